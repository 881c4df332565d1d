/*
 * Pins down how the API client prepares requests and what it makes of the answers, with a scripted
 * HTTP fake in place of a network. `setup` wires the client to that fake, a memory store and fakes
 * for toasts and navigation, and hands back the logs the tests read. A test queues its answers,
 * runs `call`, `direct` or `upload`, then checks the recorded requests, the result and the side
 * effects. `call` applies the rules on toasts and login state, while `direct` and `upload` are
 * shown leaving toasts, screens and stored keys alone. Tests that need a client build their own
 * setup, so no log entry carries over.
 */
import { describe, expect, it } from 'vitest';
import { createApiClient, resolveUrl } from '../../src/api/client.ts';
import { refusalReason } from '../../src/api/refusal.ts';
import { routes } from '../../src/shell/registry.ts';

const LOGIN_ROUTE = routes.login.path;
import type { ApiRequest } from '../../src/api/types.ts';
import { NoAnswerError, type HttpResponse } from '../../src/platform/types.ts';
import { createMemoryDeviceStore, type DeviceStore, type StoreKey } from '../../src/shell/store.ts';
import { fakeHttp, json, picture } from './fakes.ts';
import { fakeFeedback, fakeNavigator } from '../fakes.ts';

/**
 * The trailing slash matters to the expectations below, which append the path directly, as in
 * `${BASE}user/userUpload`.
 */
const BASE = 'https://api.tarvelo.test/api/';
/**
 * Fills the four keys that `storedKeys` looks for, so a count of 4 after a call means nothing was
 * cleared and an empty list means the login state ended.
 */
const everyKey = { token: 't-1', searchResults: { code: 200, body: [] }, selectedShopType: 3, shopType: 'RING' };

/**
 * `initial` counts only when no `store` is given; a passed store is used as it is. `pushes` is the
 * navigator's log, with entries such as `push <path>`. Spreading `fake` adds `requests` and
 * `uploads`, the arrays the fake fills while the client runs, so read them after the call has
 * settled.
 */
function setup(answers: Parameters<typeof fakeHttp>, initial: Partial<Record<StoreKey, unknown>> = {}, store?: DeviceStore) {
  const fake = fakeHttp(...answers);
  const { feedback, toasts } = fakeFeedback();
  const { nav, log } = fakeNavigator();
  const pushes = log;
  const deviceStore = store ?? createMemoryDeviceStore(initial);
  const client = createApiClient({ http: fake.http, store: deviceStore, feedback, nav, baseUrl: BASE });
  return { client, store: deviceStore, toasts, pushes, ...fake };
}

/**
 * A key counts as stored unless reading it gives undefined, so a key holding null or an empty text
 * would still be listed.
 */
const storedKeys = (store: DeviceStore) =>
  (['token', 'searchResults', 'selectedShopType', 'shopType'] as const).filter((key) => store.get(key) !== undefined);

