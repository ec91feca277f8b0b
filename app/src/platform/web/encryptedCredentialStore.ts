import type { CredentialStore } from '../types';

/** One sealed entry as it rests in the vault: AES-GCM ciphertext with its IV. */
export interface SealedEntry {
  name: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where sealed entries rest (IndexedDB, or the tab's sessionStorage for the per-run store). */
export interface SealedEntries {
  loadAll(): Promise<SealedEntry[]>;
  put(entry: SealedEntry): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Sealed entries together with the key that seals them (IndexedDB in a browser). */
export interface SealedVault extends SealedEntries {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
}

/** The sealing key, or undefined when none can be had (no WebCrypto, the vault refuses). */
export type KeySource = () => Promise<CryptoKey | undefined>;

const ALGORITHM = 'AES-GCM';
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const defaultSubtle = (): SubtleCrypto | null => globalThis.crypto?.subtle ?? null;

/**
 * The vault's key, made and kept there on first use. Stores that seal under one key must share one
 * source: two stores each making a key at once would leave one of them sealing under a lost key.
 */
export function vaultKey(
  vault: Pick<SealedVault, 'loadKey' | 'saveKey'>,
  subtle: SubtleCrypto | null = defaultSubtle(),
): KeySource {
  let found: Promise<CryptoKey | undefined> | undefined;
  async function load(): Promise<CryptoKey | undefined> {
    if (!subtle) return undefined;
    try {
      let key = await vault.loadKey();
      if (!key) {
        key = await subtle.generateKey({ name: ALGORITHM, length: 256 }, false, ['encrypt', 'decrypt']);
        await vault.saveKey(key);
      }
      return key;
    } catch {
      return undefined;
    }
  }
  return () => (found ??= load());
}

/**
 * Credential store that keeps its entries AES-GCM encrypted under a non-extractable key. Reads are
 * served from memory after `ready()`; writes change memory at once and persist in order behind it.
 * When the vault cannot be used the store still works, for this run only: a secret is never
 * written anywhere in the clear.
 */
export function createEncryptedCredentialStore(
  vault: SealedEntries,
  keySource: KeySource,
  subtle: SubtleCrypto | null = defaultSubtle(),
): CredentialStore {
  const memory = new Map<string, string>();
  // Entries written or removed before loading finished win over what the vault held.
  const touched = new Set<string>();
  let key: CryptoKey | undefined;
  let loading: Promise<void> | undefined;
  let queue: Promise<void> = Promise.resolve();

  async function load(): Promise<void> {
    if (!subtle) return;
    try {
      const entries = await vault.loadAll();
      // Nothing to open (a first start, or signed out): the key is fetched, or made, at the first
      // write, so that the first screen does not wait for it.
      if (entries.length === 0) return;
      key = await keySource();
      if (!key) return;
      for (const entry of entries) {
        if (touched.has(entry.name)) continue;
        try {
          const plain = await subtle.decrypt(
            { name: ALGORITHM, iv: entry.iv, additionalData: encoder.encode(entry.name) },
            key,
            entry.data,
          );
          memory.set(entry.name, decoder.decode(plain));
        } catch {
          // Sealed under another key or damaged: it can never be read, so drop it.
          await vault.delete(entry.name).catch(() => undefined);
        }
      }
    } catch {
      key = undefined;
    }
  }

  function ready(): Promise<void> {
    loading ??= load();
    return loading;
  }

  async function persist(name: string, value: string | null): Promise<void> {
    await ready();
    if (!subtle) return;
    key ??= await keySource();
    if (!key) return;
    if (value === null) {
      await vault.delete(name);
      return;
    }
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: ALGORITHM, iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    await vault.put({ name, iv, data });
  }

  function enqueue(name: string, value: string | null): Promise<void> {
    touched.add(name);
    if (value === null) memory.delete(name);
    else memory.set(name, value);
    const step = queue.then(() => persist(name, value));
    // A failed write keeps the value in memory for this run; later writes still go through.
    queue = step.catch(() => undefined);
    return queue;
  }

  return {
    ready,
    get: (name) => memory.get(name) ?? null,
    set: (name, value) => enqueue(name, value),
    remove: (name) => enqueue(name, null),
  };
}
