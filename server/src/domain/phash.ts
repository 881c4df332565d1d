import sharp from 'sharp';

/*
 * A 64-bit DCT perceptual hash: the picture is reduced to 32x32 grey pixels, the lowest 8x8 frequencies
 * of its cosine transform are kept, and each bit says whether a frequency lies above their median.
 * Resizing, recompressing and small colour shifts barely move those frequencies, so copies of a picture
 * land a few bits apart while different pictures land about half the bits apart.
 */

const SIDE = 32;
const KEEP = 8;
/** Guards the decoder against a small file that unpacks into a huge bitmap. */
const MAX_PIXELS = 40_000_000;

/** cos((2x+1)uπ/64) for the kept frequencies u and every pixel position x. */
const COSINES: Float64Array = (() => {
  const table = new Float64Array(KEEP * SIDE);
  for (let u = 0; u < KEEP; u++) {
    for (let x = 0; x < SIDE; x++) table[u * SIDE + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIDE));
  }
  return table;
})();

/** The hash of 32x32 grey pixels (row by row, one byte each). */
export function hashOfPixels(pixels: Uint8Array): bigint {
  if (pixels.length !== SIDE * SIDE) throw new Error(`expected ${SIDE * SIDE} grey pixels`);
  // Separable transform: along the rows first (8 frequencies per row), then down the columns.
  const rows = new Float64Array(SIDE * KEEP);
  for (let y = 0; y < SIDE; y++) {
    for (let u = 0; u < KEEP; u++) {
      let sum = 0;
      for (let x = 0; x < SIDE; x++) sum += (pixels[y * SIDE + x] ?? 0) * (COSINES[u * SIDE + x] ?? 0);
      rows[y * KEEP + u] = sum;
    }
  }
  const coefficients = new Float64Array(KEEP * KEEP);
  for (let v = 0; v < KEEP; v++) {
    for (let u = 0; u < KEEP; u++) {
      let sum = 0;
      for (let y = 0; y < SIDE; y++) sum += (rows[y * KEEP + u] ?? 0) * (COSINES[v * SIDE + y] ?? 0);
      coefficients[v * KEEP + u] = sum;
    }
  }
  // The mean brightness (the first coefficient) would dominate the median: it is left out of it.
  const median = medianOf(coefficients.subarray(1));
  let hash = 0n;
  for (let i = 0; i < KEEP * KEEP; i++) hash = (hash << 1n) | ((coefficients[i] ?? 0) > median ? 1n : 0n);
  return hash;
}

function medianOf(values: Float64Array): number {
  const sorted = Float64Array.from(values).sort();
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] ?? 0 : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The hash of a picture file's bytes (JPEG, PNG, WebP, GIF), upright as its EXIF orientation says. */
export async function perceptualHash(bytes: Buffer): Promise<bigint> {
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(SIDE, SIDE, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels === 1) return hashOfPixels(data);
  const grey = new Uint8Array(SIDE * SIDE);
  for (let i = 0; i < grey.length; i++) grey[i] = data[i * info.channels] ?? 0;
  return hashOfPixels(grey);
}

/** Hashes are stored as 16 hexadecimal digits: portable text that keeps all 64 bits. */
export const hashToHex = (hash: bigint): string => hash.toString(16).padStart(16, '0');

export function hashFromHex(hex: string): bigint {
  if (!/^[0-9a-f]{16}$/.test(hex)) throw new Error(`not a picture hash: ${hex}`);
  return BigInt(`0x${hex}`);
}
