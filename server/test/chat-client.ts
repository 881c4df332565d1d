/*
 * A WebSocket client for tests that sends chat frames and lets a test await the answers. The
 * message listener appends each parsed frame to `frames` and wakes the calls parked in `waiting`;
 * `frame` then checks the count again. Frames keep their order of arrival and are not removed, so
 * one can be read repeatedly.
 */
import { WebSocket } from 'ws';
import type { TestApp } from './helpers.ts';

/** A chat connection of a test, keeping every frame it got. */
export class ChatClient {
  readonly frames: unknown[] = [];
  private waiting: (() => void)[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      // Emptied before anyone wakes, so a caller that must wait again registers for the next
      // message.
      for (const wake of this.waiting.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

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
    const frame = userId === undefined ? { type: 'message', toUserId: String(toUserId), contentText }
      : { type: 'message', userId: String(userId), toUserId: String(toUserId), contentText };
    this.socket.send(JSON.stringify([frame]));
  }

  heartbeat(): void {
    this.socket.send('[{"type":"123"}]');
  }

  /** Waits for the n-th frame (counting from 1) to have arrived and gives it. */
  async frame(n: number, timeoutMs = 2000): Promise<unknown> {
    // Set once: frames arriving meanwhile do not extend the wait.
    const deadline = performance.now() + timeoutMs;
    while (this.frames.length < n) {
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`frame ${n} did not arrive; got ${JSON.stringify(this.frames)}`);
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
 * Replaces just the first 'http', so an https origin becomes wss.
 */
export const chatUrl = (t: TestApp, userId: number, token: string) =>
  `${t.origin.replace('http', 'ws')}/chat/getChat/${userId}?token=${encodeURIComponent(token)}`;
