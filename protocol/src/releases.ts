// Releases of the Android app: the formatting their notes may keep, shared by the server (which
// stores the notes cleaned to it) and the app (which shows them through the same list), and the
// console's record of a release.

/** Formatting that update notes may keep: text, line breaks, emphasis and lists. No attributes at all. */
export const UPDATE_NOTE_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  'br',
  'p',
  'div',
  'span',
  'ul',
  'ol',
  'li',
] as const;

/** The package file of an Android release. */
export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';

export interface ConsoleReleaseRecord {
  id: number;
  version: string;
  /** The notes as stored, already cleaned to `UPDATE_NOTE_TAGS`. */
  notes: string;
  sha256: string;
  /** Bytes; null for a release set by the command line with a package elsewhere. */
  size: number | null;
  packageUrl: string;
  createdAt: number;
  /** Null while a draft, which the app is not offered. */
  publishedAt: number | null;
  uploadedBy: string;
  /** The release the app's update check offers now. */
  current: boolean;
}
