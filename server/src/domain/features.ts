import { createRequire } from 'node:module';
import { pixelsOf, type DecodedPicture } from './phash.ts';

/*
 * Local features for the search by photo: ORB corners (OpenCV's WebAssembly build) of the picture in
 * grey, shrunk to SIDE pixels and stretched to the full range of brightness. Each feature keeps its
 * 256-bit descriptor and where it sits (position, angle, size), so that two pictures of one piece are
 * told apart from two look-alikes by whether their matching features agree on one turn, scale and shift,
 * whatever was cropped, framed, tilted or relit. A stored picture also keeps the features of its
 * washed-out look, for the photo taken in light so strong that its pale background turned white.
 */

/** The longer side of the grey picture the features are found in. */
const SIDE = 320;
/** Features found in a picture; a stored picture keeps them all for the geometric check. */
const FEATURES = 500;
export const DESCRIPTOR_BYTES = 32;
/** Per feature: the descriptor, then x, y, angle (hundredths of a degree) and size (hundredths of a pixel), 16 bits each. */
const FEATURE_BYTES = DESCRIPTOR_BYTES + 8;

export interface Features {
  count: number;
  /** count * 32 bytes, the strongest feature first. */
  descriptors: Uint8Array;
  x: Float32Array;
  y: Float32Array;
  /** Degrees. */
  angle: Float32Array;
  size: Float32Array;
}

interface KeyPoint { pt: { x: number; y: number }; angle: number; size: number; response: number }
interface Cv {
  Mat: new (...args: unknown[]) => { data: Uint8Array; delete(): void };
  KeyPointVector: new () => { size(): number; get(i: number): KeyPoint; delete(): void };
  ORB: new (...args: number[]) => { detectAndCompute(image: unknown, mask: unknown, keypoints: unknown, descriptors: unknown): void };
  CV_8UC1: number;
}

let opencv: Promise<Cv> | undefined;

/** OpenCV, compiled once per process on first use (about 0.2 s). */
function loadOpenCv(): Promise<Cv> {
  opencv ??= new Promise((resolve) => {
    const module = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & { then?: (f: (m: Cv) => void) => void };
    // Its module object is a thenable that resolves to itself: awaiting it directly never settles.
    if (!module.then) return resolve(module);
    module.then((ready) => {
      delete (ready as { then?: unknown }).then;
      resolve(ready);
    });
  });
  return opencv;
}

let orb: InstanceType<Cv['ORB']> | undefined;

/** The grey picture features are found in: its longer side SIDE pixels, stretched to the full range of brightness. */
async function greyFrame(picture: DecodedPicture): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await pixelsOf(picture)
    .greyscale()
    .resize(SIDE, SIDE, { fit: 'inside', fastShrinkOnLoad: false })
    .normalise()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: data.subarray(0, info.width * info.height), width: info.width, height: info.height };
}

/** The features of a decoded picture. */
export async function featuresOf(picture: DecodedPicture): Promise<Features> {
  const [cv, grey] = await Promise.all([loadOpenCv(), greyFrame(picture)]);
  return orbFeatures(cv, grey);
}

/** Brightness below which a washed-out look keeps its shades: the picture's middle brightness. */
const WASHED_AT = 0.5;

/**
 * A stored picture's features as it is, and as an overexposed photo of it shows it: its lighter half
 * turned white, the rest stretched to the full range. A photo taken in strong light loses a pale
 * background and its pattern, and what remains of the piece then matches the washed-out look far better.
 */
export async function storedFeaturesOf(picture: DecodedPicture): Promise<{ features: Features; washed: Features }> {
  const [cv, grey] = await Promise.all([loadOpenCv(), greyFrame(picture)]);
  const sorted = Uint8Array.from(grey.data).sort();
  const white = sorted[Math.floor(WASHED_AT * (sorted.length - 1))] ?? 255;
  const black = sorted[Math.floor(0.01 * (sorted.length - 1))] ?? 0;
  const washed = new Uint8Array(grey.data.length);
  const range = Math.max(1, white - black);
  for (let i = 0; i < washed.length; i++) washed[i] = Math.round((Math.max(0, Math.min(white, grey.data[i] ?? 0) - black) / range) * 255);
  return { features: orbFeatures(cv, grey), washed: orbFeatures(cv, { ...grey, data: washed }) };
}

