import type { PhoneCaller } from '../types.ts';
import { followLink } from './link.ts';

/** The characters a dialler takes; anything else in a stored number is dropped. */
const DIALLABLE = /[^0-9+*#]/g;

/** The browser's phone call: a tel: link, which the phone's dialler takes over. */
export function createWebPhoneCaller(doc: Document = document): PhoneCaller {
  return {
    async call(number) {
      const digits = number.replace(DIALLABLE, '');
      if (!/[0-9]/.test(digits)) throw new Error('not a phone number');
      followLink(doc, `tel:${encodeURIComponent(digits)}`);
    },
  };
}
