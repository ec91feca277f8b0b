import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SqliteSynchronous } from './db/connect';
import { DEFAULT_SCRYPT_COST } from './domain/passwords';
import type { TencentSmsSettings } from './sms/tencent-sender';

export type SmsSenderName = 'outbox' | 'tencent';

export interface SmsSettings {
  /** outbox: codes go to a file in dataDir (development); tencent: the vendor's SMS gateway. */
  sender: SmsSenderName;
  tencent: TencentSmsSettings | undefined;
  /**
   * Codes sent per phone asked from one client address, and requests per client address, on one
   * day (China time).
   */
  dailyPerPhone: number;
  dailyPerClient: number;
  /** Codes sent per phone on one day from all addresses together; unset: twice dailyPerPhone. */
  dailyPerPhoneTotal?: number;
}

/** Probes allowed in a window when the settings name none. */
export const DEFAULT_PROBES_PER_ACCOUNT = 120;
export const DEFAULT_PROBES_PER_ADDRESS = 600;

/** Failed attempts allowed in a window on sign-in and the other account requests. */
export interface AttemptLimits {
  windowMs: number;
  perAccount: number;
  perAddress: number;
  /** Wrong company codes per client address. */
  companyCodesPerAddress: number;
  /** Probes of a signed-in agent (the duplicate check of a new report), all counted; unset: defaults. */
  probesPerAccount?: number;
  probesPerAddress?: number;
}

export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite file and the pictures served under "/files/". */
  dataDir: string;
  /** postgres:// URL; unset = SQLite in dataDir. ":memory:" = SQLite in memory (tests). */
  databaseUrl: string | undefined;
  /** SQLite's commit sync: FULL keeps acknowledged reports through a power cut. */
  sqliteSynchronous: SqliteSynchronous;
  /** Built web app; undefined or missing folder = no app served. */
  appDist: string | undefined;
  corsOrigins: string[];
  seedDemo: boolean;
  protectionDays: number;
  /** Days without use after which an app credential lapses and its user signs in again. */
  credentialIdleDays: number;
  uploadMaxBytes: number;
  /** Pictures one user may upload on one day (China time). */
  uploadsDailyPerUser: number;
  /** Reports one agent may post on one day (China time); a report to several projects counts each. */
  reportsDailyPerAgent: number;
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
  /** Password hashes computed at once; the others wait, so file reads keep threads of their own. */
  hashConcurrency: number;
  /** A request's hash whose wait is expected to pass this many ms is refused at once as busy. */
  hashMaxWaitMs: number;
  /** Hashes one client address may have running or waiting. */
  hashPerClient: number;
  sms: SmsSettings;
  limits: AttemptLimits;
  /** Forms sent from posters' public pages, counted per client address and per poster. */
  posterForms: PosterFormLimits;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** The back-office console, served under "/admin/". */
  console: ConsoleSettings;
}

export interface PosterFormLimits {
  windowMs: number;
  perAddress: number;
  perToken: number;
}

export interface ConsoleSettings {
  /** Built console; undefined or missing folder = none served (its API still answers). */
  dist: string | undefined;
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however busy. */
  absoluteMs: number;
  /** The largest Android package the console takes. */
  releaseMaxBytes: number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `>= ${min}` : `from ${min} to ${max}`;
    throw new Error(`Setting ${name} must be a whole number ${range}, got "${raw}"`);
  }
  return value;
}

function synchronousSetting(env: NodeJS.ProcessEnv): SqliteSynchronous {
  const raw = (env.SQLITE_SYNCHRONOUS ?? '').trim().toUpperCase();
  if (raw === '') return 'FULL';
  if (raw !== 'FULL' && raw !== 'NORMAL') {
    throw new Error(`Setting SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${env.SQLITE_SYNCHRONOUS}"`);
  }
  return raw;
}

/** "1" or "0"; unset or empty: the fallback. */
function flagSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (raw !== '0' && raw !== '1') throw new Error(`Setting ${name} must be 1 or 0, got "${raw}"`);
  return raw === '1';
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelSetting(env: NodeJS.ProcessEnv): string {
  const raw = env.LOG_LEVEL?.trim();
  if (!raw) return 'info';
  if (!LOG_LEVELS.includes(raw)) {
    throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw;
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  if (raw !== ':memory:' && !/^postgres(ql)?:\/\/./i.test(raw)) {
    // The value may hold a password: only its scheme is told.
    const scheme = /^[a-z][a-z\d+.-]*:/i.exec(raw)?.[0] ?? 'no scheme';
    throw new Error(`Setting DATABASE_URL must be a postgres:// URL, got one with ${scheme}`);
  }
  return raw;
}

function publicUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.PUBLIC_URL?.trim().replace(/\/+$/, '');
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`Setting PUBLIC_URL must be an http:// or https:// address, got "${raw}"`);
  }
  return raw;
}

/**
 * Makes the data folder (and the folders above it) unless it is there, and checks that files can be
 * written in it; a folder that cannot serve fails with the setting's name and the path. The folders
 * are made one by one: Node's recursive mkdir never returns for some paths (under /proc, say).
 */
