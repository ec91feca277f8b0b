import sanitizeHtml from 'sanitize-html';
import { UPDATE_NOTE_TAGS, type AppVersionRecord } from '@qvl/protocol';
import type { AppReleaseRow } from '../db/releases';
import { allow, deny, type Outcome } from './outcome';

const NOTE_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...UPDATE_NOTE_TAGS],
  allowedAttributes: {},
  // What a removed element held is dropped with it where it is code, kept as text otherwise.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'title'],
};

/** The notes with only the formatting the app shows (the app cleans them again by the same list). */
export function cleanNotes(html: string): string {
  return sanitizeHtml(html, NOTE_OPTIONS).trim();
}

export const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,49}$/;
export const MSG_BAD_VERSION = '版本号为1到50位字母、数字、点、+、_ 或 -，如 3.2.0';

/**
 * Orders two versions part by part ("3.10.0" after "3.9.2"): parts split at dots, +, _ and -,
 * numbers compared as numbers, other parts as text, a missing part before any other.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+_-]/);
  const pb = b.split(/[.+_-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const numeric = /^\d+$/.test(x) && /^\d+$/.test(y);
    // Numbers of any length: without leading zeros, the longer is the larger.
    const [m, n] = numeric ? [x.replace(/^0+/, ''), y.replace(/^0+/, '')] : [x, y];
    const order =
      numeric && m.length !== n.length ? Math.sign(m.length - n.length) : m < n ? -1 : m > n ? 1 : 0;
    if (order !== 0) return order;
  }
  return 0;
}

/** A version the console may publish over the current one: only a newer one. */
export function checkNewerVersion(version: string, current: string | undefined): Outcome<string> {
  const v = version.trim();
  if (!VERSION_PATTERN.test(v)) return deny(MSG_BAD_VERSION);
  if (current !== undefined && compareVersions(v, current) <= 0)
    return deny(`版本号须高于已发布的版本 ${current}`);
  return allow(v);
}

export interface ReleaseInput {
  version: string;
  packageUrl: string;
  sha256: string;
  notes: string;
}

const MAX_NOTES_LENGTH = 20_000;

/**
 * What the back office may publish: a version without blanks, a package over http(s) (phones take
 * plain http only from the app's own server, which the back office cannot know), its SHA-256 as 64
 * hex digits, notes of a sane length.
 */
export function checkRelease(input: ReleaseInput): Outcome<ReleaseInput> {
  const version = input.version.trim();
  if (!VERSION_PATTERN.test(version)) return deny('version must be 1 to 50 letters, digits, dots, +, _ or -');
  let url: URL;
  try {
    url = new URL(input.packageUrl.trim());
  } catch {
    return deny('package-url is not a URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return deny('package-url must be https');
  const sha256 = input.sha256.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) return deny('sha256 must be 64 hex digits');
  if (input.notes.length > MAX_NOTES_LENGTH)
    return deny(`notes must be at most ${MAX_NOTES_LENGTH} characters`);
  return allow({ version, packageUrl: url.href, sha256, notes: cleanNotes(input.notes) });
}

/**
 * The release as the version check answers it. A package kept by this server has a path of its
 * own, made absolute under the address the phone reached the server at.
 */
export function versionRecord(row: AppReleaseRow, origin: string): AppVersionRecord {
  return {
    AppVersion: row.version,
    AppVersionDis: row.notes,
    AndroidAppUrl: row.package_url.startsWith('/') ? origin + row.package_url : row.package_url,
    AndroidAppSha256: row.sha256,
  };
}
