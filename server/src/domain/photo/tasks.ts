import { featuresOf, storedFeaturesOf } from './extraction.ts';
import { featuresFromBytes, type Features } from './features.ts';
import { agreement, similarityOf, type Similarity } from './matching.ts';
import { colourGridOf, decodePicture, pictureSignature, type ColourGrid, type DecodedPicture, type PictureSignature } from './phash.ts';

/*
 * The photo work done in the photo workers (`pool.ts`), each task a function of this module. Their
 * arguments and values are copied between threads: bytes and pixels arrive as plain Uint8Arrays.
 */

/** What the search knows of a stored picture. */
export interface StoredSignature extends PictureSignature {
  features: Features;
  /** The features of its washed-out look (see `storedFeaturesOf`). */
  washed: Features;
}

/** A photo's signature and features, with its pixels for its colours and parts, should the search need them. */
export interface DecodedPhoto extends PictureSignature {
  features: Features;
  picture: DecodedPicture;
}

/** A view of a photo (a part of it): its features, its colour thumbnail and colour grid. */
export interface ViewSignature {
  features: Features;
  colour: Uint8Array;
  grid: ColourGrid;
}

/** The check of one candidate: the agreement of its better look (the picture as it is, or washed out), and the similarity that look's agreeing matches fit. */
export interface Checked {
  agreement: number;
  fit: Similarity | null;
}

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const pixels = (picture: DecodedPicture): DecodedPicture => ({ ...picture, data: asBuffer(picture.data) });

export async function storedSignature(bytes: Uint8Array): Promise<StoredSignature> {
  const picture = await decodePicture(asBuffer(bytes));
  const [signature, features] = await Promise.all([pictureSignature(picture), storedFeaturesOf(picture)]);
  return { ...signature, ...features };
}

export async function photo(bytes: Uint8Array): Promise<DecodedPhoto> {
  const picture = await decodePicture(asBuffer(bytes));
  const [signature, features] = await Promise.all([pictureSignature(picture), featuresOf(picture)]);
  return { ...signature, features, picture };
}

export const decoded = (bytes: Uint8Array): Promise<DecodedPicture> => decodePicture(asBuffer(bytes));

export const colourGrid = (picture: DecodedPicture): Promise<ColourGrid> => colourGridOf(pixels(picture));

export async function storedColourGrid(bytes: Uint8Array): Promise<ColourGrid> {
  return colourGridOf(await decodePicture(asBuffer(bytes)));
}

/** A part's features, and its colour thumbnail made as a stored picture's is, so that their tints compare. */
export async function view(part: DecodedPicture): Promise<ViewSignature> {
  const picture = pixels(part);
  const [features, { colour }, grid] = await Promise.all([featuresOf(picture), pictureSignature(picture), colourGridOf(picture)]);
  return { features, colour, grid };
}

/** Each candidate's check: its looks' stored features (as `featuresToBytes` keeps them) against the query's; the better look counts. */
export function checks(query: Features, candidates: Uint8Array[][]): Checked[] {
  return candidates.map((looks) => {
    const best = looks.map((bytes) => {
      const stored = featuresFromBytes(bytes);
      const pairs: number[] = [];
      return { stored, pairs, agreement: agreement(query, stored, pairs) };
    }).reduce((a, b) => (b.agreement > a.agreement ? b : a));
    return { agreement: best.agreement, fit: similarityOf(query, best.stored, best.pairs) };
  });
}
