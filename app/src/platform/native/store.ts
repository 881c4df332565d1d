import type { PreferencesPlugin } from '@capacitor/preferences';

export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;

/** The device store's shape, with the keys as plain text (the shell names them). */
export interface MirroredStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): Promise<void>;
  /** Resolves once every write so far has reached the device. */
  flushed(): Promise<void>;
}

/**
 * The device store of the phone app: Capacitor Preferences, read whole into memory before the first
 * screen, so that every read stays synchronous. Writes change the memory at once and go on to the
 * device in the order they were made.
 */
export async function createPreferencesStore(preferences: PreferencesLike): Promise<MirroredStore> {
  const values = new Map<string, string>();
  const { keys } = await preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );

  let queue: Promise<void> = Promise.resolve();
  // A write the device refused must not hold back the ones after it; memory stays the truth for this run.
  const writeThrough = (write: () => Promise<void>): Promise<void> => (queue = queue.then(write).catch(() => undefined));

  return {
    get<T>(key: string): T | undefined {
      const text = values.get(key);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      const text = JSON.stringify(value === undefined ? null : value);
      values.set(key, text);
      void writeThrough(() => preferences.set({ key, value: text }));
    },
    remove(key) {
      values.delete(key);
      void writeThrough(() => preferences.remove({ key }));
    },
    clear() {
      values.clear();
      return writeThrough(() => preferences.clear());
    },
    flushed: () => queue,
  };
}
