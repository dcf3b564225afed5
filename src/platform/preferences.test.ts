/*
 * Checks the preferences store through its public calls, with a reset of the module registry
 * playing the part of a page load. Each load() gives a module instance with its own memory copy,
 * backend and write queue, so a value can pass from one instance to the next only through the
 * stubbed localStorage. A test therefore sets its stub before the first load(), since the backend
 * is chosen once, on first use, and awaits flush() before loading another copy, since writes are
 * persisted in the background.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// A localStorage stand-in shared by several fresh copies of the module, as the browser's
// storage is shared by successive page loads.
class FakeStorage implements Storage {
  private map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  /**
   * Index order is the map's insertion order, and deleting an entry moves the later ones down by
   * one, so a caller that removes keys while walking by index would skip some.
   */
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, String(v));
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
  clear(): void {
    this.map.clear();
  }
  entries(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

/** A fresh copy of the module, as at a new page load. */
async function load() {
  // Without the reset the import would return the already evaluated module, with its filled memory
  // and its finished init promise.
  vi.resetModules();
  const { Preferences } = await import('./preferences');
  await Preferences.init();
  return Preferences;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('values in memory', () => {
  it('reads back what was written, each with its own type', async () => {
    const p = await load();
    p.setString('s', 'true');
    p.setBool('b', false);
    expect([p.getString('s'), p.getBool('s')]).toEqual(['true', undefined]);
    expect([p.getBool('b'), p.getString('b')]).toEqual([false, undefined]);
    expect([p.has('s'), p.has('b'), p.has('missing')]).toEqual([true, true, false]);
    p.setString('s', 'replaced');
    expect(p.getString('s')).toBe('replaced');
    p.remove('s');
    expect([p.has('s'), p.getString('s')]).toEqual([false, undefined]);
    p.clear();
    expect(p.has('b')).toBe(false);
  });

  it('works without any browser storage (memory only)', async () => {
    vi.stubGlobal('localStorage', undefined);
    const p = await load();
    p.setString('url', 'https://fleet.example');
    await p.flush();
    expect(p.getString('url')).toBe('https://fleet.example');
  });

  it('falls back to memory when localStorage throws on use', async () => {
    vi.stubGlobal('localStorage', {
      get length() {
        return 0;
      },
      key: () => null,
      getItem: () => null,
      // The trial write made while the backend is being chosen already throws here, so init()
      // settles on the memory backend and the later setBool never reaches this function.
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
      clear: () => {},
    });
    const p = await load();
    p.setBool('7_fence_lock', true);
    await p.flush();
    expect(p.getBool('7_fence_lock')).toBe(true);
  });
});

describe('values kept in localStorage', () => {
  it('survive a reload with their types', async () => {
    const storage = new FakeStorage();
    vi.stubGlobal('localStorage', storage);
    const first = await load();
    // Several texts are picked to look like other types. The string 'false' is stored with its
    // JSON quotes and the boolean false without them, which is how decoding tells them apart.
    const written: Array<[string, string | boolean]> = [
      ['language', 'en'],
      ['normalMap', '3'],
      ['looks_like_bool', 'false'],
      ['looks_like_json', '{"a":1}'],
      ['empty', ''],
      ['42_fence_lock', true],
      ['off', false],
    ];
    for (const [k, v] of written) {
      if (typeof v === 'boolean') first.setBool(k, v);
      else first.setString(k, v);
    }
    await first.flush();

    const second = await load();
    for (const [k, v] of written) {
      if (typeof v === 'boolean') expect([k, second.getBool(k)]).toEqual([k, v]);
      else expect([k, second.getString(k)]).toEqual([k, v]);
    }
  });

  it('removal and clearing reach the storage; other keys of the page are left alone', async () => {
    const storage = new FakeStorage();
    storage.setItem('someone.else', 'keep me');
    vi.stubGlobal('localStorage', storage);
    const first = await load();
    first.setString('a', '1');
    first.setString('b', '2');
    // The three changes are queued in call order; if the removal overtook the first write, 'a'
    // would be back after the reload.
    first.remove('a');
    await first.flush();
    expect((await load()).has('a')).toBe(false);

    const second = await load();
    expect(second.getString('b')).toBe('2');
    second.clear();
    await second.flush();
    expect(storage.entries()).toEqual({ 'someone.else': 'keep me' });
    expect((await load()).has('b')).toBe(false);
  });

  it('reads a stored text that is not one of its own encodings as a plain string', async () => {
    const storage = new FakeStorage();
    vi.stubGlobal('localStorage', storage);
    const first = await load();
    first.setString('x', 'probe');
    await first.flush();
    // Find the storage key used for "x", then put a hand-written value under it.
    const storedKey = Object.keys(storage.entries()).find((k) => k.endsWith('x'));
    expect(storedKey).toBeDefined();
    storage.setItem(storedKey as string, 'not json');
    expect((await load()).getString('x')).toBe('not json');
  });

  it('a write made while init() is still loading is not undone by the loaded copy', async () => {
    const storage = new FakeStorage();
    vi.stubGlobal('localStorage', storage);
    const first = await load();
    first.setString('language', 'ar');
    first.setString('email', 'old@x.com');
    await first.flush();

    // Repeats load() by hand, because that helper waits for init() and would leave no gap to write
    // in.
    vi.resetModules();
    const { Preferences } = await import('./preferences');
    // init() reads the storage before its first pause, so it already holds 'ar' when the next line
    // sets 'en'. That write marks 'language' as touched, and the merge skips it but still takes
    // over 'email'.
    const loading = Preferences.init();
    Preferences.setString('language', 'en');
    await loading;
    expect(Preferences.getString('language')).toBe('en');
    expect(Preferences.getString('email')).toBe('old@x.com');
  });

  it('init() runs once: a second call does not reload over newer values', async () => {
    const storage = new FakeStorage();
    vi.stubGlobal('localStorage', storage);
    const p = await load();
    p.setString('k', 'v1');
    await p.flush();
    // Emptied behind the module's back, so the value read below can come only from memory.
    storage.clear();
    await p.init();
    expect(p.getString('k')).toBe('v1');
  });
});
