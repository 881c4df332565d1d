import { AlbumPermissionError, type PhotoAlbum } from '../types.ts';
import { blobToBase64 } from './http.ts';
import type { AppSettingsNativePlugin } from './plugins.ts';

export type AppSettingsLike = AppSettingsNativePlugin;

/** Resolves when the app comes back to the foreground. */
export type BackInApp = () => Promise<void>;

/**
 * The photo album of the phone app: the picture goes to the phone's photo library (Photos on iOS,
 * the gallery's Pictures/Tarvelo on Android). The permission is asked for while the system may
 * still ask; once refused, only the app's settings can grant it.
 */
export function createNativePhotoAlbum(settings: AppSettingsLike, backInApp: BackInApp): PhotoAlbum {
  return {
    async save(file, name) {
      let { access } = await settings.checkPhotosAccess();
      if (access === 'prompt') ({ access } = await settings.requestPhotosAccess());
      if (access !== 'granted') throw new AlbumPermissionError();
      await settings.saveToPhotos({ base64: await blobToBase64(file), name });
    },
    async openSettings() {
      const back = backInApp();
      await settings.open();
      await back;
      return (await settings.checkPhotosAccess()).access === 'granted';
    },
  };
}
