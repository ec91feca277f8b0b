/*
 * Tests the encrypted credential store over two kinds of vault: IndexedDB from `fake-indexeddb`,
 * and a map in memory that a test can damage. A restart is played by building a second store over
 * the same database or vault and calling `ready()`, so whatever it returns must have been
 * persisted and decrypted. The cases cover sealing, late key creation, overlapping writes, and a
 * vault or WebCrypto that is not available.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createEncryptedCredentialStore, vaultKey, type SealedVault } from './encryptedCredentialStore';
import { createIndexedDbVault } from './indexedDbVault';

const RECORD = JSON.stringify({ UserName: 'agent01', Password: 'secret-credential' });

/** A store over a vault that keeps its own key, as the browser's credential store does. */
function storeOver(vault: SealedVault, subtle?: SubtleCrypto | null) {
  return createEncryptedCredentialStore(vault, vaultKey(vault, subtle), subtle);
}

function bytesOf(buffer: ArrayBuffer) {
  // Invalid UTF-8 is replaced rather than thrown on, so sealed bytes can be searched for clear
  // text.
  return new TextDecoder().decode(buffer);
}

describe('encrypted credential store over IndexedDB', () => {
  it('reads back after a restart what it sealed, and stores no clear text', async () => {
    const idb = new IDBFactory();
    const first = storeOver(createIndexedDbVault('t_credentials', idb));
    await first.ready();
    await first.set('qvlAgentUser', RECORD);
    expect(first.get('qvlAgentUser')).toBe(RECORD);

    // A second vault over the same factory looks at the raw entries and the key, past the store's
    // decryption.
    const vault = createIndexedDbVault('t_credentials', idb);
    const [entry] = await vault.loadAll();
    expect(entry?.name).toBe('qvlAgentUser');
    expect(bytesOf(entry!.data)).not.toContain('secret-credential');
    const key = await vault.loadKey();
    // WebCrypto refuses to export a key that is not extractable, so its raw bytes cannot be read
    // out through the API.
    expect(key?.extractable).toBe(false);

    const second = storeOver(createIndexedDbVault('t_credentials', idb));
    expect(second.get('qvlAgentUser')).toBeNull();
    await second.ready();
    expect(second.get('qvlAgentUser')).toBe(RECORD);
  });

  it('on a first start reads and makes no key until the first write, which then seals', async () => {
    const idb = new IDBFactory();
    const vault = createIndexedDbVault('t_first', idb);
    const keyReads: string[] = [];
    const watched: SealedVault = {
      ...vault,
      // The comma expression logs the call and then passes it on, so the real vault still works
      // beneath the log.
      loadKey: () => (keyReads.push('load'), vault.loadKey()),
      saveKey: (key) => (keyReads.push('save'), vault.saveKey(key)),
    };
    const store = storeOver(watched);
    await store.ready();
    expect(keyReads).toEqual([]);
    await store.set('qvlAgentUser', RECORD);
    expect(keyReads).toEqual(['load', 'save']);
    const [entry] = await vault.loadAll();
    expect(bytesOf(entry!.data)).not.toContain('secret-credential');
    const again = storeOver(createIndexedDbVault('t_first', idb));
    await again.ready();
    expect(again.get('qvlAgentUser')).toBe(RECORD);
  });

  it('removes an entry for good', async () => {
    const idb = new IDBFactory();
    const store = storeOver(createIndexedDbVault('t', idb));
    await store.set('qvlAgentUser', RECORD);
    await store.remove('qvlAgentUser');
    expect(store.get('qvlAgentUser')).toBeNull();
    const again = storeOver(createIndexedDbVault('t', idb));
    await again.ready();
    expect(again.get('qvlAgentUser')).toBeNull();
  });

  it('serves a write at once and keeps the later of two writes', async () => {
    const idb = new IDBFactory();
    const store = storeOver(createIndexedDbVault('t', idb));
    // Not awaited yet: the next line shows that a read sees the new value before the write has
    // been persisted.
    const done = store.set('k', 'one');
    expect(store.get('k')).toBe('one');
    void store.set('k', 'two');
    await done;
    // The second write was not awaited itself; this later call on another key is, before the vault
    // is reopened and expected to hold `two`.
    await store.remove('other');
    const again = storeOver(createIndexedDbVault('t', idb));
    await again.ready();
    expect(again.get('k')).toBe('two');
  });
});

