import type { ImagePicker, PickedImage } from '../types.ts';

export const MAX_EDGE_PX = 1280;
export const JPEG_QUALITY = 0.8;
/** Without a cancel event, the chooser's close shows only as the window's focus coming back. */
const FOCUS_CANCEL_DELAY_MS = 1000;

/** Draws the picture at most MAX_EDGE_PX on its long side and encodes it as JPEG. */
async function downscale(file: Blob, doc: Document): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_EDGE_PX / Math.max(bitmap.width, bitmap.height));
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency; white reads better than black under a transparent PNG.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), 'image/jpeg', JPEG_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}

async function toPicked(file: File, compress: boolean, doc: Document): Promise<PickedImage> {
  let blob: Blob = file;
  let name = file.name || 'image';
  if (compress) {
    try {
      blob = await downscale(file, doc);
      name = `${name.replace(/\.[^.]*$/, '')}.jpg`;
    } catch {
      // A picture the browser cannot decode (HEIC on some browsers) is still worth uploading as it is.
    }
  }
  return { path: URL.createObjectURL(blob), file: blob, name };
}

/** The web's picker: a hidden file input, opened within the tap that asked for it. */
export function createWebImagePicker(doc: Document = document): ImagePicker {
  return {
    pick({ count, sourceType, sizeType }) {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      if (sourceType?.length && !sourceType.includes('album')) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      doc.body.append(input);
      const compress = !!sizeType?.includes('compressed') && !sizeType.includes('original');
      const view = doc.defaultView;

      const chosen = new Promise<File[]>((resolve) => {
        let focusTimer: ReturnType<typeof setTimeout> | undefined;
        const onFocus = () => {
          focusTimer = setTimeout(() => finish([]), FOCUS_CANCEL_DELAY_MS);
        };
        const finish = (files: File[]) => {
          clearTimeout(focusTimer);
          view?.removeEventListener('focus', onFocus);
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
        input.addEventListener('cancel', () => finish([]), { once: true });
        view?.addEventListener('focus', onFocus, { once: true });
        input.click();
      });
      return chosen.then((files) => Promise.all(files.slice(0, Math.max(0, count)).map((file) => toPicked(file, compress, doc))));
    },
  };
}
