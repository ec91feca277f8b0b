import type { CredentialStore, Platform } from '../types';
import { createEncryptedCredentialStore, vaultKey, type KeySource } from './encryptedCredentialStore';
import { createIndexedDbVault } from './indexedDbVault';
import { createWebStorageStore, pageStorage } from './webStorageStore';
import { createWebStorageVault } from './webStorageVault';

/** The vault of the credential store under this prefix, and the one key source of its key. */
export function credentialVault(storagePrefix: string) {
  const vault = createIndexedDbVault(`${storagePrefix}credentials`);
  return { vault, key: vaultKey(vault) };
}

/**
 * The session of this tab, sealed in sessionStorage: it holds the user's credential, which must not
 * rest anywhere in the clear. A reload of the tab finds it again; closing the tab ends it.
 */
export function createSealedRunStore(key: KeySource): CredentialStore {
  return createEncryptedCredentialStore(createWebStorageVault(pageStorage('sessionStorage')), key);
}

/** The device layer of a browser: Web Storage, sealed session and credential stores, no keyboard or status bar. */
export function createWebPlatform(storagePrefix: string): Platform {
  const { vault, key } = credentialVault(storagePrefix);
  return {
    isNative: false,
    isAndroid: false,
    persistent: createWebStorageStore(pageStorage('localStorage'), storagePrefix),
    perRun: createSealedRunStore(key),
    credentials: createEncryptedCredentialStore(vault, key),
  };
}
