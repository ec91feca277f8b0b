/*
 * Runs createWebStorageStore over an in-memory storage whose writes can be made to fail, and over
 * no storage at all, to see where a value ends up and what is read back.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorageStore } from './webStorageStore';

class FakeStorage {
  items = new Map<string, string>();
  /**
   * Only setItem obeys this flag; reads and removals go on working, as with a full quota.
   */
  failWrites = false;
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('createWebStorageStore', () => {
  it('puts the prefix in front of every key', () => {
    const storage = new FakeStorage();
    const store = createWebStorageStore(storage, 'qvlAgent_');
    store.set('qvlAgentUrl', 'http://h');
    // The prefix is added even to a key that begins much like it.
    expect([...storage.items]).toEqual([['qvlAgent_qvlAgentUrl', 'http://h']]);
    expect(store.get('qvlAgentUrl')).toBe('http://h');
    store.remove('qvlAgentUrl');
    expect(storage.items.size).toBe(0);
    expect(store.get('qvlAgentUrl')).toBeNull();
  });

  it('keeps a value in memory when the storage refuses it', () => {
    const storage = new FakeStorage();
    storage.failWrites = true;
    const store = createWebStorageStore(storage, 'p_');
    store.set('a', '1');
    expect(store.get('a')).toBe('1');
    store.remove('a');
    // The storage never held this key, so null shows that remove() also cleared the memory
    // fallback, which get() asks first.
    expect(store.get('a')).toBeNull();
  });

  it('works without any storage', () => {
    const store = createWebStorageStore(undefined);
    expect(store.get('a')).toBeNull();
    store.set('a', '1');
    expect(store.get('a')).toBe('1');
  });
});
