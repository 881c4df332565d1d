import { reactive } from 'vue';
import { ChatSide, type ChatMessage } from '@tarvelo/contract';
import type { SocketConnection } from '../../platform/types.ts';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export const HEARTBEAT_MS = 30_000;
/** Past this long without a sign of life after a heartbeat, the connection counts as dead. */
export const SILENCE_MS = 10_000;
/** How long a connection may take to open. */
export const CONNECT_TIMEOUT_MS = 60_000;
export const BACK_DELAY_MS = 1000;
/**
 * A connection that closes without ever opening (a server that refuses or is away) is tried again
 * after a pause that doubles from the first and stays at the last; one that was open is tried again at once.
 */
export const RETRY_MS = [1000, 2000, 4000, 8000, 16_000, 30_000] as const;
export const HISTORY_LIMIT = '1000';
export const HEARTBEAT_FRAME = '[{"type":"123"}]';
/** The `type` of an entry made from a received frame that sets none. */
const RECEIVED_TYPE = '1';

/** A bubble: right for the caller's own (`ChatSide.own`), left for anything else. */
export type ChatEntry = Pick<ChatMessage, 'type' | 'message'> & Partial<ChatMessage>;

export interface ChatState {
  title: string;
  messages: ChatEntry[];
  input: string;
  /** Grows each time the area should move to the newest message. */
  scrolls: number;
}

export interface ChatScreen extends ScreenBehaviour {
  state: ChatState;
  ready: Promise<void>;
  send(): void;
  /** The back arrow of the screen's own top row. */
  leaveByArrow(): Promise<void>;
}

const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/**
 * The chat with one other party: the history from the backend, new messages over the chat server's
 * WebSocket, kept alive by a heartbeat while the screen is in view. Every event of a connection that
 * the screen has let go (replaced or closed) is ignored.
 */
