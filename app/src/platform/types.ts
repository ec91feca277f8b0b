/** The device layer: one interface per device service, a web and a native implementation each. */
import type { BarcodeScanner } from './barcodeScanner';
import type { AppPackage } from './appPackage';
import type { Camera } from './camera';
import type { ConnectionEvents } from './connectionEvents';
import type { Downloader } from './downloader';
import type { Foreground } from './foreground';
import type { ImageShare } from './imageShare';

/** Synchronous key-value store (localStorage in browser and WebView). Keys are given without the prefix. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Protected credential storage. Reads are served from memory after `ready()`; writes persist asynchronously. */
export interface CredentialStore {
  /** Resolves once the stored entries have been read (start-up waits for it). */
  ready(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Platform {
  /** True inside the native (Android) shell. */
  isNative: boolean;
  isAndroid: boolean;
  persistent: KeyValueStore;
  /** The session of this run (a browser tab), sealed at rest: it holds the credential. */
  perRun: CredentialStore;
  credentials: CredentialStore;
  /** Hides the keyboard accessory bar and stops the page scrolling on keyboard open; absent on the web. */
  keyboard?: {
    setAccessoryBarVisible(visible: boolean): Promise<void>;
    setScroll(enabled: boolean): Promise<void>;
  };
  /** Camera and album with the file system; the browser's says it has no file service. Unset: the web one. */
  camera?: Camera;
  /** Barcode scanner; unset: the browser's, over getUserMedia. */
  barcodeScanner?: BarcodeScanner;
  /** Default status bar style; absent on the web. */
  statusBar?: { setDefaultStyle(): Promise<void> };
  /** File downloader; absent on the web, where nothing is downloaded into local files. */
  downloader?: Downloader;
  /** When the app comes back to the front; unset: the browser's page visibility. */
  foreground?: Foreground;
  /** Installed version, update folder, checksum and opener; absent on the web. */
  appPackage?: AppPackage;
  /** When a lost connection may be back; unset: the browser's online and visibility events. */
  connectionEvents?: ConnectionEvents;
  /** The system's share sheet for a picture made on the phone; unset: the browser's, or a download. */
  imageShare?: ImageShare;
}
