/** The two settings of the build; nothing else is configured at run time. */
export interface Settings {
  /** Scheme and host of the server, without a trailing slash. */
  baseUrl: string;
  /** Prefix of every key the app writes to the persistent store. */
  storagePrefix: string;
}

export const DEFAULT_STORAGE_PREFIX = 'qvlAgent_';

interface BuildEnv {
  APP_BASE_URL?: string;
  APP_STORAGE_PREFIX?: string;
}

/** Reads the build variables; an unset base URL means the origin that serves the web app. */
export function readSettings(
  env: BuildEnv = import.meta.env,
  origin: string = globalThis.location?.origin ?? '',
): Settings {
  const base = env.APP_BASE_URL?.trim() || origin;
  return {
    baseUrl: base.replace(/\/+$/, ''),
    storagePrefix: env.APP_STORAGE_PREFIX?.trim() || DEFAULT_STORAGE_PREFIX,
  };
}
