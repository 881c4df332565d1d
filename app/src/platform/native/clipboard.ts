import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../types.ts';

/** The phone's clipboard, through the Clipboard plugin. */
export const createNativeClipboard = (plugin: Pick<ClipboardPlugin, 'write'>): Clipboard => ({
  copy: (text) => plugin.write({ string: text }),
});
