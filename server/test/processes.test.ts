/*
 * Checks that what one server process does reaches another through the shared PostgreSQL and
 * Redis: chat delivery, the SMS allowance, the photo index, kept catalogue lists and the claim on
 * periodic work. App a starts first and b joins it, and both serve the whole suite. The tests on
 * the apps act through one and look through the other, over HTTP, chat sockets or the operation
 * dependencies captured at start; the claim test opens bus connections of its own. Effects that
 * cross processes arrive after the causing call has returned, so they are awaited by frame count
 * or by polling. Without both connection URLs the suite is skipped.
 */
import { Code, Review, Shelf } from '@tarvelo/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisBus } from '../src/bus.ts';
import { defaultModules } from '../src/app.ts';
import { stored } from '../src/db/schema.ts';
import { goodsChanged } from '../src/domain/goods-changes.ts';
import type { OpDeps, OpModule } from '../src/http/op.ts';
import { recordPictureHash } from '../src/domain/photo/storage.ts';
import { ChatClient, chatUrl } from './chat-client.ts';
import { startApp, testDatabaseUrl, type TestApp } from './helpers.ts';

/*
 * Two processes of one marketplace: two apps on one PostgreSQL database and one Redis, each with its
 * own connections to both, as two server processes have them.
 */
const redisUrl = process.env.TARVELO_TEST_REDIS_URL?.trim() || null;

/** The app's own modules, and one that keeps what the operations get, to reach the photo index. */
function capturing(): { modules: OpModule[]; deps: () => OpDeps } {
  // Stays null until the app start runs the capturing module, so deps() may be called inside a
  // test but not while the suite is being declared.
  let kept: OpDeps | null = null;
  return {
    modules: [...defaultModules, (_ops, deps) => { kept = deps; }],
    deps: () => {
      if (!kept) throw new Error('the app has not started');
      return kept;
    },
  };
}

/**
 * Checks before it waits, so a condition that already holds returns at once. The deadline is
 * looked at only after a failed check, so a slow check is not interrupted and can overrun
 * timeoutMs.
 */
