import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/connect.ts';
import { isoAt } from './clock.ts';
import { badInput } from './errors.ts';
import { storedPicturePath } from './pictures.ts';

/*
 * What clients upload is kept only while a record refers to it: a photo uploaded only to search by
 * it, or the logo of a form never sent, is removed once it is older than the lifetime setting.
 */

const UPLOADS = '/uploads/';

/** Notes an upload just stored, by its path, so that it can be removed when nothing refers to it. */
export async function recordUpload(db: Db, path: string, userId: number | null, now: number): Promise<void> {
  await db.insertInto('uploads').values({ path, user_id: userId, uploaded_at: isoAt(now) }).execute();
}

/**
 * Every picture path that a record refers to, as one query: the one list the removal checks against.
 * A table that keeps pictures adds its columns here.
 */
export function referencedPictures(db: Db) {
  return db.selectFrom('users').select('image_url as path')
    .union(db.selectFrom('users').select('money_code as path'))
    .union(db.selectFrom('shops').select('head_url as path'))
    .union(db.selectFrom('shops').select('wx_image as path'))
    .union(db.selectFrom('shop_applications').select('shop_logo as path'))
    .union(db.selectFrom('merch_images').select('image_url as path'))
    .union(db.selectFrom('banners').select('banner_image_url as path'))
    .union(db.selectFrom('order_lines').select('image_url as path'));
}

/**
 * The stored path of a picture URL that a record is to keep: only a picture this server stored, an
 * upload or one the record shows already (such as a seeded picture). The empty text stays empty.
 */
export async function keptPicture(db: Db, url: string, alreadyKept: readonly string[]): Promise<string> {
  if (url === '') return '';
  const path = storedPicturePath(url);
  if (path !== null && alreadyKept.includes(path)) return path;
  if (path !== null && await db.selectFrom('uploads').select('path').where('path', '=', path).executeTakeFirst()) return path;
  throw badInput('只能使用本站上传的图片');
}

/** How many uploads one sweep removes at most; the next sweep takes the rest. */
const SWEEP_BATCH = 500;

/**
 * Removes the uploads older than the lifetime that no record refers to: the file, its upload note
 * and its stored hash. Gives how many were removed.
 */
export async function sweepUnusedPictures(db: Db, uploadsDir: string, now: number, lifetimeMs: number): Promise<number> {
  const unused = await db.selectFrom('uploads').select('path')
    .where('uploaded_at', '<=', isoAt(now - lifetimeMs))
    .where('path', 'not in', referencedPictures(db))
    .orderBy('uploaded_at').limit(SWEEP_BATCH)
    .execute();
  let removed = 0;
  for (const { path } of unused) {
    // The note goes first and only while still unreferenced, so a record saved meanwhile keeps its picture.
    const gone = await db.deleteFrom('uploads').where('path', '=', path)
      .where('path', 'not in', referencedPictures(db)).executeTakeFirst();
    if (gone.numDeletedRows !== 1n) continue;
    // What the search by photo keeps of the picture goes with it.
    for (const table of ['picture_hashes', 'picture_features', 'picture_index_entries'] as const) await db.deleteFrom(table).where('image_url', '=', path).execute();
    if (path.startsWith(UPLOADS)) await rm(join(uploadsDir, ...path.slice(UPLOADS.length).split('/')), { force: true });
    removed++;
  }
  return removed;
}
