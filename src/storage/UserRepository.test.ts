/*
 * Checks the session storage behind UserRepository: plain keys, password, fence locks and
 * sign-out. Each test calls start() for newly loaded modules, normally awaits init(), acts through
 * the repository and then looks into Preferences or SecureStore directly to see what was really
 * written. The repository answers synchronously while password writes run in a queue, so tests
 * await flush() before they read a repository-written password from the secure store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceItem } from '../services/model/Device';

/** Fresh copies of the store modules, as at a new process start. */
async function start() {
  // The repository keeps the password, its version counter, the init promise and the write queue
  // in module variables. Without this reset they would carry over, and init() would hand back the
  // earlier test's promise instead of loading again.
  vi.resetModules();
  // Imported after the reset and not at the top of the file, so that these are the same instances
  // the repository imports; spies and direct writes in the tests then reach it.
  const { Preferences } = await import('../platform/preferences');
  const { SecureStore } = await import('../platform/secureStore');
  const repo = await import('./UserRepository');
  return { Preferences, SecureStore, ...repo };
}

afterEach(() => {
  // Undoes the VITE_SERVER_URL stub even when the test that set it failed.
  vi.unstubAllEnvs();
});

describe('session keys', () => {
  // The repository's type is taken from what start() returns, because the module is only loaded
  // dynamically.
  const keys: Array<{ key: string; set: (r: Awaited<ReturnType<typeof start>>['UserRepository'], v: string) => void; get: (r: Awaited<ReturnType<typeof start>>['UserRepository']) => string | undefined }> = [
    { key: 'user_api_hash', set: (r, v) => r.setHash(v), get: (r) => r.getHash() },
    { key: 'email', set: (r, v) => r.setEmail(v), get: (r) => r.getEmail() },
    { key: 'language', set: (r, v) => r.setLanguage(v), get: (r) => r.getLanguage() },
  ];

  it.each(keys)('"$key" is written and read under its own name', async ({ key, set, get }) => {
    const { UserRepository, Preferences } = await start();
    await UserRepository.init();
    expect(get(UserRepository)).toBeUndefined();
    set(UserRepository, 'välue & more');
    // Read past the repository, which proves the key name and that the text is stored unescaped.
    expect(Preferences.getString(key)).toBe('välue & more');
    expect(get(UserRepository)).toBe('välue & more');
    // A write behind the repository's back must show up at once, so the getters may not cache a
    // value.
    Preferences.setString(key, 'from the store');
    expect(get(UserRepository)).toBe('from the store');
  });

  it('getServerUrl reads "url"', async () => {
    const { UserRepository, Preferences } = await start();
    await UserRepository.init();
    expect(UserRepository.getServerUrl()).toBeUndefined();
    Preferences.setString('url', 'https://a.example');
    expect(UserRepository.getServerUrl()).toBe('https://a.example');
  });

  it.each([
    ['https://fleet.example', 'https://fleet.example'],
    ['https://fleet.example/', 'https://fleet.example'],
  ])('setServerUrl writes the configured origin %s as %s', async (configured, expected) => {
    // Stubbed before start() loads the modules, so the value is in place whether it is read at
    // import or at the call.
    vi.stubEnv('VITE_SERVER_URL', configured);
    const { UserRepository, Preferences } = await start();
    await UserRepository.init();
    // An old address is stored first to show that setServerUrl overwrites it and does not merely
    // fill a gap.
    Preferences.setString('url', 'https://old.example');
    UserRepository.setServerUrl();
    expect(UserRepository.getServerUrl()).toBe(expected);
  });
});