function orbFeatures(cv: Cv, grey: { data: Uint8Array; width: number; height: number }): Features {
  // nfeatures, scale factor, levels, edge threshold, first level, WTA_K, Harris score, patch size, FAST threshold
  orb ??= new cv.ORB(FEATURES, 1.3, 6, 15, 0, 2, 0, 15, 12);
  const image = new cv.Mat(grey.height, grey.width, cv.CV_8UC1);
  const keypoints = new cv.KeyPointVector();
  const descriptors = new cv.Mat();
  const mask = new cv.Mat();
  try {
    image.data.set(grey.data);
    orb.detectAndCompute(image, mask, keypoints, descriptors);
    const found = keypoints.size();
    const order = Array.from({ length: found }, (_, i) => i).sort((a, b) => keypoints.get(b).response - keypoints.get(a).response);
    const features = emptyFeatures(found);
    order.forEach((from, to) => {
      const point = keypoints.get(from);
      features.x[to] = point.pt.x;
      features.y[to] = point.pt.y;
      features.angle[to] = point.angle;
      features.size[to] = point.size;
      features.descriptors.set(descriptors.data.subarray(from * DESCRIPTOR_BYTES, (from + 1) * DESCRIPTOR_BYTES), to * DESCRIPTOR_BYTES);
    });
    return features;
  } finally {
    image.delete();
    keypoints.delete();
    descriptors.delete();
    mask.delete();
  }
}

function emptyFeatures(count: number): Features {
  return {
    count,
    descriptors: new Uint8Array(count * DESCRIPTOR_BYTES),
    x: new Float32Array(count),
    y: new Float32Array(count),
    angle: new Float32Array(count),
    size: new Float32Array(count),
  };
}

export function featuresToBytes(features: Features): Buffer {
  const bytes = Buffer.alloc(features.count * FEATURE_BYTES);
  for (let i = 0; i < features.count; i++) {
    const at = i * FEATURE_BYTES;
    bytes.set(features.descriptors.subarray(i * DESCRIPTOR_BYTES, (i + 1) * DESCRIPTOR_BYTES), at);
    bytes.writeUInt16LE(Math.round((features.x[i] ?? 0) * 100), at + 32);
    bytes.writeUInt16LE(Math.round((features.y[i] ?? 0) * 100), at + 34);
    bytes.writeUInt16LE(Math.round((features.angle[i] ?? 0) * 100) % 36_000, at + 36);
    bytes.writeUInt16LE(Math.min(65_535, Math.round((features.size[i] ?? 0) * 100)), at + 38);
  }
  return bytes;
}

export function featuresFromBytes(bytes: Uint8Array): Features {
  if (bytes.length % FEATURE_BYTES !== 0) throw new Error('not picture features');
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const features = emptyFeatures(bytes.length / FEATURE_BYTES);
  for (let i = 0; i < features.count; i++) {
    const at = i * FEATURE_BYTES;
    features.descriptors.set(view.subarray(at, at + DESCRIPTOR_BYTES), i * DESCRIPTOR_BYTES);
    features.x[i] = view.readUInt16LE(at + 32) / 100;
    features.y[i] = view.readUInt16LE(at + 34) / 100;
    features.angle[i] = view.readUInt16LE(at + 36) / 100;
    features.size[i] = view.readUInt16LE(at + 38) / 100;
  }
  return features;
}

/**
 * How many of a stored picture's strongest features the in-memory index keeps as words: of the picture
 * as it is, and of its washed-out look, whose strongest features are the piece's rather than its
 * background's. Taking these out of the 48 own words, rather than adding them, lost more photos taken
 * in ordinary light than it won overexposed ones.
 */
const OWN_WORDS = 48;
const WASHED_WORDS = 24;
export const WORDS_PER_PICTURE = OWN_WORDS + WASHED_WORDS;
/**
 * How many of a photo's strongest features look for pictures sharing their words. Past the strongest
 * two hundred or so, a photo's features are mostly ones no stored picture keeps among its strongest:
 * they add chance votes, not the piece's (all 500 found the right goods first half as often as 130 did).
 */
export const QUERY_WORDS = 200;

/**
 * The descriptor bits a feature's word is made of: of ORB's 256 tests, the 16 that came out set for
 * closest to half of the strongest features of the demo pictures. Evenly split bits spread the words
 * over all 65,536 values, so that a word names few pictures; the first bits, set for most features or
 * for few, would give a handful of words that half the pictures share.
 */
const WORD_BITS = [109, 94, 150, 58, 101, 205, 76, 63, 172, 123, 114, 96, 228, 137, 148, 179];

/** A feature's word: pictures of one piece share many words, and the check of the candidates sorts chance sharers out. */
export function wordOf(descriptors: Uint8Array, i: number): number {
  let word = 0;
  for (const bit of WORD_BITS) word = (word << 1) | (((descriptors[i * DESCRIPTOR_BYTES + (bit >> 3)] ?? 0) >> (bit & 7)) & 1);
  return word;
}

