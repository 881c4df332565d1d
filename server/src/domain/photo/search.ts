import { readFile } from 'node:fs/promises';
import { Code, type Merchandise } from '@tarvelo/contract';
import type { Db } from '../../db/connect.ts';
import { AppError, badInput } from '../errors.ts';
import { goodsQuery, onSale, withProperties } from '../listing.ts';
import { storedPicturePath, type PictureUrl } from '../pictures.ts';
import { openShop } from '../storefront.ts';
import { featuresFromBytes, QUERY_WORDS, wordsOf, type Features } from './features.ts';
import type { ImageIndex } from './image-index.ts';
import type { Similarity } from './matching.ts';
import { COLOUR_BYTES, colourFromHex, hashFromHex, type ColourGrid, type DecodedPicture, type PictureSignature } from './phash.ts';
import { movable, photoTasks } from './pool.ts';
import { keepPictureHash, uploadedFile } from './storage.ts';
import type { Checked, StoredSignature } from './tasks.ts';

/*
 * The search by photo: every stored picture gets its perceptual hash and its local features once
 * (uploads when stored, seed pictures when drawn), the pictures of the goods on sale are kept in an
 * in-memory index loaded at start, and a query names a picture this server stored by its URL. A copy
 * of a goods picture (resized, recompressed) is found by its hash alone; any other photo by its
 * features: the index names the pictures sharing most feature words, and the features of those few are
 * checked for a view of the same piece. Both see the picture without the frame a margin or bars put
 * around it. Decoding, features and the checks run in the photo workers; this thread looks up the
 * index and the database, and waits.
 */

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

/**
 * The stored picture a URL names, to search with: its signature as kept at upload, else computed from
 * its file; its pixels are read from the file only when the search needs its colours or parts.
 */
export async function photoOfStoredPicture(db: Db, now: number, uploadsDir: string, imageUrl: string, publicUrl: string): Promise<SearchPhoto> {
  const storedPath = storedPathOf(imageUrl, publicUrl);
  const [hash, features] = await Promise.all([
    db.selectFrom('picture_hashes').select(['hash', 'colour']).where('image_url', '=', storedPath).executeTakeFirst(),
    db.selectFrom('picture_features').select('features').where('image_url', '=', storedPath).executeTakeFirst(),
  ]);
  const file = once(async () => {
    const path = await uploadedFile(uploadsDir, storedPath);
    return path ? readFile(path) : null;
  });
  if (hash && features) {
    const picture = once(async () => {
      const bytes = await file();
      return bytes ? photoTasks('decoded', [bytes]) : null;
    });
    return searchPhoto({ hash: hashFromHex(hash.hash), colour: colourFromHex(hash.colour), features: featuresFromBytes(features.features) }, picture);
  }
  const bytes = await file();
  if (!bytes) throw new AppError(Code.notFound, '图片不存在');
  let signature: StoredSignature;
  try {
    signature = await photoTasks('storedSignature', [bytes]);
  } catch {
    throw badInput('只能搜索图片');
  }
  await keepPictureHash(db, now, storedPath, signature);
  return searchPhoto(signature, once(() => photoTasks('decoded', [bytes])));
}
/** A photo's hash this close to a goods picture's is a copy of it, or of a look-alike. */
const COPY_BITS = 6;
/**
 * A hash this close needs no other check, unless another goods is nearly as close: look-alikes (one
 * drawing in other metals or stones) hash within a few bits of each other, and then the features decide.
 */
const SURE_COPY_BITS = 2;
/** Pictures sharing most words whose features are checked: for the whole photo, and for each part of it. */
const CHECKED = 80;
const CHECKED_PER_PART = 12;
/** Features that one transform places onto their features for a photo to show a goods picture. */
const MIN_AGREEMENT = 10;
/** Agreement of the whole photo that needs no look at its parts. */
const SURE_AGREEMENT = 28;
/** Goods shown beside the best one need this share of its agreement: a weaker likeness is chance. */
const RUNNER_UP_SHARE = 0.5;
/**
 * Goods agreeing at least this share of the best are look-alikes of it (one drawing in other metals or
 * stones, which may agree even better than the photo's own goods): among them the colours decide. A
 * clearly better agreement is the photo's own goods, however the light has tinted it.
 */
