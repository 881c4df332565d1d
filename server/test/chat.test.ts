/*
 * Tests the chat over real WebSocket connections to a started app and checks the frames delivered,
 * the rows stored and what the HTTP calls report afterwards. `chatFixture` supplies the users,
 * including a buyer and a keeper who already have a conversation, and `ChatClient` holds one
 * connection of theirs. Two clocks are in play: `t.advance` moves the app's time, while `pause`
 * and the timeout of `frame` use real time. `withApp` serves the tests that need their own chat
 * options and closes the app even when a test fails.
 */
import { ChatSide, ConversationStatus } from '@tarvelo/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { IDLE_CLOSE } from '../src/http/chat-socket.ts';
import { loggerOptions } from '../src/http/logging.ts';
import { MINUTE, startApp, type TestApp, type TestAppOptions } from './helpers.ts';

/** A chat connection of a test, keeping every frame it got. */
class ChatClient {
  readonly frames: unknown[] = [];
  /**
   * Wake-up calls of the `frame` calls now pending. The next message wakes them all, and each one
   * checks for itself whether its frame is there.
   */
  private waiting: (() => void)[] = [];
  /**
   * Resolves with the close code. It is created with the client, so a close that happens before a
   * test awaits it is not missed.
   */
  readonly closed: Promise<number>;

  /**
   * Private, so clients come from `open`. The listener is attached before the handshake ends, and
   * a frame sent right after opening is kept.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const wake of this.waiting.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  /**
   * Resolves once messages can be sent. A refused upgrade rejects; `upgradeStatus` is there for
   * tests that want the status instead.
   */
  static open(url: string, headers: Record<string, string> = {}): Promise<ChatClient> {
    const socket = new WebSocket(url, { headers });
    const client = new ChatClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /** The app's chat frame; `userId` says who the sender claims to be. */
  say(toUserId: number, contentText: string, userId?: number): void {
    // Without a `userId` the key is left out altogether. Ids travel as strings.
    const frame = userId === undefined ? { type: 'message', toUserId: String(toUserId), contentText }
      : { type: 'message', userId: String(userId), toUserId: String(toUserId), contentText };
    // The frame is wrapped in an array; a bare object is answered with an error, as the test of
    // unreadable frames shows.
    this.socket.send(JSON.stringify([frame]));
  }

  heartbeat(): void {
    this.socket.send('[{"type":"123"}]');
  }

  /** Waits for the n-th frame (counting from 1) to have arrived and gives it. */
  async frame(n: number, timeoutMs = 2000): Promise<unknown> {
    // Fixed once, so a stream of other frames cannot stretch the wait beyond `timeoutMs`.
    const deadline = performance.now() + timeoutMs;
    while (this.frames.length < n) {
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`frame ${n} did not arrive; got ${JSON.stringify(this.frames)}`);
      // Ends on the next message or when the time is up, without telling which: the loop condition
      // and the deadline check decide.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting.push(() => { clearTimeout(timer); resolve(); });
      });
    }
    return this.frames[n - 1];
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Replaces just the first 'http', so http becomes ws and https becomes wss.
 */
const chatUrl = (t: TestApp, userId: number, token: string) =>
  `${t.origin.replace('http', 'ws')}/chat/getChat/${userId}?token=${encodeURIComponent(token)}`;

/** The HTTP status an upgrade was answered with: 101 when the connection opened. */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // While this listener is present, `ws` hands over the response instead of raising an error, so
    // a refusal resolves with its status and `error` is left for failed connections.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/**
 * Waits in real time, for checks that something has not happened; there is no frame to await then.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A keeper with a shop, a buyer who contacted it, and a user who contacted nobody. */
