import type { Feedback, Http, LoadingOptions } from './types.ts';

/** The platform refused a save for want of the photo-album permission. */
export class AlbumPermissionError extends Error {
  constructor() {
    super('photo album permission refused');
    this.name = 'AlbumPermissionError';
  }
}

/**
 * Saving pictures to the device's photo album. A native adapter (Capacitor Filesystem and the
 * media permission) implements the same interface; the browser saves a file download and is never
 * refused.
 */
export interface PhotoAlbum {
  /** Saves a downloaded picture; rejects with AlbumPermissionError when the permission is refused. */
  save(file: Blob, name: string): Promise<void>;
  /**
   * Opens the app's permission settings; resolves once the user is back, with whether the
   * photo-album write permission is now granted.
   */
  openSettings(): Promise<boolean>;
}

/** The file name a saved picture gets: the last part of its address, or a name of its own. */
export function albumFileName(url: string): string {
  const last = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  return /\.(jpe?g|png|webp|gif)$/i.test(last) ? last : `tarvelo-${Date.now()}.jpg`;
}

/** How saving a picture from an address ended. */
export type AlbumSave =
  | { outcome: 'saved' }
  /** No file arrived; the error says why (a DownloadStatusError names the status). */
  | { outcome: 'downloadFailed'; error: unknown }
  | { outcome: 'saveFailed'; error: unknown }
  /** The permission stayed refused: the user kept the settings closed or came back without it. */
  | { outcome: 'refused' };

export interface AlbumSaveDeps {
  http: Http;
  album: PhotoAlbum;
  feedback: Feedback;
}

/**
 * Downloads a picture and saves it to the album. A refused permission asks to open the settings;
 * back from there with the permission, the whole save runs again. `loading` shows while the file
 * travels and is gone before any dialog or result.
 */
export async function saveToAlbum(
  deps: AlbumSaveDeps,
  url: string,
  { timeoutMs, loading }: { timeoutMs: number; loading?: LoadingOptions },
): Promise<AlbumSave> {
  const { http, album, feedback } = deps;
  let saved: AlbumSave;
  if (loading) feedback.showLoading(loading);
  try {
    saved = await downloadAndSave(http, album, url, timeoutMs);
  } finally {
    if (loading) feedback.hideLoading();
  }
  if (saved.outcome !== 'refused') return saved;
  const answer = await feedback.modal({ title: '提示', content: '需要您授权保存图片', showCancel: false, confirmText: '打开设置' });
  if (answer.confirm && (await album.openSettings())) return saveToAlbum(deps, url, { timeoutMs, loading });
  return saved;
}

async function downloadAndSave(http: Http, album: PhotoAlbum, url: string, timeoutMs: number): Promise<AlbumSave> {
  let file: Blob;
  try {
    file = await http.download({ url, timeoutMs });
  } catch (error) {
    return { outcome: 'downloadFailed', error };
  }
  try {
    await album.save(file, albumFileName(url));
    return { outcome: 'saved' };
  } catch (error) {
    return error instanceof AlbumPermissionError ? { outcome: 'refused' } : { outcome: 'saveFailed', error };
  }
}
