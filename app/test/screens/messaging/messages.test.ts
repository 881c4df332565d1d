/*
 * These tests check the messages tab's polling, its rows and the chat it opens, with fake timers
 * in place of real waiting. Showing the screen requests the list and then starts the 50 s cycle,
 * and hiding it ends that cycle. The number of list requests is the main measure, read at moments
 * set by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, ResponseEnvelope } from '@tarvelo/contract';
import { createMessagesScreen, POLL_MS } from '../../../src/screens/messaging/messages.ts';
import { parseRoute } from '../../../src/shell/route.ts';
import { deferred, envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

const row = (id: number, status: number | string, name = `对方${id}`): Conversation => ({
  id, userId: 5, sendUserId: 5, takeUserId: 100 + id, takeUserName: name, takeUserImage: `p${id}.png`,
  // A coded value may arrive as its text.
  message: `消息${id}`, status: status as number, createTime: '2024.01.01 10:00:00',
});

/**
 * The answer function runs once per list request, so a test can vary the result from poll to poll.
 * Counting only the list path keeps other requests out of the polling numbers.
 */
function openList(answer: () => FakeAnswer = () => envelope({ data: [row(1, 10)] })) {
  const fakes = fakeServices((path) => (path === 'chat/chatList' ? answer() : envelope()));
  const screen = createMessagesScreen(fakes.context());
  const asked = () => fakes.callsTo('chat/chatList').length;
  return { screen, asked, ...fakes };
}

// The fake clock has to be in place before a screen is shown, or its timer would run on real time
// and advancing would not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('messages tab polling', () => {
  it('asks at each showing, then every 50 s while shown, and nothing while hidden', async () => {
    const { screen, asked } = openList();
    await screen.shown?.();
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(2);
    screen.hidden?.();
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(asked()).toBe(2);
  });

  it('back from a chat: asked at once, and a new 50 s cycle from then', async () => {
    const { screen, asked } = openList();
    await screen.shown?.();
    await vi.advanceTimersByTimeAsync(30_000);
    screen.hidden?.();
    await vi.advanceTimersByTimeAsync(5000);
    await screen.shown?.();
    expect(asked()).toBe(2);
    // The old cycle would have asked 15 s after this showing.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(3);
  });

  it('an answer that arrives after the tab was hidden starts no polling', async () => {
    const slow = deferred<ResponseEnvelope>();
    const { screen, asked } = openList(() => slow.promise);
    const showing = screen.shown?.();
    // Hiding while the first request is still pending is the point here: a screen that starts its
    // timer after the answer must check that it is still shown.
    screen.hidden?.();
    slow.resolve(envelope({ data: [row(1, 10)] }));
    await showing;
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(asked()).toBe(1);
  });

  it('the rows are the last answer; a failure keeps them; the dot follows status 10', async () => {
    // One answer is taken per request: the first at the showing, the others at the three polls.
    // The text '10' in row 3 must count as unread just like the number.
    const answers: FakeAnswer[] = [
      envelope({ data: [row(1, 10), row(2, 20), row(3, '10')] }),
      { fail: true },
      envelope({ data: [row(1, 20)] }),
      envelope({ data: [] }),
    ];
    const { screen } = openList(() => answers.shift()!);
    await screen.shown?.();
    const dots = () => screen.state.rows.map((r) => screen.unread(r));
    expect(dots()).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(dots()).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(dots()).toEqual([false]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen.state.rows).toEqual([]);
  });
});

describe('messages tab row', () => {
  it('opens the chat with the other party, its whole name, and both ids', async () => {
    const { screen, nav } = openList(() => envelope({ data: [row(1, 10, '金&玉 满堂=1')] }));
    await screen.shown?.();
    screen.open(screen.state.rows[0]!);
    // The name holds & and =, which would split the query if left raw, so it goes out
    // percent-encoded and parseRoute must give back the same text. The id is the other party's,
    // 100 + 1 = 101.
    expect(nav.log).toEqual(['push /pages/me/liaotian/liaotian?id=101&name=%E9%87%91%26%E7%8E%89%20%E6%BB%A1%E5%A0%82%3D1&sendUserId=5&takeUserId=101']);
    expect(parseRoute(nav.log[0]!.slice('push '.length)).query).toEqual({ id: '101', name: '金&玉 满堂=1', sendUserId: '5', takeUserId: '101' });
  });
});
