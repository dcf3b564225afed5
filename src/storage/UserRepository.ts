// Accessors for the session keys of the preferences store.
//
// Everything here is synchronous towards the caller. The password is the one exception to the
// plain store: it lives in the secure credential store, and a copy is held in memory (loaded by
// init()) so that getPassword() can answer at once.

import { defaultServerOrigin } from '../config';
import { Preferences } from '../platform/preferences';
import { SecureStore } from '../platform/secureStore';
import type { DeviceItem } from '../services/model/Device';

const URL_KEY = 'url';
const HASH_KEY = 'user_api_hash';
const EMAIL_KEY = 'email';
const PASSWORD_KEY = 'password';
const LANGUAGE_KEY = 'language';

let password = '';
let initPromise: Promise<void> | undefined;
/** Secure-store writes in the order they were made; errors are logged, never thrown at callers. */
let secureWrites: Promise<void> = Promise.resolve();
/** Bumped by every password change, so a slow initial load cannot overwrite a newer value. */
let passwordVersion = 0;

function secureWrite(op: () => Promise<void>): void {
  secureWrites = secureWrites.then(op).catch((e: unknown) => {
    console.warn('UserRepository: the password store could not be updated: ', e);
  });
}

/** The preferences key that marks a fence drawn from the device's tracking map. */
export function fenceLockKey(device: DeviceItem): string {
  return `${device.id ?? ''}_fence_lock`;
}

/** Deletes the device's fence-lock key (the fence drawn from its tracking map was deleted). */
export function removeFenceLock(device: DeviceItem): void {
  Preferences.remove(fenceLockKey(device));
}

export const UserRepository = {
  /** Opens the preferences store and loads the stored password. Runs once. */
  init(): Promise<void> {
    initPromise ??= (async () => {
      const version = passwordVersion;
      await Preferences.init();
      let stored: string | undefined;
      try {
        stored = await SecureStore.get(PASSWORD_KEY);
      } catch {
        stored = undefined;
      }
      if (version === passwordVersion) password = stored ?? '';
    })();
    return initPromise;
  },

  getServerUrl(): string | undefined {
    return Preferences.getString(URL_KEY);
  },

  /** Writes the build's configured server origin to "url". */
  setServerUrl(): void {
    Preferences.setString(URL_KEY, defaultServerOrigin());
  },

  getHash(): string | undefined {
    return Preferences.getString(HASH_KEY);
  },

  setHash(token: string): void {
    Preferences.setString(HASH_KEY, token);
  },

  getEmail(): string | undefined {
    return Preferences.getString(EMAIL_KEY);
  },

  setEmail(email: string): void {
    Preferences.setString(EMAIL_KEY, email);
  },

  /** The stored password, or empty text when none is stored. */
  getPassword(): string {
    return password;
  },

  setPassword(value: string): void {
    password = value;
    passwordVersion++;
    secureWrite(() => SecureStore.set(PASSWORD_KEY, value));
  },

  getLanguage(): string | undefined {
    return Preferences.getString(LANGUAGE_KEY);
  },

  setLanguage(code: string): void {
    Preferences.setString(LANGUAGE_KEY, code);
  },

  /** True when the device's fence-lock key exists, whatever its value. */
  checkFence(device: DeviceItem): boolean {
    return Preferences.has(fenceLockKey(device));
  },

  setFenceLock(device: DeviceItem): void {
    Preferences.setBool(fenceLockKey(device), true);
  },

  removeFenceLock,

  /** Clears every key of the store and the stored password. */
  doLogout(): void {
    Preferences.clear();
    password = '';
    passwordVersion++;
    secureWrite(() => SecureStore.remove(PASSWORD_KEY));
  },

  /**
   * Resolves once every change made so far (plain keys and password) has been persisted.
   * Nobody has to wait for it; it is there for a caller that is about to reload the page.
   */
  async flush(): Promise<void> {
    await Promise.all([Preferences.flush(), secureWrites]);
  },
};