const LOOK_ALIKE_SHARE = 0.6;

/** How much a difference of tint (0 to 2) takes off a look-alike's colour likeness, and the least share it keeps. */
const TINT_WEIGHT = 6;
const TINT_FLOOR = 0.25;
/** How sharply the colours of look-alikes weigh against their agreement. */
const COLOUR_POWER = 3;

/** The middle four cells of a 4 x 4 colour thumbnail: where the piece lies, away from a tilted photo's filled corners. */
const MIDDLE_CELLS = [5, 6, 9, 10];

/** A picture's tint: the shares of red and green in the mean colour of its middle, whatever its brightness. */
function tintOf(colour: Uint8Array): [number, number] {
  const sum = [0, 0, 0];
  for (const cell of MIDDLE_CELLS) for (let c = 0; c < 3; c++) sum[c]! += colour[cell * 3 + c] ?? 0;
  const total = (sum[0] ?? 0) + (sum[1] ?? 0) + (sum[2] ?? 0) || 1;
  return [(sum[0] ?? 0) / total, (sum[1] ?? 0) / total];
}

const tintDistance = (a: [number, number], b: [number, number]): number => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[0] + a[1] - b[0] - b[1]);

/** What is searched for: the features of the whole photo or of a part of it, its 4 x 4 colour thumbnail and its colours. */
interface PhotoView {
  features: Features;
  colour: Uint8Array;
  grid: () => Promise<ColourGrid | null>;
}

/** A photo to search with: what is known of it whole, and its parts, found only when asked for. */
export interface SearchPhoto extends PictureSignature {
  features: Features;
  grid: () => Promise<ColourGrid | null>;
  parts: () => Promise<PhotoView[]>;
}

/** The side of a part, as a share of the photo's shorter side; parts sit on a 3 x 3 grid. */
const PART_SHARE = 0.7;

/**
 * Overlapping square parts of a photo, each searched as a photo of its own: a goods filling a third of
 * a photo of a counter, or a picture inside a screenshot, fills most of one part, and its features are
 * then among the part's strongest instead of drowned by the scene's. The parts are cut here and their
 * features found in the workers side by side.
 */
async function partsOf(picture: DecodedPicture): Promise<PhotoView[]> {
  const side = Math.round(Math.min(picture.width, picture.height) * PART_SHARE);
  if (side < 64) return [];
  const spots = (length: number) => [...new Set([0, Math.round((length - side) / 2), length - side])];
  const parts: DecodedPicture[] = [];
  for (const left of spots(picture.width)) {
    for (const top of spots(picture.height)) parts.push(cropped(picture, left, top, side));
  }
  const views = await Promise.all(parts.map((part) => photoTasks('view', [part], movable([part.data]))));
  return views.map(({ features, colour, grid }) => ({ features, colour, grid: async () => grid }));
}

/** A square of a picture's pixels, row by row. */
function cropped(picture: DecodedPicture, left: number, top: number, side: number): DecodedPicture {
  const row = side * 3;
  const data = Buffer.alloc(row * side);
  for (let y = 0; y < side; y++) {
    const from = ((top + y) * picture.width + left) * 3;
    data.set(picture.data.subarray(from, from + row), y * row);
  }
  return { data, width: side, height: side };
}

/** The photo of a file: its signature now, its colours and parts when first asked for. */
export async function photoOf(bytes: Buffer): Promise<SearchPhoto> {
  const { picture, ...known } = await photoTasks('photo', [bytes]);
  return searchPhoto(known, async () => picture);
}

/** A photo searched with: its colours and parts from its pixels, once asked for (none when its file is gone). */
const searchPhoto = (known: PictureSignature & { features: Features }, picture: () => Promise<DecodedPicture | null>): SearchPhoto => ({
  hash: known.hash,
  colour: known.colour,
  features: known.features,
  grid: once(async () => { const p = await picture(); return p ? photoTasks('colourGrid', [p]) : null; }),
  parts: once(async () => { const p = await picture(); return p ? partsOf(p) : []; }),
});

