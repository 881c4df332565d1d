import { createRequire } from 'node:module';
import { DESCRIPTOR_BYTES, emptyFeatures, SIDE, type Features } from './features.ts';
import { pixelsOf, type DecodedPicture } from './phash.ts';

/*
 * Local features for the search by photo: ORB corners (OpenCV's WebAssembly build) of the picture in
 * grey, shrunk to SIDE pixels and stretched to the full range of brightness, so that two pictures of
 * one piece are told apart from two look-alikes by whether their matching features agree on one turn,
 * scale and shift, whatever was cropped, framed, tilted or relit. A stored picture also keeps the
 * features of its washed-out look, for the photo taken in light so strong that its pale background
 * turned white. OpenCV takes 120 MB and more: only the photo workers load this module.
 */

/** Features found in a picture; a stored picture keeps them all for the geometric check. */
const FEATURES = 500;

interface KeyPoint { pt: { x: number; y: number }; angle: number; size: number; response: number }
interface Cv {
  Mat: new (...args: unknown[]) => { data: Uint8Array; delete(): void };
  KeyPointVector: new () => { size(): number; get(i: number): KeyPoint; delete(): void };
  ORB: new (...args: number[]) => { detectAndCompute(image: unknown, mask: unknown, keypoints: unknown, descriptors: unknown): void };
  CV_8UC1: number;
}

let opencv: Promise<Cv> | undefined;

/** OpenCV, compiled once per worker on first use (about 0.2 s). */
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
    // Each key point is copied out of OpenCV once: `get` builds a new object on every call.
    const points = Array.from({ length: keypoints.size() }, (_, i) => keypoints.get(i));
    const order = points.map((_, i) => i).sort((a, b) => points[b]!.response - points[a]!.response);
    const features = emptyFeatures(points.length);
    order.forEach((from, to) => {
      const point = points[from]!;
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
