/*
 * Checks what holds for the API as a whole: the answer envelope and its codes, the validation
 * messages, and the static files, caching and logging around it. Each describe starts its own app,
 * and requests go through it as a client's would, with the database touched directly only to set
 * up states such as a revoked session. API outcomes are told by the code in the JSON body while
 * the HTTP status stays 200; plain files and pages use real HTTP statuses.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Code } from '@tarvelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/domain/sessions.ts';
import { loggerOptions } from '../src/http/logging.ts';
import { startApp, type TestApp } from './helpers.ts';

/**
 * Extra headers are spread last, so a case can add a token or replace the content type.
 */
const form = (body: string, headers: Record<string, string> = {}) => ({
  method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
});

describe('the envelope and its codes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it.each([
    { case: 'an unknown operation', path: '/api/nope/nothing', init: form('') },
    { case: 'a known operation by GET', path: '/api/sys/bannerList', init: { method: 'GET' } },
  ])('$case answers HTTP 200 with code 404', async ({ path, init }) => {
    const response = await t.fetch(path, init);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ code: Code.notFound, msg: '接口不存在' });
  });

  it('a signed-in operation answers the user of a valid token', async () => {
    const { id, token } = await t.createUser();
    const answer = await t.post('user/getUser', {}, token);
    expect(answer).toMatchObject({ code: 200, body: { id } });
  });

  it('a signed-in operation answers 500 "请先登录" without a valid token', async () => {
    const revoked = await t.createUser();
    // The row is found through the hash of the token, as the table does not hold the token itself.
    await t.db.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).where('token_hash', '=', hashToken(revoked.token)).execute();
    const deleted = await t.createUser();
    await t.db.updateTable('users').set({ deleted_at: new Date().toISOString() }).where('id', '=', deleted.id).execute();
    const valid = await t.createUser();
    // The altered token swaps its last character for A, or for B if it already ends in A, so it
    // always differs from the valid one. The revoked and deleted entries are real tokens whose
    // session or user was switched off above.
    const tokens = {
      none: '',
      blanks: '   ',
      'unknown of the right shape': 'A'.repeat(43),
      malformed: 'not a token',
      'valid with one character changed': valid.token.slice(0, -1) + (valid.token.endsWith('A') ? 'B' : 'A'),
      revoked: revoked.token,
      'of a deleted user': deleted.token,
    };
    for (const [name, token] of Object.entries(tokens)) {
      // The name is passed as the message, so a failure in the loop tells which token caused it.
      // All entries must get the identical answer.
      expect(await t.post('user/getUser', {}, token), name).toEqual({ code: Code.signIn, msg: '请先登录' });
    }
  });

  it('stores only a hash of a token, never the token', async () => {
    const { token } = await t.createUser();
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    expect(rows.some((r) => r.token_hash === hashToken(token))).toBe(true);
    expect(JSON.stringify(rows)).not.toContain(token);
    // Decoding measures the bytes behind the text: at least 16 are required.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('a fault of the server answers 503, not 500, and tells nothing of it', async () => {
    // Dropping the table forces a real database error. It stays gone for the rest of this
    // describe, so no case that needs banners may follow.
    await t.db.schema.dropTable('banners').execute();
    const response = await t.fetch('/api/sys/bannerList', form(''));
    expect(response.status).toBe(200);
    // Compared as text, so neither an error message nor any additional field can come along.
    expect(await response.text()).toBe(JSON.stringify({ code: Code.serverFault, msg: '服务器繁忙，请稍后再试' }));
  });

  // These requests fail before the operation sees any fields, yet they must still arrive in the
  // usual envelope with HTTP status 200.
  it.each([
    { case: 'a body Fastify cannot read', init: { method: 'POST', body: '{"type":', headers: { 'content-type': 'application/json' } } },
    { case: 'an unknown content type', init: { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } } },
  ])('$case is a 400', async ({ init }) => {
    const response = await t.fetch('/api/jewelry/selectShop', init);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ code: Code.badInput });
  });
});

describe('validation', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  // A complete, valid query from which the rows below remove or change one field at a time.
  // shopType and shopName are empty here, so empty is allowed for them.
  const shop = 'type=10&shopType=&shopName=&limit=20&page=1';
  const without = (field: string) => shop.split('&').filter((p) => !p.startsWith(`${field}=`)).join('&');
  // Replaces a value in place and encodes it, so blanks and Chinese characters survive the form
  // encoding.
  const withValue = (field: string, value: string) =>
    shop.split('&').map((p) => (p.startsWith(`${field}=`) ? `${field}=${encodeURIComponent(value)}` : p)).join('&');

  // The limits are tried just outside their range, 0 and 101 for a limit of 1 to 100. A field that
  // is missing and one that is empty get the same message. The last row sends shopName twice,
  // which must be refused and not resolved to one of the two.
  it.each([
    { body: without('type'), msg: '请填写列表类型' },
    { body: withValue('type', ''), msg: '请填写列表类型' },
    { body: withValue('type', '30'), msg: '列表类型格式不正确' },
    { body: without('limit'), msg: '请填写每页条数' },
    { body: withValue('limit', 'abc'), msg: '每页条数格式不正确' },
    { body: withValue('limit', '0'), msg: '每页条数不能小于1' },
    { body: withValue('limit', '101'), msg: '每页条数不能大于100' },
    { body: withValue('limit', '2.5'), msg: '每页条数格式不正确' },
    { body: withValue('page', ''), msg: '请填写页码' },
    { body: withValue('page', '0'), msg: '页码不能小于1' },
    { body: withValue('page', '-1'), msg: '页码不能小于1' },
    { body: withValue('shopName', '金'.repeat(101)), msg: '搜索内容最多100个字' },
    { body: `${shop}&shopName=a`, msg: '搜索内容格式不正确' },
  ])('jewelry/selectShop $body → $msg', async ({ body, msg }) => {
    const response = await t.fetch('/api/jewelry/selectShop', form(body));
    expect(await response.json()).toEqual({ code: Code.badInput, msg });
  });

  it.each([
    { path: '/api/sys/secondShopType', body: '', msg: '请填写店铺类型' },
    { path: '/api/sys/shopTypeList', body: '', msg: '请填写上级类型' },
    { path: '/api/sys/shopTypeList', body: 'pid=one', msg: '上级类型格式不正确' },
  ])('$path "$body" → $msg', async ({ path, body, msg }) => {
    expect(await (await t.fetch(path, form(body))).json()).toEqual({ code: Code.badInput, msg });
  });

  it('reads numbers from text with blanks around them', async () => {
    expect(await (await t.fetch('/api/jewelry/selectShop', form(withValue('limit', ' 5 ')))).json()).toMatchObject({ code: 200 });
  });
});

