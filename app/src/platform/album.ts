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