const until = async (what: string, check: () => boolean | Promise<boolean>, timeoutMs = 3000) => {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe.skipIf(!testDatabaseUrl || !redisUrl)('two server processes on one PostgreSQL and one Redis', () => {
  let a: TestApp;
  let b: TestApp;
  const aDeps = capturing();
  const bDeps = capturing();
  beforeAll(async () => {
    // The limit of 3 is what the SMS test below counts against; both processes need the same
    // value.
    a = await startApp({ sandbox: true, redisUrl: redisUrl!, modules: aDeps.modules, settings: { smsPerHourPerAddress: 3 } });
    b = await startApp({ sandbox: true, redisUrl: redisUrl!, modules: bDeps.modules, settings: { smsPerHourPerAddress: 3 }, joining: a });
  });
  afterAll(async () => {
    // Closes in the reverse of the start order. The optional calls let the cleanup run when a
    // start failed and left a variable unset.
    await b?.close();
    await a?.close();
  });

  // Fewer than a connection's allowance per window.
  it('delivers a chat message to the receiver connected to the other process, every one once and in order', async () => {
    const keeper = await a.createUser();
    const shopId = (await a.db.insertInto('shops').values({ keeper_id: keeper.id, shop_name: '金福楼', shop_type: 'GOLD', created_at: '2025-01-01T00:00:00.000Z' })
      .returning('id').executeTakeFirstOrThrow()).id;
    const buyer = await a.createUser();
    expect((await a.post('chat/contactMerch', { shopId }, buyer.token)).code).toBe(200);

    const onA = await ChatClient.open(chatUrl(a, buyer.id, buyer.token));
    const onB = await ChatClient.open(chatUrl(b, keeper.id, keeper.token));
    // A pong comes once the connection listens to its user's messages.
    onB.heartbeat();
    // The pong takes the first place in onB's frames, which is why the later count adds 1 and the
    // comparison slices it off. Without this wait, messages could be sent before the keeper's
    // connection listens.
    expect(await onB.frame(1)).toBe('pong');
    try {
      const texts = Array.from({ length: 15 }, (_, i) => `第${i + 1}条`);
      for (const text of texts) onA.say(keeper.id, text);
      await onB.frame(1 + texts.length);
      // The sender gets its own messages back too. It sent no heartbeat, so its frames are the 15
      // texts alone.
      await onA.frame(texts.length);
      expect(onB.frames.slice(1).map((f) => (f as { message: string }).message)).toEqual(texts);
      expect(onA.frames.map((f) => (f as { message: string }).message)).toEqual(texts);
      // Read through the other process and sorted by id, so the ids must rise in the order of
      // sending.
      const stored = await b.db.selectFrom('chat_messages').select('message').where('send_user_id', '=', buyer.id).orderBy('id').execute();
      expect(stored.map((m) => m.message)).toEqual(texts);

      // The keeper answers from the other side: the ids of both processes' messages never collide.
      onB.say(buyer.id, '您好');
      await onA.frame(texts.length + 1);
      expect(onA.frames.at(-1)).toMatchObject({ message: '您好' });
    } finally {
      onA.close();
      onB.close();
    }
  });

  it('counts the SMS codes of one client address over both processes', async () => {
    // Pads to eight digits, so 42 becomes 13700000042. A new number for each request leaves the
    // client address as what the four requests share.
    const phone = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const answers = [];
    // Sent one after another, so that the fourth is the one refused. It is only the second that b
    // receives, below the limit of 3 by b's own count; the refusal needs a count shared with a.
    for (const t of [a, b, a, b]) answers.push((await t.post('sys/sendMsg', { phone: phone(), msgType: 20 })).code);
    expect(answers).toEqual([200, 200, 200, Code.tooMany]);
  });

  it('keeps the photo index of the other process current when a goods changes', async () => {
    const keeper = await a.createUser();
    const shopId = (await a.db.insertInto('shops').values({ keeper_id: keeper.id, shop_name: '银饰坊', shop_type: 'SILVER', created_at: '2025-01-01T00:00:00.000Z' })
      .returning('id').executeTakeFirstOrThrow()).id;
    // Inserted straight into the table as reviewed and on the shelf, so no index hears of it until
    // goodsChanged is called.
    const merchId = (await a.db.insertInto('merchandise').values({
      shop_id: shopId, jewelry_name: '银手镯', money_fen: 100, stock: 1, review_status: stored(Review.done), shelf_status: stored(Shelf.on), created_at: '2025-01-01T00:00:00.000Z',
    }).returning('id').executeTakeFirstOrThrow()).id;
    // A picture as an upload records it: its hashes and features in the shared database.
    const bytes = await sharp({ create: { width: 320, height: 320, channels: 3, background: '#c0c0c8' } })
      .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320"><circle cx="160" cy="160" r="110" fill="none" stroke="#555" stroke-width="26"/><rect x="60" y="40" width="40" height="60" fill="#222"/></svg>') }])
      .jpeg().toBuffer();
    const picture = await recordPictureHash(a.db, a.clock(), '/uploads/bangle.jpg', bytes);
    await a.db.insertInto('merch_images').values({ merch_id: merchId, kind: 'banner', position: 0, image_url: '/uploads/bangle.jpg' }).execute();

    const found = async (deps: OpDeps) => (await deps.images.current()).nearest(picture).some((m) => m.merchId === merchId);
    // The goods and its picture are already in the shared database, so this shows that b's index
    // answers from what it holds, and that the later match comes from the announcement.
    expect(await found(bDeps.deps())).toBe(false);
    await goodsChanged(a.db, a.clock(), aDeps.deps().goodsFollowers, merchId);
    // The announcing process is current as soon as goodsChanged returns, so there is no polling
    // here, unlike for b below.
    expect(await found(aDeps.deps())).toBe(true);
    await until('the other index taking the picture', () => found(bDeps.deps()));

    // Off the shelf, its pictures leave the search of both.
    await a.db.updateTable('merchandise').set({ shelf_status: stored(Shelf.off) }).where('id', '=', merchId).execute();
    // The same call serves adding and removing: the goods row as it now stands decides which.
    await goodsChanged(a.db, a.clock(), aDeps.deps().goodsFollowers, merchId);
    await until('the other index dropping the picture', async () => !(await found(bDeps.deps())));
  });

  it('drops the kept catalogue lists of the other process when one process announces a change', async () => {
    const bannerUrls = async (t: TestApp) => ((await t.post('sys/bannerList')).data ?? []).map((banner) => banner.bannerImageUrl);
    const keeper = await a.createUser();
    const shopId = (await a.db.insertInto('shops').values({ keeper_id: keeper.id, shop_name: '珠宝阁', shop_type: 'GOLD', created_at: '2025-01-01T00:00:00.000Z' })
      .returning('id').executeTakeFirstOrThrow()).id;
    // This first request also makes b keep its list. Without it, the request after the insert
    // could read the table afresh and already show the new banner.
    const before = await bannerUrls(b);
    await a.db.insertInto('banners').values({ banner_image_url: '/uploads/shared-banner.jpg', other_id: shopId, position: 0 }).execute();
    // Kept in the other process until the write says what it changed.
    expect(await bannerUrls(b)).toEqual(before);
    aDeps.deps().changes.changed('banners');
    // The row holds a bare path; the answer puts the origin of the process that was asked in front
    // of it, hence b.origin.
    await until('the other process showing the new banner', async () => (await bannerUrls(b)).includes(`${b.origin}/uploads/shared-banner.jpg`));
  });

  it('lets one process of both do the periodic work of a period', async () => {
    // Three separate connections stand for three processes; the numbers only set how many.
    const buses = await Promise.all([1, 2, 3].map(() => redisBus(redisUrl!, (error) => console.error(error))));
    try {
      // A name of its own for each run, since a claim left in Redis by a run within the last
      // minute would make all three fail.
      const name = `test-${Date.now()}-${Math.random()}`;
      // Claimed at the same time for 60 seconds, so the winner has to be settled in Redis and not
      // by the order of the calls.
      const claims = await Promise.all(buses.map((bus) => bus.claim(name, 60_000)));
      expect(claims.filter(Boolean)).toHaveLength(1);
    } finally {
      await Promise.all(buses.map((bus) => bus.close()));
    }
  });
});