/** The words of the strongest `count` features, with their angles in 256ths of a turn. */
export function wordsOf(features: Features, count: number): { words: Uint16Array; angles: Uint8Array } {
  const n = Math.min(count, features.count);
  const words = new Uint16Array(n);
  const angles = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    words[i] = wordOf(features.descriptors, i);
    angles[i] = Math.round(((features.angle[i] ?? 0) / 360) * 256) & 255;
  }
  return { words, angles };
}

/** A stored picture's words: of its strongest features as it is, and of its washed-out look's. */
export function storedWordsOf(features: Features, washed: Features): { words: Uint16Array; angles: Uint8Array } {
  const own = wordsOf(features, OWN_WORDS);
  const light = wordsOf(washed, WASHED_WORDS);
  const words = new Uint16Array(own.words.length + light.words.length);
  const angles = new Uint8Array(words.length);
  words.set(own.words);
  words.set(light.words, own.words.length);
  angles.set(own.angles);
  angles.set(light.angles, own.angles.length);
  return { words, angles };
}

const popcount32 = (x: number): number => {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24);
};

/** The descriptors as 32-bit words (a copy when they are not aligned). */
const lanes = (bytes: Uint8Array): Uint32Array => (bytes.byteOffset % 4 === 0
  ? new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2)
  : new Uint32Array(Uint8Array.from(bytes).buffer));

/**
 * The query's strongest features that are matched against a candidate: a photo that is cropped, tilted
 * and relit at once keeps fewer of the picture's strongest features among its own, so the check looks
 * further down than the words do.
 */
const CHECKED_FEATURES = 400;

/** Best matches (nearest descriptor, clearly nearer than the second) within this many of the 256 bits. */
const MATCH_BITS = 64;
const RATIO = 0.8;
/** Hough cells: turn in 30° steps, scale in half octaves, shift in steps of 15 % of the picture side. */
const TURN_STEP = 30;
const SHIFT_STEP = 0.15 * SIDE;

