// Server icons kept as local copies.
//
// Only icons of the fleet server's own image folders are fetched: an address must be the server
// address, "/" and a confined path (see `confineIconPath`); any other address is refused before
// any request is made. A download goes through a download cache keyed by address: a copy
// fetched less than DOWNLOAD_VALIDITY_MS ago is handed back without any network use. The bytes
// are then written into the app's private documents folder under a name made from the whole
// confined path (so "v2/car.png" and "rotating/car.png" are two copies), replacing an earlier
// copy; bytes equal to the copy already written are not written again. Where the files live:
//  - Android shell: the app's data directory (@capacitor/filesystem, Directory.Data); the
//    download cache keeps its copies in the web view's IndexedDB.
//  - Browser: IndexedDB stands in for both the documents folder and the cache.
//  - Node (unit tests): memory.
// An in-memory mirror of the documents folder lets thousands of markers read their icon on
// every refresh without touching storage; unchanged bytes keep their array, so the map knows
// the picture without looking at its bytes again.
import { CapacitorHttp } from '@capacitor/core';
import { isNative } from '../platform/native';
import { UserRepository } from '../storage/UserRepository';

/** How long a downloaded icon is reused without asking the server again. */
export const DOWNLOAD_VALIDITY_MS = 30 * 24 * 60 * 60 * 1000;

/** A file name that could leave its folder or cannot name a file. */
export class UnsafeFileNameError extends Error {
  constructor(readonly fileName: string) {
    super(`Refused file name: ${JSON.stringify(fileName)}`);
    this.name = 'UnsafeFileNameError';
  }
}

/** The name itself, when it names a file inside its folder; otherwise an UnsafeFileNameError. */
export function checkFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f]/.test(name)) {
    throw new UnsafeFileNameError(name);
  }
  return name;
}

/** The server's folders that device icons may come from (paths relative to the server address). */
export const IMAGE_FOLDERS: readonly string[] = ['images/', 'assets/images/'];

// Anything that could make a path leave its folder, address another host, or mean something
// else once decoded: a query, a fragment, a scheme or port, percent-escapes, backslashes,
// control characters and spaces other than the plain one.
// eslint-disable-next-line no-control-regex
const REFUSED_IN_PATH = /[?#:%\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * The icon path as a path under one of the server's image folders (one leading "/" dropped),
 * or undefined when it is not one: a path with "..", ".", an empty segment, a query, a
 * fragment, a scheme, a percent-escape, a backslash or a control character is refused, and so
 * is a path outside IMAGE_FOLDERS or one naming a folder.
 */
export function confineIconPath(path: string | undefined | null): string | undefined {
  if (typeof path !== 'string') return undefined;
  const p = path.startsWith('/') ? path.slice(1) : path;
  if (p === '' || REFUSED_IN_PATH.test(p)) return undefined;
  if (!IMAGE_FOLDERS.some((folder) => p.startsWith(folder))) return undefined;
  const segments = p.split('/');
  if (segments.some((seg) => seg === '' || seg === '.' || seg === '..')) return undefined;
  return p;
}

/** The file name of the copy of a confined icon path: the whole path, in one flat name. */
export function iconCopyName(confinedPath: string): string {
  return checkFileName(encodeURIComponent(confinedPath));
}

/**
 * The name of an icon address's copy, when the address is the server address, "/" and a
 * confined icon path; otherwise an UnsafeFileNameError (nothing may be fetched from it).
 */
export function copyNameOf(url: string, serverUrl: string = UserRepository.getServerUrl() ?? ''): string {
  const prefix = `${serverUrl}/`;
  const confined = url.startsWith(prefix) ? confineIconPath(url.slice(prefix.length)) : undefined;
  if (confined === undefined) throw new UnsafeFileNameError(url);
  return iconCopyName(confined);
}

// ---------------------------------------------------------------------------------------------
// Storage

/** A flat folder of files. */
export interface FileFolder {
  /** Where the folder is, for display and for callers that build file paths. */
  path(): Promise<string>;
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

/** Entries of the download cache. */
export interface CacheEntry {
  bytes: Uint8Array;
  fetchedAt: number;
}

export interface CacheStore {
  get(url: string): Promise<CacheEntry | undefined>;
  put(url: string, entry: CacheEntry): Promise<void>;
}

export function memoryFolder(name = 'memory://documents'): FileFolder {
  const files = new Map<string, Uint8Array>();
  return {
    path: async () => name,
    read: async (n) => files.get(n),
    write: async (n, b) => {
      files.set(n, b.slice());
    },
  };
}

export function memoryCacheStore(): CacheStore {
  const entries = new Map<string, CacheEntry>();
  return {
    get: async (u) => entries.get(u),
    put: async (u, e) => {
      entries.set(u, e);
    },
  };
}

const DB_NAME = 'fleet-files';
const DOCS = 'documents';
const DOWNLOADS = 'downloads';
let dbPromise: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(DOCS)) db.createObjectStore(DOCS);
      if (!db.objectStoreNames.contains(DOWNLOADS)) db.createObjectStore(DOWNLOADS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => {
      dbPromise = undefined;
      reject(req.error ?? new Error('IndexedDB could not be opened'));
    };
  });
  return dbPromise;
}

