import type { AppVersionRecord } from '@qvl/protocol';
import type { AppReleaseRow } from '../db/releases';
import { allow, deny, type Outcome } from './outcome';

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
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,49}$/.test(version))
    return deny('version must be 1 to 50 letters, digits, dots, +, _ or -');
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
  return allow({ version, packageUrl: url.href, sha256, notes: input.notes.trim() });
}

/** The release as the version check answers it. */
export function versionRecord(row: AppReleaseRow): AppVersionRecord {
  return {
    AppVersion: row.version,
    AppVersionDis: row.notes,
    AndroidAppUrl: row.package_url,
    AndroidAppSha256: row.sha256,
  };
}
