import { createHash, randomBytes } from 'node:crypto';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import type { Kysely } from 'kysely';
import { APK_CONTENT_TYPE, type ConsoleReleaseRecord } from '@qvl/protocol';
import {
  currentRelease,
  deleteDraft,
  findRelease,
  insertRelease,
  listReleases,
  publishDraft,
  type AppReleaseRow,
} from '../../db/releases';
import type { Database, Queryable } from '../../db/schema';
import type { FileStore } from '../../storage/file-store';
import { checkNewerVersion, cleanNotes } from '../releases';
import { audit, type Actor } from './audit';
import { OperatorRuleError } from './operators';

/** Where uploaded packages go in the file store. */
const FOLDER = 'releases';
const MAX_NOTES_LENGTH = 20_000;
const LISTED = 200;

export const MSG_NOT_APK = '请上传 Android 安装包（.apk 文件）';
export const MSG_NO_RELEASE = '该版本不存在';
export const MSG_PUBLISHED = '该版本已发布，不能再修改或删除';
export const msgTooLarge = (max: number) =>
  max >= 1024 * 1024
    ? `安装包不能超过${Math.floor(max / 1024 / 1024)}MB`
    : `安装包不能超过${Math.floor(max / 1024)}KB`;

export class ReleaseError extends OperatorRuleError {}

/** A package that is no APK: a ZIP archive (as every APK is) naming its AndroidManifest.xml. */
export class NotApkError extends Error {}

const ZIP_LOCAL_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const MANIFEST = Buffer.from('AndroidManifest.xml', 'latin1');

/**
 * Passes the package through as it streams, computing its SHA-256 and size and checking that it is
 * an APK: it must begin as a ZIP archive and name AndroidManifest.xml. Only a chunk and a few
 * bytes of the one before it are ever held.
 */
export class PackageCheck extends Transform {
  private readonly hash = createHash('sha256');
  private head = Buffer.alloc(0);
  private tail = Buffer.alloc(0);
  private manifest = false;
  size = 0;
  sha256 = '';

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.head.length < ZIP_LOCAL_HEADER.length) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, ZIP_LOCAL_HEADER.length - this.head.length)]);
      if (!ZIP_LOCAL_HEADER.subarray(0, this.head.length).equals(this.head)) {
        done(new NotApkError(MSG_NOT_APK));
        return;
      }
    }
    if (!this.manifest) {
      const window = Buffer.concat([this.tail, chunk]);
      this.manifest = window.includes(MANIFEST);
      this.tail = window.subarray(Math.max(0, window.length - (MANIFEST.length - 1)));
    }
    this.hash.update(chunk);
    this.size += chunk.length;
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.head.length < ZIP_LOCAL_HEADER.length || !this.manifest) {
      done(new NotApkError(MSG_NOT_APK));
      return;
    }
    this.sha256 = this.hash.digest('hex');
    done();
  }
}

function releaseRecord(row: AppReleaseRow, currentId: number | undefined): ConsoleReleaseRecord {
  return {
    id: row.id,
    version: row.version,
    notes: row.notes,
    sha256: row.sha256,
    size: row.size === null ? null : Number(row.size),
    packageUrl: row.package_url,
    createdAt: Number(row.created_at),
    publishedAt: row.published_at === null ? null : Number(row.published_at),
    uploadedBy: row.uploaded_by,
    current: row.id === currentId,
  };
}

export async function releaseRecords(db: Queryable): Promise<ConsoleReleaseRecord[]> {
  const current = await currentRelease(db);
  return (await listReleases(db, LISTED)).map((r) => releaseRecord(r, current?.id));
}

/** The version an upload or a publication would give, refused unless newer than the one offered now. */
async function newerVersion(db: Queryable, version: string): Promise<string> {
  const outcome = checkNewerVersion(version, (await currentRelease(db))?.version);
  if (!outcome.ok) throw new ReleaseError(outcome.message, 'version');
  return outcome.value;
}

/** Checks the version before the package is read, so a refused one costs no upload. */
export function checkUploadVersion(db: Queryable, version: string): Promise<string> {
  return newerVersion(db, version);
}

