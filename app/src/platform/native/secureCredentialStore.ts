import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../types';

/**
 * Credentials in the Android Keystore (the plugin encrypts each entry with a key that never leaves
 * it). Entries are read once into memory so that the session can be restored synchronously.
 */
export function createSecureCredentialStore(prefix: string): CredentialStore {
  const entries = new Map<string, string>();
  let loaded: Promise<void> | null = null;

  async function load(): Promise<void> {
    await SecureStorage.setKeyPrefix(prefix);
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key);
      if (value !== null) entries.set(key, value);
    }
  }

  return {
    ready() {
      // A store that cannot be read starts empty: the user signs in again, nothing else breaks.
      loaded ??= load().catch(() => entries.clear());
      return loaded;
    },
    get: (key) => entries.get(key) ?? null,
    async set(key, value) {
      entries.set(key, value);
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      entries.delete(key);
      await SecureStorage.removeItem(key);
    },
  };
}
