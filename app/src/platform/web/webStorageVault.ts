import type { SealedEntries, SealedEntry } from './encryptedCredentialStore';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function readSealed(name: string, text: string | null): SealedEntry | undefined {
  try {
    const value = JSON.parse(text ?? '') as { iv?: unknown; data?: unknown };
    if (typeof value.iv !== 'string' || typeof value.data !== 'string') return undefined;
    return { name, iv: fromBase64(value.iv), data: fromBase64(value.data).buffer };
  } catch {
    return undefined;
  }
}

/**
 * Sealed entries in Web Storage (the tab's sessionStorage), each under its own name as JSON with
 * base64 IV and ciphertext. The storage is this vault's alone: a value in it that is not sealed is a
 * clear copy left by an older build, and is removed.
 */
export function createWebStorageVault(storage: Storage | undefined): SealedEntries {
  // Web Storage throws where it is refused (quota, sandbox); the vault rejects instead.
  function use<T>(step: (store: Storage) => T): Promise<T> {
    try {
      if (!storage) throw new Error('Web Storage is not available');
      return Promise.resolve(step(storage));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  return {
    loadAll: () =>
      use((store) => {
        const entries: SealedEntry[] = [];
        const names = Array.from({ length: store.length }, (_, i) => store.key(i)).filter(
          (name): name is string => name !== null,
        );
        for (const name of names) {
          const entry = readSealed(name, store.getItem(name));
          if (entry) entries.push(entry);
          else store.removeItem(name);
        }
        return entries;
      }),
    put: (entry) =>
      use((store) =>
        store.setItem(
          entry.name,
          JSON.stringify({ iv: toBase64(entry.iv), data: toBase64(new Uint8Array(entry.data)) }),
        ),
      ),
    delete: (name) => use((store) => store.removeItem(name)),
  };
}
