/*
 * Exercises the endpoint catalogue through the real API client and the in-memory store, with HTTP,
 * feedback and navigation faked. Each test that sends something builds its own setup, makes a
 * call, then checks the recorded request, the returned value or the side effects. The cases cover
 * form and JSON bodies, the token header, the cart's time format, and calls that hand failures
 * back quietly.
 */
import { describe, expect, it } from 'vitest';
import { createEndpointCatalogue, cartTime } from '../../src/api/catalogue.ts';
import { createApiClient } from '../../src/api/client.ts';
import { NoAnswerError, type HttpResponse } from '../../src/platform/types.ts';
import { createMemoryDeviceStore, type StoreKey } from '../../src/shell/store.ts';
import { fakeHttp, json, picture } from './fakes.ts';
import { fakeFeedback, fakeNavigator } from '../fakes.ts';

/**
 * Ends in a slash because operation paths such as 'user/getUser' are written without a leading
 * one.
 */
const BASE = 'https://api.tarvelo.test/api/';

/**
 * Passing undefined for `answers` keeps the default success answer while still letting a test fill
 * the store through `initial`. The store is new on each call, so a token set in one test can't
 * reach another.
 */
function setup(answers: Parameters<typeof fakeHttp> = [json({ code: 200, msg: '操作成功' })], initial: Partial<Record<StoreKey, unknown>> = {}) {
  const fake = fakeHttp(...answers);
  const { feedback, toasts } = fakeFeedback();
  const { nav, log } = fakeNavigator();
  const pushes = log;
  const store = createMemoryDeviceStore(initial);
  const client = createApiClient({ http: fake.http, store, feedback, nav, baseUrl: BASE });
  return { api: createEndpointCatalogue(client), store, toasts, pushes, ...fake };
}

/**
 * Turns a form body back into a plain object. Every value comes out as text, which is why expected
 * numbers are written as '10' or '42'.
 */
const form = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body));

describe('operations by path', () => {
  // Signed out, the token header is expected as an empty string, not left out.
  it.each<[string, Partial<Record<StoreKey, unknown>>, string]>([
    ['signed out', {}, ''],
    ['signed in', { token: 'tk' }, 'tk'],
  ])('sends a no-field operation with an empty body and the token header (%s)', async (_, initial, token) => {
    const { api, requests } = setup(undefined, initial);
    await api.call('user/getUser');
    expect(requests[0]).toMatchObject({ url: `${BASE}user/getUser`, body: '', headers: { token } });
  });

  it('sends fields as form fields, lists as their JSON text', async () => {
    const { api, requests } = setup();
    await api.call('jewelry/deleteCart', { ids: [3, 4] });
    // An empty `shopType` must still arrive as a field, and the numbers 10 and 1 arrive as text.
    await api.call('jewelry/selectShop', { type: '20', shopType: '', shopName: '金', limit: 10, page: 1 });
    expect(requests.map((r) => [r.url, r.headers['Content-Type'], form(r.body)])).toEqual([
      [`${BASE}jewelry/deleteCart`, 'application/x-www-form-urlencoded', { ids: '[3,4]' }],
      [`${BASE}jewelry/selectShop`, 'application/x-www-form-urlencoded', { type: '20', shopType: '', shopName: '金', limit: '10', page: '1' }],
    ]);
  });

  it('gives the whole envelope of a success', async () => {
    const envelope = { code: 200, msg: '操作成功', data: [{ id: 1, shopName: '金店' }] };
    const { api } = setup([json(envelope)]);
    expect(await api.call('sys/bannerList')).toEqual({ ok: true, envelope });
  });
});

describe('jewelry/changeOrder', () => {
  const lines = [
    { id: 11, stock: 2 },
    { id: 12, stock: 1 },
    { id: 13, stock: 5, merchName: '戒指' },
  ];
  // The third line loses its `merchName`: only `id` and `stock` belong in the request.
  const expected = [
    { id: 11, stock: 2 },
    { id: 12, stock: 1 },
    { id: 13, stock: 5 },
  ];

  // The typed method and the generic call by path go through the same assertions, so the two can't
  // drift apart.
  it.each([
    ['changeOrder', (api: ReturnType<typeof setup>['api']) => api.changeOrder('TV 2024/07#1', 8, lines)],
    ['call by path', (api: ReturnType<typeof setup>['api']) => api.call('jewelry/changeOrder', { orderId: 'TV 2024/07#1', addressId: 8, lines })],
  ])('puts the ids in the query and the lines in a JSON body (%s)', async (_, send) => {
    const { api, requests } = setup(undefined, { token: 'tk' });
    expect((await send(api)).ok).toBe(true);
    const [request] = requests;
    // The order number holds a space, a slash and a '#', expected as %20, %2F and %23. A raw '#'
    // would start the URL's fragment and cut `addressId` off the query.
    expect(request!.url).toBe(`${BASE}jewelry/changeOrder?orderId=TV%202024%2F07%231&addressId=8`);
    // Unlike toMatchObject, toEqual compares the whole header set, so an additional header would
    // fail here.
    expect(request!.headers).toEqual({ token: 'tk', 'Content-Type': 'application/json' });
    expect(JSON.parse(request!.body!)).toEqual(expected);
  });
});

