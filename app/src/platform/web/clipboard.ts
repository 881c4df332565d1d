/*
 * Copies text through the asynchronous clipboard API and, when that is absent or rejects, through
 * a temporary selected textarea; the caller sees a rejection only if this second way fails too.
 */
import type { Clipboard } from '../types.ts';

/** Older browsers and pages outside a secure context have only the selection-and-copy command. */
function copyBySelection(text: string, doc: Document): void {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  // Transparent rather than display: none, because an unrendered field's text cannot be selected
  // for copying.
  area.style.opacity = '0';
  doc.body.append(area);
  try {
    area.select();
    // A refusal can come back as a plain false, so throwing is what makes copy() reject.
    if (!doc.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

export function createWebClipboard(doc: Document = document, nav: Navigator | undefined = globalThis.navigator): Clipboard {
  return {
    async copy(text) {
      try {
        if (!nav?.clipboard) throw new Error('no clipboard API');
        await nav.clipboard.writeText(text);
      } catch {
        copyBySelection(text, doc);
      }
    },
  };
}
