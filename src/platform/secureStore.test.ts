/*
 * Checks that the sealed store gives values back unchanged while its backend sees only ciphertext,
 * and that a damaged, moved or keyless entry reads as undefined instead of throwing. Most tests
 * build a store over a recording wrapper around the in-memory backend, act through the store, then
 * inspect what was handed over or alter what is kept. The last group goes through the shared
 * SecureStore, whose backend depends on the host.
 */
import { describe, expect, it } from 'vitest';
import { createSealedStore, memorySealedBackend, SecureStore } from './secureStore';
import type { SealedBackend, SealedEntry } from './secureStore';

/** A memory backend that also keeps every entry and key it was handed. */
function recordingBackend() {
  const inner = memorySealedBackend();
  const written: Array<{ name: string; entry: SealedEntry }> = [];
  const keys: CryptoKey[] = [];
  const backend: SealedBackend = {
    ...inner,
    // These overrides must follow the spread, or the inner methods would replace them. Writing
    // through `inner` directly changes an entry without adding to `written`.
    putKey: async (k) => {
      keys.push(k);
      await inner.putKey(k);
    },
    putEntry: async (name, entry) => {
      written.push({ name, entry });
      await inner.putEntry(name, entry);
    },
  };
  return { backend, inner, written, keys };
}

/**
 * Plain byte search, where a mismatch moves on to the next start position. An empty needle matches
 * at once, so callers must rule it out.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Covers ASCII, URL-special characters, multi-byte text, the empty string and a long value. The
 * sealed length follows the UTF-8 bytes: 'demo123' gives 7 + 16 = 23, the empty string just the
 * 16-byte tag.
 */
const secrets = ['demo123', 'p&w=1+2 3%4#5', 'пароль 密码 ✓', '', 'x'.repeat(2000)];

describe('sealed store', () => {
  it.each(secrets.map((s) => [s.length > 40 ? `${s.slice(0, 10)}… (${s.length})` : s, s]))(
    'gives back %j and never hands the plain value to its backend',
    async (_label, secret) => {
      const { backend, written } = recordingBackend();
      const store = createSealedStore(backend);
      await store.set('password', secret);
      expect(await store.get('password')).toBe(secret);
      expect(written).toHaveLength(1);
      const { entry } = written[0];
      expect(entry.iv.length).toBe(12);
      const sealed = new Uint8Array(entry.data);
      // AES-GCM adds its 16-byte tag; the bytes must not be the plain text.
      expect(sealed.length).toBe(new TextEncoder().encode(secret).length + 16);
      if (secret.length >= 4) expect(contains(sealed, new TextEncoder().encode(secret))).toBe(false);
      // Every string contains the empty string, so the empty secret is swapped for a NUL
      // character, which JSON never holds unescaped.
      expect(JSON.stringify(entry)).not.toContain(secret || '\u0000');
    },
  );

  it('uses a fresh IV per write and one non-extractable key for all writes', async () => {
    const { backend, written, keys } = recordingBackend();
    const store = createSealedStore(backend);
    await store.set('password', 'same');
    await store.set('password', 'same');
    await store.set('other', 'same');
    // The first set creates the key; the later two find it through getKey, so putKey runs once.
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
    const ivs = written.map((w) => Buffer.from(w.entry.iv).toString('hex'));
    expect(new Set(ivs).size).toBe(3);
    const sealed = written.map((w) => Buffer.from(w.entry.data).toString('hex'));
    // The first two writes share name, text and key, so only the IV can make their ciphertexts
    // differ.
    expect(new Set(sealed).size).toBe(3);
  });

  it('gives undefined for a missing entry, without creating a key', async () => {
    const { backend, keys } = recordingBackend();
    const store = createSealedStore(backend);
    expect(await store.get('password')).toBeUndefined();
    expect(keys).toHaveLength(0);
  });

  // The first two keep a valid shape and fail only when AES-GCM checks the tag. The other four are
  // turned away by the shape check before decryption, the short IV because it has 8 bytes instead
  // of 12.
  const corruptions: Array<[string, (e: SealedEntry) => unknown]> = [
    ['a flipped byte', (e) => ({ iv: e.iv, data: flip(e.data) })],
    ['another IV', (e) => ({ iv: new Uint8Array(12), data: e.data })],
    ['a short IV', (e) => ({ iv: e.iv.slice(0, 8), data: e.data })],
    ['a text instead of an entry', () => 'demo123'],
    ['null', () => null],
    ['no data', (e) => ({ iv: e.iv })],
  ];

  function flip(data: ArrayBuffer): ArrayBuffer {
    // Works on a copy so the stored buffer stays intact; XOR with 0xff inverts every bit of the
    // first byte, so it is sure to change.
    const copy = new Uint8Array(data.slice(0));
    copy[0] ^= 0xff;
    return copy.buffer;
  }

  it.each(corruptions)('gives undefined for an entry with %s', async (_name, corrupt) => {
    const { backend, inner } = recordingBackend();
    const store = createSealedStore(backend);
    await store.set('password', 'demo123');
    const entry = (await inner.getEntry('password')) as SealedEntry;
    await inner.putEntry('password', corrupt(entry) as SealedEntry);
    expect(await store.get('password')).toBeUndefined();
  });

  // The name is authenticated as additional data, so an entry sealed as 'password' fails the tag
  // check when opened as 'token'.
  it('an entry copied under another name does not open', async () => {
    const { backend, inner } = recordingBackend();
    const store = createSealedStore(backend);
    await store.set('password', 'demo123');
    await inner.putEntry('token', (await inner.getEntry('password')) as SealedEntry);
    expect(await store.get('token')).toBeUndefined();
  });

  it('gives undefined once the key is gone', async () => {
    const { backend } = recordingBackend();
    const store = createSealedStore(backend);
    await store.set('password', 'demo123');
    // Shares the stored entries with the first store, but its getKey finds nothing, so get stops
    // before decrypting.
    const withoutKey: SealedBackend = { ...backend, getKey: async () => undefined };
    expect(await createSealedStore(withoutKey).get('password')).toBeUndefined();
  });

  it('remove and clear forget the values', async () => {
    const { backend } = recordingBackend();
    const store = createSealedStore(backend);
    await store.set('a', '1');
    await store.set('b', '2');
    await store.remove('a');
    expect([await store.get('a'), await store.get('b')]).toEqual([undefined, '2']);
    await store.clear();
    expect(await store.get('b')).toBeUndefined();
  });

  it('runs operations in the order they were started', async () => {
    const store = createSealedStore(memorySealedBackend());
    // Nothing is awaited between the calls: each joins the store's queue when called, so the read
    // runs fifth and sees the last set.
    const started = [store.set('password', 'one'), store.set('password', 'two'), store.remove('password'), store.set('password', 'three')];
    const read = store.get('password');
    await Promise.all(started);
    expect(await read).toBe('three');

    void store.set('password', 'four');
    void store.remove('password');
    expect(await store.get('password')).toBeUndefined();
  });
});

describe('SecureStore on this host', () => {
  it('stores, reads and removes a value', async () => {
    await SecureStore.set('probe', 'välue');
    expect(await SecureStore.get('probe')).toBe('välue');
    // The store is shared at module level, so the probe entry is removed again, which also tests
    // removal.
    await SecureStore.remove('probe');
    expect(await SecureStore.get('probe')).toBeUndefined();
  });
});
