import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { badInput } from './errors.ts';

/** Turns a stored picture path ("/uploads/...") into the URL the caller can load. */
export type PictureUrl = (stored: string) => string;

const extensions = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' } as const;
type PictureFormat = keyof typeof extensions;
const isPictureFormat = (format: string | undefined): format is PictureFormat => format !== undefined && format in extensions;

/**
 * The most pixels an upload may have, read from its header before anything is decoded: 25 million
 * takes a 24-megapixel camera's original (6000 x 4000) and bounds the decoding of one upload to about
 * a tenth of a second, where a 6000 x 6000 picture took most of a second. Animated pictures count
 * every frame.
 */
export const MAX_PICTURE_PIXELS = 25_000_000;
/** The check decodes every row, but into a small picture: JPEG and WebP decode at a fraction of their size. */
const CHECK_EDGE_PX = 256;

/**
 * Keeps an uploaded picture: the bytes must decode as JPEG, PNG, WebP or GIF whatever the file is
 * called, and are stored unchanged under a fresh random name. Gives the stored path.
 */
export async function storePicture(uploadsDir: string, bytes: Buffer): Promise<string> {
  let format: string | undefined;
  let pixels = 0;
  try {
    const header = await sharp(bytes, { animated: true }).metadata();
    format = header.format;
    pixels = (header.width ?? 0) * (header.pageHeight ?? header.height ?? 0) * (header.pages ?? 1);
  } catch {
    throw badInput('只能上传图片');
  }
  if (!isPictureFormat(format)) throw badInput('只能上传图片');
  if (pixels > MAX_PICTURE_PIXELS) throw badInput(`图片不能超过${MAX_PICTURE_PIXELS / 1_000_000 * 100}万像素`);
  try {
    // Decoding every row refuses files that only start like a picture.
    await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', animated: true })
      .resize(CHECK_EDGE_PX, CHECK_EDGE_PX, { fit: 'inside' }).raw().toBuffer();
  } catch {
    throw badInput('只能上传图片');
  }

  const name = `${randomBytes(16).toString('hex')}.${extensions[format]}`;
  await mkdir(uploadsDir, { recursive: true });
  await writeFile(join(uploadsDir, name), bytes, { flag: 'wx' });
  return `/uploads/${name}`;
}

/** The names pictures are stored under; nothing else under /uploads/ is served. */
export const PICTURE_EXTENSION = /\.(?:jpg|jpeg|png|webp|gif)$/i;
const STORED_PICTURE = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|webp|gif)$/;

/**
 * The stored path of a picture URL that an answer gave out (absolute for any origin, or the path
 * itself), or null when the URL is not one of this server's pictures. Records keep only such paths,
 * so nobody can make others' screens load a picture from elsewhere.
 */
export function storedPicturePath(url: string): string | null {
  let path: string;
  try {
    const parsed = new URL(url, 'http://stored.invalid');
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    if (parsed.search !== '' || parsed.hash !== '') return null;
    path = parsed.pathname;
  } catch {
    return null;
  }
  return STORED_PICTURE.test(path) ? path : null;
}
