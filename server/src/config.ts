import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SCRYPT_COST } from './domain/passwords';

export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite file and the pictures served under "/files/". */
  dataDir: string;
  /** postgres:// URL; unset = SQLite in dataDir. ":memory:" = SQLite in memory (tests). */
  databaseUrl: string | undefined;
  /** Built web app; undefined or missing folder = no app served. */
  appDist: string | undefined;
  corsOrigins: string[];
  seedDemo: boolean;
  protectionDays: number;
  uploadMaxBytes: number;
  logLevel: string;
  /** Largest page a list request may ask for. */
  maxPageSize: number;
  /**
   * Scheme and host under which clients reach the server, for the absolute picture addresses that
   * the app uses as they are; unset: those of each request.
   */
  publicUrl: string | undefined;
  /** log2 of scrypt's N for new password hashes; not a setting, tests lower it to stay quick. */
  scryptCost: number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be a whole number >= ${min}, got "${raw}"`);
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const origins = env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost';
  return {
    port: intSetting(env, 'PORT', 8100),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    appDist: env.APP_DIST ? path.resolve(cwd, env.APP_DIST) : path.resolve(serverRoot, '..', 'app', 'dist'),
    corsOrigins: origins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    seedDemo: (env.SEED_DEMO ?? '1') !== '0',
    protectionDays: intSetting(env, 'PROTECTION_DAYS', 30),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    logLevel: env.LOG_LEVEL || 'info',
    maxPageSize: 100,
    publicUrl: env.PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined,
    scryptCost: DEFAULT_SCRYPT_COST,
  };
}
