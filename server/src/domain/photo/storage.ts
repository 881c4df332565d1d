import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { Db } from '../../db/connect.ts';
import { isoAt } from '../clock.ts';
import { onSale } from '../listing.ts';
import { featuresToBytes, storedWordsOf } from './features.ts';
import { ImageIndex, packedPicture, packWords, type IndexedPicture, type PackedPicture } from './image-index.ts';
import { colourFromHex, colourToHex, hashFromHex, hashToHex } from './phash.ts';
import { photoTasks } from './pool.ts';
import type { StoredSignature } from './tasks.ts';

/*
 * What the search by photo keeps of every stored picture: its hash and colour thumbnail
 * (picture_hashes), all its features and its washed-out look's (picture_features), and its entry as the
 * in-memory index loads it (picture_index_entries); the loading of that index, and its upkeep as goods
 * change.
 */

const UPLOADS = '/uploads/';
/** Larger than any upload or seed picture; a bigger file under uploads/ is not one of ours. */
const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** Hashes a stored picture, finds its features, and keeps both under the picture's path; an already known path keeps what it has. */
export async function recordPictureHash(db: Db, now: number, storedPath: string, bytes: Buffer): Promise<IndexedPicture> {
  return keepPictureHash(db, now, storedPath, await photoTasks('storedSignature', [bytes]));
}

/** Keeps a signature already computed; an already known path keeps what it has. Gives the picture as the index holds it. */
export async function keepPictureHash(db: Db, now: number, storedPath: string, signature: StoredSignature): Promise<IndexedPicture> {
  await db.insertInto('picture_hashes')
    .values({ image_url: storedPath, hash: hashToHex(signature.hash), colour: colourToHex(signature.colour), created_at: isoAt(now) })
    .onConflict((oc) => oc.column('image_url').doNothing())
    .execute();
  const { words, angles } = storedWordsOf(signature.features, signature.washed);
  await db.insertInto('picture_features')
    .values({
      image_url: storedPath, words: packWords(words, angles), features: featuresToBytes(signature.features), washed: featuresToBytes(signature.washed), created_at: isoAt(now),
    })
    .onConflict((oc) => oc.column('image_url').doNothing())
    .execute();
  const [hash, features] = await Promise.all([
    db.selectFrom('picture_hashes').select(['hash', 'colour']).where('image_url', '=', storedPath).executeTakeFirstOrThrow(),
    db.selectFrom('picture_features').select(['id', 'words']).where('image_url', '=', storedPath).executeTakeFirstOrThrow(),
  ]);
  const kept: IndexedPicture = { hash: hashFromHex(hash.hash), colour: colourFromHex(hash.colour), ...wordsFromBytes(features.words), featuresId: features.id };
  // What the index loads at start, packed from what is kept (a picture hashed before its features has its entry already).
  const { entry, featuresId } = packedPicture(kept);
  await db.insertInto('picture_index_entries')
    .values({ image_url: storedPath, features_id: featuresId, entry })
    .onConflict((oc) => oc.column('image_url').doUpdateSet({ features_id: featuresId, entry }))
    .execute();
  return kept;
}

const wordsFromBytes = (bytes: Uint8Array): { words: Uint16Array; angles: Uint8Array } => {
  const n = Math.floor(bytes.length / 3);
  const words = new Uint16Array(n);
  const angles = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    words[i] = (bytes[i * 3] ?? 0) | ((bytes[i * 3 + 1] ?? 0) << 8);
    angles[i] = bytes[i * 3 + 2] ?? 0;
  }
  return { words, angles };
};

/** The goods on sale with their pictures as the index loads them, a goods' pictures in their order. */
const goodsPictures = (db: Db) => db.selectFrom('merchandise')
  .innerJoin('shops', 'shops.id', 'merchandise.shop_id')
  .innerJoin('merch_images', 'merch_images.merch_id', 'merchandise.id')
  .leftJoin('picture_index_entries', 'picture_index_entries.image_url', 'merch_images.image_url')
  .select(['merchandise.id as merch_id', 'merchandise.shop_id', 'merch_images.image_url', 'picture_index_entries.features_id', 'picture_index_entries.entry'])
  .where(onSale)
  .orderBy('merchandise.id').orderBy('merch_images.kind').orderBy('merch_images.position');

/** Rows read per statement while loading: the pages are few, and only one is held at a time. */
const LOAD_PAGE = 2000;

/**
 * The index of every picture of the goods on sale, as the database holds them now: read page by page
 * in the order of the goods (a page that ends inside a goods' pictures leaves that goods to the next),
 * never all rows at once.
 */
export async function loadImageIndex(db: Db, pageRows = LOAD_PAGE): Promise<ImageIndex> {
  const index = new ImageIndex();
  for (let after = 0; ;) {
    const page = await goodsPictures(db).where('merchandise.id', '>', after).limit(pageRows).execute();
    const last = page[page.length - 1]?.merch_id;
    if (last === undefined) break;
    let rows = page;
    if (page.length === pageRows) {
      rows = page.filter((row) => row.merch_id !== last);
      // A goods with more pictures than a page is read on its own.
      if (rows.length === 0) rows = await goodsPictures(db).where('merchandise.id', '=', last).execute();
    }
    for (let first = 0, end = 1; end <= rows.length; end++) {
      if (end < rows.length && rows[end]!.merch_id === rows[first]!.merch_id) continue;
      const pictures = rows.slice(first, end).flatMap((row) => (row.entry === null ? [] : [{ entry: row.entry, featuresId: row.features_id }]));
      if (pictures.length > 0) index.replacePacked(rows[first]!.merch_id, rows[first]!.shop_id, pictures);
      first = end;
    }
    after = rows[rows.length - 1]?.merch_id ?? last;
  }
  index.seal();
  return index;
}

/**
 * Brings the index up to date with one goods as the database holds it now: its pictures while it is
 * on sale, nothing once it is off the shelf, not (yet) reviewed, in a closed shop or gone. A picture
 * stored before its features were kept is read from its file. Every change to a goods (published,
 * edited, its pictures changed, put on or off the shelf, deleted) calls this once it is written.
 */
export async function indexGoodsPictures(db: Db, now: number, index: ImageIndex, uploadsDir: string, merchId: number): Promise<void> {
  const rows = await goodsPictures(db).where('merchandise.id', '=', merchId).execute();
  const first = rows[0];
  if (!first) {
    index.remove(merchId);
    return;
  }
  const pictures: PackedPicture[] = [];
  for (const row of rows) {
    if (row.entry !== null && row.features_id !== null) {
      pictures.push({ entry: row.entry, featuresId: row.features_id });
      continue;
    }
    const file = await uploadedFile(uploadsDir, row.image_url);
    if (file) pictures.push(packedPicture(await recordPictureHash(db, now, row.image_url, await readFile(file))));
  }
  index.replacePacked(merchId, first.shop_id, pictures);
}

/** The file of a stored path, only when it is a regular file inside the uploads folder (links followed). */
export async function uploadedFile(uploadsDir: string, storedPath: string): Promise<string | null> {
  if (!storedPath.startsWith(UPLOADS)) return null;
  const root = resolve(uploadsDir);
  const file = resolve(root, ...storedPath.slice(UPLOADS.length).split('/'));
  const inside = (base: string, path: string) => {
    const rel = relative(base, path);
    return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
  };
  if (!inside(root, file)) return null;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!inside(realRoot, realFile)) return null;
    const info = await stat(realFile);
    return info.isFile() && info.size <= MAX_PICTURE_BYTES ? realFile : null;
  } catch {
    return null;
  }
}