async function chatFixture(t: TestApp) {
  const keeper = await t.createUser('13900000201');
  // The keeper's own name differs from the shop's, so the conversation list shows which of the two
  // a buyer sees.
  await t.db.updateTable('users').set({ user_name: '王店主', image_url: '/uploads/keeper.jpg' }).where('id', '=', keeper.id).execute();
  const shopId = (await t.db.insertInto('shops').values({
    keeper_id: keeper.id, shop_name: '金福楼', shop_type: 'GOLD', head_url: '/uploads/shop.jpg', created_at: '2025-01-01T00:00:00.000Z',
  }).returning('id').executeTakeFirstOrThrow()).id;
  const buyer = await t.createUser('13900000202');
  await t.db.updateTable('users').set({ user_name: '李买家' }).where('id', '=', buyer.id).execute();
  const stranger = await t.createUser('13900000203');
  // Contacting the shop creates the conversation, without which messages between the two are
  // refused. The check makes a broken setup fail here and not in a later assertion.
  expect((await t.post('chat/contactMerch', { shopId }, buyer.token)).code).toBe(200);
  return { keeper, buyer, stranger, shopId };
}

const storedMessages = (t: TestApp) =>
  t.db.selectFrom('chat_messages').select(['send_user_id', 'take_user_id', 'message']).orderBy('id').execute();

async function withApp(options: TestAppOptions, run: (t: TestApp, f: Awaited<ReturnType<typeof chatFixture>>) => Promise<void>) {
  const t = await startApp(options);
  // The fixture runs inside the `try`, so the app is closed even if the setup fails.
  try {
    await run(t, await chatFixture(t));
  } finally {
    await t.close();
  }
}

describe('opening a chat connection', () => {
  let t: TestApp;
  let f: Awaited<ReturnType<typeof chatFixture>>;
  // Collects the log output of the whole suite, for the test that searches it for tokens.
  const lines: string[] = [];
  beforeAll(async () => {
    t = await startApp({ chat: { origins: ['capacitor://localhost'] }, logger: loggerOptions('info', { write: (line) => void lines.push(line) }) });
    f = await chatFixture(t);
  });
  afterAll(() => t.close());

  // Functions, because `t` and `f` are set in `beforeAll`, after the table below has been built.
  // The table holds their keys.
  const tokens = { none: () => '', unknown: () => 'x'.repeat(43), keeper: () => f.keeper.token, buyer: () => f.buyer.token };
  const origins = { own: () => t.origin, foreign: () => 'https://evil.example', listed: () => 'capacitor://localhost' };
  // The connection asked for is the buyer's in each case. No token or an unknown one gives 401;
  // the keeper's is valid but belongs to another user, hence 403. A null origin sends no Origin
  // header at all.
  it.each([
    ['no token', 'none', null, 401],
    ['an unknown token', 'unknown', null, 401],
    ['the token of another user', 'keeper', null, 403],
    ['a page of another site', 'buyer', 'foreign', 403],
    ['the app\'s own page', 'buyer', 'own', 101],
    ['a listed origin (the native app)', 'buyer', 'listed', 101],
    ['no origin (not a browser)', 'buyer', null, 101],
  ] as const)('for the buyer with %s answers %i', async (_case, token, origin, status) => {
    const headers: Record<string, string> = origin ? { origin: origins[origin]() } : {};
    expect(await upgradeStatus(chatUrl(t, f.buyer.id, tokens[token]()), headers)).toBe(status);
  });

  it('never logs the token of a connection, opened or refused', async () => {
    await upgradeStatus(chatUrl(t, f.buyer.id, f.buyer.token));
    // The buyer's token on the keeper's path is refused, so the log covers that outcome as well.
    await upgradeStatus(chatUrl(t, f.keeper.id, f.buyer.token));
    const log = lines.join('');
    // Checked first, since the two negative checks would also pass on an empty log.
    expect(log).toContain(`/chat/getChat/${f.buyer.id}?token=[REDACTED]`);
    expect(log).not.toContain(f.buyer.token);
    expect(log).not.toContain(encodeURIComponent(f.buyer.token));
  });
});

