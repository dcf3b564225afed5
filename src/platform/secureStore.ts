// Secure credential store: small secrets (the sign-in password) kept apart from the plain
// preferences.
//
//  - Android shell: @aparajita/capacitor-secure-storage, backed by the Android keystore.
//  - Browser: every value is sealed with AES-GCM (256-bit key, fresh random 96-bit IV per write,
//    the entry's name bound in as additional data) before it is written to IndexedDB. The key
//    is generated once as a non-extractable WebCrypto key and kept in IndexedDB as the CryptoKey
//    object itself, so its bytes can never be read back by script. The plain value is never
//    written anywhere.
//  - No IndexedDB (Node, unit tests): the same sealing over an in-memory backend.
//  - No WebCrypto (a page served from an insecure origin): values are held in memory only for
//    the life of the page and never persisted.
//
// Operations run one after another, so a set followed by a remove always ends removed.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNative } from './native';

export interface SecureStoreApi {
  get(key: string): Promise<string | undefined>;
  set(key: string, v: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** What the browser store writes for one value: never the value itself. */
export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where sealed entries and the sealing key are kept. */
export interface SealedBackend {
  getKey(): Promise<CryptoKey | undefined>;
  putKey(key: CryptoKey): Promise<void>;
  getEntry(name: string): Promise<unknown>;
  putEntry(name: string, entry: SealedEntry): Promise<void>;
  deleteEntry(name: string): Promise<void>;
  /** Removes every entry and the key. */
  clearAll(): Promise<void>;
}

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isSealedEntry(v: unknown): v is SealedEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<SealedEntry>;
  return e.iv instanceof Uint8Array && e.iv.length === IV_BYTES && e.data instanceof ArrayBuffer;
}

/** Serialises async operations: each one starts after the previous one has settled. */
function serial(): <T>(op: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(op: () => Promise<T>): Promise<T> => {
    const run = tail.then(op, op);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** A store that seals every value with AES-GCM before handing it to `backend`. */
export function createSealedStore(backend: SealedBackend, subtle: SubtleCrypto = globalThis.crypto.subtle): SecureStoreApi {
  const queue = serial();

  async function key(create: boolean): Promise<CryptoKey | undefined> {
    const existing = await backend.getKey();
    if (existing || !create) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await backend.putKey(fresh);
    return fresh;
  }

  return {
    get: (name) =>
      queue(async () => {
        try {
          const entry = await backend.getEntry(name);
          if (!isSealedEntry(entry)) return undefined;
          const k = await key(false);
          if (!k) return undefined;
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
            k,
            entry.data,
          );
          return decoder.decode(plain);
        } catch {
          // missing key, tampered or corrupt entry, storage unavailable
          return undefined;
        }
      }),
    set: (name, v) =>
      queue(async () => {
        const k = (await key(true)) as CryptoKey;
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, k, encoder.encode(v));
        await backend.putEntry(name, { iv, data });
      }),
    remove: (name) => queue(() => backend.deleteEntry(name)),
    clear: () => queue(() => backend.clearAll()),
  };
}

/** Keeps sealed entries and the key in memory (unit tests, hosts without IndexedDB). */
export function memorySealedBackend(): SealedBackend {
  let k: CryptoKey | undefined;
  const entries = new Map<string, SealedEntry>();
  return {
    getKey: async () => k,
    putKey: async (key) => {
      k = key;
    },
    getEntry: async (name) => entries.get(name),
    putEntry: async (name, entry) => {
      entries.set(name, entry);
    },
    deleteEntry: async (name) => {
      entries.delete(name);
    },
    clearAll: async () => {
      entries.clear();
      k = undefined;
    },
  };
}

const DB_NAME = 'fleet-secure';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'seal';

/** Sealed entries and the non-extractable key in the browser's IndexedDB. */
export function indexedDbSealedBackend(factory: IDBFactory): SealedBackend {
  let dbPromise: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const d = req.result;
        if (!d.objectStoreNames.contains(KEY_STORE)) d.createObjectStore(KEY_STORE);
        if (!d.objectStoreNames.contains(ENTRY_STORE)) d.createObjectStore(ENTRY_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((e: unknown) => {
      dbPromise = undefined; // try again on the next operation
      throw e;
    });
    return dbPromise;
  };

  async function run<T>(stores: string[], mode: IDBTransactionMode, op: (tx: IDBTransaction) => IDBRequest<T> | void): Promise<T | undefined> {
    const d = await db();
    return new Promise<T | undefined>((resolve, reject) => {
      const tx = d.transaction(stores, mode);
      let result: T | undefined;
      const req = op(tx);
      if (req) req.onsuccess = () => (result = req.result);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  return {
    getKey: async () => {
      const k = await run([KEY_STORE], 'readonly', (tx) => tx.objectStore(KEY_STORE).get(KEY_ID));
      return k instanceof CryptoKey ? k : undefined;
    },
    putKey: async (key) => {
      await run([KEY_STORE], 'readwrite', (tx) => tx.objectStore(KEY_STORE).put(key, KEY_ID));
    },
    getEntry: (name) => run([ENTRY_STORE], 'readonly', (tx) => tx.objectStore(ENTRY_STORE).get(name)),
    putEntry: async (name, entry) => {
      await run([ENTRY_STORE], 'readwrite', (tx) => tx.objectStore(ENTRY_STORE).put(entry, name));
    },
    deleteEntry: async (name) => {
      await run([ENTRY_STORE], 'readwrite', (tx) => tx.objectStore(ENTRY_STORE).delete(name));
    },
    clearAll: async () => {
      await run([KEY_STORE, ENTRY_STORE], 'readwrite', (tx) => {
        tx.objectStore(ENTRY_STORE).clear();
        tx.objectStore(KEY_STORE).clear();
      });
    },
  };
}

/** Holds values in memory only; nothing outlives the page. */
function memoryOnlyStore(): SecureStoreApi {
  const values = new Map<string, string>();
  return {
    get: async (k) => values.get(k),
    set: async (k, v) => {
      values.set(k, v);
    },
    remove: async (k) => {
      values.delete(k);
    },
    clear: async () => {
      values.clear();
    },
  };
}

function nativeStore(): SecureStoreApi {
  const queue = serial();
  return {
    get: (k) =>
      queue(async () => {
        try {
          const v = await SecureStorage.get(k, false);
          return typeof v === 'string' ? v : undefined;
        } catch {
          return undefined;
        }
      }),
    set: (k, v) => queue(() => SecureStorage.set(k, v, false)),
    remove: (k) =>
      queue(async () => {
        await SecureStorage.remove(k);
      }),
    clear: () => queue(() => SecureStorage.clear()),
  };
}

function chooseStore(): SecureStoreApi {
  if (isNative()) return nativeStore();
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return memoryOnlyStore();
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return createSealedStore(idb ? indexedDbSealedBackend(idb) : memorySealedBackend(), subtle);
}

let store: SecureStoreApi | undefined;
const current = (): SecureStoreApi => (store ??= chooseStore());

export const SecureStore: SecureStoreApi = {
  get: (key) => current().get(key),
  set: (key, v) => current().set(key, v),
  remove: (key) => current().remove(key),
  clear: () => current().clear(),
};
