/** Messages between an opening screen and the screen it opened. */
export interface EventChannel {
  emit(event: string, data?: unknown): void;
  on(event: string, listener: (data: unknown) => void): () => void;
}

export interface PushOptions {
  /** Listeners of the opener for events the opened screen emits. */
  events?: Record<string, (data: unknown) => void>;
}

/**
 * The page frame's navigation. A route is a registry path, optionally followed by "?" and
 * name=value pairs joined by "&"; the opener encodes values, the opened screen gets them decoded.
 */
export interface Navigator {
  /** Opens the screen on top; resolves with the channel to it (for `emit` towards the new screen). */
  push(route: string, options?: PushOptions): EventChannel;
  /** Closes the current screen and opens the new one in its place. */
  replace(route: string): void;
  /** Closes every non-tab screen and shows the tab. */
  switchTab(route: string): void;
  /** Closes every screen and opens the given one as the only screen. */
  restartAt(route: string): void;
  /** Closes the top n screens (1 when absent). */
  back(n?: number): void;
}

/**
 * Two connected ends: what one end emits, the other end's listeners receive. An event emitted before
 * the other end listens waits for its first listener, because the opened screen is created after its
 * opener has already emitted.
 */
export function createChannelPair(): [EventChannel, EventChannel] {
  const makeEnd = () => {
    const listeners = new Map<string, Set<(data: unknown) => void>>();
    const waiting = new Map<string, unknown[]>();
    return {
      deliver(event: string, data: unknown) {
        const set = listeners.get(event);
        if (set && set.size > 0) for (const listener of [...set]) listener(data);
        else waiting.set(event, [...(waiting.get(event) ?? []), data]);
      },
      on(event: string, listener: (data: unknown) => void) {
        const set = listeners.get(event) ?? new Set();
        set.add(listener);
        listeners.set(event, set);
        const queued = waiting.get(event);
        if (queued) {
          waiting.delete(event);
          for (const data of queued) listener(data);
        }
        return () => void set.delete(listener);
      },
    };
  };
  const a = makeEnd();
  const b = makeEnd();
  return [
    { emit: (event, data) => b.deliver(event, data), on: a.on },
    { emit: (event, data) => a.deliver(event, data), on: b.on },
  ];
}