describe('chat messages', () => {
  let t: TestApp;
  let f: Awaited<ReturnType<typeof chatFixture>>;
  // Connections of the running test; `afterEach` closes and forgets them before it closes the app.
  const open: ChatClient[] = [];
  const connect = async (user: { id: number; token: string }) => {
    const client = await ChatClient.open(chatUrl(t, user.id, user.token));
    open.push(client);
    return client;
  };
  beforeEach(async () => {
    // Three messages per ten seconds of app time hold for the whole suite. A test that sends a
    // fourth on one connection has to advance the clock by the window first.
    t = await startApp({ chat: { rate: 3, rateWindowMs: 10_000 } });
    f = await chatFixture(t);
  });
  afterEach(async () => {
    for (const client of open.splice(0)) client.close();
    await t.close();
  });

  it('stores a message as the connection\'s user and delivers it to every connection of both parties', async () => {
    const [buyer, buyerTab, keeperPhone, keeperDesk] = await Promise.all([connect(f.buyer), connect(f.buyer), connect(f.keeper), connect(f.keeper)]);
    // The frame claims the keeper as its sender: the connection's user is the buyer.
    buyer.say(f.keeper.id, ' 你好，这款还有货吗 ', f.keeper.id);
    // The blanks around the text are part of the expectation: a message is delivered and stored
    // untrimmed.
    const delivered = { sendUserId: f.buyer.id, takeUserId: f.keeper.id, message: ' 你好，这款还有货吗 ' };
    // `type` depends on who receives the frame: the same message is `other` for the keeper and
    // `own` for the buyer's two tabs.
    for (const client of [keeperPhone, keeperDesk]) expect(await client.frame(1)).toMatchObject({ ...delivered, type: ChatSide.other });
    for (const client of [buyer, buyerTab]) expect(await client.frame(1)).toMatchObject({ ...delivered, type: ChatSide.own });
    expect(await storedMessages(t)).toEqual([{ send_user_id: f.buyer.id, take_user_id: f.keeper.id, message: ' 你好，这款还有货吗 ' }]);
    const frame = await buyer.frame(1) as { id: number; createTime: string };
    expect(frame.id).toBeGreaterThan(0);
    // Known to the second because the app's clock has not been advanced in this test.
    expect(frame.createTime).toBe('2025-06-01 16:00:00');
  });

  it('sets the receiver\'s red dot with the last message, and reading the history clears it', async () => {
    const [buyer, keeper] = await Promise.all([connect(f.buyer), connect(f.keeper)]);
    buyer.say(f.keeper.id, '在吗');
    // Each message is awaited before the next step, which fixes the order of the messages and the
    // minute they fall in.
    await keeper.frame(1);
    t.advance(MINUTE);
    keeper.say(f.buyer.id, '在的');
    // The sender gets its own message back, so the buyer's frame 1 is 在吗 and the reply is frame 2.
    await buyer.frame(2);
    buyer.say(f.keeper.id, '这款还有货吗');
    await keeper.frame(3);

    const keeperList = await t.post('chat/chatList', {}, f.keeper.token);
    expect(keeperList.data).toEqual([expect.objectContaining({
      userId: f.keeper.id, sendUserId: f.keeper.id, takeUserId: f.buyer.id, takeUserName: '李买家',
      message: '这款还有货吗', createTime: '2025-06-01 16:01:00', status: ConversationStatus.unread,
    })]);
    // The buyer answered by the keeper has read nothing yet either; the keeper is shown as the shop.
    expect((await t.post('chat/chatList', {}, f.buyer.token)).data).toEqual([expect.objectContaining({
      takeUserId: f.keeper.id, takeUserName: '金福楼', takeUserImage: `${t.origin}/uploads/shop.jpg`, status: ConversationStatus.unread,
    })]);

    // `id` is the other party. Fetching the history marks the conversation read for the keeper
    // alone; the buyer's side stays unread, as the last check shows.
    const history = await t.post('chat/chatDetails', { id: f.buyer.id, page: 1, limit: 1000 }, f.keeper.token);
    expect(history.data?.map((m) => [m.type, m.message])).toEqual([[ChatSide.other, '在吗'], [ChatSide.own, '在的'], [ChatSide.other, '这款还有货吗']]);
    expect((await t.post('chat/chatList', {}, f.keeper.token)).data?.[0]?.status).toBe(ConversationStatus.read);
    expect((await t.post('chat/chatList', {}, f.buyer.token)).data?.[0]?.status).toBe(ConversationStatus.unread);
  });

  it('lists the conversations by their newest activity and pages the history from the newest', async () => {
    const other = await t.createUser('13900000204');
    const otherShop = (await t.db.insertInto('shops').values({
      keeper_id: other.id, shop_name: '银匠铺', shop_type: 'SILVER', created_at: '2025-01-01T00:00:00.000Z',
    }).returning('id').executeTakeFirstOrThrow()).id;
    // Makes the second contact a minute newer than the one from the fixture. Contact alone counts
    // as activity, so 银匠铺 leads the list with an empty message until the buyer writes to 金福楼.
    t.advance(MINUTE);
    await t.post('chat/contactMerch', { shopId: otherShop }, f.buyer.token);
    expect((await t.post('chat/chatList', {}, f.buyer.token)).data?.map((c) => c.takeUserName)).toEqual(['银匠铺', '金福楼']);

    const buyer = await connect(f.buyer);
    t.advance(MINUTE);
    for (const text of ['一', '二', '三']) buyer.say(f.keeper.id, text);
    await buyer.frame(3);
    expect((await t.post('chat/chatList', {}, f.buyer.token)).data?.map((c) => [c.takeUserName, c.message])).toEqual([['金福楼', '三'], ['银匠铺', '']]);
    const page = async (n: number) => (await t.post('chat/chatDetails', { id: f.keeper.id, page: n, limit: 2 }, f.buyer.token)).data?.map((m) => m.message);
    // Pages count from the newest message, but each page reads oldest first: three messages by two
    // give 二, 三 and then 一.
    expect([await page(1), await page(2)]).toEqual([['二', '三'], ['一']]);
  });

  // The cases receive the fixture as `x` because `f` has no value yet when the table is built.
  it.each([
    ['a text past the limit', (x: typeof f) => [x.keeper.id, '字'.repeat(501)] as const, '消息不能超过500个字'],
    ['only blanks', (x: typeof f) => [x.keeper.id, '   '] as const, '消息不能为空'],
    ['a user it has no conversation with', (x: typeof f) => [x.stranger.id, '你好'] as const, '你们还没有会话，无法发送消息'],
    ['a user who does not exist', () => [999_999, '你好'] as const, '对方用户不存在'],
  ])('refuses a message to %s, storing and delivering nothing', async (_case, what, reason) => {
    const [buyer, keeper] = await Promise.all([connect(f.buyer), connect(f.keeper)]);
    const [to, text] = what(f);
    buyer.say(to, text);
    expect(await buyer.frame(1)).toEqual({ type: 'error', message: reason });
    // A text of exactly 500 characters is accepted, where 501 is refused. As it is also the
    // keeper's first frame, the refused message before it was not delivered.
    buyer.say(f.keeper.id, '字'.repeat(500));
    expect(await keeper.frame(1)).toMatchObject({ message: '字'.repeat(500) });
    expect(keeper.frames).toHaveLength(1);
    expect(await storedMessages(t)).toHaveLength(1);
  });

  it('refuses frames it cannot read and answers a heartbeat without a bubble', async () => {
    const buyer = await connect(f.buyer);
    // In turn: no JSON, an object outside an array, and a message without a receiver.
    for (const frame of ['hello', '{"type":"message","toUserId":"2","contentText":"x"}', '[{"type":"message","contentText":"x"}]']) buyer.socket.send(frame);
    buyer.heartbeat();
    // The heartbeat went last, so once its answer is frame 4 the three errors are already in.
    expect(await buyer.frame(4)).toBe('pong');
    expect(buyer.frames.slice(0, 3)).toEqual(Array(3).fill({ type: 'error', message: '消息格式不正确' }));
    expect(await storedMessages(t)).toEqual([]);
  });

  it('limits the messages of one connection per window', async () => {
    const [buyer, keeper] = await Promise.all([connect(f.buyer), connect(f.keeper)]);
    for (let n = 1; n <= 4; n++) buyer.say(f.keeper.id, `第${n}条`);
    // Four frames come back to the sender: three copies of its own messages and one refusal, whose
    // place among them is left open.
    const frames = await Promise.all([1, 2, 3, 4].map((n) => buyer.frame(n)));
    expect(frames).toContainEqual({ type: 'error', message: '发送太频繁，请稍后再试' });
    await keeper.frame(3);
    // Another connection of the same user has its own allowance; time refills this one.
    const tab = await connect(f.buyer);
    tab.say(f.keeper.id, '第5条');
    await keeper.frame(4);
    // Moves the clock by the full window, after which the first connection may send again.
    t.advance(10_000);
    buyer.say(f.keeper.id, '第6条');
    await keeper.frame(5);
    // 第4条 was dropped for good: it is not stored later, when the allowance returns.
    expect((await storedMessages(t)).map((m) => m.message)).toEqual(['第1条', '第2条', '第3条', '第5条', '第6条']);
  });
});

