/*
 * A picture's local features as the search by photo keeps and compares them (found by `extraction.ts`
 * in a worker): each feature's 256-bit descriptor and where it sits (position, angle, size), their
 * stored bytes, and the words the in-memory index files pictures under.
 */

/** The longer side of the grey picture the features are found in. */
export const SIDE = 320;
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

export function emptyFeatures(count: number): Features {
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

/** The size of the grey picture a picture's features are found in: its longer side SIDE pixels. */
export function featureFrame(width: number, height: number): { width: number; height: number } {
  const scale = SIDE / Math.max(width, height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
