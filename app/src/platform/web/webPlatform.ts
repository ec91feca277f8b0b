import type { Platform } from '../types';
import { createEncryptedCredentialStore, vaultKey } from './encryptedCredentialStore';
import { createIndexedDbVault } from './indexedDbVault';
import { createWebStorageStore, pageStorage } from './webStorageStore';
import { createWebStorageVault } from './webStorageVault';

/**
 * The device layer of a browser: Web Storage, no keyboard or status bar. The session of the tab holds
 * the credential, so it is sealed in sessionStorage under the credential vault's key; a reload of the
 * tab finds it again, closing the tab ends it.
 */
export function createWebPlatform(storagePrefix: string): Platform {
  const vault = createIndexedDbVault(`${storagePrefix}credentials`);
  // One key source for both stores, so that they never make two keys.
  const key = vaultKey(vault);
  return {
    isNative: false,
    isAndroid: false,
    persistent: createWebStorageStore(pageStorage('localStorage'), storagePrefix),
    perRun: createEncryptedCredentialStore(createWebStorageVault(pageStorage('sessionStorage')), key),
    credentials: createEncryptedCredentialStore(vault, key),
  };
}
