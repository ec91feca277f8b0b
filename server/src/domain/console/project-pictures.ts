/*
 * Adds, replaces, removes and orders a project's pictures while keeping the database and the file
 * store in step. A thumbnail or banner is a column of the project; slides, layouts and rooms are
 * rows told apart by `pic_type`. A new file is stored before the transaction and an old one
 * removed after it commits, so a rollback leaves the former picture's file in place. Each change
 * raises the catalogue version and writes its audit entry in that same transaction, then returns
 * the project read afresh.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { ConsoleProjectRecord, PictureKind } from '@qvl/protocol';
import { bumpCatalogVersion } from '../../db/catalog-version';
import {
  deletePicture,
  findPicture,
  insertPicture,
  loadProject,
  pictureInUse,
  projectPictures,
  setPictureOrder,
  setPictureUrl,
  setProjectColumns,
} from '../../db/catalogue';
import type { Database, Queryable } from '../../db/schema';
import type { FileStore } from '../../storage/file-store';
import { audit, type Actor } from './audit';
import { CatalogueError, consoleProject, MSG_NO_PROJECT } from './catalogue';
import { isListKind, KIND_PIC_TYPES, reencodePicture } from './pictures';

/** Where the console's pictures go in the file store; only files under it are ever removed. */
const FOLDER = 'catalog';
/**
 * Cut from a public URL to get the store's key: "/files/catalog/ab.webp" becomes
 * "catalog/ab.webp". It has to agree with what the store's publicPath puts before a key.
 */
const PUBLIC_PREFIX = '/files/';

export const MSG_NO_PICTURE = '该图片不存在';
export const MSG_BAD_ORDER = '图片排序须包含该类的全部图片';

/** Removes a file the console wrote once nothing names it any more; others (the demo's) stay. */
async function forget(db: Queryable, files: FileStore, url: string): Promise<void> {
  // Callers run this after their change is committed, so the place that has just let go of the
  // picture no longer counts as a use.
  if (!url.startsWith(`${PUBLIC_PREFIX}${FOLDER}/`)) return;
  if (await pictureInUse(db, url)) return;
  await files.remove(url.slice(PUBLIC_PREFIX.length));
}

/** After a project is removed: its console pictures that nothing else names. */
export async function forgetPictureFiles(db: Queryable, files: FileStore, urls: string[]): Promise<void> {
  for (const url of urls) await forget(db, files, url);
}

/**
 * Each upload gets a fresh random key of 24 hex digits, so a replacement does not overwrite the
 * old file, which must survive in case the transaction fails.
 */
async function store(files: FileStore, webp: Buffer): Promise<string> {
  const key = `${FOLDER}/${randomBytes(12).toString('hex')}.webp`;
  await files.put(key, Readable.from([webp]), 'image/webp');
  return files.publicPath(key);
}

/**
 * Re-encodes the upload for its place and adds it: a thumbnail or banner replaces the one there,
 * a slide, layout or sample room joins the end of its list, or takes the place of `replaceId`.
 */
export async function addPicture(
  db: Kysely<Database>,
  files: FileStore,
  projectId: number,
  kind: PictureKind,
  input: Buffer,
  replaceId: number | undefined,
  actor: Actor,
): Promise<ConsoleProjectRecord> {
  // Asked first so that a missing project costs no re-encoding and no stored file. The transaction
  // asks again, since the project may be removed in between.
  if (!(await loadProject(db, projectId))) throw new CatalogueError('not_found', MSG_NO_PROJECT);
  const webp = await reencodePicture(input, kind);
  const url = await store(files, webp);
  // Set inside the transaction and used after it. It stays undefined for a picture joining a list,
  // and an empty column counts as nothing replaced, so both are audited as 'picture.add'.
  let replaced: string | undefined;
  try {
    await db.transaction().execute(async (trx) => {
      const project = await loadProject(trx, projectId);
      if (!project) throw new CatalogueError('not_found', MSG_NO_PROJECT);
      if (kind === 'thumb') {
        replaced = project.title_pic_url;
        await setProjectColumns(trx, projectId, { title_pic_url: url });
      } else if (kind === 'banner') {
        replaced = project.title_big_pic_url;
        // The banner is also the picture both lists fall back on.
        const fallback = project.title_pic_url1 === project.title_big_pic_url || !project.title_pic_url1;
        // `title_pic_url1` moves along while it is empty or equals the old banner; a different
        // picture there is kept.
        await setProjectColumns(trx, projectId, {
          title_big_pic_url: url,
          ...(fallback ? { title_pic_url1: url } : {}),
        });
      } else if (replaceId !== undefined) {
        const old = await findPicture(trx, projectId, replaceId);
        // The row must also be of the kind uploaded: a slide (type 1) cannot take the place of a
        // layout (type 2), even in the same project.
        if (!old || old.pic_type !== KIND_PIC_TYPES[kind])
          throw new CatalogueError('not_found', MSG_NO_PICTURE, 'replace');
        replaced = old.pic_url;
        await setPictureUrl(trx, replaceId, url);
      } else {
        await insertPicture(trx, projectId, KIND_PIC_TYPES[kind], url);
      }
      await bumpCatalogVersion(trx);
      await audit(
        trx,
        actor,
        replaced ? 'picture.replace' : 'picture.add',
        { type: 'project', id: projectId },
        replaced ? { kind, url: replaced } : undefined,
        { kind, url },
      );
    });
  } catch (err) {
    // The rollback left no row naming the new file, and its key is unique to this call, so it is
    // removed without asking whether it is in use.
    await files.remove(url.slice(PUBLIC_PREFIX.length));
    throw err;
  }
  if (replaced) await forget(db, files, replaced);
  return (await consoleProject(db, projectId))!;
}

