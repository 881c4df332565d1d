import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { Code, type Merchandise } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { isoAt } from './clock.ts';
import { AppError, badInput } from './errors.ts';
import { ImageIndex, type IndexedPicture } from './image-index.ts';
import { colourFromHex, colourToHex, hashFromHex, hashToHex, pictureSignature } from './phash.ts';
import { storedPicturePath, type PictureUrl } from './pictures.ts';
import { goodsQuery, onSale, withProperties } from './listing.ts';
import { openShop } from './storefront.ts';

/*
 * The search by photo: every stored picture gets its perceptual hash once (uploads when stored, seed
 * pictures when drawn), the goods' pictures are kept in an in-memory index loaded at start, and a query
 * names a picture this server stored by its URL.
 */

const UPLOADS = '/uploads/';
/** Larger than any upload or seed picture; a bigger file under uploads/ is not one of ours. */
const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** Hashes a stored picture and keeps its hash under the picture's path; an already known path keeps its hash. */
export async function recordPictureHash(db: Db, now: number, storedPath: string, bytes: Buffer): Promise<IndexedPicture> {
  const signature = await pictureSignature(bytes);
  await keepPictureHash(db, now, storedPath, signature);
  return signature;
}

/** Keeps a hash already computed; an already known path keeps its hash. */
export async function keepPictureHash(db: Db, now: number, storedPath: string, signature: IndexedPicture): Promise<void> {
  await db.insertInto('picture_hashes')
    .values({ image_url: storedPath, hash: hashToHex(signature.hash), colour: colourToHex(signature.colour), created_at: isoAt(now) })
    .onConflict((oc) => oc.column('image_url').doNothing())
    .execute();
}

/** The index of every goods picture with a known hash, as the database holds them now. */
export async function loadImageIndex(db: Db): Promise<ImageIndex> {
  const rows = await db.selectFrom('merch_images')
    .innerJoin('merchandise', 'merchandise.id', 'merch_images.merch_id')
    .innerJoin('picture_hashes', 'picture_hashes.image_url', 'merch_images.image_url')
    .select(['merch_images.merch_id', 'merchandise.shop_id', 'picture_hashes.hash', 'picture_hashes.colour'])
    .orderBy('merch_images.merch_id')
    .execute();
  const index = new ImageIndex();
  let pictures: IndexedPicture[] = [];
  rows.forEach((row, i) => {
    pictures.push({ hash: hashFromHex(row.hash), colour: colourFromHex(row.colour) });
    if (rows[i + 1]?.merch_id !== row.merch_id) {
      index.replace(row.merch_id, row.shop_id, pictures);
      pictures = [];
    }
  });
  return index;
}

/**
 * Brings the index up to date with one goods' pictures as the database holds them now; a picture
 * without a hash yet (stored before hashing existed) is hashed from its file. Called whenever a goods'
 * pictures are added or changed.
 */
export async function indexGoodsPictures(db: Db, now: number, index: ImageIndex, uploadsDir: string, merchId: number): Promise<void> {
  const goods = await db.selectFrom('merchandise').select('shop_id').where('id', '=', merchId).executeTakeFirst();
  if (!goods) {
    index.remove(merchId);
    return;
  }
  const rows = await db.selectFrom('merch_images')
    .leftJoin('picture_hashes', 'picture_hashes.image_url', 'merch_images.image_url')
    .select(['merch_images.image_url', 'picture_hashes.hash', 'picture_hashes.colour'])
    .where('merch_images.merch_id', '=', merchId)
    .execute();
  const pictures: IndexedPicture[] = [];
  for (const row of rows) {
    if (row.hash !== null && row.colour !== null) {
      pictures.push({ hash: hashFromHex(row.hash), colour: colourFromHex(row.colour) });
      continue;
    }
    const file = await uploadedFile(uploadsDir, row.image_url);
    if (file) pictures.push(await recordPictureHash(db, now, row.image_url, await readFile(file)));
  }
  index.replace(merchId, goods.shop_id, pictures);
}

const notOurs = (): AppError => badInput('只能搜索本站上传的图片');

/**
 * The stored path ("/uploads/...") of a picture URL that this server handed out: the path itself, or an
 * absolute URL of the configured public origin. Other hosts and dot segments are refused rather than
 * mapped onto a file of ours: a search never fetches or opens anything else.
 */
export function storedPathOf(imageUrl: string, publicUrl: string): string {
  const raw = imageUrl.trim();
  // Refused before URL parsing would quietly resolve them.
  if (/(^|[/\\])(\.|%2e){1,2}([/\\?#]|$)/i.test(raw)) throw notOurs();
  const path = storedPicturePath(raw);
  if (path === null) throw notOurs();
  if (raw.startsWith('/') && !raw.startsWith('//')) return path;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw notOurs();
  }
  if (publicUrl === '' || url.username !== '' || url.password !== '' || url.origin !== new URL(publicUrl).origin) throw notOurs();
  return path;
}

/** The file of a stored path, only when it is a regular file inside the uploads folder (links followed). */
async function uploadedFile(uploadsDir: string, storedPath: string): Promise<string | null> {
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

/** The hash of the stored picture a URL names: the one kept at upload, else computed from its file. */
export async function hashOfStoredPicture(db: Db, now: number, uploadsDir: string, imageUrl: string, publicUrl: string): Promise<IndexedPicture> {
  const storedPath = storedPathOf(imageUrl, publicUrl);
  const known = await db.selectFrom('picture_hashes').select(['hash', 'colour']).where('image_url', '=', storedPath).executeTakeFirst();
  if (known) return { hash: hashFromHex(known.hash), colour: colourFromHex(known.colour) };
  const file = await uploadedFile(uploadsDir, storedPath);
  if (!file) throw new AppError(Code.notFound, '图片不存在');
  let signature: IndexedPicture;
  try {
    signature = await pictureSignature(await readFile(file));
  } catch {
    throw badInput('只能搜索图片');
  }
  await keepPictureHash(db, now, storedPath, signature);
  return signature;
}

export interface PhotoQuery {
  imageUrl: string;
  /** The configured public origin: absolute picture URLs must name it. */
  publicUrl: string;
  /** Only goods of this shop; null searches the whole catalogue. */
  shopId: number | null;
  viewerId: number | null;
}

const RESULTS = 20;

/** The goods on sale that look like the stored picture, the closest first. */
export async function searchGoodsByPicture(db: Db, now: number, index: ImageIndex, uploadsDir: string, query: PhotoQuery, url: PictureUrl): Promise<Merchandise[]> {
  if (query.shopId !== null) await openShop(db, query.shopId);
  const picture = await hashOfStoredPicture(db, now, uploadsDir, query.imageUrl, query.publicUrl);
  // Some matches may be off the shelf by now: ask for more than are shown.
  const matches = index.nearest(picture, { ...(query.shopId === null ? {} : { shopId: query.shopId }), limit: RESULTS * 2 });
  if (matches.length === 0) return [];
  const rows = await goodsQuery(db, query.viewerId).where('merchandise.id', 'in', matches.map((m) => m.merchId)).where(onSale).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const ordered = matches.flatMap((m) => byId.get(m.merchId) ?? []).slice(0, RESULTS);
  return withProperties(db, ordered, url);
}
