import type { KeyValueStore } from '../types';

/**
 * A KeyValueStore over Web Storage. `prefix` is put in front of every key. Storage that is missing or
 * refuses a write (private mode, quota) must not break the app, so failures fall back to memory.
 */
export function createWebStorageStore(storage: Storage | undefined, prefix = ''): KeyValueStore {
  const fallback = new Map<string, string>();
  const full = (key: string) => prefix + key;
  return {
    get(key) {
      const k = full(key);
      if (fallback.has(k)) return fallback.get(k) ?? null;
      try {
        return storage ? storage.getItem(k) : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      const k = full(key);
      try {
        if (!storage) throw new Error('no storage');
        storage.setItem(k, value);
        fallback.delete(k);
      } catch {
        fallback.set(k, value);
      }
    },
    remove(key) {
      const k = full(key);
      fallback.delete(k);
      try {
        storage?.removeItem(k);
      } catch {
        // Nothing stored there that we could remove.
      }
    },
  };
}

/** Storage of the page, or undefined where reading it throws (sandboxed frames). */
export function pageStorage(kind: 'localStorage' | 'sessionStorage'): Storage | undefined {
  try {
    return globalThis[kind];
  } catch {
    return undefined;
  }
}