const once = <T>(make: () => Promise<T>): (() => Promise<T>) => {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
};

export interface PhotoMatch {
  merchId: number;
  score: number;
}

export interface MatchOptions {
  /** Only goods of this shop; null searches the whole catalogue. */
  shopId: number | null;
  limit: number;
  /** Where the stored pictures' files are, for the colours of look-alikes. */
  uploadsDir: string;
}

/** The goods in the index that the photo shows, best first, each once. */
export async function matchPhoto(db: Db, index: ImageIndex, photo: SearchPhoto, options: MatchOptions): Promise<PhotoMatch[]> {
  const { limit } = options;
  const scope = options.shopId === null ? {} : { shopId: options.shopId };
  const nearest = index.nearest(photo, { ...scope, threshold: COPY_BITS, limit });
  const copies = nearest.map((m) => ({ merchId: m.merchId, score: Infinity }));
  const [closest, next] = nearest.map((m) => m.distance).sort((a, b) => a - b);
  if (closest !== undefined && closest <= SURE_COPY_BITS && (next === undefined || next > closest + SURE_COPY_BITS)) return copies;
  const agreeing = await agreeingGoods(db, index, photo, scope, CHECKED);
  if (Math.max(0, ...[...agreeing.values()].map((g) => g.agreement)) < SURE_AGREEMENT) {
    // The parts are checked side by side, and taken in their order.
    const parts = await Promise.all((await photo.parts()).map((part) => agreeingGoods(db, index, part, scope, CHECKED_PER_PART)));
    for (const part of parts) {
      for (const [merchId, found] of part) {
        if (found.agreement > (agreeing.get(merchId)?.agreement ?? 0)) agreeing.set(merchId, found);
      }
    }
  }
  const byFeatures = await ranked(options.uploadsDir, agreeing, limit);
  return byFeatures.length > 0 ? byFeatures : copies;
}

interface Agreeing {
  /** Features of the best view that agree with the goods' best picture. */
  agreement: number;
  /** How far the view's tint is from that picture's. */
  tintDistance: number;
  view: PhotoView;
  /** The goods' best picture's path. */
  imageUrl: string;
  /** The similarity laying that picture onto the view, fitted to their agreeing matches. */
  fit: Similarity | null;
}

/**
 * Candidates checked per task: a search's checks are spread over the workers, so that one search alone
 * is answered sooner, while many at once keep every worker busy all the same.
 */
const CHECKS_PER_TASK = 8;

/** Lets the requests waiting on the event loop go first. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The goods whose pictures' features agree with a view of the photo, with their best agreement. */
async function agreeingGoods(db: Db, index: ImageIndex, view: PhotoView, scope: { shopId?: number }, checked: number): Promise<Map<number, Agreeing>> {
  const found = new Map<number, Agreeing>();
  // The look-up and the read of the candidates' features each take a while on the server's own
  // thread, a photo's parts many times over: other requests are served in between.
  await turn();
  const { words, angles } = wordsOf(view.features, QUERY_WORDS);
  const candidates = index.candidates(words, angles, { ...scope, limit: checked });
  if (candidates.length === 0) return found;
  const washedOut = mayBeWashedOut(view.colour);
  await turn();
  const rows = await db.selectFrom('picture_features').select(washedOut ? ['id', 'image_url', 'features', 'washed'] : ['id', 'image_url', 'features'])
    .where('id', 'in', candidates.map((c) => c.featuresId)).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const kept = candidates.flatMap((candidate) => {
    const row = byId.get(candidate.featuresId);
    // The picture as it is, then its washed-out look when the view may be overexposed: the better counts.
    return row ? [{ candidate, row, looks: 'washed' in row && row.washed ? [row.features, row.washed] : [row.features] }] : [];
  });
  const tasks: Promise<Checked[]>[] = [];
  for (let at = 0; at < kept.length; at += CHECKS_PER_TASK) {
    const looks = kept.slice(at, at + CHECKS_PER_TASK).map((k) => k.looks);
    // The rows' bytes are not read here again: moved, not copied.
    tasks.push(photoTasks('checks', [view.features, looks], movable(looks.flat())));
  }
  const checks = (await Promise.all(tasks)).flat();
  const tint = tintOf(view.colour);
  kept.forEach(({ candidate, row }, k) => {
    const best = checks[k]!;
    if (best.agreement < MIN_AGREEMENT || best.agreement <= (found.get(candidate.merchId)?.agreement ?? 0)) return;
    found.set(candidate.merchId, { ...best, tintDistance: tintDistance(tint, tintOf(candidate.colour)), view, imageUrl: row.image_url });
  });
  return found;
}

