/*
 * Checks the platform's contact answer, the feedback users send and the admin command that lists
 * it, and how the chat and service settings are read from the environment. Feedback goes in over
 * HTTP and is read back by running the admin command in this process on the same database. The
 * tests of the first group share one app and its rows, so the listing test, which expects no
 * feedback at first, has to run before anything else stores some.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { LiveImageIndex } from '../src/domain/photo/live-image-index.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { DEMO_SERVICE } from '../src/seed/service.ts';
import { startApp, type TestApp } from './helpers.ts';

describe('customer service and feedback', () => {
  let t: TestApp;
  beforeAll(async () => { t = await startApp(); });
  afterAll(() => t.close());

  // Collects the printed lines instead of writing them out, and returns the status unchecked so
  // that refusals can be tested too.
  const run = async (argv: string[]) => {
    const lines: string[] = [];
    const status = await runAdmin({ db: t.db, now: t.clock(), followers: { images: new LiveImageIndex(), uploadsDir: t.uploadsDir, changes: t.changes }, print: (line) => lines.push(line) }, argv);
    return { status, lines };
  };
  // For listings that must succeed: any status but 0 fails the calling test.
  const admin = async (...argv: string[]) => {
    const { status, lines } = await run(['feedback', 'list', ...argv]);
    expect(status).toBe(0);
    return lines;
  };

  it('sys/serviceDetail answers the platform\'s contact to anyone, its pictures as URLs of the caller\'s origin', async () => {
    // The picture fields come after the spread, so they replace the values of DEMO_SERVICE; all
    // other fields must match it exactly.
    expect((await t.post('sys/serviceDetail')).body).toEqual({
      ...DEMO_SERVICE,
      serviceImage: `${t.origin}/uploads/seed/service.jpg`,
      serviceCalling: `${t.origin}/uploads/seed/service-wechat.png`,
    });
  });

  it('keeps feedback as sent, with the signed-in sender, and the admin command lists it newest first', async () => {
    expect(await admin()).toEqual(['No feedback yet.']);
    const user = await t.createUser('13900000301');
    // The phone is no valid number on purpose: it is stored as typed. The line break in the remark
    // gives two indented lines in the listing below.
    expect(await t.post('user/userSuggest', { userName: '小王', phone: 'abc123', remark: '希望增加\n夜间模式' }, user.token)).toMatchObject({ code: 200 });
    expect(await t.post('user/userSuggest', { userName: '', phone: '', remark: '找不到客服电话' })).toMatchObject({ code: 200 });
    const lines = await admin();
    // An empty name or phone is printed as a dash.
    expect(lines).toEqual([
      expect.stringMatching(/^#2 {2}2025-06-01 16:00:00 {2}name: - {2}phone: - {2}\(not signed in\)$/),
      '    找不到客服电话',
      expect.stringMatching(/^#1 .* name: 小王 {2}phone: abc123 {2}\(account 13900000301\)$/),
      '    希望增加',
      '    夜间模式',
    ]);
    // The limit counts entries, not lines: the newest one prints a heading and one line of text.
    expect(await admin('--limit', '1')).toHaveLength(2);
  });

  // The long values are one over their limits: 1001 characters against 1000, and 31 against 30.
  it.each([
    [{ userName: '', phone: '', remark: '' }, '请填写反馈内容'],
    [{ userName: '', phone: '', remark: '长'.repeat(1001) }, '反馈内容最多1000个字'],
    [{ userName: '名'.repeat(31), phone: '', remark: '好' }, '用户名最多30个字'],
  ])('refuses feedback %j', async (fields, msg) => {
    // Counts printed lines, with a limit high enough that the listing isn't cut short, so a stored
    // refusal would show.
    const before = (await admin('--limit', '1000')).length;
    expect(await t.post('user/userSuggest', fields)).toMatchObject({ code: 400, msg });
    expect((await admin('--limit', '1000')).length).toBe(before);
  });

  // The extra brackets are needed because it.each spreads each row into arguments; argv has to
  // arrive as one array.
  it.each([[['nothing']], [['feedback', 'list', '--limit', '0']]])('the admin command refuses %j with its usage', async (argv) => {
    const { status, lines } = await run(argv);
    expect(status).toBe(2);
    expect(lines.join('\n')).toContain('Usage: npm run admin');
  });
});

describe('the chat and service settings', () => {
  it('reads the limits, the further origins and the contact from the environment', () => {
    // The idle time is given in milliseconds, and the space after the comma between origins is
    // dropped. The rate window isn't set here, so the 10,000 ms expected below is its default.
    const config = loadConfig({
      TARVELO_CHAT_MAX_CHARS: '200', TARVELO_CHAT_RATE: '5', TARVELO_CHAT_IDLE: '60000',
      TARVELO_CHAT_ORIGINS: 'capacitor://localhost, http://localhost', TARVELO_SERVICE_PHONE: '4001234567',
    });
    expect(config.chat).toMatchObject({ maxChars: 200, rate: 5, rateWindowMs: 10_000, idleMs: 60_000, origins: ['capacitor://localhost', 'http://localhost'] });
    expect(config.service).toEqual({ ...DEMO_SERVICE, servicePhone: '4001234567' });
  });

  // Zero, a negative number, a word and a fraction: a limit has to be a positive whole number, and
  // anything else stops the loading instead of falling back to the default.
  it.each(['0', '-3', 'many', '1.5'])('refuses a chat limit of "%s"', (value) => {
    expect(() => loadConfig({ TARVELO_CHAT_RATE: value })).toThrow(ConfigError);
  });
});
