import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ImagePicker, PickedImage, PickOptions } from '../types.ts';
import { JPEG_QUALITY, MAX_EDGE_PX } from '../web/image-picker.ts';

export type CameraLike = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;

/** Reads a picture the plugin left in the app's own files, by the address the web view can load. */
export type ReadPicture = (webPath: string) => Promise<Blob>;

const readByFetch: ReadPicture = async (webPath) => (await fetch(webPath)).blob();

/** The plugin rejects a closed chooser or camera; that is an empty pick, not a failure. */
const cancelled = (error: unknown): boolean => /cancel/i.test(error instanceof Error ? error.message : String(error));

/**
 * The image picker of the phone app, on the Camera plugin. A compressed pick is JPEG at most
 * MAX_EDGE_PX on its long side, like the browser's; an original one is what the device holds.
 */
export function createNativeImagePicker(camera: CameraLike, read: ReadPicture = readByFetch): ImagePicker {
  return {
    async pick({ count, sourceType, sizeType }: PickOptions): Promise<PickedImage[]> {
      if (count < 1) return [];
      const sources = sourceType?.length ? sourceType : ['album', 'camera'];
      const compress = !!sizeType?.includes('compressed') && !sizeType.includes('original');
      const size = compress ? { quality: Math.round(JPEG_QUALITY * 100), width: MAX_EDGE_PX, height: MAX_EDGE_PX } : { quality: 100 };
      const toPicked = async (webPath: string, format: string, index: number): Promise<PickedImage> => {
        const file = await read(webPath);
        return { path: webPath, file, name: `image-${Date.now()}-${index}.${format === 'jpeg' ? 'jpg' : format}` };
      };
      try {
        if (!sources.includes('album') || (count === 1 && sources.includes('camera'))) {
          // One picture from the camera, or from either source by the plugin's own choice sheet.
          const source = sources.includes('album') ? CameraSource.Prompt : CameraSource.Camera;
          const photo = await camera.getPhoto({ ...size, source, resultType: CameraResultType.Uri, correctOrientation: true });
          return photo.webPath ? [await toPicked(photo.webPath, photo.format, 0)] : [];
        }
        // Several pictures come from the album only: the camera takes one at a time.
        const { photos } = await camera.pickImages({ ...size, limit: count, correctOrientation: true });
        return await Promise.all(photos.slice(0, count).map((photo, index) => toPicked(photo.webPath, photo.format, index)));
      } catch (error) {
        if (cancelled(error)) return [];
        throw error;
      }
    },
  };
}