/** A cell of a colour thumbnail this bright in every channel is white: a photo holding one may be overexposed. */
const WHITE = 240;

/**
 * Whether a view may be washed out by strong light, so that its pictures' washed-out looks are
 * checked too: some cell of its colour thumbnail is white. A photo without one has no background that
 * light turned white, and is spared the second check.
 */
function mayBeWashedOut(colour: Uint8Array): boolean {
  for (let cell = 0; cell < COLOUR_BYTES / 3; cell++) {
    if (Math.min(colour[cell * 3] ?? 0, colour[cell * 3 + 1] ?? 0, colour[cell * 3 + 2] ?? 0) >= WHITE) return true;
  }
  return false;
}

/** Stored pictures' colour grids by folder and path (a stored file never changes), kept for the look-alikes that come up again. */
const storedGrids = new Map<string, Promise<ColourGrid | null>>();
const STORED_GRIDS = 512;

function storedGrid(uploadsDir: string, imageUrl: string): Promise<ColourGrid | null> {
  const key = `${uploadsDir}\n${imageUrl}`;
  let grid = storedGrids.get(key);
  if (!grid) {
    grid = (async () => {
      const file = await uploadedFile(uploadsDir, imageUrl);
      return file ? photoTasks('storedColourGrid', [await readFile(file)]) : null;
    })().catch(() => null);
    if (storedGrids.size >= STORED_GRIDS) storedGrids.delete(storedGrids.keys().next().value ?? '');
    storedGrids.set(key, grid);
  }
  return grid;
}

/** Places sampled across the picture, per side. */
const LIKENESS_SAMPLES = 16;

/**
 * How alike the photo's colours are to the picture's, 0 to 1, with the picture laid onto the photo as
 * their agreeing features place it: per channel, the correlation of their colours at places spread over
 * the picture. The correlation ignores a channel's gain and offset, so the photo's light and colour
 * balance do not count; a piece drawn in another metal or stone, on another background, does.
 */
function colourLikeness(found: Agreeing, photoGrid: ColourGrid, pictureGrid: ColourGrid): number | null {
  const { fit } = found;
  if (!fit) return null;
  const photo: number[][] = [[], [], []];
  const picture: number[][] = [[], [], []];
  for (let gy = 0; gy < LIKENESS_SAMPLES; gy++) {
    for (let gx = 0; gx < LIKENESS_SAMPLES; gx++) {
      const cx = Math.floor(((gx + 0.5) / LIKENESS_SAMPLES) * pictureGrid.width);
      const cy = Math.floor(((gy + 0.5) / LIKENESS_SAMPLES) * pictureGrid.height);
      // The sample's place in the picture's feature frame, then in the photo's.
      const sx = (cx + 0.5) / pictureGrid.scale;
      const sy = (cy + 0.5) / pictureGrid.scale;
      const x = Math.floor((fit.c * sx - fit.s * sy + fit.tx) * photoGrid.scale);
      const y = Math.floor((fit.s * sx + fit.c * sy + fit.ty) * photoGrid.scale);
      if (x < 0 || y < 0 || x >= photoGrid.width || y >= photoGrid.height) continue;
      for (let channel = 0; channel < 3; channel++) {
        photo[channel]!.push(photoGrid.data[(y * photoGrid.width + x) * 3 + channel] ?? 0);
        picture[channel]!.push(pictureGrid.data[(cy * pictureGrid.width + cx) * 3 + channel] ?? 0);
      }
    }
  }
  // Too little of the picture lies inside the photo to compare its colours.
  if ((photo[0]?.length ?? 0) < (LIKENESS_SAMPLES * LIKENESS_SAMPLES) / 4) return null;
  let likeness = 0;
  for (let channel = 0; channel < 3; channel++) likeness += Math.max(0, correlation(photo[channel] ?? [], picture[channel] ?? [])) / 3;
  return likeness;
}