export function prepareDataDir(dataDir: string): void {
  const fail = (what: string, err?: unknown): never => {
    const code = (err as { code?: string } | undefined)?.code;
    throw new Error(`Setting DATA_DIR: ${what} "${dataDir}"${code ? ` (${code})` : ''}`);
  };
  const missing: string[] = [];
  let folder = path.resolve(dataDir);
  for (;;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(folder);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'ENOTDIR') fail('a part of the path is not a folder:');
      if (code !== 'ENOENT') fail('cannot reach the folder', err);
    }
    if (stat) {
      if (!stat.isDirectory()) fail('not a folder:');
      break;
    }
    missing.unshift(folder);
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  for (const dir of missing) {
    try {
      fs.mkdirSync(dir);
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') fail('cannot make the folder', err);
    }
  }
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  } catch (err) {
    fail('cannot write in the folder', err);
  }
}

function tencentSettings(env: NodeJS.ProcessEnv): TencentSmsSettings {
  const need = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`SMS_SENDER=tencent needs the setting ${name}`);
    return value;
  };
  return {
    secretId: need('TENCENT_SMS_SECRET_ID'),
    secretKey: need('TENCENT_SMS_SECRET_KEY'),
    sdkAppId: need('TENCENT_SMS_SDK_APP_ID'),
    signName: need('TENCENT_SMS_SIGN_NAME'),
    templateId: need('TENCENT_SMS_TEMPLATE_ID'),
    region: env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou',
  };
}

function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  // The file outbox is the default for development only; production names its gateway.
  const sender = env.SMS_SENDER?.trim() || (env.NODE_ENV === 'production' ? 'tencent' : 'outbox');
  if (sender !== 'outbox' && sender !== 'tencent') {
    throw new Error(`Setting SMS_SENDER must be outbox or tencent, got "${sender}"`);
  }
  return {
    sender,
    tencent: sender === 'tencent' ? tencentSettings(env) : undefined,
    dailyPerPhone: intSetting(env, 'SMS_DAILY_PER_PHONE', 10, 1),
    dailyPerClient: intSetting(env, 'SMS_DAILY_PER_ADDRESS', 50, 1),
    dailyPerPhoneTotal: intSetting(env, 'SMS_DAILY_PER_PHONE_TOTAL', 20, 1),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const origins = env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost';
  return {
    port: intSetting(env, 'PORT', 8100, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    databaseUrl: databaseUrlSetting(env),
    sqliteSynchronous: synchronousSetting(env),
    appDist: env.APP_DIST ? path.resolve(cwd, env.APP_DIST) : path.resolve(serverRoot, '..', 'app', 'dist'),
    corsOrigins: origins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    seedDemo: flagSetting(env, 'SEED_DEMO', true),
    protectionDays: intSetting(env, 'PROTECTION_DAYS', 30),
    credentialIdleDays: intSetting(env, 'CREDENTIAL_IDLE_DAYS', 30, 1),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    uploadsDailyPerUser: intSetting(env, 'UPLOAD_DAILY_PER_USER', 100, 1),
    reportsDailyPerAgent: intSetting(env, 'REPORT_DAILY_PER_AGENT', 200, 1),
    logLevel: logLevelSetting(env),
    maxPageSize: 100,
    publicUrl: publicUrlSetting(env),
    scryptCost: DEFAULT_SCRYPT_COST,
    hashConcurrency: intSetting(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1),
    hashMaxWaitMs: intSetting(env, 'PASSWORD_HASH_MAX_WAIT_MS', 3000, 1),
    hashPerClient: intSetting(env, 'PASSWORD_HASH_PER_CLIENT', 3, 1),
    sms: smsSettings(env),
    limits: {
      windowMs: intSetting(env, 'LOGIN_LIMIT_WINDOW_MINUTES', 15, 1) * 60 * 1000,
      perAccount: intSetting(env, 'LOGIN_LIMIT_PER_ACCOUNT', 20, 1),
      perAddress: intSetting(env, 'LOGIN_LIMIT_PER_ADDRESS', 100, 1),
      companyCodesPerAddress: intSetting(env, 'COMPANY_CODE_LIMIT_PER_ADDRESS', 10, 1),
      probesPerAccount: intSetting(env, 'PROBE_LIMIT_PER_ACCOUNT', DEFAULT_PROBES_PER_ACCOUNT, 1),
      probesPerAddress: intSetting(env, 'PROBE_LIMIT_PER_ADDRESS', DEFAULT_PROBES_PER_ADDRESS, 1),
    },
    posterForms: {
      windowMs: intSetting(env, 'POSTER_FORM_WINDOW_MINUTES', 60, 1) * 60 * 1000,
      perAddress: intSetting(env, 'POSTER_FORMS_PER_ADDRESS', 10, 1),
      perToken: intSetting(env, 'POSTER_FORMS_PER_POSTER', 50, 1),
    },
    trustProxy: flagSetting(env, 'TRUST_PROXY', false),
    console: {
      dist: env.CONSOLE_DIST
        ? path.resolve(cwd, env.CONSOLE_DIST)
        : path.resolve(serverRoot, '..', 'console', 'dist'),
      idleMs: intSetting(env, 'CONSOLE_IDLE_MINUTES', 30, 1) * 60 * 1000,
      absoluteMs: intSetting(env, 'CONSOLE_SESSION_HOURS', 12, 1) * 60 * 60 * 1000,
      releaseMaxBytes: intSetting(env, 'RELEASE_MAX_BYTES', 200 * 1024 * 1024, 1),
    },
  };
}