export function createChatScreen({ query, services }: ScreenContext): ChatScreen {
  const { api, nav, feedback, socket, store, config } = services;
  const { note, success } = notes(feedback);

  const { id: other = '', name = '', sendUserId, takeUserId = '' } = query;
  const state = reactive<ChatState>({ title: name, messages: [], input: '', scrolls: 0 });
  let ownId: string | undefined;
  let connection: SocketConnection | undefined;
  let open = false;
  /** When the heartbeat still waiting for a sign of life was sent; any frame or an open answers it. */
  let heartbeatSentAt: number | undefined;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let failedConnects = 0;
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  /** The screen is the visible top; a showing still waiting for the user's id connects only then. */
  let visible = false;

  const scrollToNewest = () => void state.scrolls++;

  async function loadHistory(): Promise<void> {
    const result = await api.call('chat/chatDetails', { id: other, page: '1', limit: HISTORY_LIMIT });
    if (!result.ok) return;
    state.messages = result.envelope.data ?? [];
    scrollToNewest();
  }

  const stopHeartbeat = () => {
    clearInterval(heartbeat);
    heartbeat = undefined;
  };
  const startHeartbeat = () => {
    stopHeartbeat();
    heartbeatSentAt = undefined;
    heartbeat = setInterval(tick, HEARTBEAT_MS);
  };
  const stopRetry = () => {
    clearTimeout(retry);
    retry = undefined;
  };

  const emptyAndReload = () => {
    state.messages = [];
    state.input = '';
    void loadHistory();
  };

  const address = (id: string) =>
    `${config.chatBase}/getChat/${encodeURIComponent(id)}?token=${encodeURIComponent(store.get<string>('token') ?? '')}`;

  /** Lets go of the current connection: its later events are ignored. */
  function release(): SocketConnection | undefined {
    const held = connection;
    connection = undefined;
    open = false;
    stopHeartbeat();
    stopRetry();
    return held;
  }

  /** A new connection replaces any held before; throws when it cannot be started. */
  function connect(): void {
    if (ownId === undefined) return;
    // A silent connection is closed first, quietly: it is no close by the screen.
    release()?.close().catch(() => {});
    let wasOpen = false;
    const made: SocketConnection = socket.connect(
      { url: address(ownId), headers: { 'content-type': 'application/json' }, timeoutMs: CONNECT_TIMEOUT_MS },
      {
        open() {
          if (connection !== made) return;
          wasOpen = true;
          failedConnects = 0;
          open = true;
          startHeartbeat();
          emptyAndReload();
        },
        message(text) {
          if (connection !== made) return;
          let decoded: unknown;
          try {
            decoded = JSON.parse(text);
          } catch {
            return;
          }
          startHeartbeat();
          // A heartbeat reply (any JSON that is no record) is a sign of life and nothing more.
          if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
          state.messages.push({ type: RECEIVED_TYPE, ...(decoded as Record<string, unknown>) } as ChatEntry);
          scrollToNewest();
          void loadHistory();
        },
        error() {
          if (connection === made) stopHeartbeat();
        },
        close() {
          if (connection !== made) return;
          release();
          if (wasOpen) reconnect();
          else retry = setTimeout(reconnect, RETRY_MS[Math.min(failedConnects++, RETRY_MS.length - 1)]);
          emptyAndReload();
        },
      },
    );
    connection = made;
  }

  function reconnect(): void {
    retry = undefined;
    try {
      connect();
    } catch {
      // Nothing to retry against: the next showing or send tries again.
      release();
    }
  }

  function tick(): void {
    if (!open) return reconnect();
    // Every sign of life restarts the ticks, so a heartbeat still unanswered at the next tick went unanswered for 30 s.
    if (heartbeatSentAt !== undefined && Date.now() - heartbeatSentAt > SILENCE_MS) return reconnect();
    heartbeatSentAt = Date.now();
    // A lost heartbeat shows in the silence that follows it.
    connection?.send(HEARTBEAT_FRAME).catch(() => {});
  }

  /** Closes the connection the screen holds; an open one says how the close went. */
  function closeByScreen(): Promise<boolean> | undefined {
    const wasOpen = open;
    const held = release();
    if (!held) return undefined;
    const closing = held.close();
    if (!wasOpen) {
      // A connection still opening is let go without a word, so nothing runs while the screen is away.
      closing.catch(() => {});
      return undefined;
    }
    return closing.then(
      () => (success('WebSocket连接已成功关闭'), true),
      (error: unknown) => (note(`关闭WebSocket失败: ${failureText(error) || '未知错误'}`), false),
    );
  }

  function leave(): Promise<boolean> | undefined {
    visible = false;
    return closeByScreen();
  }

  return {
    state,
    ready: loadHistory(),
    async shown() {
      visible = true;
      const user = await api.call('user/getUser');
      const id = user.ok ? user.envelope.body?.id : undefined;
      if (!visible) return;
      if (id === undefined || id === null) {
        note('初始化WebSocket或获取聊天详情失败，请稍后再试');
        return;
      }
      ownId = String(id);
      try {
        connect();
      } catch {
        release();
        note('初始化WebSocket或获取聊天详情失败，请稍后再试');
        return;
      }
      await loadHistory();
    },
    hidden: () => void leave(),
    closed() {
      clearTimeout(backTimer);
      void leave();
    },
    send() {
      const text = state.input;
      if (text.trim() === '') return;
      state.messages.push({ type: ChatSide.own, message: text });
      const frame = JSON.stringify([{
        type: 'message',
        ...(sendUserId !== undefined ? { userId: sendUserId } : {}),
        toUserId: takeUserId,
        contentText: text,
      }]);
      if (open && connection) connection.send(frame).catch((error: unknown) => note(`发送消息失败: ${failureText(error)}`));
      else reconnect();
      state.input = '';
      scrollToNewest();
    },
    async leaveByArrow() {
      if (!open) {
        leave();
        note('WebSocket未开启，无需关闭');
        nav.back();
        return;
      }
      await leave();
      backTimer = setTimeout(() => nav.back(), BACK_DELAY_MS);
    },
  };
}
