import { sql } from 'kysely';
import { CATALOGUE_CHANGED, type Bus } from '../bus.ts';
import type { Db } from '../db/connect.ts';
import { isPostgres } from '../db/dialect.ts';

/*
 * The catalogue's answers that are the same for every caller (the home's lists, the banners, the
 * types) are kept in memory and dropped the moment a write changes what they show. Every such write
 * says so at one point, `CatalogueChanges.changed`, after it committed; with several processes the
 * changes travel between them (through Redis) behind the same interface.
 */

/** What a cached answer shows; a write names each it changed. */
export type CatalogueTopic =
  /** The home's banners. */
  | 'banners'
  /** The shop types and sub-types. */
  | 'types'
  /** Shops as listed and as goods name them: names, pictures, levels, deposits, open or closed. */
  | 'shops'
  /** The shops' counters of views, follows and favourites, which only the shop lists show. */
  | 'shopCounters'
  /** Goods as listed: names, prices, stock, sales, pictures, on the shelf or not, reviewed or not. */
  | 'goods';

const TOPICS: readonly CatalogueTopic[] = ['banners', 'types', 'shops', 'shopCounters', 'goods'];

/** How often the server asks SQLite whether another process committed to the database. */
export const OTHER_WRITERS_MS = 1000;

/**
 * The admin command writes from its own process (goods and shops approved, membership set): SQLite's
 * data_version moves with every commit of another connection, and then every kept list goes. Gives
 * the function that stops watching. PostgreSQL has no such counter: there the other processes' changes
 * come over the bus (`sharedChanges`).
 */
export function followOtherWriters(db: Db, changes: CatalogueChanges, onError: (error: unknown) => void): () => void {
  if (isPostgres(db)) return () => {};
  let seen: number | undefined;
  const look = async () => {
    const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db);
    const version = rows[0]?.data_version;
    if (seen !== undefined && version !== seen) changes.changed(...TOPICS);
    seen = version;
  };
  void look().catch(onError);
  const timer = setInterval(() => { look().catch(onError); }, OTHER_WRITERS_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export interface CatalogueChanges {
  /** Says that a committed write changed these; every listener hears it, in this process and in the others. */
  changed(...topics: CatalogueTopic[]): void;
  onChange(listener: (topics: readonly CatalogueTopic[]) => void): void;
}

/** Changes heard within this process only: enough while one process serves the catalogue. */
export function inProcessChanges(): CatalogueChanges {
  const listeners: ((topics: readonly CatalogueTopic[]) => void)[] = [];
  return {
    changed: (...topics) => { for (const listener of listeners) listener(topics); },
    onChange: (listener) => void listeners.push(listener),
  };
}

/**
 * The changes of this process told to the others over the bus, and theirs to this one's listeners.
 * This process's listeners hear its own at once, not after the bus's round trip.
 */
export async function sharedChanges(bus: Bus, local: CatalogueChanges): Promise<CatalogueChanges> {
  await bus.subscribe(CATALOGUE_CHANGED, (message, own) => {
    if (own) return;
    const topics = message.split(',').filter((t): t is CatalogueTopic => (TOPICS as readonly string[]).includes(t));
    if (topics.length > 0) local.changed(...topics);
  });
  return {
    changed(...topics) {
      local.changed(...topics);
      bus.publish(CATALOGUE_CHANGED, topics.join(','));
    },
    onChange: (listener) => local.onChange(listener),
  };
}

/** A list kept for every caller never changes: frozen, items included, its JSON text is written once (`http/answer-json.ts`). */
export const kept = <T extends object>(list: T[]): T[] => Object.freeze(list.map((item) => Object.freeze(item))) as T[];

interface Entry {
  topics: readonly CatalogueTopic[];
  answer: Promise<unknown>;
}

/** Answers kept at most; the least recently used leaves first. A few hundred cover the home's pages. */
const CAPACITY = 1000;

export class ListCache {
  readonly #entries = new Map<string, Entry>();

  constructor(changes: CatalogueChanges, private readonly capacity = CAPACITY) {
    changes.onChange((topics) => {
      for (const [key, entry] of this.#entries) {
        if (entry.topics.some((t) => topics.includes(t))) this.#entries.delete(key);
      }
    });
  }

  /**
   * The kept answer for `key`, or the one `load` gives, kept until a change of one of `topics`. The
   * promise itself is kept, so callers arriving while it loads share one load, and a change while it
   * loads drops it with the rest: nobody is given an answer older than the last change they heard of.
   */
  get<T>(topics: readonly CatalogueTopic[], key: string, load: () => Promise<T>): Promise<T> {
    const kept = this.#entries.get(key);
    if (kept) {
      this.#entries.delete(key);
      this.#entries.set(key, kept);
      return kept.answer as Promise<T>;
    }
    const answer = load();
    const entry: Entry = { topics, answer };
    this.#entries.set(key, entry);
    if (this.#entries.size > this.capacity) this.#entries.delete(this.#entries.keys().next().value as string);
    // A failed load is not kept: the next caller tries again.
    answer.catch(() => { if (this.#entries.get(key) === entry) this.#entries.delete(key); });
    return answer;
  }
}
