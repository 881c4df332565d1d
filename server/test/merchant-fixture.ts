/*
 * Builds the merchant tests' starting point: shop types, shops and users written straight to the
 * database, and goods pictures drawn from a number. The pictures go in through the real upload
 * operation, because the tests need the URL the server gives them. `merchantFixture` expects a
 * database without these rows, so call it once per app.
 */
import sharp from 'sharp';
import { expect } from 'vitest';
import { goodsSvg, type GoodsLook } from '../src/seed/pictures.ts';
import type { TestApp } from './helpers.ts';

/** Two shops of one sub-type with a keeper each, and a buyer without a shop. */
export async function merchantFixture(t: TestApp) {
  const now = '2025-01-01T00:00:00.000Z';
  // The types form a tree through `pid`: the root, one main type below it, and two sub-types below
  // that. Each level needs the id of the one before.
  const root = await t.db.insertInto('shop_types').values({ pid: 0, shop_value: '全部类型', type: 'ROOT' }).returning('id').executeTakeFirstOrThrow();
  const main = await t.db.insertInto('shop_types').values({ pid: root.id, shop_value: '供应商', type: 'SUPPLIER', shop_config: 'JEWELRY' })
    .returning('id').executeTakeFirstOrThrow();
  const [gold, silver] = await t.db.insertInto('shop_types').values([
    { pid: main.id, shop_value: '黄金', type: 'GOLD' }, { pid: main.id, shop_value: '白银', type: 'SILVER' },
  ]).returning('id').execute();
  const owner = await t.createUser();
  const other = await t.createUser();
  const buyer = await t.createUser();
  // A shop made here is open at once, with no application or review. Both shops get the type code
  // `GOLD`, not a sub-type's id.
  const shop = async (keeperId: number, name: string) =>
    (await t.db.insertInto('shops').values({ keeper_id: keeperId, shop_name: name, shop_type: 'GOLD', created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id;
  return {
    owner, other, buyer, subTypes: { gold: gold!.id, silver: silver!.id },
    ownerShop: await shop(owner.id, '金福楼'), otherShop: await shop(other.id, '银匠铺'),
  };
}

/**
 * The same number draws the same picture, and different ones differ in variant and hue: 3 gives
 * variant 3 and hue 111, 11 gives variant 11 and hue 407 − 360 = 47.
 */
export const look = (detail: number): GoodsLook =>
  ({ kind: 'ring', metal: 'gold', stone: 'ruby', variant: detail % 40, hue: (detail * 37) % 360, pattern: 'dots', angle: 5, detail });

/** A drawn goods picture, as a phone would upload it. */
export const drawnPicture = (detail: number): Promise<Buffer> => sharp(Buffer.from(goodsSvg(look(detail), 0))).jpeg({ quality: 82 }).toBuffer();

/** Uploads a picture through the API; gives the URL the answer carries. */
export async function upload(t: TestApp, token: string, bytes: Buffer): Promise<string> {
  // No content type is set on the request: `fetch` writes the multipart one itself, with the
  // boundary the server needs to split the parts.
  const form = new FormData();
  form.append('user', 'test');
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.jpg');
  const answer = await (await t.fetch('/api/user/userUpload', { method: 'POST', body: form, headers: { token } })).json() as { code: number; body: string };
  expect(answer.code).toBe(200);
  return answer.body;
}
