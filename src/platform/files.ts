// Files: the app's private documents and the public Downloads folder.
//
//  - Android shell: @capacitor/filesystem; private documents in the app's Documents directory,
//    saved copies in the phone's public Download folder (external storage).
//  - Browser: private documents in IndexedDB (one object store, name -> bytes); a saved copy is
//    handed to the browser's own download of the file, and the names given out are remembered
//    in the same database so that a later save never reuses one.
//
// Saved names follow "prefix-N.ext" with N drawn at random from 0 to 99; a name that already
// exists is never overwritten: N is drawn again (and, once the hundred names are all taken,
// the numbers above 99 are used in order).
import type { Directory as DirectoryType } from '@capacitor/filesystem';
import { isNative } from './native';

const DB_NAME = 'fleet-files';
const DOCS = 'documents';
const DOWNLOADS = 'downloads';
/** Folder of the public Downloads directory below external storage. */
const DOWNLOAD_FOLDER = 'Download';

/** Random draws tried before the numbers above 99 are taken in order. */
const MAX_DRAWS = 200;

/** A "prefix-N.ext" name that `exists` does not know, N drawn by `random` (0 to 99). */
export async function uniqueFileName(
  prefix: string,
  ext: string,
  exists: (name: string) => Promise<boolean>,
  random: () => number = Math.random,
): Promise<string> {
  for (let i = 0; i < MAX_DRAWS; i++) {
    const name = `${prefix}-${Math.floor(random() * 100)}.${ext}`;
    if (!(await exists(name))) return name;
  }
  for (let n = 100; ; n++) {
    const name = `${prefix}-${n}.${ext}`;
    if (!(await exists(name))) return name;
  }
}

// ------------------------------------------------------------------ browser storage

let dbPromise: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(DOCS);
      req.result.createObjectStore(DOWNLOADS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Cannot open the file store'));
  }).catch((e: unknown) => {
    dbPromise = undefined;
    throw e;
  });
  return dbPromise;
}

async function idb<T>(store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = run(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('File store failure'));
    tx.onabort = () => reject(tx.error ?? new Error('File store failure'));
  });
}

async function idbHas(store: string, name: string): Promise<boolean> {
  return (await idb<number>(store, 'readonly', (s) => s.count(name))) > 0;
}

// ------------------------------------------------------------------ native helpers

/** The filesystem plugin, loaded only in the Android shell. */
const fs = () => import('@capacitor/filesystem');

async function nativeExists(path: string, directory: DirectoryType): Promise<boolean> {
  const { Filesystem } = await fs();
  try {
    await Filesystem.stat({ path, directory });
    return true;
  } catch {
    return false;
  }
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

// ------------------------------------------------------------------ private documents

/** Writes a document into the app's private storage under a new "prefix-N.ext" name; gives the name. */
export async function writePrivateDocument(prefix: string, ext: string, bytes: Uint8Array): Promise<string> {
  if (isNative()) {
    const { Directory, Filesystem } = await fs();
    const name = await uniqueFileName(prefix, ext, (n) => nativeExists(n, Directory.Documents));
    await Filesystem.writeFile({ path: name, directory: Directory.Documents, data: toBase64(bytes) });
    return name;
  }
  const name = await uniqueFileName(prefix, ext, (n) => idbHas(DOCS, n));
  await idb(DOCS, 'readwrite', (s) => s.put(bytes.slice().buffer, name));
  return name;
}

/** The bytes of a private document; undefined when there is none of that name. */
export async function readPrivateDocument(name: string): Promise<Uint8Array | undefined> {
  if (isNative()) {
    const { Directory, Filesystem } = await fs();
    try {
      const r = await Filesystem.readFile({ path: name, directory: Directory.Documents });
      return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
    } catch {
      return undefined;
    }
  }
  const buf = await idb<ArrayBuffer | undefined>(DOCS, 'readonly', (s) => s.get(name));
  return buf === undefined ? undefined : new Uint8Array(buf);
}

// ------------------------------------------------------------------ public Downloads

/** Starts the browser's download of the bytes under the given file name. */
function browserDownload(name: string, bytes: Uint8Array, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Saves a copy in the public Downloads folder as "prefix-N.ext" (never over an existing file);
 * gives the name. Rejects when the copy cannot be written.
 */
export async function saveToDownloads(prefix: string, ext: string, bytes: Uint8Array, mimeType: string): Promise<string> {
  if (isNative()) {
    const { Directory, Filesystem } = await fs();
    // Asked for where the platform still needs it; the write is tried whatever the answer.
    await Filesystem.requestPermissions().catch(() => undefined);
    const name = await uniqueFileName(prefix, ext, (n) => nativeExists(`${DOWNLOAD_FOLDER}/${n}`, Directory.ExternalStorage));
    await Filesystem.writeFile({
      path: `${DOWNLOAD_FOLDER}/${name}`,
      directory: Directory.ExternalStorage,
      data: toBase64(bytes),
      recursive: true,
    });
    return name;
  }
  const name = await uniqueFileName(prefix, ext, (n) => idbHas(DOWNLOADS, n));
  await idb(DOWNLOADS, 'readwrite', (s) => s.put(Date.now(), name));
  browserDownload(name, bytes, mimeType);
  return name;
}
