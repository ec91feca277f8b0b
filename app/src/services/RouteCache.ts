import type { KeyValueStore } from '@/platform/types';

const PREFIX = 'cache.';

/** Hands values between screens through the persistent store, as JSON; nothing is kept in memory. */
export class RouteCache {
  constructor(private readonly store: KeyValueStore) {}

  /** Nothing (undefined) is stored as the JSON null. */
  set(key: string, value?: unknown): void {
    this.store.set(PREFIX + key, JSON.stringify(value ?? null));
  }

  /** A fresh copy on every call; undefined when absent, null or not readable as JSON. */
  get(key: string): unknown {
    const text = this.store.get(PREFIX + key);
    if (text === null) return undefined;
    try {
      return (JSON.parse(text) as unknown) ?? undefined;
    } catch {
      return undefined;
    }
  }

  reset(key: string): void {
    this.store.remove(PREFIX + key);
  }
}
