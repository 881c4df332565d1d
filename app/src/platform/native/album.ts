import { Directory, type FilesystemPlugin, type PermissionStatus } from '@capacitor/filesystem';
import { AlbumPermissionError, type PhotoAlbum } from '../types.ts';
import { blobToBase64 } from './http.ts';

export type FilesystemLike = Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions' | 'writeFile'>;

export interface AppSettingsLike {
  /** Opens the system's settings page of this app. */
  open(): Promise<void>;
}

/** Resolves when the app comes back to the foreground. */
export type BackInApp = () => Promise<void>;

/** The folder of the shared pictures that the gallery shows. */
export const ALBUM_FOLDER = 'Pictures/Tarvelo';

const granted = (status: PermissionStatus) => status.publicStorage === 'granted';

/**
 * The photo album of the phone app: the picture is written to the shared pictures folder. The
 * write permission is asked for while the system may still ask ('prompt'); once refused, only the
 * app's settings can grant it.
 */
export function createNativePhotoAlbum(files: FilesystemLike, settings: AppSettingsLike, backInApp: BackInApp): PhotoAlbum {
  return {
    async save(file, name) {
      let status = await files.checkPermissions();
      if (status.publicStorage === 'prompt' || status.publicStorage === 'prompt-with-rationale') status = await files.requestPermissions();
      if (!granted(status)) throw new AlbumPermissionError();
      await files.writeFile({ path: `${ALBUM_FOLDER}/${name}`, data: await blobToBase64(file), directory: Directory.ExternalStorage, recursive: true });
    },
    async openSettings() {
      const back = backInApp();
      await settings.open();
      await back;
      return granted(await files.checkPermissions());
    },
  };
}