describe('a silent chat connection', () => {
  it('is closed by the server once nothing came for longer than the limit; heartbeats keep it', () =>
    withApp({ chat: { idleMs: 90_000, sweepMs: 10 } }, async (t, f) => {
      const client = await ChatClient.open(chatUrl(t, f.buyer.id, f.buyer.token));
      t.advance(60_000);
      client.heartbeat();
      // Waits for the answer, so the heartbeat counts at 60 s and not after the next advance.
      await client.frame(1);
      t.advance(60_000);
      // Lets several sweeps of 10 ms run. At 120 s the silence is 60 s, within the 90 s limit;
      // without the heartbeat it would be 120 s.
      await pause(50);
      expect(client.socket.readyState).toBe(WebSocket.OPEN);
      // Now at 151 s, 91 s after the heartbeat, so the next sweep closes the connection.
      t.advance(31_000);
      expect(await client.closed).toBe(IDLE_CLOSE);
    }));
});

describe('closing the server', () => {
  it('stores the messages still waiting to be written', () =>
    withApp({ chat: { flushDelayMs: 60_000 } }, async (t, f) => {
      const client = await ChatClient.open(chatUrl(t, f.buyer.id, f.buyer.token));
      client.say(f.keeper.id, '关门前的消息');
      client.heartbeat();
      // The message was sent first, yet the heartbeat's answer is frame 1: the sender's copy has
      // not come while the message waits to be written.
      expect(await client.frame(1)).toBe('pong');
      await pause(100);
      expect(await storedMessages(t)).toEqual([]);
      // Closes `t.app` and not `t`, as the database is still read afterwards; `withApp` closes the
      // rest.
      await t.app.close();
      expect((await storedMessages(t)).map((m) => m.message)).toEqual(['关门前的消息']);
    }));
});

describe('a deleted receiver', () => {
  it('gets no more messages', () =>
    withApp({}, async (t, f) => {
      // Deleted after the fixture made the conversation, so the refusal comes from the deletion
      // and not from a missing conversation.
      await t.db.updateTable('users').set({ deleted_at: '2025-06-01T00:00:00.000Z' }).where('id', '=', f.keeper.id).execute();
      const client = await ChatClient.open(chatUrl(t, f.buyer.id, f.buyer.token));
      client.say(f.keeper.id, '你好');
      expect(await client.frame(1)).toEqual({ type: 'error', message: '对方用户不存在' });
    }));
});