/**
 * The methods refer to `v` itself, so a key or entry saved through the vault is visible to the
 * test, and entries are kept by reference, which lets a test change stored bytes in place.
 */
function memoryVault(): SealedVault & { entries: Map<string, unknown>; key?: CryptoKey } {
  const v = {
    entries: new Map<string, unknown>(),
    key: undefined as CryptoKey | undefined,
    loadKey: () => Promise.resolve(v.key),
    saveKey: (k: CryptoKey) => {
      v.key = k;
      return Promise.resolve();
    },
    loadAll: () => Promise.resolve([...v.entries.values()] as never),
    put: (e: { name: string }) => {
      v.entries.set(e.name, e);
      return Promise.resolve();
    },
    delete: (name: string) => {
      v.entries.delete(name);
      return Promise.resolve();
    },
  };
  return v;
}

describe('encrypted credential store, damaged or missing vault', () => {
  it('drops an entry that cannot be decrypted and keeps the others', async () => {
    const vault = memoryVault();
    const store = storeOver(vault);
    await store.set('good', 'g');
    await store.set('bad', 'b');
    const bad = vault.entries.get('bad') as { data: ArrayBuffer };
    // Flipping all eight bits guarantees a different byte, whatever it was: 0x00 becomes 0xff. The
    // view shares the stored buffer, so the vault's own entry is damaged.
    new Uint8Array(bad.data)[0]! ^= 0xff;

    const again = storeOver(vault);
    await again.ready();
    expect(again.get('good')).toBe('g');
    expect(again.get('bad')).toBeNull();
    // The damaged entry is also deleted from the vault, not just left out of memory.
    expect(vault.entries.has('bad')).toBe(false);
  });

  it('refuses an entry moved to another name', async () => {
    const vault = memoryVault();
    const store = storeOver(vault);
    await store.set('a', 'value');
    // Copies the sealed data unchanged and alters the name alone, so a refusal means the name is
    // checked against what was sealed.
    vault.entries.set('b', { ...(vault.entries.get('a') as object), name: 'b' });
    const again = storeOver(vault);
    await again.ready();
    expect(again.get('b')).toBeNull();
  });

  it('works for the run when the vault fails, never rejecting', async () => {
    const broken: SealedVault = {
      loadKey: () => Promise.reject(new Error('blocked')),
      saveKey: () => Promise.reject(new Error('blocked')),
      loadAll: () => Promise.reject(new Error('blocked')),
      put: () => Promise.reject(new Error('blocked')),
      delete: () => Promise.reject(new Error('blocked')),
    };
    const store = storeOver(broken);
    await expect(store.ready()).resolves.toBeUndefined();
    await expect(store.set('k', 'v')).resolves.toBeUndefined();
    expect(store.get('k')).toBe('v');
  });

  it('keeps a write made before loading finished over the stored value', async () => {
    const vault = memoryVault();
    const first = storeOver(vault);
    await first.set('k', 'old');
    const second = storeOver(vault);
    // Started before loading and not awaited, so the stored `old` is read while `new` is already
    // in memory; loading must not overwrite it.
    const written = second.set('k', 'new');
    await second.ready();
    await written;
    expect(second.get('k')).toBe('new');
  });

  it('without WebCrypto it keeps values in memory only', async () => {
    const vault = memoryVault();
    // An explicit null means no WebCrypto. The value must then stay out of the vault, since it
    // could not be sealed.
    const store = storeOver(vault, null);
    await store.set('k', 'v');
    expect(store.get('k')).toBe('v');
    expect(vault.entries.size).toBe(0);
  });
});
