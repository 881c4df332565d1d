import type { SocketClient } from '../types.ts';

type SocketConstructor = new (url: string) => WebSocket;

/** `readyState` of an open WebSocket. */
const OPEN = 1;

/**
 * The browser's WebSocket. It cannot set headers on the connect request, so the given ones are not
 * sent; whatever proves the user travels in the address. A connection that has not opened within the
 * time-out is closed, which reports `close` like any failed connect.
 */
export function createWebSocketClient(Socket: SocketConstructor = WebSocket): SocketClient {
  return {
    connect({ url, timeoutMs }, events) {
      const socket = new Socket(url);
      const giveUp = setTimeout(() => socket.close(), timeoutMs);
      socket.addEventListener('open', () => {
        clearTimeout(giveUp);
        events.open();
      });
      socket.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data === 'string') events.message(event.data);
      });
      socket.addEventListener('error', () => events.error());
      socket.addEventListener('close', () => {
        clearTimeout(giveUp);
        events.close();
      });
      return {
        async send(text) {
          // A socket that is not open drops a frame silently; the caller is told instead.
          if (socket.readyState !== OPEN) throw new Error('连接未打开');
          socket.send(text);
        },
        async close() {
          socket.close();
        },
      };
    },
  };
}
