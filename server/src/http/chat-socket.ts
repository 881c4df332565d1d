import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Bus } from '../bus.ts';
import type { NewMessage } from '../domain/chat-store.ts';
import type { Clock } from '../domain/clock.ts';

/** The chat server's settings (TARVELO_CHAT_* in the README; the last three for tests and the benchmark). */
export interface ChatSettings {
  /** The longest message, in characters. */
  maxChars: number;
  /** At most this many chat messages per connection in any `rateWindowMs`. */
  rate: number;
  rateWindowMs: number;
  /** A connection that sends nothing for longer is closed. */
  idleMs: number;
  /** Origins besides the server's own that may open a connection (the native app's). */
  origins: string[];
  /** How often silent connections are looked for. */
  sweepMs: number;
  /** How long a first message waits for others to share its transaction. */
  flushDelayMs: number;
  /** Messages accepted and not yet stored, past which new ones are refused as busy. */
  maxPending: number;
}

export const chatDefaults: ChatSettings = {
  maxChars: 500,
  rate: 20,
  rateWindowMs: 10_000,
  idleMs: 90_000,
  origins: [],
  sweepMs: 5_000,
  flushDelayMs: 2,
  maxPending: 50_000,
};

/** What the chat server asks of the chat's rules (ops/chat-socket.ts). */
export interface ChatRules {
  /** The user whose live session the token is, or null. */
  userOf(token: string): Promise<number | null>;
  /** Why the text may not be sent, or null. */
  textRefusal(text: string): string | null;
  /** Why the sender may not message the receiver, or null; asked once per receiver and connection. */
  receiverRefusal(senderId: number, receiverId: number): Promise<string | null>;
  /** Takes a message to store and then deliver; false when too many wait to be stored. */
  submit(message: NewMessage): boolean;
  /** Stores whatever was taken. */
  flush(): Promise<void>;
}

/** How the rules hand their outcome back to the chat server. */
export interface ChatDelivery {
  /** The frames of stored messages, by the user whose connections get them. */
  deliver(frames: Map<number, string[]>): void;
  /** Messages that could not be stored: their senders are told the server is busy. */
  failed(messages: NewMessage[], error: unknown): void;
}

/** The refusals of the connection itself; the rules give the others. */
const SocketRefusal = {
  malformed: '消息格式不正确',
  tooFast: '发送太频繁，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
} as const;

/** The close code of a connection the server ends for its silence. */
export const IDLE_CLOSE = 4408;

const PONG = JSON.stringify('pong');
const HEARTBEAT = '123';
const MESSAGE = 'message';
/** Far above the longest message in any encoding: a larger frame ends the connection. */
const MAX_FRAME_BYTES = 64 * 1024;

/**
 * A connection's allowance of messages: a bucket of `rate` that refills at `rate` per window, so a
 * burst of a full window is allowed and a steady stream above the rate is not.
 */
class Allowance {
  private tokens: number;
  private at: number;

  constructor(private readonly rate: number, private readonly windowMs: number, now: number) {
    this.tokens = rate;
    this.at = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.rate, this.tokens + ((now - this.at) * this.rate) / this.windowMs);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface Connection {
  socket: WebSocket;
  userId: number;
  lastSeen: number;
  allowance: Allowance;
  /** Receivers already found to be this user's parties; looked up once per connection. */
  parties: Set<number>;
  /** Frames are handled in the order they came, also while a receiver is looked up. */
  chain: Promise<void>;
  /** Messages waiting in `chain`. */
  pending: number;
}

type ChatFrame = { kind: 'heartbeat' } | { kind: 'message'; toUserId: number; text: string } | { kind: 'malformed' };

/** Reads a frame of the app: `[{"type":"message","toUserId":"2","contentText":"..."}]` or `[{"type":"123"}]`. */
function readFrame(data: string): ChatFrame {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { kind: 'malformed' };
  }
  const frame: unknown = Array.isArray(value) && value.length === 1 ? value[0] : null;
  if (typeof frame !== 'object' || frame === null) return { kind: 'malformed' };
  const { type, toUserId, contentText } = frame as Record<string, unknown>;
  if (type === HEARTBEAT) return { kind: 'heartbeat' };
  // `userId` is not read: the sender is the connection's user.
  if (type !== MESSAGE || typeof contentText !== 'string') return { kind: 'malformed' };
  const to = typeof toUserId === 'number' ? toUserId : typeof toUserId === 'string' && /^\d{1,10}$/.test(toUserId) ? Number(toUserId) : NaN;
  if (!Number.isSafeInteger(to) || to < 1) return { kind: 'malformed' };
  return { kind: 'message', toUserId: to, text: contentText };
}

