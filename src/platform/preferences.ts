// The key-value preferences store of the client.
//
// All keys are read into memory once by init(); reads are synchronous and served from that
// copy. A write changes the copy at once and is persisted in the background, in the order the
// writes were made, so no caller ever waits for the disk.
//
// Where the values live:
//  - Android shell: @capacitor/preferences (SharedPreferences).
//  - Browser: localStorage, every key under PREFIX, so that clear() removes only our keys.
//  - Node (unit tests) or a browser that refuses localStorage: memory only.
//
// Values are stored as JSON texts, so a boolean written with setBool reads back as a boolean
// and a string such as "true" written with setString stays a string.

import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { isNative } from './native';

type Value = string | boolean;

/** Prefix of our keys in the browser's localStorage. */
const PREFIX = 'fleet.';

interface Backend {
  load(): Promise<Map<string, Value>>;
  set(key: string, encoded: string): Promise<void> | void;
  remove(key: string): Promise<void> | void;
  clear(): Promise<void> | void;
}

function encode(v: Value): string {
  return JSON.stringify(v);
}

/** Reads a stored text back; a text that is not one of our JSON values is taken as a plain string. */
function decode(raw: string): Value {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
  } catch {
    // not JSON: a value written by something other than this module
  }
  return raw;
}

const nativeBackend: Backend = {
  async load() {
    const out = new Map<string, Value>();
    const { keys } = await CapacitorPreferences.keys();
    for (const key of keys) {
      const { value } = await CapacitorPreferences.get({ key });
      if (value !== null && value !== undefined) out.set(key, decode(value));
    }
    return out;
  },
  set: (key, encoded) => CapacitorPreferences.set({ key, value: encoded }),
  remove: (key) => CapacitorPreferences.remove({ key }),
  clear: () => CapacitorPreferences.clear(),
};

function webBackend(storage: Storage): Backend {
  const ourKeys = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(PREFIX)) keys.push(k);
    }
    return keys;
  };
  return {
    async load() {
      const out = new Map<string, Value>();
      for (const k of ourKeys()) {
        const raw = storage.getItem(k);
        if (raw !== null) out.set(k.slice(PREFIX.length), decode(raw));
      }
      return out;
    },
    set: (key, encoded) => storage.setItem(PREFIX + key, encoded),
    remove: (key) => storage.removeItem(PREFIX + key),
    clear: () => {
      for (const k of ourKeys()) storage.removeItem(k);
    },
  };
}

const memoryBackend: Backend = {
  load: async () => new Map(),
  set: () => {},
  remove: () => {},
  clear: () => {},
};

function browserStorage(): Storage | undefined {
  try {
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    if (!s) return undefined;
    // Some browsers expose localStorage but throw on use (private modes, blocked storage).
    const probe = `${PREFIX}__probe__`;
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return undefined;
  }
}

let chosen: Backend | undefined;
function backend(): Backend {
  if (!chosen) {
    if (isNative()) chosen = nativeBackend;
    else {
      const s = browserStorage();
      chosen = s ? webBackend(s) : memoryBackend;
    }
  }
  return chosen;
}

const memory = new Map<string, Value>();
let initPromise: Promise<void> | undefined;
let loaded = false;
/** Keys written or removed while init() was still loading; the loaded copy must not undo them. */
const touchedBeforeLoad = new Set<string>();
let clearedBeforeLoad = false;
let pending: Promise<void> = Promise.resolve();

function persist(op: (b: Backend) => Promise<void> | void): void {
  const b = backend();
  pending = pending
    .then(() => op(b))
    .catch((e: unknown) => {
      console.warn('Preferences: a change could not be saved: ', e);
    });
}

function write(key: string, v: Value): void {
  memory.set(key, v);
  if (!loaded) touchedBeforeLoad.add(key);
  const encoded = encode(v);
  persist((b) => b.set(key, encoded));
}

export const Preferences = {
  /** Loads every stored key into memory. Runs once; later calls return the same promise. */
  init(): Promise<void> {
    initPromise ??= (async () => {
      let stored = new Map<string, Value>();
      try {
        stored = await backend().load();
      } catch (e) {
        console.warn('Preferences: the stored values could not be read: ', e);
      }
      if (!clearedBeforeLoad) {
        for (const [k, v] of stored) {
          if (!touchedBeforeLoad.has(k)) memory.set(k, v);
        }
      }
      loaded = true;
      touchedBeforeLoad.clear();
    })();
    return initPromise;
  },

  getString(key: string): string | undefined {
    const v = memory.get(key);
    return typeof v === 'string' ? v : undefined;
  },

  getBool(key: string): boolean | undefined {
    const v = memory.get(key);
    return typeof v === 'boolean' ? v : undefined;
  },

  setString(key: string, v: string): void {
    write(key, v);
  },

  setBool(key: string, v: boolean): void {
    write(key, v);
  },

  remove(key: string): void {
    memory.delete(key);
    if (!loaded) touchedBeforeLoad.add(key);
    persist((b) => b.remove(key));
  },

  has(key: string): boolean {
    return memory.has(key);
  },

  /** Removes every key of this store. */
  clear(): void {
    memory.clear();
    if (!loaded) clearedBeforeLoad = true;
    persist((b) => b.clear());
  },

  /** Resolves once every write made so far has reached the underlying storage. */
  flush(): Promise<void> {
    return pending;
  },
};