/**
 * `pictureId` matters for the list kinds alone; for a thumbnail or banner it is ignored and the
 * column is emptied.
 */
export async function removePicture(
  db: Kysely<Database>,
  files: FileStore,
  projectId: number,
  kind: PictureKind,
  pictureId: number,
  actor: Actor,
): Promise<ConsoleProjectRecord> {
  // The transaction hands out the old URL so that its file is dropped only once the removal is
  // committed.
  const url = await db.transaction().execute(async (trx) => {
    const project = await loadProject(trx, projectId);
    if (!project) throw new CatalogueError('not_found', MSG_NO_PROJECT);
    let old: string;
    if (kind === 'thumb') {
      old = project.title_pic_url;
      await setProjectColumns(trx, projectId, { title_pic_url: '' });
    } else if (kind === 'banner') {
      old = project.title_big_pic_url;
      await setProjectColumns(trx, projectId, {
        title_big_pic_url: '',
        ...(project.title_pic_url1 === old ? { title_pic_url1: '' } : {}),
      });
    } else {
      const pic = await findPicture(trx, projectId, pictureId);
      if (!pic || pic.pic_type !== KIND_PIC_TYPES[kind])
        throw new CatalogueError('not_found', MSG_NO_PICTURE);
      old = pic.pic_url;
      await deletePicture(trx, pictureId);
    }
    // Reached with nothing in hand when the thumbnail or banner was already empty. Throwing here
    // rolls back the column write and skips the version and the audit entry.
    if (!old) throw new CatalogueError('not_found', MSG_NO_PICTURE);
    await bumpCatalogVersion(trx);
    await audit(
      trx,
      actor,
      'picture.remove',
      { type: 'project', id: projectId },
      { kind, url: old },
      undefined,
    );
    return old;
  });
  await forget(db, files, url);
  return (await consoleProject(db, projectId))!;
}

/** Puts the pictures of one list kind in the order given; the ids must be exactly that list's. */
export async function orderPictures(
  db: Kysely<Database>,
  projectId: number,
  kind: PictureKind,
  ids: number[],
  actor: Actor,
): Promise<ConsoleProjectRecord> {
  // A thumbnail or banner is a single picture and has no order; past this line `kind` is a valid
  // key of KIND_PIC_TYPES.
  if (!isListKind(kind)) throw new CatalogueError('bad_input', MSG_BAD_ORDER, 'kind');
  await db.transaction().execute(async (trx) => {
    if (!(await loadProject(trx, projectId))) throw new CatalogueError('not_found', MSG_NO_PROJECT);
    const current = (await projectPictures(trx, projectId))
      .filter((p) => p.pic_type === KIND_PIC_TYPES[kind])
      .map((p) => p.id);
    // The three tests together prove that `ids` is a reordering of `current`. With [4, 7, 9]
    // stored, [4, 7] fails on length, [4, 7, 7] on the repeat and [4, 7, 8] on the unknown id,
    // while [9, 4, 7] passes. A picture added or removed since the caller read the list is refused
    // this way too.
    if (
      ids.length !== current.length ||
      new Set(ids).size !== ids.length ||
      !ids.every((id) => current.includes(id))
    )
      throw new CatalogueError('bad_input', MSG_BAD_ORDER, 'ids');
    await setPictureOrder(trx, ids);
    await bumpCatalogVersion(trx);
    await audit(
      trx,
      actor,
      'picture.order',
      { type: 'project', id: projectId },
      { kind, ids: current },
      { kind, ids },
    );
  });
  return (await consoleProject(db, projectId))!;
}