/** Whether a browser page of this origin may connect: the server's own host, or one of the listed origins. */
function originAllowed(origin: string, host: string, listed: readonly string[]): boolean {
  if (listed.includes(origin)) return true;
  try {
    // The host, not the scheme: behind a proxy that ends TLS the page is https and this server sees http.
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

const refusal = (message: string): string => JSON.stringify({ type: 'error', message });

/**
 * The chat server: `GET /chat/getChat/<user id>?token=<sign-in token>` upgraded to a WebSocket. The
 * token must be a session of exactly that user; the sender of every message is the connection's user.
 * A message the rules accept is stored by them and then sent, through the bus, to every open
 * connection of the receiver and of the sender in every process; a heartbeat is answered "pong"; a connection silent for too long is closed.
 */
export async function registerChat(
  app: FastifyInstance, bus: Bus, clock: Clock, settings: ChatSettings, rulesFor: (delivery: ChatDelivery) => ChatRules,
): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  const byUser = new Map<number, Set<Connection>>();
  const send = (userId: number, text: string) => {
    const conns = byUser.get(userId);
    if (!conns) return;
    for (const conn of conns) {
      if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
    }
  };
  // Each user's frames reach the processes where the user is connected through the user's channel.
  // Frames are JSON, which never holds a raw line break: a batch travels as lines.
  const channelOf = (userId: number) => `chat:${userId}`;
  const listeners = new Map<number, (frames: string) => void>();
  const listenerOf = (userId: number) => {
    let listener = listeners.get(userId);
    if (!listener) {
      listener = (frames: string) => { for (const text of frames.split('\n')) send(userId, text); };
      listeners.set(userId, listener);
    }
    return listener;
  };
  const rules = rulesFor({
    deliver: (frames) => {
      for (const [userId, texts] of frames) bus.publish(channelOf(userId), texts.join('\n'));
    },
    failed: (messages, error) => {
      app.log.error({ err: error, messages: messages.length }, 'chat messages could not be stored');
      for (const m of messages) send(m.sendUserId, refusal(SocketRefusal.busy));
    },
  });

  const sweep = setInterval(() => {
    const now = clock();
    for (const conns of byUser.values()) {
      for (const conn of conns) {
        if (now - conn.lastSeen > settings.idleMs) conn.socket.close(IDLE_CLOSE, 'idle');
      }
    }
  }, settings.sweepMs);
  sweep.unref();
  // After the sockets are closed (the plugin's preClose), whatever was accepted is stored.
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await rules.flush();
  });

  const submit = (conn: Connection, toUserId: number, text: string) => {
    if (!rules.submit({ sendUserId: conn.userId, takeUserId: toUserId, message: text, at: clock() })) {
      conn.socket.send(refusal(SocketRefusal.busy));
    }
  };

  const accept = async (conn: Connection, toUserId: number, text: string) => {
    if (!conn.parties.has(toUserId)) {
      const refused = await rules.receiverRefusal(conn.userId, toUserId);
      if (refused) {
        conn.socket.send(refusal(refused));
        return;
      }
      conn.parties.add(toUserId);
    }
    submit(conn, toUserId, text);
  };

  const onFrame = (conn: Connection, data: string) => {
    const now = clock();
    conn.lastSeen = now;
    const frame = readFrame(data);
    if (frame.kind === 'heartbeat') {
      conn.socket.send(PONG);
      return;
    }
    if (frame.kind === 'malformed') {
      conn.socket.send(refusal(SocketRefusal.malformed));
      return;
    }
    const refused = rules.textRefusal(frame.text) ?? (conn.allowance.take(now) ? null : SocketRefusal.tooFast);
    if (refused) {
      conn.socket.send(refusal(refused));
      return;
    }
    // A known receiver with nothing before it in line is accepted at once; else in the frames' order.
    if (conn.pending === 0 && conn.parties.has(frame.toUserId)) {
      submit(conn, frame.toUserId, frame.text);
      return;
    }
    conn.pending++;
    conn.chain = conn.chain.then(() => accept(conn, frame.toUserId, frame.text)).catch((error: unknown) => {
      app.log.error({ err: error }, 'a chat message could not be accepted');
      conn.socket.send(refusal(SocketRefusal.busy));
    }).finally(() => { conn.pending--; });
  };

  /** The user each upgraded request proved to be, from its check to its handler. */
  const provenUser = new WeakMap<FastifyRequest, number>();

  app.get<{ Params: { userId: string }; Querystring: { token?: string } }>('/chat/getChat/:userId', {
    websocket: true,
    preValidation: async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && !originAllowed(origin, request.host, settings.origins)) {
        return reply.code(403).send({ message: 'origin not allowed' });
      }
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const userId = token === '' ? null : await rules.userOf(token);
      if (userId === null) return reply.code(401).send({ message: 'sign in first' });
      if (String(userId) !== request.params.userId) return reply.code(403).send({ message: 'not this user' });
      provenUser.set(request, userId);
    },
  }, (socket, request) => {
    const userId = provenUser.get(request);
    if (userId === undefined) {
      socket.close(4401, 'unauthorized');
      return;
    }
    const now = clock();
    const conn: Connection = {
      socket, userId, lastSeen: now, allowance: new Allowance(settings.rate, settings.rateWindowMs, now), parties: new Set(), chain: Promise.resolve(), pending: 0,
    };
    let conns = byUser.get(userId);
    if (!conns) byUser.set(userId, (conns = new Set()));
    conns.add(conn);
    // Frames wait until the user's channel listens, so that an answer to them is never missed.
    let listening = false;
    conn.chain = bus.subscribe(channelOf(userId), listenerOf(userId)).then(() => { listening = true; }, (error: unknown) => {
      app.log.error({ err: error }, 'the chat channel could not be listened to');
      socket.close(1011, 'unavailable');
    });
    const handle = (data: string) => onFrame(conn, data);
    socket.on('message', (data, isBinary) => {
      if (isBinary) conn.socket.send(refusal(SocketRefusal.malformed));
      else if (listening) handle(data.toString());
      else conn.chain = conn.chain.then(() => handle(data.toString()));
    });
    socket.on('close', () => {
      const mine = byUser.get(userId);
      mine?.delete(conn);
      if (mine?.size === 0) {
        byUser.delete(userId);
        const listener = listeners.get(userId);
        listeners.delete(userId);
        if (listener) bus.unsubscribe(channelOf(userId), listener);
      }
    });
  });
}
