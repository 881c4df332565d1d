/*
 * Sends one favourites request to a seeded app under several accept-encoding headers and checks
 * which encoding comes back. A plain `identity` answer is the yardstick: every encoded one must
 * decode to the same JSON. The app, the buyer and the favourites are made once in beforeAll, and
 * the cases only read them, so they don't depend on each other's order.
 */
import { encodeForm } from '@tarvelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { COMPRESS_FROM_BYTES } from '../src/http/compression.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startApp({ seed: true });
  const buyer = await t.createUser();
  token = buyer.token;
  // A hundred favourites make a page of some 60 KB.
  const goods = await t.db.selectFrom('merchandise').select('id').where('shelf_status', '=', 20).where('review_status', '=', 20).limit(100).execute();
  await t.db.insertInto('goods_favourites').values(goods.map((g) => ({ user_id: buyer.id, merch_id: g.id, created_at: '2025-01-01T00:00:00.000Z' }))).execute();
});
afterAll(() => t.close());

/**
 * Goes through `inject` because `rawPayload` keeps the bytes as sent, while `fetch` would decode
 * them and add an accept-encoding of its own. Without `encoding` the header is left out
 * altogether, which is a case apart from `identity`.
 */
const call = (fields: Record<string, string>, encoding?: string) => t.app.inject({
  method: 'POST', url: '/api/jewelry/collectList', payload: encodeForm(fields),
  headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) },
});

describe('answer compression', () => {
  it.each([
    { encoding: 'gzip, deflate, br', sent: 'br', decode: brotliDecompressSync },
    { encoding: 'gzip', sent: 'gzip', decode: gunzipSync },
    { encoding: 'br;q=0, gzip;q=0.5', sent: 'gzip', decode: gunzipSync },
    { encoding: 'identity', sent: undefined, decode: (b: Buffer) => b },
    { encoding: undefined, sent: undefined, decode: (b: Buffer) => b },
  ])('sends a large answer as the caller accepts it: $encoding', async ({ encoding, sent, decode }) => {
    const plain = await call({ page: '1', limit: '100' }, 'identity');
    // Makes sure the page is above the threshold; below it the encoded cases would fail for want
    // of size, not of negotiation.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    const response = await call({ page: '1', limit: '100' }, encoding);
    expect(response.headers['content-encoding']).toBe(sent);
    expect(JSON.parse(decode(response.rawPayload).toString())).toEqual(JSON.parse(plain.body));
    // Skipped for the two plain cases, whose length equals the yardstick's. A 60 KB page has to
    // arrive in under 15 KB.
    if (sent) expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  it('sends a small answer as it is', async () => {
    const response = await call({ page: '1', limit: '1' }, 'gzip, br');
    expect(response.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(response.body)).toMatchObject({ code: 200 });
  });
});
