/*
 * Runs the encrypted credential store, its key source and both vaults together, over
 * fake-indexeddb and an in-memory Storage. Calling pageLoad() again with the same IDBFactory and
 * session acts as a reload: the memory is new, the sealed data remains. A new IDBFactory acts as a
 * browser that holds a different key.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createEncryptedCredentialStore, vaultKey } from './encryptedCredentialStore';
import { createIndexedDbVault } from './indexedDbVault';
import { createWebStorageVault } from './webStorageVault';

const RECORD = JSON.stringify({ UserName: 'agent01', Password: 'secret-credential' });

class FakeStorage implements Storage {
  items = new Map<string, string>();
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

/** One page load of the browser: the credential store and the tab's store, over one key source. */
function pageLoad(idb: IDBFactory, session: Storage) {
  // The stores and the key source start empty at each call, so what a second page reads can only
  // have come from idb and session.
  const vault = createIndexedDbVault('t_credentials', idb);
  const key = vaultKey(vault);
  return {
    credentials: createEncryptedCredentialStore(vault, key),
    perRun: createEncryptedCredentialStore(createWebStorageVault(session), key),
  };
}

describe('the tab store sealed in sessionStorage', () => {
  it('keeps no clear text, and a reload reads both stores back under the one key made at the first start', async () => {
    const idb = new IDBFactory();
    const session = new FakeStorage();
    const first = pageLoad(idb, session);
    // Both stores start together on a browser that has no key yet.
    await Promise.all([first.credentials.ready(), first.perRun.ready()]);
    // With both vaults empty, ready() made no key. This first write generates it and saves it in
    // IndexedDB; the credentials write below gets the same key from the shared source.
    await first.perRun.set('qvlAgentUser', RECORD);
    await first.perRun.set('qvlAgentUrl', 'http://api.test');
    await first.credentials.set('qvlAgentUser', RECORD);

    // The credentials entry rests in IndexedDB, so just the two per-run names are here.
    expect(session.items.size).toBe(2);
    for (const value of session.items.values()) {
      expect(value).not.toContain('secret-credential');
      expect(value).not.toContain('agent01');
    }

    const reload = pageLoad(idb, session);
    await Promise.all([reload.credentials.ready(), reload.perRun.ready()]);
    expect(reload.perRun.get('qvlAgentUser')).toBe(RECORD);
    expect(reload.perRun.get('qvlAgentUrl')).toBe('http://api.test');
    expect(reload.credentials.get('qvlAgentUser')).toBe(RECORD);

    await reload.perRun.remove('qvlAgentUser');
    expect(session.items.has('qvlAgentUser')).toBe(false);
  });

  it('removes a clear copy left by an older build and drops what another key sealed', async () => {
    const session = new FakeStorage();
    const other = pageLoad(new IDBFactory(), session);
    await other.perRun.set('sealedElsewhere', 'x');
    // Valid JSON, but without iv and data, so readSealed gives undefined and loadAll removes it.
    session.items.set('qvlAgentUser', RECORD);
    // "%%" is not base64: atob throws, and the item is removed like the one above.
    session.items.set('broken', '{"iv":"%%","data":"AA=="}');

    const store = pageLoad(new IDBFactory(), session).perRun;
    // sealedElsewhere is well formed and passes loadAll. It then fails to decrypt under the key
    // just made, and the store deletes it.
    await store.ready();
    expect(store.get('qvlAgentUser')).toBeNull();
    expect(store.get('sealedElsewhere')).toBeNull();
    expect(session.items.size).toBe(0);
  });

  it('keeps the session in memory for the run where sessionStorage refuses writes or is missing', async () => {
    const session = new FakeStorage();
    session.failWrites = true;
    for (const storage of [session, undefined]) {
      const store = createEncryptedCredentialStore(
        createWebStorageVault(storage),
        vaultKey(createIndexedDbVault('t', new IDBFactory())),
      );
      // Without a storage loadAll rejects, and load() catches that, so ready() still resolves.
      await expect(store.ready()).resolves.toBeUndefined();
      // The put rejects here, but the value is in memory before the write is queued, and the queue
      // swallows the failure.
      await expect(store.set('qvlAgentUser', RECORD)).resolves.toBeUndefined();
      expect(store.get('qvlAgentUser')).toBe(RECORD);
    }
    expect(session.items.size).toBe(0);
  });
});
