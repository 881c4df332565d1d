/** Every key the app keeps on the device. */
export type StoreKey = 'token' | 'searchResults' | 'selectedShopType' | 'shopType';

/**
 * The device's persistent key-value store. Reads are synchronous; values are stored whole (text,
 * numbers, booleans, null and records come back as they went in).
 */
export interface DeviceStore {
  get<T = unknown>(key: StoreKey): T | undefined;
  set(key: StoreKey, value: unknown): void;
  remove(key: StoreKey): void;
  /** Removes every key; resolves once the store is empty. */
  clear(): Promise<void>;
}

const PREFIX = 'tarvelo:';

/** The web store: localStorage, each value as its JSON text so its type survives. */
export function createLocalDeviceStore(storage: Storage = window.localStorage): DeviceStore {
  return {
    get<T>(key: StoreKey): T | undefined {
      const text = storage.getItem(PREFIX + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      storage.removeItem(PREFIX + key);
    },
    clear() {
      for (let i = storage.length - 1; i >= 0; i--) {
        const name = storage.key(i);
        if (name?.startsWith(PREFIX)) storage.removeItem(name);
      }
      return Promise.resolve();
    },
  };
}

/** An in-memory store with the same behaviour, for tests and for hosts without storage. */
export function createMemoryDeviceStore(initial: Partial<Record<StoreKey, unknown>> = {}): DeviceStore {
  const values = new Map<StoreKey, string>();
  const store: DeviceStore = {
    get<T>(key: StoreKey) {
      const text = values.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as T);
    },
    set(key, value) {
      values.set(key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      values.delete(key);
    },
    clear() {
      values.clear();
      return Promise.resolve();
    },
  };
  for (const [key, value] of Object.entries(initial)) store.set(key as StoreKey, value);
  return store;
}
