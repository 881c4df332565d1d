import sharp from 'sharp';
import { featureFrame } from './features.ts';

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

/** A 4x4 thumbnail, RGB: breaks ties between pictures whose grey shapes hash alike. */
export const COLOUR_BYTES = 4 * 4 * 3;

export interface PictureSignature {
  hash: bigint;
  colour: Uint8Array;
}

/** A picture's pixels, RGB. */
export interface DecodedPicture {
  data: Buffer;
  width: number;
  height: number;
}

/** Border pixels this close to the corner's colour belong to a frame (JPEG blurs a margin a little). */
const FRAME_THRESHOLD = 24;
/** The picture inside a frame differs from it at least this much along each cut edge, on average. */
const FRAME_EDGE = 48;

/** sharp's input for decoded pixels. */
export const pixelsOf = (picture: DecodedPicture) => sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 3 } });

/**
 * A picture file (JPEG, PNG, WebP, GIF) as RGB pixels, upright as its EXIF says, on white, without the
 * frame a margin or bars of any colour put around it: a framed photo then shows what the picture shows.
 * A border is cut only where the picture inside clearly differs from it, so that a picture whose own
 * background fades to its edges keeps all of it, as its framed photo keeps it once the frame is cut.
 */
export async function decodePicture(bytes: Buffer): Promise<DecodedPicture> {
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const whole: DecodedPicture = { data, width: info.width, height: info.height };
  let inner;
  try {
    inner = await pixelsOf(whole).trim({ threshold: FRAME_THRESHOLD }).raw().toBuffer({ resolveWithObject: true });
  } catch {
    return whole;
  }
  const left = -(inner.info.trimOffsetLeft ?? 0);
  const top = -(inner.info.trimOffsetTop ?? 0);
  const box = { left, top, right: left + inner.info.width, bottom: top + inner.info.height };
  if (inner.info.width < whole.width / 4 || inner.info.height < whole.height / 4) return whole;
  const corner = [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0];
  /** Mean difference from the frame's colour along a line of pixels just inside the cut. */
  const edge = (x0: number, y0: number, dx: number, dy: number, n: number): number => {
    let sum = 0;
    for (let k = 0; k < n; k++) {
      const at = ((y0 + k * dy) * whole.width + x0 + k * dx) * 3;
      sum += Math.max(...corner.map((c, ch) => Math.abs((data[at + ch] ?? 0) - c)));
    }
    return sum / Math.max(1, n);
  };
  const w = inner.info.width;
  const h = inner.info.height;
  // Each side is cut only where the picture inside stands out from the frame.
  const kept = {
    left: box.left > 0 && edge(box.left + 1, box.top, 0, 1, h) >= FRAME_EDGE ? box.left : 0,
    top: box.top > 0 && edge(box.left, box.top + 1, 1, 0, w) >= FRAME_EDGE ? box.top : 0,
    right: box.right < whole.width && edge(box.right - 2, box.top, 0, 1, h) >= FRAME_EDGE ? box.right : whole.width,
    bottom: box.bottom < whole.height && edge(box.left, box.bottom - 2, 1, 0, w) >= FRAME_EDGE ? box.bottom : whole.height,
  };
  if (kept.left === 0 && kept.top === 0 && kept.right === whole.width && kept.bottom === whole.height) return whole;
  const region = { left: kept.left, top: kept.top, width: kept.right - kept.left, height: kept.bottom - kept.top };
  return { data: await pixelsOf(whole).extract(region).raw().toBuffer(), width: region.width, height: region.height };
}

/**
 * The hash and colour thumbnail of a decoded picture. One reduction to 32x32 RGB gives both: the grey
 * pixels by the Rec. 601 weights, the thumbnail by averaging 8x8 blocks.
 */
export async function pictureSignature(picture: DecodedPicture): Promise<PictureSignature> {
  const { data, info } = await pixelsOf(picture)
    .resize(SIDE, SIDE, { fit: 'fill', fastShrinkOnLoad: false })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  const at = (pixel: number, c: number) => data[pixel * channels + Math.min(c, channels - 1)] ?? 0;
  const grey = new Uint8Array(SIDE * SIDE);
  const sums = new Float64Array(COLOUR_BYTES);
  const block = SIDE / 4;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const pixel = y * SIDE + x;
      const r = at(pixel, 0);
      const g = at(pixel, 1);
      const b = at(pixel, 2);
      grey[pixel] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      const cell = (Math.floor(y / block) * 4 + Math.floor(x / block)) * 3;
      sums[cell] = (sums[cell] ?? 0) + r;
      sums[cell + 1] = (sums[cell + 1] ?? 0) + g;
      sums[cell + 2] = (sums[cell + 2] ?? 0) + b;
    }
  }
  const colour = Uint8Array.from(sums, (sum) => Math.round(sum / (block * block)));
  return { hash: hashOfPixels(grey), colour };
}

/**
 * A picture's colours at a quarter of the size its features are found in, so that a feature's place
 * names its surroundings' colour: `scale` takes a feature's position to the grid's.
 */
export interface ColourGrid {
  data: Uint8Array;
  width: number;
  height: number;
  scale: number;
}

export async function colourGridOf(picture: DecodedPicture): Promise<ColourGrid> {
  const frame = featureFrame(picture.width, picture.height);
  const width = Math.max(1, Math.round(frame.width / 4));
  const height = Math.max(1, Math.round(frame.height / 4));
  const data = new Uint8Array(await pixelsOf(picture).resize(width, height, { fit: 'fill' }).raw().toBuffer());
  return { data, width, height, scale: width / frame.width };
}

/** Spread of a thumbnail's bytes once brightness and contrast are taken out. */
const SPREAD = 40;

/** The thumbnail with its mean moved to the middle and its contrast to SPREAD: a photo in other light compares as the picture. */
function standardised(colour: Uint8Array): Float64Array {
  let mean = 0;
  for (let i = 0; i < COLOUR_BYTES; i++) mean += colour[i] ?? 0;
  mean /= COLOUR_BYTES;
  let variance = 0;
  for (let i = 0; i < COLOUR_BYTES; i++) variance += ((colour[i] ?? 0) - mean) ** 2;
  const scale = SPREAD / (Math.sqrt(variance / COLOUR_BYTES) || SPREAD);
  return Float64Array.from({ length: COLOUR_BYTES }, (_, i) => 128 + ((colour[i] ?? 0) - mean) * scale);
}

/** Mean difference per colour byte, about 0 to 255, whatever the brightness and contrast of either. */
export function colourDistance(a: Uint8Array, b: Uint8Array): number {
  const x = standardised(a);
  const y = standardised(b);
  let sum = 0;
  for (let i = 0; i < COLOUR_BYTES; i++) sum += Math.abs((x[i] ?? 0) - (y[i] ?? 0));
  return sum / COLOUR_BYTES;
}

/** Hashes are stored as 16 hexadecimal digits: portable text that keeps all 64 bits. */
export const hashToHex = (hash: bigint): string => hash.toString(16).padStart(16, '0');

export function hashFromHex(hex: string): bigint {
  if (!/^[0-9a-f]{16}$/.test(hex)) throw new Error(`not a picture hash: ${hex}`);
  return BigInt(`0x${hex}`);
}

export const colourToHex = (colour: Uint8Array): string => Buffer.from(colour).toString('hex');

export function colourFromHex(hex: string): Uint8Array {
  if (hex.length !== COLOUR_BYTES * 2 || !/^[0-9a-f]*$/.test(hex)) throw new Error('not a colour thumbnail');
  return new Uint8Array(Buffer.from(hex, 'hex'));
}
