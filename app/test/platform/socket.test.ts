/*
 * Runs the web socket client over an in-memory socket, with no network. `connect` gives the client
 * the fake class, opens one connection and returns it with the socket behind it and a log that the
 * four handlers write to. A test then plays the server's side on that socket and compares the log,
 * the sent texts or the number of closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSocketClient } from '../../src/platform/web/socket.ts';

/** A browser WebSocket stand-in: the test plays the server's side through `play`. */
class FakeWebSocket extends EventTarget {
  /**
   * Emptied by `connect` before it opens a connection, so index 0 is the socket of the latest
   * call.
   */
  static made: FakeWebSocket[] = [];
  /**
   * Uses the browser's numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closes = 0;
  constructor(readonly url: string) {
    super();
    FakeWebSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closes++;
    // Set before the event goes out, so a close handler already finds the socket closed.
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  play(type: 'open' | 'error' | 'close') {
    if (type === 'open') this.readyState = 1;
    this.dispatchEvent(new Event(type));
  }
  frame(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function connect(timeoutMs = 60_000) {
  FakeWebSocket.made = [];
  const log: string[] = [];
  const client = createWebSocketClient(FakeWebSocket as unknown as typeof WebSocket);
  const connection = client.connect({ url: 'wss://chat.test/getChat/5?token=t', headers: { 'content-type': 'application/json' }, timeoutMs }, {
    open: () => void log.push('open'),
    message: (text) => void log.push(`message ${text}`),
    error: () => void log.push('error'),
    close: () => void log.push('close'),
  });
  return { connection, socket: FakeWebSocket.made[0]!, log };
}

afterEach(() => vi.useRealTimers());

describe('web socket client', () => {
  it('hands over the events in order and the text frames only', () => {
    const { socket, log } = connect();
    expect(socket.url).toBe('wss://chat.test/getChat/5?token=t');
    socket.play('open');
    socket.frame('{"message":"你好"}');
    // The binary frame must leave no entry in the log.
    socket.frame(new Blob(['binary']));
    socket.play('error');
    socket.play('close');
    expect(log).toEqual(['open', 'message {"message":"你好"}', 'error', 'close']);
  });

  it('a send before the open is refused at once, not dropped silently', async () => {
    const { connection, socket } = connect();
    await expect(connection.send('[{"type":"123"}]')).rejects.toThrow('连接未打开');
    socket.play('open');
    await connection.send('[{"type":"123"}]');
    expect(socket.sent).toEqual(['[{"type":"123"}]']);
  });

  it('a connection that has not opened within its time-out is closed; an open one is not', () => {
    // Must come before `connect`, or a time-out started there would run on the real clock.
    vi.useFakeTimers();
    const slow = connect(60_000);
    vi.advanceTimersByTime(60_000);
    expect(slow.socket.closes).toBe(1);
    expect(slow.log).toEqual(['close']);
    const quick = connect(60_000);
    quick.socket.play('open');
    // Twice the time-out, so a timer left running after the open would have fired.
    vi.advanceTimersByTime(120_000);
    expect(quick.socket.closes).toBe(0);
  });
});
