import type { PictureUrl } from '../domain/pictures.ts';

/**
 * Pictures are stored as paths ("/uploads/..."). Answers carry them under the configured public URL,
 * which a native build (no origin of its own) needs, or as the paths themselves, which a browser
 * resolves against the page's origin. Never from the request's Host header: a forged Host would make
 * the answers, and the screens of whoever gets them, point elsewhere.
 */
export function pictureUrl(publicUrl: string): PictureUrl {
  return (stored) => (stored.startsWith('/') ? publicUrl + stored : stored);
}