describe('password', () => {
  it('is empty text when none is stored', async () => {
    const { UserRepository } = await start();
    await UserRepository.init();
    expect(UserRepository.getPassword()).toBe('');
  });

  it('is kept in the secure store only, and read back at once', async () => {
    const { UserRepository, Preferences, SecureStore } = await start();
    await UserRepository.init();
    UserRepository.setPassword('p&w=1 ✓');
    // Checked before flush(): the answer comes from the copy in memory, not from the secure store.
    expect(UserRepository.getPassword()).toBe('p&w=1 ✓');
    await UserRepository.flush();
    expect(Preferences.has('password')).toBe(false);
    expect(await SecureStore.get('password')).toBe('p&w=1 ✓');
  });

  it('is loaded from the secure store by init()', async () => {
    const { UserRepository, SecureStore } = await start();
    await SecureStore.set('password', 'stored secret');
    // Before init() the memory copy is still empty, although the store already holds a password.
    expect(UserRepository.getPassword()).toBe('');
    await UserRepository.init();
    expect(UserRepository.getPassword()).toBe('stored secret');
  });

  it('a password set while init() is loading wins over the stored one', async () => {
    const { UserRepository, SecureStore } = await start();
    await SecureStore.set('password', 'old');
    const loading = UserRepository.init();
    // Must run without awaiting init() first. init() has already noted version 0; this call raises
    // it to 1, so when 'old' arrives the versions differ and it is dropped.
    UserRepository.setPassword('new');
    await loading;
    expect(UserRepository.getPassword()).toBe('new');
    await UserRepository.flush();
    expect(await SecureStore.get('password')).toBe('new');
  });

  it('a failing secure store does not reach the caller', async () => {
    const { UserRepository, SecureStore } = await start();
    await UserRepository.init();
    // Replaces the method on the object the repository uses, so the queued write rejects and the
    // repository's own catch has to handle it.
    const spy = vi.spyOn(SecureStore, 'set').mockRejectedValue(new Error('keystore unavailable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => UserRepository.setPassword('x')).not.toThrow();
    // The queue must recover from the failed write; otherwise flush() would reject here and later
    // writes would be skipped.
    await expect(UserRepository.flush()).resolves.toBeUndefined();
    // The memory copy is set before the write is queued, so it survives the failure.
    expect(UserRepository.getPassword()).toBe('x');
    spy.mockRestore();
    // console is shared by the whole test file and is not renewed by resetModules, so the spy has
    // to be removed by hand.
    warn.mockRestore();
  });
});

describe('fence lock', () => {
  const device = (id: number): DeviceItem => ({ id, name: `Car ${id}` });

  it('is the key "<id>_fence_lock", set to true, checked by presence and removed again', async () => {
    const { UserRepository, Preferences, removeFenceLock } = await start();
    await UserRepository.init();
    expect(UserRepository.checkFence(device(7))).toBe(false);
    UserRepository.setFenceLock(device(7));
    expect(Preferences.getBool('7_fence_lock')).toBe(true);
    // 70 and 17 both contain the digit 7, so a check matching only part of the key would wrongly
    // report them as locked.
    expect([UserRepository.checkFence(device(7)), UserRepository.checkFence(device(70)), UserRepository.checkFence(device(17))]).toEqual([true, false, false]);
    removeFenceLock(device(7));
    expect([Preferences.has('7_fence_lock'), UserRepository.checkFence(device(7))]).toEqual([false, false]);
  });

  // The rows write straight to Preferences, since setFenceLock can only store true.
  it.each([
    ['false', (p: { setBool(k: string, v: boolean): void }) => p.setBool('42_fence_lock', false)],
    ['a text', (p: { setString(k: string, v: string): void }) => p.setString('42_fence_lock', 'no')],
  ])('a key holding %s still counts as locked', async (_name, write) => {
    const { UserRepository, Preferences } = await start();
    await UserRepository.init();
    write(Preferences);
    expect(UserRepository.checkFence(device(42))).toBe(true);
  });
});

describe('doLogout', () => {
  it('clears every key and the password, at once and in the stores', async () => {
    const { UserRepository, Preferences, SecureStore } = await start();
    await UserRepository.init();
    Preferences.setString('url', 'https://fleet.example');
    UserRepository.setHash('token');
    UserRepository.setEmail('me@x.com');
    UserRepository.setPassword('secret');
    UserRepository.setLanguage('en');
    UserRepository.setFenceLock({ id: 7 });
    Preferences.setString('normalMap', '3');
    // Keys the repository has no accessors for; they must go too, which holds because doLogout
    // clears the whole store and not a list of known keys.
    for (const k of ['totalDistance-7', 'maxSpeed-7', 'drivingHours-7', 'fuel-7']) Preferences.setString(k, '12');

    UserRepository.doLogout();

    const keys = ['url', 'user_api_hash', 'email', 'language', 'password', '7_fence_lock', 'normalMap', 'totalDistance-7', 'maxSpeed-7', 'drivingHours-7', 'fuel-7'];
    // Filtering for survivors makes a failure name the keys left behind. This runs before flush(),
    // so the clearing must be visible immediately.
    expect(keys.filter((k) => Preferences.has(k))).toEqual([]);
    expect([UserRepository.getHash(), UserRepository.getEmail(), UserRepository.getPassword(), UserRepository.getLanguage()]).toEqual([
      undefined,
      undefined,
      '',
      undefined,
    ]);
    await UserRepository.flush();
    expect(await SecureStore.get('password')).toBeUndefined();
  });

  it('a sign-out right after setting the password leaves no password behind', async () => {
    const { UserRepository, SecureStore } = await start();
    await UserRepository.init();
    UserRepository.setPassword('secret');
    // Called with the password write still queued. Removal is chained behind it, so the order is
    // set, then remove; run side by side, a slow set could finish last and bring the password
    // back.
    UserRepository.doLogout();
    await UserRepository.flush();
    expect(await SecureStore.get('password')).toBeUndefined();
  });
});
