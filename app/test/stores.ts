/*
 * Both stores keep their values in a Map, which is returned as `entries` so that a test can
 * inspect or change the contents directly. The credential store differs in that its writes and
 * `ready` return promises, already resolved, while `get` stays synchronous.
 */
import type { CredentialStore, KeyValueStore } from '@/platform/types';

/** In-memory stores in place of the device's storage. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    // Only a missing key reads as null; a stored empty string comes back as it is.
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}

export function createMemoryCredentialStore(
  initial: Record<string, string> = {},
): CredentialStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    ready: () => Promise.resolve(),
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => {
      entries.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      entries.delete(key);
      return Promise.resolve();
    },
  };
}
