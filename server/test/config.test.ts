/*
 * Feeds plain objects to loadConfig in place of an environment and checks what comes out. A
 * payment provider is on when its group of settings is complete; a group that is begun but
 * incomplete, or malformed, throws a ConfigError. Bad cases are made by spreading a good fixture
 * and overriding one key. providersFor then turns a loaded config into providers, whose names show
 * what is on.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { PASSWORD_COST } from '../src/domain/passwords.ts';
import { providersFor } from '../src/providers/index.ts';

/**
 * Real keys are needed because loadConfig refuses a key setting that is no RSA key, as the
 * 'MIIBroken' rows show. Both fixtures can share one pair, since these tests only load settings
 * and look at provider names.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = {
  private: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  public: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
};
const alipay = {
  TARVELO_ALIPAY_APP_ID: '2021000000000001', TARVELO_ALIPAY_PRIVATE_KEY: pem.private,
  TARVELO_ALIPAY_PUBLIC_KEY: pem.public, TARVELO_PAY_NOTIFY_BASE: 'https://shop.example.com/',
};
/**
 * The APIv3 key must have 32 characters: 26 letters and 6 digits here.
 */
const wxpay = {
  TARVELO_WXPAY_MCH_ID: '1900000109', TARVELO_WXPAY_APP_ID: 'wx8888888888888888', TARVELO_WXPAY_SERIAL_NO: '5157F09EFDC096DE',
  TARVELO_WXPAY_PRIVATE_KEY: pem.private, TARVELO_WXPAY_PLATFORM_PUBLIC_KEY: pem.public, TARVELO_WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_01',
  TARVELO_WXPAY_APIV3_KEY: 'abcdefghijklmnopqrstuvwxyz012345', TARVELO_PAY_NOTIFY_BASE: 'https://shop.example.com',
};
const clock = () => 0;

describe('payment settings', () => {
  it('turn Alipay on when all of them are set, and leave it off when none is', () => {
    const config = loadConfig(alipay);
    // The fixture's notify base ends in a slash and the loaded one does not. The fixture sets
    // neither the pay time nor the payee, so 1440 minutes (24 hours) and the payee's name are
    // defaults.
    expect(config.payments).toMatchObject({ orderPayMinutes: 1440, notifyBase: 'https://shop.example.com', alipay: { appId: '2021000000000001', payee: 'Tarvelo珠宝批发' } });
    expect(providersFor(config, clock).payments.alipay?.name).toBe('alipay');
    expect(providersFor(loadConfig({}), clock).payments).toEqual({});
    // The sandbox pays without any of them.
    expect(providersFor(loadConfig({ TARVELO_SANDBOX: '1' }), clock).payments.alipay?.name).toBe('alipay');
  });

  it('turn WeChat Pay on when all of its settings are set; the sandbox plays it without them', () => {
    expect(providersFor(loadConfig(wxpay), clock).payments.wxpay?.name).toBe('wxpay');
    expect(providersFor(loadConfig({ TARVELO_SANDBOX: '1' }), clock).payments.wxpay?.name).toBe('wxpay');
  });

  // An empty string counts as not set. One setting is enough to begin a group, and the message
  // then names what is lacking: the Alipay app id alone lists three others.
  it.each([
    [{ ...alipay, TARVELO_ALIPAY_PUBLIC_KEY: '' }, 'Alipay needs TARVELO_ALIPAY_PUBLIC_KEY as well'],
    [{ TARVELO_ALIPAY_APP_ID: '2021000000000001' }, 'Alipay needs TARVELO_ALIPAY_PRIVATE_KEY, TARVELO_ALIPAY_PUBLIC_KEY, TARVELO_PAY_NOTIFY_BASE as well'],
    [{ ...alipay, TARVELO_ALIPAY_PRIVATE_KEY: 'MIIBroken' }, 'TARVELO_ALIPAY_PRIVATE_KEY must be an RSA private key'],
    [{ ...alipay, TARVELO_PAY_NOTIFY_BASE: 'shop.example.com' }, 'TARVELO_PAY_NOTIFY_BASE must be an origin'],
    [{ ...wxpay, TARVELO_WXPAY_APIV3_KEY: '' }, 'WeChat Pay needs TARVELO_WXPAY_APIV3_KEY as well'],
    [{ ...wxpay, TARVELO_WXPAY_APIV3_KEY: 'short' }, 'TARVELO_WXPAY_APIV3_KEY must be the 32 characters'],
    [{ ...wxpay, TARVELO_WXPAY_PLATFORM_PUBLIC_KEY: 'MIIBroken' }, 'TARVELO_WXPAY_PLATFORM_PUBLIC_KEY must be an RSA public key'],
    [{ TARVELO_ORDER_PAY_MINUTES: '0' }, 'TARVELO_ORDER_PAY_MINUTES must be a whole number of minutes'],
    [{ TARVELO_ORDER_PAY_MINUTES: '1.5' }, 'TARVELO_ORDER_PAY_MINUTES must be a whole number of minutes'],
  ])('stop the start when incomplete or malformed (%#)', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the password cost', () => {
  it('is the production cost unless set, and scrypt N,r,p when set', () => {
    expect(loadConfig({}).settings.passwordCost).toEqual(PASSWORD_COST);
    expect(loadConfig({ TARVELO_PASSWORD_COST: '32768, 8, 2' }).settings.passwordCost).toEqual({ N: 32768, r: 8, p: 2 });
  });

  // A cost whose hashes could not be read back would lock every new password out at its first sign-in.
  it.each(['16384,8', '16384,8,5,1', '10000,8,5', '262144,8,1', '16384,0,5', '16384,8,17', 'cheap'])('refuses "%s"', (cost) => {
    // '16384,8' lacks p, and 10000 is no power of two, which scrypt demands of N. 262144 is a
    // power of two, so that row holds an upper limit on the cost.
    expect(() => loadConfig({ TARVELO_PASSWORD_COST: cost })).toThrow(/^TARVELO_PASSWORD_COST must be scrypt's N,r,p/);
  });
});