describe('jewelry/addCart', () => {
  // Chosen for its awkward values: a stock other than 1, an empty string, a null, and a remark
  // whose '&' would split the form body if it weren't encoded.
  const listed = {
    id: 42, jewelryName: '足金手镯', money: 1288.5, stock: 37, status: 20, imageUrl: 'https://cdn.test/g.jpg',
    shopImage: '', sortId: null, remark: '含 & 符号',
  };

  it('sends the listed record unchanged but for stock 1 and the local time', async () => {
    const { api, requests } = setup();
    // Date months count from 0, so 2 is March and the text reads 2024.03.07. The date is built
    // from local parts, so the result doesn't depend on the machine's time zone.
    await api.addCart(listed, new Date(2024, 2, 7, 9, 5, 3));
    expect(form(requests[0]!.body)).toEqual({
      id: '42', jewelryName: '足金手镯', money: '1288.5', stock: '1', status: '20', imageUrl: 'https://cdn.test/g.jpg',
      shopImage: '', sortId: '', remark: '含 & 符号', createTime: '2024.03.07 09:05:03',
    });
  });

  // Covers zero padding, midnight written as 00, the last second of a year, and two-digit months
  // and days that need no padding.
  it.each([
    [new Date(2024, 0, 1, 0, 0, 0), '2024.01.01 00:00:00'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023.12.31 23:59:59'],
    [new Date(2025, 9, 10, 13, 7, 45), '2025.10.10 13:07:45'],
  ])('writes %s as %s', (date, text) => {
    expect(cartTime(date)).toBe(text);
  });
});

describe('sign-in requests read their answers themselves', () => {
  it('wxInsertPhone is direct: a code 500 answer comes back untouched', async () => {
    const { api, store, toasts, pushes, requests } = setup([json({ code: 500, msg: '验证码错误' })], { token: 'old' });
    const fields = { phone: '13800000000', unionId: 'u-1', msgCode: '1234' };
    expect(await api.wxInsertPhone(fields)).toEqual({ code: 500, msg: '验证码错误' });
    expect(form(requests[0]!.body)).toEqual(fields);
    // The failure is only returned: no toast, no navigation, and the stored token stays.
    expect([toasts, pushes, store.get('token')]).toEqual([[], [], 'old']);
  });

  it('oneClickLogin sends the carrier token as a field to the full address', async () => {
    const { api, requests } = setup([json({ code: 200, msg: '', token: 'new' })], { token: 'old' });
    expect(await api.oneClickLogin('carrier-xyz')).toEqual({ code: 200, msg: '', token: 'new' });
    // Two tokens travel here: the stored 'old' in the header and the carrier's in the body.
    expect(requests[0]).toMatchObject({
      url: `${BASE}user/oneClickLogin`,
      headers: { token: 'old' },
      body: 'token=carrier-xyz',
    });
  });
});

describe('picture upload', () => {
  // Only a non-empty text in `body` counts as a URL; the other answers, including a missing one,
  // give undefined instead of throwing.
  it.each<[string, HttpResponse | Error, string | undefined]>([
    ['the URL in body', json({ code: 200, msg: '', body: 'https://cdn.test/u/a.jpg' }), 'https://cdn.test/u/a.jpg'],
    ['an empty body', json({ code: 200, msg: '', body: '' }), undefined],
    ['a body that is no text', json({ code: 200, msg: '', body: { url: 'x' } }), undefined],
    ['a code 500 without body', json({ code: 500, msg: '请先登录' }), undefined],
    ['a text that is not JSON', { status: 200, text: '<html>' }, undefined],
    ['no answer', new NoAnswerError('network'), undefined],
  ])('gives %s', async (_, answer, url) => {
    const { api, toasts, store } = setup([answer], { token: 'tk' });
    expect(await api.upload(picture())).toBe(url);
    // Checked for every row, so even the code 500 answer neither shows a toast nor signs the user
    // out.
    expect(toasts).toEqual([]);
    expect(store.get('token')).toBe('tk');
  });

  it('sends user "test" unless the caller gives its own fields', async () => {
    const { api, uploads } = setup([json({ code: 200, msg: '', body: 'u' })]);
    await api.upload(picture());
    await api.upload(picture(), { user: 'test', shopId: '5' });
    // Uploads are recorded apart from ordinary requests, with their fields as a plain object that
    // needs no decoding.
    expect(uploads.map((u) => u.formData)).toEqual([{ user: 'test' }, { user: 'test', shopId: '5' }]);
  });
});
