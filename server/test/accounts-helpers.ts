import { expect } from 'vitest';
import { sandboxProviders } from '../src/providers/index.ts';
import { startApp, type TestApp, type TestAppOptions } from './helpers.ts';

export interface SandboxApp extends TestApp {
  /** Moves the server's clock on. */
  advance(ms: number): void;
  /** What the sandbox SMS provider printed. */
  printed: string[];
  /** The newest code in the sandbox outbox for the phone, read over HTTP. */
  lastCode(phone: string): Promise<string>;
  /** Sends a code over the API and reads it from the outbox. */
  codeFor(phone: string, msgType: 20 | 30 | 40): Promise<string>;
  /** A registered account with a password, through the API. */
  registered(phone: string, password?: string, userName?: string): Promise<void>;
  /** A password sign-in's token. */
  signIn(phone: string, password: string): Promise<string>;
}

export const MINUTE = 60_000;

/** The app with the sandbox providers on a clock the test moves. */
export async function startSandbox(options: TestAppOptions = {}): Promise<SandboxApp> {
  let now = Date.UTC(2025, 5, 1, 8, 0, 0);
  const printed: string[] = [];
  const clock = () => now;
  // Every test client shares one address: its hourly SMS share is not what these tests are about.
  const settings = { smsPerHourPerAddress: 10_000, smsPerHour: 10_000, ...options.settings };
  const t = await startApp({ ...options, settings, clock, providers: sandboxProviders({ clock, print: (line) => printed.push(line) }) });

  const lastCode = async (phone: string): Promise<string> => {
    const response = await t.fetch(`/sandbox/sms?phone=${phone}`);
    const { messages } = await response.json() as { messages: { code: string }[] };
    const code = messages[0]?.code;
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  };
  const codeFor = async (phone: string, msgType: 20 | 30 | 40): Promise<string> => {
    expect(await t.post('sys/sendMsg', { phone, msgType })).toMatchObject({ code: 200 });
    return lastCode(phone);
  };

  return Object.assign(t, {
    printed,
    advance: (ms: number) => { now += ms; },
    lastCode,
    codeFor,
    async registered(phone: string, password = 'secret12', userName = '测试用户') {
      const msgCode = await codeFor(phone, 20);
      expect(await t.post('user/register', { phone, msgCode, password, userName })).toMatchObject({ code: 200 });
    },
    async signIn(phone: string, password: string) {
      const answer = await t.post('user/login', { phone, password, status: '10' });
      expect(answer).toMatchObject({ code: 200 });
      if (!answer.token) throw new Error('no token');
      return answer.token;
    },
  });
}