describe('request preparation', () => {
  it.each([
    ['https://h.test/api/', 'user/getUser', 'https://h.test/api/user/getUser'],
    ['https://h.test/api', 'user/getUser', 'https://h.test/api/user/getUser'],
    ['https://h.test/api/', '/user/getUser', 'https://h.test/api/user/getUser'],
    ['https://h.test/api//', '//user/getUser', 'https://h.test/api/user/getUser'],
    ['https://h.test/api/', 'jewelry/changeOrder?orderId=A1&addressId=2', 'https://h.test/api/jewelry/changeOrder?orderId=A1&addressId=2'],
    ['https://h.test/api/', 'https://other.test/x', 'https://other.test/x'],
    ['https://h.test/api/', 'http://plain.test/x', 'http://plain.test/x'],
  ])('joins %j and %j into %j', (base, url, expected) => {
    // Exactly one slash ends up between base and path, however many either side brings: `api//`
    // and `//user/getUser` still give `api/user/getUser`. A url that starts with http or https is
    // taken whole and the base is ignored.
    expect(resolveUrl(base, url)).toBe(expected);
  });

  it.each<[string, Partial<Record<StoreKey, unknown>>, string]>([
    ['an empty text when nobody is signed in', {}, ''],
    ['the stored token', { token: 'abc123' }, 'abc123'],
  ])('sends the token header as %s', async (_, initial, token) => {
    // With nothing stored the header is still sent, as an empty text rather than left out.
    const { client, requests } = setup([json({ code: 200, msg: 'ok' })], initial);
    await client.call({ url: 'user/getUser' });
    expect(requests[0]!.headers.token).toBe(token);
  });

  // The expected body shows how values become form text: the list [3, 4] is written as its JSON
  // and then percent-encoded, a space turns into `+`, the `&` inside the remark is escaped so that
  // it cannot split the field, and null leaves `addressId=` with nothing after it. `toEqual`
  // compares the whole request, so an extra header or field would fail here too.
  it('posts form fields with a 30 s time-out and keeps the caller headers', async () => {
    const { client, requests } = setup([json({ code: 200, msg: 'ok' })], { token: 'tk' });
    await client.call({
      url: 'jewelry/createOrder',
      data: { cartIds: [3, 4], payType: 10, remark: '尽快 & 包好', addressId: null },
      header: { 'X-Trace': 'r1' },
    });
    expect(requests[0]).toEqual({
      url: `${BASE}jewelry/createOrder`,
      method: 'POST',
      headers: { 'X-Trace': 'r1', token: 'tk', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'cartIds=%5B3%2C4%5D&payType=10&remark=%E5%B0%BD%E5%BF%AB+%26+%E5%8C%85%E5%A5%BD&addressId=',
      timeoutMs: 30000,
    });
  });

  // `isbody` switches the body to JSON, which is what allows a list as `data`; the query stays in
  // the url.
  it('sends a flagged request as JSON instead of form fields', async () => {
    const { client, requests } = setup([json({ code: 200, msg: 'ok' })]);
    await client.call({ url: 'jewelry/changeOrder?orderId=A&addressId=1', isbody: true, data: [{ id: 1, stock: 2 }] });
    expect(requests[0]!.headers['Content-Type']).toBe('application/json');
    expect(JSON.parse(requests[0]!.body!)).toEqual([{ id: 1, stock: 2 }]);
  });

  // The token changes between two calls on the same client. A client that kept the token it first
  // read would send an empty text three times instead of '', 'fresh', 'fresh'. The single scripted
  // answer serves all three requests.
  it('reads the store anew for every request', async () => {
    const { client, store, requests } = setup([json({ code: 200, msg: 'ok' })]);
    await client.call({ url: 'user/getUser' });
    store.set('token', 'fresh');
    await client.call({ url: 'user/getUser' });
    await client.direct({ url: 'user/wxInsertPhone' });
    expect(requests.map((r) => r.headers.token)).toEqual(['', 'fresh', 'fresh']);
  });
});

describe('call rules', () => {
  // The number `code` inside the body decides, not the HTTP status: 200, 201 and 299 pass, 199 and
  // 300 do not, and code 200 under HTTP 502 still succeeds. The text '200' is refused, and so is a
  // list. A refusal shows the backend's `msg`, or a general text when that is absent or empty. A
  // rejected request gives the network text whatever the error's class. Code 500 follows rules of
  // its own, tested further down.
  const rows: [string, HttpResponse | Error, { ok: boolean; toast?: string }][] = [
    ['code 200', json({ code: 200, msg: '操作成功', data: [{ id: 1 }] }), { ok: true }],
    ['code 201', json({ code: 201, msg: '' }), { ok: true }],
    ['code 299', json({ code: 299, msg: '' }), { ok: true }],
    ['code 200 under an HTTP error status', json({ code: 200, msg: '' }, 502), { ok: true }],
    ['code 300 with its reason', json({ code: 300, msg: '手机号已注册' }), { ok: false, toast: '手机号已注册' }],
    ['code 199', json({ code: 199, msg: '太早' }), { ok: false, toast: '太早' }],
    ['code 503 without msg', json({ code: 503 }), { ok: false, toast: 'Error occurred' }],
    ['code 409 with an empty msg', json({ code: 409, msg: '' }), { ok: false, toast: 'Error occurred' }],
    ['a code given as text', json({ code: '200', msg: '格式不对' }), { ok: false, toast: '格式不对' }],
    ['a JSON list', json([{ code: 200 }]), { ok: false, toast: 'Error occurred' }],
    ['JSON null', { status: 200, text: 'null' }, { ok: false, toast: 'Error occurred' }],
    ['an HTML error page', { status: 502, text: '<html>Bad Gateway</html>' }, { ok: false, toast: 'Error occurred' }],
    ['an empty body', { status: 200, text: '' }, { ok: false, toast: 'Error occurred' }],
    ['no answer (time-out)', new NoAnswerError('timeout'), { ok: false, toast: 'Network error, try changing the network' }],
    ['no answer (any rejection)', new TypeError('Failed to fetch'), { ok: false, toast: 'Network error, try changing the network' }],
  ];

  // The store starts full so that a wrongly cleared login state would show. None of these answers
  // may push a screen or remove a key, not even code 503 or an HTTP 502.
  it.each(rows)('%s', async (_, answer, expected) => {
    const { client, store, toasts, pushes } = setup([answer], everyKey);
    const result = await client.call({ url: 'user/getUser' });
    expect(result.ok).toBe(expected.ok);
    expect(toasts).toEqual(expected.toast ? [{ text: expected.toast, options: { icon: 'none' } }] : []);
    expect(pushes).toEqual([]);
    expect(storedKeys(store)).toHaveLength(4);
  });

  it('hands the whole envelope to the caller on success', async () => {
    const envelope = { code: 200, msg: '操作成功', data: [{ id: 1 }], body: { n: 2 }, token: 'x' };
    const { client } = setup([json(envelope)]);
    expect(await client.call({ url: 'user/login' })).toEqual({ ok: true, envelope });
  });

  // The failure result keeps the most that could be read: the parsed record, else the raw text,
  // else the error itself under `error` instead of `answer`. The three calls must run one after
  // another, because each takes the next scripted answer.
  it('carries what arrived on failure', async () => {
    const error = new NoAnswerError('network');
    const { client } = setup([json({ code: 404, msg: '不存在' }), { status: 200, text: 'oops' }, error]);
    expect(await client.call({ url: 'a/b' })).toEqual({ ok: false, answer: { code: 404, msg: '不存在' } });
    expect(await client.call({ url: 'a/b' })).toEqual({ ok: false, answer: 'oops' });
    expect(await client.call({ url: 'a/b' })).toEqual({ ok: false, error });
  });

  // No toast appears although the answer has a `msg`; the login screen takes its place. The result
  // is still a failure, so the caller has to handle it.
  it('ends the login state on code 500: every key cleared, login pushed, no toast', async () => {
    const { client, store, toasts, pushes } = setup([json({ code: 500, msg: '请先登录' })], everyKey);
    const result = await client.call({ url: 'user/getUser' });
    expect(result.ok).toBe(false);
    expect(storedKeys(store)).toEqual([]);
    expect(pushes).toEqual([`push ${LOGIN_ROUTE}`]);
    expect(toasts).toEqual([]);
  });

  // If the push came first, the login screen could open while the old token is still stored. The
  // slow store makes the order visible by holding the clearing back until the test releases it.
  it('pushes the login screen only once the store is cleared', async () => {
    const inner = createMemoryDeviceStore(everyKey);
    let finishClear!: () => void;
    const slowStore: DeviceStore = {
      ...inner,
      // The inner store is cleared only when `finishClear` is called, and the promise the client
      // waits on resolves after that.
      clear: () => new Promise<void>((resolve) => (finishClear = () => void inner.clear().then(resolve))),
    };
    const { client, pushes } = setup([json({ code: 500, msg: '' })], {}, slowStore);
    const pending = client.call({ url: 'user/getUser' });
    // A zero timer runs after the waiting promise steps, so by now the client has reached `clear`
    // and `finishClear` is set. Calling it without this pause would fail, as nothing would have
    // been assigned yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pushes).toEqual([]);
    finishClear();
    await pending;
    expect(pushes).toEqual([`push ${LOGIN_ROUTE}`]);
  });

  // The client does not merge simultaneous expiries: two answers give two pushes. Clearing a store
  // that is already empty must therefore do no harm.
  it('lets two concurrent 500 answers each clear the store and push the login screen', async () => {
    const { client, store, pushes } = setup([json({ code: 500, msg: '' })], everyKey);
    const results = await Promise.all([client.call({ url: 'user/getUser' }), client.call({ url: 'jewelry/countOrder' })]);
    expect(results.map((r) => r.ok)).toEqual([false, false]);
    expect(pushes).toEqual([`push ${LOGIN_ROUTE}`, `push ${LOGIN_ROUTE}`]);
    expect(storedKeys(store)).toEqual([]);
  });

  // A list has no field names to encode. The promise rejects with a TypeError instead of resolving
  // to `ok: false`, and nothing reaches the transport.
  it('refuses a list sent as form fields', async () => {
    const { client, requests } = setup([json({ code: 200, msg: '' })]);
    await expect(client.call({ url: 'a/b', data: [1, 2] } as ApiRequest)).rejects.toThrow(TypeError);
    expect(requests).toEqual([]);
  });
});

describe('direct requests', () => {
  // Code 500 would end the login state under `call`; here it is plain data for the caller. Token,
  // form encoding and time-out are still applied as usual.
  it('hand back the parsed answer without the call rules', async () => {
    const { client, store, toasts, pushes, requests } = setup([json({ code: 500, msg: '请先登录' })], everyKey);
    expect(await client.direct({ url: 'user/wxInsertPhone', data: { phone: '13800000000' } })).toEqual({ code: 500, msg: '请先登录' });
    expect(requests[0]).toMatchObject({
      url: `${BASE}user/wxInsertPhone`,
      headers: { token: 't-1', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'phone=13800000000',
      timeoutMs: 30000,
    });
    expect([toasts, pushes, storedKeys(store).length]).toEqual([[], [], 4]);
  });

  // Text that cannot be parsed comes back as it is, and a failed request becomes undefined instead
  // of a rejection, so callers must check for undefined.
  it.each<[string, HttpResponse | Error, unknown]>([
    ['a text that is not JSON', { status: 200, text: 'plain' }, 'plain'],
    ['no answer', new NoAnswerError('network'), undefined],
  ])('give %s back quietly', async (_, answer, expected) => {
    const { client, toasts } = setup([answer]);
    expect(await client.direct({ url: 'user/oneClickLogin' })).toEqual(expected);
    expect(toasts).toEqual([]);
  });
});

describe('uploads', () => {
  it('go to user/userUpload as field "file" with the token header and a 30 s time-out', async () => {
    const file = picture();
    const { client, uploads } = setup([json({ code: 200, msg: '', body: 'https://cdn.test/a.jpg' })], { token: 'tk' });
    const answer = await client.upload(file, { user: 'test', shopId: '9' });
    expect(answer?.body).toBe('https://cdn.test/a.jpg');
    // The exact match also rules out a Content-Type header. A multipart body needs a boundary that
    // is known only where the body is built, so a fixed value here would make it unreadable.
    expect(uploads[0]).toEqual({
      url: `${BASE}user/userUpload`,
      headers: { token: 'tk' },
      name: 'file',
      file,
      formData: { user: 'test', shopId: '9' },
      timeoutMs: 30000,
    });
  });

  it('do not end the login state on a code 500 inside the answer', async () => {
    const { client, store, toasts, pushes } = setup([json({ code: 500, msg: '请先登录' })], everyKey);
    expect(await client.upload(picture(), { user: 'test' })).toEqual({ code: 500, msg: '请先登录' });
    expect([toasts, pushes, storedKeys(store).length]).toEqual([[], [], 4]);
  });

  // Unlike `direct`, an upload gives back only a record. The second row is valid JSON, but a bare
  // string, and so ends as undefined just like unreadable text or no answer.
  it.each<[string, HttpResponse | Error]>([
    ['a text that is not JSON', { status: 413, text: 'Payload Too Large' }],
    ['a JSON text that is no record', json('https://cdn.test/a.jpg')],
    ['no answer', new NoAnswerError('timeout')],
  ])('give undefined and show nothing for %s', async (_, answer) => {
    const { client, toasts } = setup([answer]);
    expect(await client.upload(picture(), { user: 'test' })).toBeUndefined();
    expect(toasts).toEqual([]);
  });
});

describe('the reason of a refused call', () => {
  // A reason exists only when the backend refused with a non-empty `msg`. A success gives
  // undefined although its `msg` is filled, so undefined alone does not tell success from failure.
  it.each<[string, HttpResponse | Error, string | undefined]>([
    ['the backend refused, saying why', json({ code: 300, msg: '旧密码错误' }), '旧密码错误'],
    ['the backend refused without a word', json({ code: 409, msg: '' }), undefined],
    ['an answer that is not JSON', { status: 200, text: '<html>' }, undefined],
    ['no answer', new NoAnswerError('network'), undefined],
    ['a success', json({ code: 200, msg: '操作成功' }), undefined],
  ])('%s: %j', async (_name, answer, reason) => {
    const { client } = setup([answer]);
    expect(refusalReason(await client.call({ url: 'user/updatePassword' }))).toBe(reason);
  });
});
