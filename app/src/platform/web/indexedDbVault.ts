/*
 * Stores one CryptoKey and a set of sealed entries in two object stores of a single IndexedDB
 * database. Operations go through store(), which awaits the shared connection and starts a new
 * transaction on one object store; request() then turns the IDBRequest into a promise. The first
 * operation opens the database, not createIndexedDbVault itself.
 */
import type { SealedEntry, SealedVault } from './encryptedCredentialStore';

const KEY_STORE = 'key';
const ENTRY_STORE = 'entries';
const KEY_ID = 'main';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The vault of the encrypted credential store in IndexedDB: the CryptoKey object and the sealed entries. */
export function createIndexedDbVault(
  dbName: string,
  factory: IDBFactory | undefined = globalThis.indexedDB,
): SealedVault {
  let opened: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    // Calls made while the database is still opening share this promise, so one vault opens one
    // connection.
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => {
        // This store has no keyPath, so saveKey passes KEY_ID beside the value. Entries are keyed
        // by their own name, and a second put under that name replaces the first.
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(ENTRY_STORE, { keyPath: 'name' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    return opened;
  }

  async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await open()).transaction(name, mode).objectStore(name);
  }

  return {
    async loadKey() {
      const found: unknown = await request((await store(KEY_STORE, 'readonly')).get(KEY_ID));
      // Anything that is not a CryptoKey counts as no key, and vaultKey then generates a new one.
      return found instanceof CryptoKey ? found : undefined;
    },
    async saveKey(key) {
      await request((await store(KEY_STORE, 'readwrite')).put(key, KEY_ID));
    },
    async loadAll() {
      const all = (await request((await store(ENTRY_STORE, 'readonly')).getAll())) as unknown[];
      return all.filter(isSealedEntry);
    },
    async put(entry) {
      await request((await store(ENTRY_STORE, 'readwrite')).put(entry));
    },
    async delete(name) {
      await request((await store(ENTRY_STORE, 'readwrite')).delete(name));
    },
  };
}

function isSealedEntry(value: unknown): value is SealedEntry {
  const v = value as Partial<SealedEntry> | null;
  return typeof v?.name === 'string' && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}
