import type { PhotoAlbum } from '../types.ts';
import { followLink } from './link.ts';

/** How long the object URL outlives the click that starts the download. */
const REVOKE_DELAY_MS = 60_000;

/** The browser's photo album: the picture is offered as a file download, which is never refused. */
export function createWebPhotoAlbum(doc: Document = document): PhotoAlbum {
  return {
    async save(file, name) {
      const url = URL.createObjectURL(file);
      try {
        followLink(doc, url, name);
      } finally {
        // Revoking at once can cancel the download before the browser has read the file.
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
      }
    },
    // A browser has no permission to grant, so there is nothing to come back with.
    openSettings: () => Promise.resolve(false),
  };
}