/** The size of the grey picture a picture's features are found in: its longer side SIDE pixels. */
export function featureFrame(width: number, height: number): { width: number; height: number } {
  const scale = SIDE / Math.max(width, height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * How many features of the query match features of the stored picture while agreeing on one turn,
 * scale and shift: each match votes for the transform it implies, into overlapping cells, the fullest
 * cell's matches fix that transform, and the matches it places onto their features count. Chance
 * matches scatter; a real view of the piece piles up. `pairs`, when given, receives the agreeing
 * matches: query feature, then stored feature.
 */
export function agreement(query: Features, stored: Features, pairs?: number[]): number {
  const votes = new Map<number, number>();
  let best = 0;
  let bestKey = -1;
  const q = lanes(query.descriptors);
  const s = lanes(stored.descriptors);
  // One query feature per stored feature, the nearest: the repeated corners of a street's windows would
  // otherwise all match one corner of the piece and pile up as if they agreed.
  const n = Math.min(query.count, CHECKED_FEATURES);
  const matchOf = new Int32Array(n).fill(-1);
  const nearest = new Int32Array(stored.count).fill(-1);
  const nearestBits = new Uint16Array(stored.count).fill(257);
  for (let i = 0; i < n; i++) {
    let first = 257;
    let second = 257;
    let match = -1;
    const qi = i * 8;
    for (let j = 0; j < stored.count; j++) {
      const sj = j * 8;
      let bits = popcount32((q[qi] ?? 0) ^ (s[sj] ?? 0)) + popcount32((q[qi + 1] ?? 0) ^ (s[sj + 1] ?? 0));
      for (let k = 2; k < 8 && bits < second; k++) bits += popcount32((q[qi + k] ?? 0) ^ (s[sj + k] ?? 0));
      if (bits < first) {
        second = first;
        first = bits;
        match = j;
      } else if (bits < second) second = bits;
    }
    if (match < 0 || first > MATCH_BITS || first >= RATIO * second) continue;
    matchOf[i] = match;
    if (first < (nearestBits[match] ?? 257)) {
      nearestBits[match] = first;
      nearest[match] = i;
    }
  }
  /** Per agreeing-candidate match: query feature, stored feature and its four cell coordinates. */
  const cells: number[] = [];
  for (let i = 0; i < n; i++) {
    const match = matchOf[i] ?? -1;
    if (match < 0 || nearest[match] !== i) continue;
    const turnDegrees = ((query.angle[i] ?? 0) - (stored.angle[match] ?? 0) + 720) % 360;
    const scale = (query.size[i] ?? 1) / (stored.size[match] || 1);
    const turn = (turnDegrees * Math.PI) / 180;
    const c = Math.cos(turn) * scale;
    const sn = Math.sin(turn) * scale;
    const sx = stored.x[match] ?? 0;
    const sy = stored.y[match] ?? 0;
    // Where the stored picture's corner lands in the query under this match's transform.
    const tx = (query.x[i] ?? 0) - (c * sx - sn * sy);
    const ty = (query.y[i] ?? 0) - (sn * sx + c * sy);
    const cell = [Math.floor(turnDegrees / TURN_STEP), Math.floor(Math.log2(scale) * 2), Math.floor(tx / SHIFT_STEP), Math.floor(ty / SHIFT_STEP)];
    for (let corner = 0; corner < 16; corner++) {
      const key = cellKey(cell, corner);
      const n = (votes.get(key) ?? 0) + 1;
      votes.set(key, n);
      if (n > best) {
        best = n;
        bestKey = key;
      }
    }
    cells.push(i, match, ...cell);
  }
  // The cell's matches fix the transform by least squares; the matches it places within a few pixels of
  // their feature count. A piece of another shape (a ring beside a ring) fills a cell by chance with
  // matches scattered across it, which no one transform places.
  let agreeing: number[] = [];
  for (let k = 0; k < cells.length; k += 6) {
    const cell = cells.slice(k + 2, k + 6);
    for (let corner = 0; corner < 16; corner++) {
      if (cellKey(cell, corner) !== bestKey) continue;
      agreeing.push(cells[k] ?? 0, cells[k + 1] ?? 0);
      break;
    }
  }
  // Twice: the first fit is pulled by the cell's chance matches, the second is made of placed ones only.
  for (let round = 0; round < 2; round++) {
    const fit = similarityOf(query, stored, agreeing);
    if (!fit) break;
    const placed: number[] = [];
    for (let k = 0; k < cells.length; k += 6) {
      const i = cells[k] ?? 0;
      const j = cells[k + 1] ?? 0;
      const sx = stored.x[j] ?? 0;
      const sy = stored.y[j] ?? 0;
      const dx = fit.c * sx - fit.s * sy + fit.tx - (query.x[i] ?? 0);
      const dy = fit.s * sx + fit.c * sy + fit.ty - (query.y[i] ?? 0);
      if (dx * dx + dy * dy <= PLACED_PIXELS * PLACED_PIXELS) placed.push(i, j);
    }
    agreeing = placed;
  }
  pairs?.push(...agreeing);
  return agreeing.length / 2;
}

/** How far from its feature a match may be placed, in pixels of the feature frame. */
const PLACED_PIXELS = 5;

/** A similarity (turn and scale in c and s, shift) taking stored places onto query places. */
export interface Similarity { c: number; s: number; tx: number; ty: number }

/** The similarity taking the stored features of `pairs` (query feature, then stored) onto the query's, by least squares. */
export function similarityOf(query: Features, stored: Features, pairs: readonly number[]): Similarity | null {
  const n = pairs.length / 2;
  if (n < 2) return null;
  let qx = 0;
  let qy = 0;
  let px = 0;
  let py = 0;
  for (let k = 0; k < pairs.length; k += 2) {
    qx += query.x[pairs[k] ?? 0] ?? 0;
    qy += query.y[pairs[k] ?? 0] ?? 0;
    px += stored.x[pairs[k + 1] ?? 0] ?? 0;
    py += stored.y[pairs[k + 1] ?? 0] ?? 0;
  }
  qx /= n;
  qy /= n;
  px /= n;
  py /= n;
  let a = 0;
  let b = 0;
  let norm = 0;
  for (let k = 0; k < pairs.length; k += 2) {
    const dqx = (query.x[pairs[k] ?? 0] ?? 0) - qx;
    const dqy = (query.y[pairs[k] ?? 0] ?? 0) - qy;
    const dpx = (stored.x[pairs[k + 1] ?? 0] ?? 0) - px;
    const dpy = (stored.y[pairs[k + 1] ?? 0] ?? 0) - py;
    a += dpx * dqx + dpy * dqy;
    b += dpx * dqy - dpy * dqx;
    norm += dpx * dpx + dpy * dpy;
  }
  if (norm === 0) return null;
  const c = a / norm;
  const s = b / norm;
  return { c, s, tx: qx - (c * px - s * py), ty: qy - (s * px + c * py) };
}

/** One of the 16 overlapping Hough cells a match's transform falls in. */
const cellKey = (cell: number[], corner: number): number => (((cell[0] ?? 0) + (corner & 1)) % (360 / TURN_STEP)) * 1e9
  + ((cell[1] ?? 0) + ((corner >> 1) & 1) + 50) * 1e6
  + ((cell[2] ?? 0) + ((corner >> 2) & 1) + 500) * 1e3
  + ((cell[3] ?? 0) + ((corner >> 3) & 1) + 500);
