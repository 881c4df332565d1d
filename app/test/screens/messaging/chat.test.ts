/*
 * Exercises the chat screen over a fake socket and a fake clock, without network or real waiting.
 * A test opens the chat, plays socket events such as open, message, error and close by hand, moves
 * the clock, and then compares bubbles, sent frames, connections, toasts and navigation. Opening
 * is split in two: openChat stops while the connection is still pending, and openConnected goes on
 * to fire its open event, because the screen behaves differently in the two states. The socket
 * list keeps old connections, so reconnects are counted by its length.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResponseEnvelope } from '@tarvelo/contract';
import { BACK_DELAY_MS, createChatScreen, HEARTBEAT_FRAME, HEARTBEAT_MS, RETRY_MS } from '../../../src/screens/messaging/chat.ts';
import { envelope, fakeServices } from '../../fakes.ts';

/**
 * The name holds spaces and an ampersand, which must reach the title unchanged. The sendUserId
 * decides whether sent frames carry a userId.
 */
const FROM_LIST = { id: '9', name: '金玉 & 满堂', sendUserId: '5', takeUserId: '9' };
/**
 * Has no sendUserId, and the frames sent from such a chat leave out userId accordingly.
 */
const FROM_GOODS = { id: '9', name: '金玉满堂', takeUserId: '9' };
const HISTORY = [{ id: 1, sendUserId: 9, takeUserId: 5, type: '20', message: '在的', createTime: '2024.01.01 10:00:00' }];

/**
 * The screen's notes last two seconds, so the tests name only text and icon.
 */
const toast = (text: string, icon: 'success' | 'none') => ({ text, options: { icon, duration: 2000 } });
/** Lets the promise callbacks and due timers run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Both parts may be left out: openChat then uses the conversation list's query and a user with id
 * 5. The fail form stands for a user request that does not succeed.
 */
interface Options {
  query?: Record<string, string>;
  user?: ResponseEnvelope | { fail: true };
}

/** The chat opened and shown once: the user's id known, its connection made but not open yet. */
async function openChat({ query = FROM_LIST, user = envelope({ body: { id: 5 } }) }: Options = {}) {
  // The history entries are copied for each load, so a change the screen makes to its messages
  // cannot show up in a later load.
  const fakes = fakeServices((path) => {
    if (path === 'user/getUser') return user;
    if (path === 'chat/chatDetails') return envelope({ data: HISTORY.map((entry) => ({ ...entry })) });
    return envelope();
  }, { token: 'a token/with+signs' });
  const screen = createChatScreen(fakes.context(query));
  // Creating the screen already starts a history load. Waiting for it first keeps the request
  // order fixed: history, user, history.
  await screen.ready;
  await screen.shown?.();
  // Looks up the newest connection at each call, so after a reconnect it gives the new one. A test
  // that needs the earlier connection has to keep it in a variable.
  const connection = () => fakes.socket.last()!;
  const historyLoads = () => fakes.callsTo('chat/chatDetails').length;
  // A bubble as "type:message", for example "20:在的" for the single history record.
  const texts = () => screen.state.messages.map((entry) => `${entry.type}:${entry.message}`);
  return { screen, ...fakes, connection, historyLoads, texts };
}

/** The chat with its connection open. */
async function openConnected(options: Options = {}) {
  const chat = await openChat(options);
  // The fake never opens by itself. The open event makes the screen load the history again, and
  // settle lets that answer arrive.
  chat.connection().events.open();
  await settle();
  return chat;
}