describe('the server around the API', () => {
  let t: TestApp;
  let dist: string;
  const lines: string[] = [];
  beforeAll(async () => {
    // A temporary folder stands in for the built app, so the cases depend on no real build and can
    // add files of their own.
    dist = await mkdtemp(join(tmpdir(), 'tarvelo-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>tarvelo app</title>');
    await writeFile(join(dist, 'assets', 'main.js'), 'console.log(1)');
    t = await startApp({ appDist: dist, logger: loggerOptions('info', { write: (line) => void lines.push(line) }) });
  });
  afterAll(async () => {
    // The app is closed before the folder it serves from is removed.
    await t.close();
    await rm(dist, { recursive: true, force: true });
  });

  it('GET /healthz answers 200 when ready', async () => {
    expect((await t.fetch('/healthz')).status).toBe(200);
  });

  // Screen paths have no file behind them and still get index.html, so opening or reloading a deep
  // link works, with or without a query.
  it.each(['/', '/pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang', '/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing?id=3'])(
    'GET %s answers the app', async (path) => {
      const response = await t.fetch(path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('tarvelo app');
    });

  it('serves the app\'s files and 404s what is neither a file nor a screen', async () => {
    const asset = await t.fetch('/assets/main.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toContain('javascript');
    // A path that is no known screen must not fall back to the page, or a mistyped address would
    // look like a success.
    expect((await t.fetch('/nothing/here')).status).toBe(404);
  });

  it('sends the build\'s compressed copies as each browser accepts them, caching content-named files for a year and the page never', async () => {
    const script = 'console.log("a first screen");'.repeat(100);
    // These files are written after the app has started, so the case also needs the server to find
    // files that were not there at startup.
    await writeFile(join(dist, 'assets', 'index-Ab12Cd34.js'), script);
    await writeFile(join(dist, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(script));
    await writeFile(join(dist, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(script));
    // Injects the request so that the payload arrives as sent. Node's fetch would unpack it,
    // hiding which copy was chosen.
    const get = (url: string, encoding?: string) =>
      t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    const cases = [
      { encoding: 'gzip, deflate, br', sent: 'br', decode: (b: Buffer) => brotliDecompressSync(b) },
      { encoding: 'gzip', sent: 'gzip', decode: (b: Buffer) => gunzipSync(b) },
      { encoding: undefined, sent: undefined, decode: (b: Buffer) => b },
    ];
    // The script must come out the same after decoding, and its content type must stay that of
    // JavaScript and not of the compressed copy. The year is 365 × 24 × 3600 = 31536000 seconds.
    for (const c of cases) {
      const response = await get('/assets/index-Ab12Cd34.js', c.encoding);
      expect(response.headers['content-encoding'], c.encoding).toBe(c.sent);
      expect(c.decode(response.rawPayload).toString(), c.encoding).toBe(script);
      expect(response.headers['content-type'], c.encoding).toContain('javascript');
      expect(response.headers['cache-control'], c.encoding).toBe('public, max-age=31536000, immutable');
      // Vary tells shared caches to keep the copies apart; otherwise a browser could be given an
      // encoding it did not ask for.
      expect(response.headers.vary, c.encoding).toContain('accept-encoding');
    }
    // The page has to be checked again on each visit, because it names the script files. A stale
    // page would go on asking for those of an earlier build.
    for (const page of ['/', '/index.html', '/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing?id=3']) {
      expect((await get(page, 'gzip, br')).headers['cache-control'], page).toBe('no-cache');
    }
  });

  it('does not serve the data folder outside uploads', async () => {
    // Lies directly in the data folder, one level above uploads, so one step upwards would reach
    // it.
    await writeFile(join(t.dataDir, 'secret.txt'), 'not for you');
    // The same step is written plainly and percent-encoded. In the form with %2f the slash stays
    // encoded, so URL parsing does not fold the step away before the request is sent.
    for (const path of ['/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt', '/uploads/..%2fsecret.txt', '/uploads/../tarvelo.sqlite']) {
      const response = await t.fetch(path);
      expect(response.status, path).not.toBe(200);
      expect(await response.text(), path).not.toContain('not for you');
    }
  });

  it('never logs a token, from the header or the query', async () => {
    const { token } = await t.createUser();
    await t.fetch(`/api/sys/bannerList?token=${token}&x=1`, form('', { token }));
    // An operation that does not exist is logged too, so its address needs the same treatment.
    await t.fetch(`/api/nope?token=${token}`, form('', { token }));
    const log = lines.join('');
    // Shows that the request was logged and that only the token's value was replaced; the other
    // parameter is still readable.
    expect(log).toContain('/api/sys/bannerList?token=[REDACTED]&x=1');
    expect(log).not.toContain(token);
  });
});
