/*
 * Checks what an operator sees at each log level. `loadConfig` turns LOG_LEVEL into a level,
 * `loggerOptions` builds a logger on it, and a sandbox app then serves a fixed round of requests
 * while two arrays collect the output. Log lines and the sandbox's SMS lines are kept apart, so a
 * test can look for the secrets of one in the other.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { loggerOptions } from '../src/http/logging.ts';
import { sandboxProviders } from '../src/providers/index.ts';
import { startApp, type TestApp } from './helpers.ts';

describe('the LOG_LEVEL setting', () => {
  // Unset and empty both fall back to `warn`; other values are trimmed and lower-cased first, so '
  // DEBUG ' becomes `debug`.
  it.each([
    { given: undefined, level: 'warn' },
    { given: '', level: 'warn' },
    { given: 'info', level: 'info' },
    { given: ' DEBUG ', level: 'debug' },
    { given: 'silent', level: 'silent' },
  ])('LOG_LEVEL=$given logs from $level on', ({ given, level }) => {
    expect(loadConfig(given === undefined ? {} : { LOG_LEVEL: given }).logLevel).toBe(level);
  });

  it('an unknown level stops the start with the levels it knows', () => {
    expect(() => loadConfig({ LOG_LEVEL: 'loud' })).toThrow(ConfigError);
    expect(() => loadConfig({ LOG_LEVEL: 'loud' })).toThrow(/warn, info/);
  });
});

describe('what the console shows', () => {
  // Held outside the tests so that afterEach closes the app even when an expectation fails. It is
  // cleared afterwards because the LOG_LEVEL of each test needs an app of its own.
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  /** A sandbox server as `npm start` runs it, at the level of the environment given, without an app build. */
  async function consoleOf(env: Record<string, string>) {
    const logged: string[] = [];
    const printed: string[] = [];
    t = await startApp({
      providers: (clock) => sandboxProviders({ clock, print: (line) => printed.push(line) }),
      appDist: join(tmpdir(), 'tarvelo-no-such-build'),
      // As after the first start's seed; a missing folder would be a warning of its own.
      before: (_db, uploadsDir) => mkdir(uploadsDir, { recursive: true }).then(() => undefined),
      logger: loggerOptions(loadConfig(env).logLevel, { write: (line) => void logged.push(line) }),
    });
    // One ordinary request, two that send a code and one that carries a password. The login's
    // outcome is not looked at; it is there to put `hidden-pw` in a request.
    await t.post('sys/bannerList');
    await t.post('sys/sendMsg', { phone: '13900000001', msgType: 20 });
    await t.post('sys/sendMsg', { phone: '13900000001', msgType: 40 });
    await t.post('user/login', { phone: '13900000001', password: 'hidden-pw', status: '10' });
    return { logged, printed };
  }

  it('by default: each sandbox code in plain words and the warnings, no line per request', async () => {
    const { logged, printed } = await consoleOf({});
    // Comparing the whole array also fixes the order, sign-in code before reset code, and rules
    // out further lines.
    expect(printed).toEqual([
      expect.stringMatching(/^短信验证码 13900000001: \d{6}（登录\/注册，5分钟内有效）$/),
      expect.stringMatching(/^短信验证码 13900000001: \d{6}（找回密码，5分钟内有效）$/),
    ]);
    // Exactly one line: the missing app build, which `appDist` above provokes. Level 40 is pino's
    // number for `warn`.
    expect(logged).toHaveLength(1);
    expect(JSON.parse(logged[0]!)).toMatchObject({ level: 40, msg: expect.stringContaining('the app build is missing') });
  });

  it('LOG_LEVEL=info adds the requests, still without a password or a code', async () => {
    const { logged, printed } = await consoleOf({ LOG_LEVEL: 'info' });
    const log = logged.join('');
    expect(log).toContain('/api/sys/bannerList');
    expect(log).toContain('/api/user/login');
    expect(log).not.toContain('hidden-pw');
    // Takes the six digits between the colon and the full-width bracket of each printed line and
    // looks for them in the whole log.
    for (const line of printed) expect(log).not.toContain(line.match(/: (\d{6})（/)![1]);
  });
});