// Must be in place before the screen is created, so that its heartbeat and retry timers run on the
// fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chat showing', () => {
  it('asks for the user, connects to the chat base with the user id and the token, and loads the history', async () => {
    const { calls, socket, screen, texts } = await openChat();
    expect(calls.map((call) => call.path)).toEqual(['chat/chatDetails', 'user/getUser', 'chat/chatDetails']);
    expect(calls[0]!.fields).toEqual({ id: '9', page: '1', limit: '1000' });
    // The 5 in the address is the id from the user answer, not the partner's 9 from the query. The
    // token is percent-encoded: the space becomes %20, the slash %2F and the plus %2B. Left bare,
    // a plus could be read as a space.
    expect(socket.connections.map((c) => c.request)).toEqual([{
      url: 'wss://chat.test/getChat/5?token=a%20token%2Fwith%2Bsigns',
      headers: { 'content-type': 'application/json' },
      timeoutMs: 60_000,
    }]);
    expect(screen.state.title).toBe('金玉 & 满堂');
    // One bubble after two loads: a history answer replaces the list and does not add to it.
    expect(texts()).toEqual(['20:在的']);
  });

  // The third column can change how the fake socket answers before the screen exists. The last row
  // makes connecting throw at once instead of failing later through an event.
  it.each<[string, Options, (answers: { connect: () => void }) => void]>([
    ['the user cannot be asked', { user: { fail: true } }, () => {}],
    ['the answer has no user', { user: envelope({ body: null }) }, () => {}],
    ['the connection cannot be started', {}, (answers) => {
      answers.connect = () => { throw new SyntaxError('bad address'); };
    }],
  ])('%s: the note says so and nothing stays connected', async (_name, options, prepare) => {
    const fakes = fakeServices((path) => (path === 'user/getUser' ? options.user ?? envelope({ body: { id: 5 } }) : envelope({ data: [] })));
    prepare(fakes.socket.answers);
    const screen = createChatScreen(fakes.context(FROM_LIST));
    await screen.shown?.();
    expect(fakes.feedback.toasts).toEqual([toast('初始化WebSocket或获取聊天详情失败，请稍后再试', 'none')]);
    expect(fakes.socket.connections.filter((c) => c.closes === 0).length).toBe(0);
    // Nothing ticks in the background.
    await vi.advanceTimersByTimeAsync(5 * HEARTBEAT_MS);
    // Several heartbeat periods later there is still no connection, so the failed start has left
    // no timer behind that tries again.
    expect(fakes.socket.connections.length).toBe(0);
  });

  it('hidden while the user is asked for, it connects to nothing', async () => {
    const fakes = fakeServices((path) => (path === 'user/getUser' ? envelope({ body: { id: 5 } }) : envelope({ data: [] })));
    const screen = createChatScreen(fakes.context(FROM_LIST));
    // Deliberately not awaited: the user request is still under way when hidden is called. The
    // screen has to notice this once the answer arrives, or it would connect for a chat nobody is
    // looking at.
    const showing = screen.shown?.();
    screen.hidden?.();
    await showing;
    expect(fakes.socket.connections).toEqual([]);
  });
});

