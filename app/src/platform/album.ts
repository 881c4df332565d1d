import { AlbumPermissionError, type Feedback, type Http, type LoadingOptions, type PhotoAlbum } from './types.ts';
import { notes } from './notes.ts';

/** A download keeps the platform's own time-out unless its caller sets one. */
const DOWNLOAD_TIMEOUT_MS = 60_000;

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

/**
 * "保存图片" of an image preview: the picture saved with the platform's own download time-out, the
 * outcome told in the common words (a permission left refused says nothing more).
 */
export async function savePreviewedPicture(deps: AlbumSaveDeps, url: string): Promise<void> {
  const { briefNote, briefSuccess } = notes(deps.feedback);
  const saved = await saveToAlbum(deps, url, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
  if (saved.outcome === 'saved') briefSuccess('保存成功');
  else if (saved.outcome === 'downloadFailed') briefNote('下载图片失败');
  else if (saved.outcome === 'saveFailed') briefNote('保存图片失败');
}