function correlation(a: number[], b: number[]): number {
  const n = a.length || 1;
  const meanA = a.reduce((s, v) => s + v, 0) / n;
  const meanB = b.reduce((s, v) => s + v, 0) / n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    const da = (a[i] ?? 0) - meanA;
    const db = (b[i] ?? 0) - meanB;
    ab += da * db;
    aa += da * da;
    bb += db * db;
  }
  // A channel flat in both (a grey piece on grey) agrees; flat in one only does not.
  if (aa < 1 && bb < 1) return 1;
  return ab / Math.sqrt((aa || 1) * (bb || 1));
}

/**
 * Best first: by agreement, except among the look-alikes of the best (one drawing in other metals or
 * stones agrees as well, for the features are found in grey): those are ordered by how alike their
 * colours are with the picture laid onto the photo, weighed by their tints (by the tints alone when a
 * picture's file cannot be read). Goods far weaker than the best are left out.
 */
async function ranked(uploadsDir: string, agreeing: Map<number, Agreeing>, limit: number): Promise<PhotoMatch[]> {
  const top = Math.max(0, ...[...agreeing.values()].map((g) => g.agreement));
  const lookAlikes = [...agreeing.entries()].filter(([, g]) => g.agreement >= top * LOOK_ALIKE_SHARE);
  const likeness = new Map<number, number>();
  if (lookAlikes.length > 1) {
    for (const [merchId, found] of lookAlikes) {
      const [photoGrid, pictureGrid] = await Promise.all([found.view.grid(), storedGrid(uploadsDir, found.imageUrl)]);
      const alike = photoGrid && pictureGrid ? colourLikeness(found, photoGrid, pictureGrid) : null;
      if (alike === null) {
        likeness.clear();
        break;
      }
      likeness.set(merchId, alike);
    }
  }
  // A look-alike ranks above every weaker goods; among them a clear difference of colour outweighs a
  // difference of agreement, while alike colours leave the agreement to decide.
  const score = (merchId: number, g: Agreeing): number => {
    if (g.agreement < top * LOOK_ALIKE_SHARE) return g.agreement;
    const alike = (likeness.get(merchId) ?? 1) * Math.max(TINT_FLOOR, 1 - TINT_WEIGHT * g.tintDistance);
    return top + g.agreement * alike ** COLOUR_POWER;
  };
  return [...agreeing.entries()]
    .filter(([, g]) => g.agreement >= top * RUNNER_UP_SHARE)
    .map(([merchId, g]) => ({ merchId, score: score(merchId, g) }))
    .sort((a, b) => b.score - a.score || a.merchId - b.merchId)
    .slice(0, limit);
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
  const photo = await photoOfStoredPicture(db, now, uploadsDir, query.imageUrl, query.publicUrl);
  // The index drops goods as they leave the shelf; the check below guards the moment in between.
  const matches = await matchPhoto(db, index, photo, { shopId: query.shopId, limit: RESULTS, uploadsDir });
  if (matches.length === 0) return [];
  const rows = await goodsQuery(db, query.viewerId).where('merchandise.id', 'in', matches.map((m) => m.merchId)).where(onSale).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const ordered = matches.flatMap((m) => byId.get(m.merchId) ?? []).slice(0, RESULTS);
  return withProperties(db, ordered, url);
}