/**
 * Streams the package into the file store (never whole in memory), computing its SHA-256 on the
 * way, and keeps it as a draft of the version. A package that is no APK, or that fails or is cut
 * off on the way, leaves nothing behind.
 */
export async function uploadRelease(
  db: Kysely<Database>,
  files: FileStore,
  source: Readable,
  version: string,
  actor: Actor,
  limit: { maxBytes: number; cutOff: () => boolean },
  now = Date.now(),
): Promise<ConsoleReleaseRecord> {
  const checked = await newerVersion(db, version);
  const check = new PackageCheck();
  // The check may refuse the package before the store has begun to read it: the refusal is kept.
  let refusal: Error | undefined;
  check.once('error', (err) => (refusal ??= err));
  source.once('error', (err) => check.destroy(err));
  source.pipe(check);
  const key = `${FOLDER}/${randomBytes(16).toString('hex')}.apk`;
  try {
    await files.put(key, check, APK_CONTENT_TYPE);
  } catch (err) {
    source.unpipe(check);
    // A package cut off at the size limit may lack what an APK names later: its size is the reason.
    if (limit.cutOff()) throw new ReleaseError(msgTooLarge(limit.maxBytes), 'file');
    const reason = refusal ?? err;
    if (reason instanceof NotApkError) throw new ReleaseError(reason.message, 'file');
    throw reason;
  }
  if (limit.cutOff()) {
    await files.remove(key);
    throw new ReleaseError(msgTooLarge(limit.maxBytes), 'file');
  }
  try {
    return await db.transaction().execute(async (trx) => {
      const id = await insertRelease(trx, {
        version: checked,
        notes: '',
        package_url: files.publicPath(key),
        sha256: check.sha256,
        created_at: now,
        published_at: null,
        file_key: key,
        size: check.size,
        uploaded_by: actor.operatorName,
      });
      const record = releaseRecord((await findRelease(trx, id))!, undefined);
      await audit(trx, actor, 'release.upload', { type: 'release', id }, undefined, {
        version: checked,
        sha256: check.sha256,
        size: check.size,
      });
      return record;
    });
  } catch (err) {
    await files.remove(key);
    throw err;
  }
}

async function draftOrFail(db: Queryable, id: number): Promise<AppReleaseRow> {
  const row = await findRelease(db, id);
  if (!row) throw new ReleaseError(MSG_NO_RELEASE, undefined, 'not_found');
  if (row.published_at !== null) throw new ReleaseError(MSG_PUBLISHED, undefined, 'conflict');
  return row;
}

/**
 * Publishes a draft with its notes, cleaned to what the app shows; from then on the app's update
 * check offers it. Refused when a release of the same or a newer version was published meanwhile.
 */
export async function publishRelease(
  db: Kysely<Database>,
  id: number,
  notes: string,
  actor: Actor,
  now = Date.now(),
): Promise<ConsoleReleaseRecord> {
  if (notes.length > MAX_NOTES_LENGTH)
    throw new ReleaseError(`更新说明不能超过${MAX_NOTES_LENGTH}个字`, 'notes');
  const clean = cleanNotes(notes);
  return db.transaction().execute(async (trx) => {
    const draft = await draftOrFail(trx, id);
    await newerVersion(trx, draft.version);
    if (!(await publishDraft(trx, id, clean, now)))
      throw new ReleaseError(MSG_PUBLISHED, undefined, 'conflict');
    await audit(
      trx,
      actor,
      'release.publish',
      { type: 'release', id },
      undefined,
      { version: draft.version, sha256: draft.sha256, notes: clean },
      now,
    );
    return releaseRecord((await findRelease(trx, id))!, id);
  });
}

/** Removes a draft and its package; a published release stays, as the record of what phones got. */
export async function deleteRelease(
  db: Kysely<Database>,
  files: FileStore,
  id: number,
  actor: Actor,
): Promise<void> {
  const key = await db.transaction().execute(async (trx) => {
    const draft = await draftOrFail(trx, id);
    if (!(await deleteDraft(trx, id))) throw new ReleaseError(MSG_PUBLISHED, undefined, 'conflict');
    await audit(trx, actor, 'release.delete', { type: 'release', id }, { version: draft.version });
    return draft.file_key;
  });
  if (key) await files.remove(key);
}