async function idb<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = op(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request aborted'));
  });
}

function idbFolder(): FileFolder {
  return {
    path: async () => `indexeddb://${DB_NAME}/${DOCS}`,
    async read(name) {
      const v = await idb<unknown>(DOCS, 'readonly', (s) => s.get(name));
      return v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : undefined;
    },
    async write(name, bytes) {
      await idb(DOCS, 'readwrite', (s) => s.put(bytes, name));
    },
  };
}

function idbCacheStore(): CacheStore {
  return {
    async get(url) {
      const v = (await idb<unknown>(DOWNLOADS, 'readonly', (s) => s.get(url))) as CacheEntry | undefined;
      return v && v.bytes instanceof Uint8Array && typeof v.fetchedAt === 'number' ? v : undefined;
    },
    async put(url, entry) {
      await idb(DOWNLOADS, 'readwrite', (s) => s.put(entry, url));
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function nativeFolder(): FileFolder {
  const fs = () => import('@capacitor/filesystem');
  return {
    async path() {
      const { Filesystem, Directory } = await fs();
      return (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
    },
    async read(name) {
      const { Filesystem, Directory } = await fs();
      try {
        const r = await Filesystem.readFile({ directory: Directory.Data, path: name });
        return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
      } catch {
        return undefined;
      }
    },
    async write(name, bytes) {
      const { Filesystem, Directory } = await fs();
      await Filesystem.writeFile({ directory: Directory.Data, path: name, data: toBase64(bytes) });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Download cache

export type Fetcher = (url: string) => Promise<Uint8Array>;

/** Time-out of one icon download. */
export const ICON_TIMEOUT_MS = 20_000;

/** Plain GET of an address's bytes; any status but 2xx is an error. */
export const fetchBytes: Fetcher = async (url) => {
  if (isNative()) {
    const r = await CapacitorHttp.get({ url, responseType: 'arraybuffer', connectTimeout: ICON_TIMEOUT_MS, readTimeout: ICON_TIMEOUT_MS });
    if (r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status} for ${url}`);
    return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(r.data as ArrayBuffer);
  }
  const res = await fetch(url, { signal: AbortSignal.timeout(ICON_TIMEOUT_MS) });
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
  return new Uint8Array(await res.arrayBuffer());
};

export interface DownloadCache {
  /** The bytes of an address: a valid cached copy, or a fresh download that is then cached. */
  getSingleFile(url: string): Promise<Uint8Array>;
}

export function createDownloadCache(options: {
  store: CacheStore;
  fetcher?: Fetcher;
  validityMs?: number;
  now?: () => number;
}): DownloadCache {
  const { store, fetcher = fetchBytes, validityMs = DOWNLOAD_VALIDITY_MS, now = Date.now } = options;
  const memory = new Map<string, CacheEntry>();
  const inFlight = new Map<string, Promise<Uint8Array>>();
  const valid = (e: CacheEntry | undefined): e is CacheEntry => !!e && now() - e.fetchedAt < validityMs;
  return {
    getSingleFile(url) {
      const hot = memory.get(url);
      if (valid(hot)) return Promise.resolve(hot.bytes);
      let p = inFlight.get(url);
      if (p) return p;
      p = (async () => {
        try {
          let stored: CacheEntry | undefined;
          try {
            stored = await store.get(url);
          } catch {
            stored = undefined; // an unreadable cache is an empty one
          }
          if (valid(stored)) {
            memory.set(url, stored);
            return stored.bytes;
          }
          const bytes = await fetcher(url);
          const entry = { bytes, fetchedAt: now() };
          memory.set(url, entry);
          await store.put(url, entry).catch(() => {});
          return bytes;
        } finally {
          inFlight.delete(url);
        }
      })();
      inFlight.set(url, p);
      return p;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Icon copies

export interface IconCopies {
  /** Downloads an icon (through the cache) and writes its copy; errors go to the caller. */
  downloadAndSaveImages(url: string): Promise<void>;
  /** The private documents folder. */
  _getLocalPath(): Promise<string>;
  /** The bytes of a copy; undefined when there is none. Unsafe names are refused. */
  readCopy(name: string): Promise<Uint8Array | undefined>;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function createIconCopies(
  folder: FileFolder,
  cache: DownloadCache,
  serverUrl: () => string = () => UserRepository.getServerUrl() ?? '',
): IconCopies {
  const mirror = new Map<string, Uint8Array>();
  // Calls for one address that overlap share one download and one write: every caller
  // completes once a copy with the latest bytes is written.
  const writing = new Map<string, Promise<void>>();
  const remember = (name: string, bytes: Uint8Array) => {
    const old = mirror.get(name);
    if (!old || !sameBytes(old, bytes)) mirror.set(name, bytes);
  };
  return {
    downloadAndSaveImages(url) {
      let name: string;
      try {
        name = copyNameOf(url, serverUrl());
      } catch (e) {
        return Promise.reject(e);
      }
      const running = writing.get(url);
      if (running) return running;
      const p = (async () => {
        try {
          const bytes = await cache.getSingleFile(url);
          // An unchanged icon is not written again on every refresh.
          const kept = mirror.get(name);
          if (kept && (kept === bytes || sameBytes(kept, bytes))) return;
          await folder.path();
          await folder.write(name, bytes);
          remember(name, bytes);
        } finally {
          writing.delete(url);
        }
      })();
      writing.set(url, p);
      return p;
    },
    _getLocalPath: () => folder.path(),
    async readCopy(name) {
      checkFileName(name);
      const hot = mirror.get(name);
      if (hot) return hot;
      const bytes = await folder.read(name);
      if (bytes) remember(name, bytes);
      return mirror.get(name) ?? bytes;
    },
  };
}

function defaultCopies(): IconCopies {
  if (isNative()) return createIconCopies(nativeFolder(), createDownloadCache({ store: idbCacheStore() }));
  if (typeof indexedDB !== 'undefined') return createIconCopies(idbFolder(), createDownloadCache({ store: idbCacheStore() }));
  return createIconCopies(memoryFolder(), createDownloadCache({ store: memoryCacheStore() }));
}

let copies: IconCopies | undefined;

function shared(): IconCopies {
  copies ??= defaultCopies();
  return copies;
}

/** Replaces the process-wide storage (tests and tools). */
export function setIconCopies(c: IconCopies): void {
  copies = c;
}

export const ImageFetcher = {
  /** Keeps a local copy of the icon at `url` (see the module notes). */
  downloadAndSaveImages(url: string): Promise<void> {
    return shared().downloadAndSaveImages(url);
  },
  /** The app's private documents folder. */
  _getLocalPath(): Promise<string> {
    return shared()._getLocalPath();
  },
  /** Bytes of the copy named `name`; undefined when there is none. */
  readCopy(name: string): Promise<Uint8Array | undefined> {
    return shared().readCopy(name);
  },
};
