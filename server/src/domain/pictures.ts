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

/** Guards the decoder against a small file that unpacks into a huge bitmap. */
const MAX_PIXELS = 40_000_000;

/**
 * Keeps an uploaded picture: the bytes must decode as JPEG, PNG, WebP or GIF whatever the file is
 * called, and are stored unchanged under a fresh random name. Gives the stored path.
 */
export async function storePicture(uploadsDir: string, bytes: Buffer): Promise<string> {
  let format: string | undefined;
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    format = (await image.metadata()).format;
    // Decoding every pixel refuses files that only start like a picture.
    if (isPictureFormat(format)) await image.stats();
  } catch {
    throw badInput('只能上传图片');
  }
  if (!isPictureFormat(format)) throw badInput('只能上传图片');

  const name = `${randomBytes(16).toString('hex')}.${extensions[format]}`;
  await mkdir(uploadsDir, { recursive: true });
  await writeFile(join(uploadsDir, name), bytes, { flag: 'wx' });
  return `/uploads/${name}`;
}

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
