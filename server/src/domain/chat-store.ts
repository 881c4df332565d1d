import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { ConversationsTable } from '../db/schema.ts';
import type { Insertable } from 'kysely';
import { isoAt } from './clock.ts';

/** A chat message accepted for storing. */
export interface NewMessage {
  sendUserId: number;
  takeUserId: number;
  message: string;
  /** The clock's time when it was accepted. */
  at: number;
}

export interface StoredMessage {
  id: number;
  sendUserId: number;
  takeUserId: number;
  message: string;
  createdAt: string;
}

export interface MessageStoreOptions {
  /** How long a first message waits for others to share its transaction. */
  flushDelayMs: number;
  /** Accepted messages not yet stored, past which new ones are refused. */
  maxPending: number;
  /** After each commit, with the batch in the order accepted. */
  stored: (messages: StoredMessage[]) => void;
  /** A batch the database refused: none of it is stored. */
  failed: (messages: NewMessage[], error: unknown) => void;
}

/** Rows per statement: well below the bound parameters SQLite and PostgreSQL take. */
const CHUNK = 500;

const chunks = <T>(rows: T[]): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK));
  return out;
};

/**
 * Stores chat messages write-behind: accepted messages wait a moment in memory and are written
 * together, with both sides' conversation rows, in one transaction; only then are they handed on
 * for delivery, so a delivered message is always a stored one. One transaction per batch instead of
 * per message is what lets one core relay tens of thousands of messages a second. Closing stores
 * what is still waiting.
 */
export class MessageStore {
  private queue: NewMessage[] = [];
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly db: Db, private readonly options: MessageStoreOptions) {}

  get pending(): number {
    return this.queue.length;
  }

  /** Queues a message; false when too many wait already (nothing is queued then). */
  submit(message: NewMessage): boolean {
    if (this.queue.length >= this.options.maxPending) return false;
    this.queue.push(message);
    if (!this.timer && !this.running) this.timer = setTimeout(() => void this.flush(), this.options.flushDelayMs);
    return true;
  }

  /** Stores everything queued, also what arrives meanwhile, and resolves when nothing waits. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.running) await this.running;
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      this.running = this.write(batch);
      try {
        await this.running;
      } finally {
        this.running = null;
      }
    }
  }

  private async write(batch: NewMessage[]): Promise<void> {
    let stored: StoredMessage[];
    try {
      stored = await this.db.transaction().execute(async (trx) => {
        // Ids are given here, so the batch is written with one statement per chunk and each message
        // knows its id; this store is the only writer of messages.
        const top = await trx.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
        let next = Number(top?.id ?? 0);
        const rows = batch.map((m) => ({ id: ++next, sendUserId: m.sendUserId, takeUserId: m.takeUserId, message: m.message, createdAt: isoAt(m.at) }));
        for (const chunk of chunks(rows)) {
          await trx.insertInto('chat_messages')
            .values(chunk.map((r) => ({ id: r.id, send_user_id: r.sendUserId, take_user_id: r.takeUserId, message: r.message, created_at: r.createdAt })))
            .execute();
        }
        for (const chunk of chunks(conversationSides(rows))) {
          await trx.insertInto('conversations').values(chunk)
            .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doUpdateSet({
              last_message: (eb) => eb.ref('excluded.last_message'),
              last_message_at: (eb) => eb.ref('excluded.last_message_at'),
              unread_count: sql<number>`conversations.unread_count + excluded.unread_count`,
            }))
            .execute();
        }
        return rows;
      });
    } catch (error) {
      this.options.failed(batch, error);
      return;
    }
    this.options.stored(stored);
  }
}

/**
 * Both parties' rows of every conversation in the batch, once each: the last message, and one more
 * unread message on the receiver's side per message it got. A side that has no row yet gets one.
 */
function conversationSides(messages: StoredMessage[]): Insertable<ConversationsTable>[] {
  const sides = new Map<string, Insertable<ConversationsTable>>();
  const touch = (userId: number, peerId: number, m: StoredMessage, unread: number) => {
    const key = `${userId}:${peerId}`;
    const side = sides.get(key);
    if (side) {
      side.last_message = m.message;
      side.last_message_at = m.createdAt;
      side.unread_count = (side.unread_count ?? 0) + unread;
    } else {
      sides.set(key, {
        user_id: userId, peer_id: peerId, shop_id: null, last_message: m.message, last_message_at: m.createdAt,
        unread_count: unread, created_at: m.createdAt,
      });
    }
  };
  for (const m of messages) {
    touch(m.sendUserId, m.takeUserId, m, 0);
    touch(m.takeUserId, m.sendUserId, m, 1);
  }
  return [...sides.values()];
}