describe('chat connection events', () => {
  type Chat = Awaited<ReturnType<typeof openChat>>;
  // One event on an open chat and the state that must follow it. The counts are chosen so that an
  // extra reload or reconnect fails the row.
  interface Case {
    /** What happens after the connection opened. */
    play(chat: Chat): void | Promise<void>;
    messages: string[];
    /** History loads after the one that followed the open. */
    loads: number;
    /**
     * Total number of connections made, the first one included: 1 means that no reconnect took
     * place.
     */
    connections: number;
    /**
     * The input starts as '草稿' in each row, so an empty string means that the event cleared it.
     */
    input: string;
    /** The next heartbeat goes out this long after the event, on the newest connection; null: none within a minute. */
    heartbeatAfter: number | null;
  }
  // Returns a play function that delivers the raw text to the connection that is newest when the
  // row runs.
  const frame = (text: string) => (chat: Chat) => chat.connection().events.message(text);

  it.each<[string, Case]>([
    ['a record without a type: a left bubble at once, then the history again', {
      play: frame('{"message":"有货"}'), messages: ['20:在的', '1:有货'], loads: 1, connections: 1, input: '草稿', heartbeatAfter: HEARTBEAT_MS,
    }],
    ['a record of type "10": a right bubble', {
      play: frame('{"type":"10","message":"你好"}'), messages: ['20:在的', '10:你好'], loads: 1, connections: 1, input: '草稿', heartbeatAfter: HEARTBEAT_MS,
    }],
    ['a frame that is no JSON: nothing at all, the heartbeat keeps its time', {
      play: frame('pong'), messages: ['20:在的'], loads: 0, connections: 1, input: '草稿', heartbeatAfter: HEARTBEAT_MS - 10_000,
    }],
    ['the heartbeat reply: a sign of life, no bubble, no history', {
      play: frame('"pong"'), messages: ['20:在的'], loads: 0, connections: 1, input: '草稿', heartbeatAfter: HEARTBEAT_MS,
    }],
    ['an error: the heartbeat stops and nothing reconnects', {
      // No close event follows here. Reconnecting hangs on the close, so an error alone leaves one
      // connection and a stopped heartbeat.
      play: (chat) => chat.connection().events.error(), messages: ['20:在的'], loads: 0, connections: 1, input: '草稿', heartbeatAfter: null,
    }],
    ['a close by the server: a new connection at once, the input emptied, the history again', {
      // The replacement connection is never opened in this row, and a heartbeat starts only with
      // an open connection; hence null.
      play: (chat) => chat.connection().events.close(), messages: ['20:在的'], loads: 1, connections: 2, input: '', heartbeatAfter: null,
    }],
  ])('%s', async (_name, expected) => {
    const chat = await openConnected();
    // Loads made while opening are subtracted later, so the rows count just what their event
    // caused.
    const afterOpen = chat.historyLoads();
    chat.screen.state.input = '草稿';
    // Ten seconds of the 30 s heartbeat period pass before the event. If the event restarts the
    // period, the next beat is 30 s away; if not, only 20 s remain, as for the frame that is no
    // JSON.
    await vi.advanceTimersByTimeAsync(10_000);
    await expected.play(chat);
    // The bubble of a frame shows before its history load answers.
    if (expected.messages.length > 1) expect(chat.texts()).toEqual(expected.messages);
    await settle();
    expect(chat.historyLoads() - afterOpen).toBe(expected.loads);
    expect(chat.socket.connections.length).toBe(expected.connections);
    expect(chat.screen.state.input).toBe(expected.input);
    // Counts frames over all connections, so a beat sent on an abandoned one would be noticed as
    // well.
    const beats = () => chat.socket.connections.flatMap((c) => c.sent).length;
    if (expected.heartbeatAfter === null) {
      await vi.advanceTimersByTimeAsync(60_000);
      expect(beats()).toBe(0);
    } else {
      // Stops one millisecond early and then takes the last step, which pins the beat to its exact
      // time.
      await vi.advanceTimersByTimeAsync(expected.heartbeatAfter - 1);
      expect(beats()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(chat.connection().sent).toEqual([HEARTBEAT_FRAME]);
    }
    expect(chat.feedback.toasts).toEqual([]);
  });

  it('the open event empties the list and the input and loads the history', async () => {
    const chat = await openChat();
    chat.screen.state.input = '草稿';
    // A bubble the server does not know, so that emptying the list can be seen.
    chat.screen.state.messages.push({ type: '10', message: '本地' });
    const before = chat.historyLoads();
    chat.connection().events.open();
    // Checked before settle: the list is emptied during the event itself, before the history
    // answers.
    expect(chat.screen.state.messages).toEqual([]);
    expect(chat.screen.state.input).toBe('');
    await settle();
    expect(chat.historyLoads()).toBe(before + 1);
    expect(chat.texts()).toEqual(['20:在的']);
  });

  it('a connection that never opens is tried again after a pause that grows; an open one resets it', async () => {
    const chat = await openChat();
    // Each round fails the newest connection before it has opened. Just before the pause ends
    // nothing may have happened, and on its last millisecond exactly one new connection appears.
    for (const pause of RETRY_MS.slice(0, 3)) {
      const made = chat.socket.connections.length;
      chat.connection().events.error();
      chat.connection().events.close();
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(chat.socket.connections.length).toBe(made);
      await vi.advanceTimersByTimeAsync(1);
      expect(chat.socket.connections.length).toBe(made + 1);
    }
    // This connection did open, so its close reconnects without a pause. That makes five: the
    // first, three retries and this one.
    chat.connection().events.open();
    chat.connection().events.close();
    expect(chat.socket.connections.length).toBe(5);
    chat.connection().events.close();
    // The fifth connection never opened, so a pause applies again. It is the shortest step of the
    // sequence anew, RETRY_MS[0], because the successful open has reset the count.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    expect(chat.socket.connections.length).toBe(6);
  });

  it('events of a connection the screen has let go change nothing', async () => {
    const chat = await openConnected();
    const old = chat.connection();
    old.events.close();
    // Taken after the close has already asked for the history, so a further load could come only
    // from the late events.
    const loads = chat.historyLoads();
    old.events.message('{"message":"迟到"}');
    old.events.close();
    await settle();
    // The second close of the old connection must not produce a third one beside its replacement.
    expect(chat.socket.connections.length).toBe(2);
    expect(chat.historyLoads()).toBe(loads);
    expect(chat.texts()).not.toContain('1:迟到');
  });
});

describe('chat heartbeat', () => {
  // Columns after the name: whether the server replies, how many connections exist at the end, and
  // which frames the first one has carried.
  it.each([
    ['open and answered: a heartbeat every 30 s on the same connection', true, 1, [HEARTBEAT_FRAME, HEARTBEAT_FRAME]],
    ['silent after a heartbeat: the next tick reconnects and sends nothing', false, 2, [HEARTBEAT_FRAME]],
  ])('%s', async (_name, answered, connections, sentOnFirst) => {
    const chat = await openConnected();
    const first = chat.connection();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(first.sent).toEqual([HEARTBEAT_FRAME]);
    if (answered) {
      // The reply restarts the 30 s period, so moving on by one full period from here lands
      // exactly on the second beat.
      await vi.advanceTimersByTimeAsync(100);
      first.events.message('"pong"');
    }
    // Without a reply this reaches the next tick, which finds the earlier beat unanswered and
    // replaces the connection instead of sending another frame into it.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(chat.socket.connections.length).toBe(connections);
    expect(first.sent).toEqual(sentOnFirst);
    // The silent connection is let go quietly: no close by the screen, no note.
    expect(first.closes).toBe(answered ? 0 : 1);
    expect(chat.feedback.toasts).toEqual([]);
  });

  it('closed: the dead connection gets no heartbeat and its close already reconnected', async () => {
    const chat = await openConnected();
    const first = chat.connection();
    first.events.close();
    // Two periods, so that a timer still tied to the closed connection would have had time to
    // send.
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    expect(first.sent).toEqual([]);
    expect(chat.socket.connections.length).toBe(2);
    // The new connection ticks only once it has opened.
    expect(chat.connection().sent).toEqual([]);
  });

  it('a heartbeat the connection refuses is not shown', async () => {
    const chat = await openConnected();
    // Set once the chat is open, so the first heartbeat is the send that gets refused. The
    // rejection has to be swallowed, whereas a refused message is reported to the user.
    chat.socket.answers.send = () => Promise.reject(new Error('断开'));
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(chat.feedback.toasts).toEqual([]);
  });
});

describe('chat sending', () => {
  // The frames are compared as text, so the order of the keys counts as well as their values. A
  // frame is an array holding one message.
  it.each([
    ['from the conversation list: userId between type and toUserId', FROM_LIST,
      '[{"type":"message","userId":"5","toUserId":"9","contentText":"  你好，这款还有货吗 "}]'],
    ['from the goods detail: no userId', FROM_GOODS,
      '[{"type":"message","toUserId":"9","contentText":"  你好，这款还有货吗 "}]'],
  ])('open, %s; the text goes as typed and shows on the right', async (_name, query, frame) => {
    const chat = await openConnected({ query });
    const scrolls = chat.screen.state.scrolls;
    chat.screen.state.input = '  你好，这款还有货吗 ';
    chat.screen.send();
    await settle();
    expect(chat.connection().sent).toEqual([frame]);
    expect(chat.texts()).toEqual(['20:在的', '10:  你好，这款还有货吗 ']);
    expect(chat.screen.state.input).toBe('');
    // The counter has to grow for the view to follow the new bubble; by how much is left open.
    expect(chat.screen.state.scrolls).toBeGreaterThan(scrolls);
  });

  // Blanks are ignored only when judging whether there is something to send. The input keeps them,
  // and a text with content is sent with its outer blanks.
  it('only blanks: nothing happens', async () => {
    const chat = await openConnected();
    chat.screen.state.input = ' \t ';
    chat.screen.send();
    await settle();
    expect(chat.connection().sent).toEqual([]);
    expect(chat.texts()).toEqual(['20:在的']);
    expect(chat.screen.state.input).toBe(' \t ');
  });

  it('open, a send the connection refuses says why', async () => {
    const chat = await openConnected();
    chat.socket.answers.send = () => Promise.reject(new Error('连接未打开'));
    chat.screen.state.input = '在吗';
    chat.screen.send();
    await settle();
    expect(chat.feedback.toasts).toEqual([toast('发送消息失败: 连接未打开', 'none')]);
    // The bubble is added without waiting for the send, and a refusal does not take it back.
    expect(chat.texts()).toEqual(['20:在的', '10:在吗']);
  });

  it('not open: the screen reconnects instead, the frame is not sent, its bubble lasts until the next history', async () => {
    const chat = await openChat();
    chat.screen.state.input = '在吗';
    // The connection exists but has not opened, so sending on it is not possible and a second one
    // is started.
    chat.screen.send();
    await settle();
    expect(chat.socket.connections.length).toBe(2);
    expect(chat.socket.connections.flatMap((c) => c.sent)).toEqual([]);
    expect(chat.texts()).toEqual(['20:在的', '10:在吗']);
    expect(chat.screen.state.input).toBe('');
    chat.connection().events.open();
    await settle();
    // Opening empties the list and loads the history. The server never received '在吗', so the
    // bubble is gone.
    expect(chat.texts()).toEqual(['20:在的']);
    // The text is not queued either: once the connection opens, nothing is sent afterwards.
    expect(chat.connection().sent).toEqual([]);
  });
});

describe('chat leaving', () => {
  // Columns after the name: whether the connection was open, how closing it ends, the expected
  // note, and the delay before going back. An Error with an empty message falls back to '未知错误'.
  // With no open connection the screen goes back at once.
  it.each([
    ['open, closed well', true, () => Promise.resolve(), [toast('WebSocket连接已成功关闭', 'success')], BACK_DELAY_MS],
    ['open, the close fails with a reason', true, () => Promise.reject(new Error('busy')), [toast('关闭WebSocket失败: busy', 'none')], BACK_DELAY_MS],
    ['open, the close fails without a reason', true, () => Promise.reject(new Error('')), [toast('关闭WebSocket失败: 未知错误', 'none')], BACK_DELAY_MS],
    ['not open', false, () => Promise.resolve(), [toast('WebSocket未开启，无需关闭', 'none')], 0],
  ])('by the back arrow, %s', async (_name, opened, close, toasts, backAfter) => {
    const chat = opened ? await openConnected() : await openChat();
    // Replaced after opening and before leaving, so it decides how the screen's own close turns
    // out.
    chat.socket.answers.close = close;
    const leaving = chat.screen.leaveByArrow();
    await leaving;
    expect(chat.feedback.toasts).toEqual(toasts);
    // A connection that is still pending is closed too, even though the note says there was
    // nothing to close.
    expect(chat.connection().closes).toBe(1);
    if (backAfter > 0) {
      // The delay leaves time to read the note. One millisecond before its end the screen must
      // still be there.
      await vi.advanceTimersByTimeAsync(backAfter - 1);
      expect(chat.nav.log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(chat.nav.log).toEqual(['back 1']);
    // The close event of the screen's own close reconnects nothing.
    chat.connection().events.close();
    await vi.advanceTimersByTimeAsync(60_000);
    // A close event normally reconnects. After leaving it must not, or the chat would go on living
    // behind the previous screen.
    expect(chat.socket.connections.length).toBe(1);
  });

  it('the system back during the arrow\'s second goes back once', async () => {
    const chat = await openConnected();
    // Resolves once the note is shown, while the step back is still waiting on its timer.
    await chat.screen.leaveByArrow();
    chat.screen.hidden?.();
    chat.screen.closed?.();
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS);
    // The system has already left the screen, so the waiting step back must be cancelled;
    // otherwise it would also leave the screen underneath.
    expect(chat.nav.log).toEqual([]);
  });

  it('hidden (another screen or the background): the connection closes and says so; shown again, a new one and the history', async () => {
    const chat = await openConnected();
    const loads = chat.historyLoads();
    chat.screen.hidden?.();
    await settle();
    expect(chat.feedback.toasts).toEqual([toast('WebSocket连接已成功关闭', 'success')]);
    // The socket reports the close that the screen itself asked for. This must not count as a lost
    // connection.
    chat.connection().events.close();
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    expect(chat.socket.connections.length).toBe(1);
    expect(chat.connection().sent).toEqual([]);
    // Hiding is not final: the same screen object connects anew when it is shown again.
    await chat.screen.shown?.();
    expect(chat.socket.connections.length).toBe(2);
    expect(chat.historyLoads()).toBeGreaterThan(loads);
  });

  // Unlike leaving by the arrow, which notes that there was nothing to close, hiding a pending
  // connection shows no toast.
  it('hidden while still connecting: the connection is let go without a word and nothing retries', async () => {
    const chat = await openChat();
    chat.screen.hidden?.();
    await settle();
    expect(chat.connection().closes).toBe(1);
    // For a connection that never opened, a close event would normally start the retry pauses.
    // After hiding, a whole minute must pass without another attempt.
    chat.connection().events.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chat.socket.connections.length).toBe(1);
    expect(chat.feedback.toasts).toEqual([]);
  });
});
