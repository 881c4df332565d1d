import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

/** The channel of goods that changed, by goods id: each process brings its copies (the photo index) up to date. */
export const GOODS_CHANGED = 'goods-changed';

/** The channel of what the catalogue's kept lists show that changed, as topics separated by commas. */
export const CATALOGUE_CHANGED = 'catalogue-changed';

/** Gets a message of a channel; `own` when this process published it. */
export type BusHandler = (message: string, own: boolean) => void;

/**
 * How the processes that serve one marketplace tell each other what lives in memory: chat messages
 * for the users connected to them, changed goods pictures for their photo index, and who of them
 * does the periodic work. One process alone has the in-process bus; several share one Redis.
 */
export interface Bus {
  /** Hands the message to the channel's handlers in every process, this one's included, in the order published. */
  publish(channel: string, message: string): void;
  /** Resolves once the channel's messages reach the handler. */
  subscribe(channel: string, handler: BusHandler): Promise<void>;
  unsubscribe(channel: string, handler: BusHandler): void;
  /**
   * Whether this process does the named periodic work now: one process of all in each period (the
   * in-process bus always does). The work itself stays safe to run twice; this only keeps it from
   * running once per process.
   */
  claim(name: string, periodMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** The handlers of each channel, shared by both buses. */
class Handlers {
  private readonly byChannel = new Map<string, Set<BusHandler>>();

  /** Adds the handler; true when it is the channel's first. */
  add(channel: string, handler: BusHandler): boolean {
    let set = this.byChannel.get(channel);
    const first = !set;
    if (!set) this.byChannel.set(channel, (set = new Set()));
    set.add(handler);
    return first;
  }

  /** Removes the handler; true when the channel has none left. */
  remove(channel: string, handler: BusHandler): boolean {
    const set = this.byChannel.get(channel);
    if (!set) return false;
    set.delete(handler);
    if (set.size > 0) return false;
    this.byChannel.delete(channel);
    return true;
  }

  dispatch(channel: string, message: string, own: boolean): void {
    for (const handler of this.byChannel.get(channel) ?? []) handler(message, own);
  }
}

/** One process: messages go straight to this process's handlers, at once. */
export function localBus(): Bus {
  const handlers = new Handlers();
  return {
    publish: (channel, message) => handlers.dispatch(channel, message, true),
    subscribe: async (channel, handler) => { handlers.add(channel, handler); },
    unsubscribe: (channel, handler) => { handlers.remove(channel, handler); },
    claim: async () => true,
    close: async () => {},
  };
}

const PREFIX = 'tarvelo:';

/**
 * Several processes through Redis publish/subscribe: one connection publishes (so one process's
 * messages arrive everywhere in the order sent), another listens. `onError` hears what Redis refused.
 */
export async function redisBus(url: string, onError: (error: unknown) => void): Promise<Bus> {
  const self = randomBytes(6).toString('hex');
  const handlers = new Handlers();
  const listening = new Map<string, Promise<void>>();
  const options = { lazyConnect: true, maxRetriesPerRequest: 3 };
  const pub = new Redis(url, options);
  const sub = new Redis(url, options);
  for (const client of [pub, sub]) client.on('error', onError);
  await Promise.all([pub.connect(), sub.connect()]);
  sub.on('message', (channel: string, raw: string) => {
    // A process's own messages come back too: `own` tells them apart.
    const at = raw.indexOf(':');
    handlers.dispatch(channel.slice(PREFIX.length), raw.slice(at + 1), raw.slice(0, at) === self);
  });
  return {
    publish(channel, message) {
      pub.publish(PREFIX + channel, `${self}:${message}`).catch(onError);
    },
    async subscribe(channel, handler) {
      // A later handler of the channel waits for the first one's subscription as well.
      if (handlers.add(channel, handler)) listening.set(channel, sub.subscribe(PREFIX + channel).then(() => {}));
      await listening.get(channel);
    },
    unsubscribe(channel, handler) {
      if (!handlers.remove(channel, handler)) return;
      listening.delete(channel);
      sub.unsubscribe(PREFIX + channel).catch(onError);
    },
    async claim(name, periodMs) {
      // Held for most of the period, so the next period's first asker gets it again.
      const taken = await pub.set(`${PREFIX}claim:${name}`, self, 'PX', Math.max(1, Math.floor(periodMs * 0.9)), 'NX');
      return taken === 'OK';
    },
    async close() {
      await Promise.all([pub.quit(), sub.quit()]);
    },
  };
}
