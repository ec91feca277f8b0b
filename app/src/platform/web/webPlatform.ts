import type { Platform } from '../types';
import { createEncryptedCredentialStore } from './encryptedCredentialStore';
import { createIndexedDbVault } from './indexedDbVault';
import { createWebStorageStore, pageStorage } from './webStorageStore';

/** The device layer of a browser: Web Storage, an encrypted credential store, no keyboard or status bar. */
export function createWebPlatform(storagePrefix: string): Platform {
  return {
    isNative: false,
    isAndroid: false,
    persistent: createWebStorageStore(pageStorage('localStorage'), storagePrefix),
    perRun: createWebStorageStore(pageStorage('sessionStorage')),
    credentials: createEncryptedCredentialStore(createIndexedDbVault(`${storagePrefix}credentials`)),
  };
}
