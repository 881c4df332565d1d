/*
 * Holds the app's calls against the shared contract from three sides. First the checker
 * `wireProblem` is itself tested, together with the fake catalogue that applies it in screen
 * tests. Then the real catalogue and client run over a fake transport, and what they put on the
 * wire is read back with the contract's schemas. Last, the source files are searched for path
 * texts, which also catches names the type checker does not see.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LoginKind, MsgType } from '@tarvelo/contract';
import { operations } from '@tarvelo/contract/operations';
import { createEndpointCatalogue } from '../../src/api/catalogue.ts';
import { createApiClient } from '../../src/api/client.ts';
import { createMemoryDeviceStore } from '../../src/shell/store.ts';
import { wireProblem } from '../contract-check.ts';
import { fakeCatalogue, fakeFeedback, fakeNavigator, envelope } from '../fakes.ts';
import { fakeHttp, json, picture } from './fakes.ts';

describe('the contract check every screen test runs its calls through', () => {
  // The last column is the exact complaint, or null when the call fits. The values pass through
  // the form encoding first, which is why a number, a list or an empty id can fit. The cart row
  // carries fields such as `jewelryName` and is still accepted, whereas `shopID` beside `shopId`
  // is reported because names are compared by exact case.
  it.each<[string, string, Record<string, unknown> | undefined, string | null]>([
    ['a call that fits', 'sys/sendMsg', { phone: '13812345678', msgType: MsgType.signIn }, null],
    ['numbers and coded texts sent as the screens send them', 'user/login', { phone: '13812345678', status: LoginKind.code, msgCode: '1' }, null],
    ['a value the route left empty', 'jewelry/showJewelryDetails', { id: '' }, null],
    ['a list as its JSON', 'jewelry/deleteCart', { ids: [3, 4] }, null],
    ['a whole goods record to the cart', 'jewelry/addCart', { id: 3, stock: 1, createTime: '2024.03.07 09:05:03', jewelryName: '戒指' }, null],
    ['no fields where all may be left out', 'jewelry/followList', undefined, null],
    ['an undeclared path', 'jewelry/fly', {}, 'jewelry/fly is not declared in the contract'],
    ['an undeclared field', 'jewelry/followShop', { shopId: 1, shopID: 1 }, 'jewelry/followShop sends undeclared fields: shopID'],
    ['a declared field left out', 'user/register', { phone: '13812345678', msgCode: '1', password: 'abc123' }, 'user/register leaves out the field userName'],
  ])('%s', (_name, path, fields, problem) => {
    expect(wireProblem(path, fields)).toBe(problem);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a coded value the backend does not know', 'sys/sendMsg', { phone: '13812345678', msgType: 10 }],
    ['a sign-in kind the backend does not know', 'user/login', { phone: '13812345678', status: '30' }],
    ['text where a number is read', 'jewelry/collectList', { page: 'first', limit: 10 }],
  ])('reports %s', (_name, path, fields) => {
    // Only the fixed part of the message is matched, since the rest quotes the schema's own
    // wording.
    expect(wireProblem(path, fields)).toMatch(/is refused/);
  });

  it('fails the screen test whose call drifts from the contract', async () => {
    const { catalogue, calls } = fakeCatalogue(() => envelope());
    // The cast drops the typed signature so that a wrong field name gets past the compiler and
    // reaches the check at run time.
    const drifted = catalogue.call as (path: string, fields: Record<string, unknown>) => Promise<unknown>;
    await expect(drifted('jewelry/followShop', { id: 7 })).rejects.toThrow('undeclared fields: id');
    // The check comes before the recording: a drifting call rejects and leaves no trace in
    // `calls`.
    expect(calls).toEqual([]);
  });
});

describe('what the catalogue puts on the wire fits the contract', () => {
  function setup() {
    // One answer serves both kinds of request, as its `body` holds the picture address an upload
    // expects.
    const fake = fakeHttp(json({ code: 200, msg: '操作成功', body: 'https://cdn.test/u/a.jpg' }));
    const client = createApiClient({
      http: fake.http, store: createMemoryDeviceStore(), feedback: fakeFeedback().feedback, nav: fakeNavigator().nav,
      baseUrl: 'https://api.test/api/',
    });
    return { api: createEndpointCatalogue(client), ...fake };
  }
  // Parses the way a receiver would, starting from form text: the sent '42' has to come out as the
  // number 42.
  const readBy = (path: keyof typeof operations, fields: Record<string, unknown>) => operations[path].schema.safeParse(fields);

  // The listed record has a stock of 37, but the cart line must carry 1, so the catalogue replaces
  // the value instead of passing the record on unchanged.
  it('the cart line: the listed record with stock and time', async () => {
    const { api, requests } = setup();
    await api.addCart({ id: 42, jewelryName: '足金手镯', money: 1288.5, stock: 37, sortId: null });
    const sent = Object.fromEntries(new URLSearchParams(requests[0]!.body));
    expect(readBy('jewelry/addCart', sent)).toMatchObject({ success: true, data: { id: 42, stock: 1 } });
  });

  // The call is split over two places, so the test joins them again before parsing. The body goes
  // in as JSON text under `lines`, and the schema turns it back into a list.
  it('the order change: ids from the query, lines from the JSON body', async () => {
    const { api, requests } = setup();
    await api.changeOrder('TV-1', 8, [{ id: 11, stock: 2 }]);
    const url = new URL(requests[0]!.url);
    const sent = { ...Object.fromEntries(url.searchParams), lines: requests[0]!.body };
    expect(readBy('jewelry/changeOrder', sent)).toMatchObject({ success: true, data: { orderId: 'TV-1', addressId: 8, lines: [{ id: 11, stock: 2 }] } });
  });

  it('the picture upload: its form fields and its file field', async () => {
    const { api, uploads } = setup();
    await api.upload(picture(), { user: 'test', shopId: '5' });
    expect(uploads[0]!.name).toBe(operations['user/userUpload'].file);
    expect(readBy('user/userUpload', uploads[0]!.formData)).toMatchObject({ success: true });
  });
});

describe('every path the app names is declared', () => {
  // Walks the folder tree and keeps the .ts and .vue files; other names add nothing.
  const sources = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sources(path) : /\.(ts|vue)$/.test(name) ? [path] : [];
  });
  // The part before the slash, such as `jewelry`, tells endpoint paths apart from other quoted
  // texts that contain a slash.
  const modules = new Set(Object.keys(operations).map((path) => path.split('/')[0]));

  it('in the screens and the transport, typed or not', () => {
    const named = sources(join(__dirname, '../../src')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/['`]([a-z]+)\/([A-Za-z]+)(?=[?'`])/g)]
        .filter(([, module]) => modules.has(module!))
        .map(([, module, name]) => ({ file, path: `${module}/${name}` })));
    // Without this, a search that finds nothing, say after the folder moved, would pass the next
    // check with an empty list.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter(({ path }) => !Object.hasOwn(operations, path))).toEqual([]);
  });
});
