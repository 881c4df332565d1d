import type { PhoneCaller } from '../phone.ts';

/** The characters a dialler takes; anything else in a stored number is dropped. */
const DIALLABLE = /[^0-9+*#]/g;

/** The browser's phone call: a tel: link, which the phone's dialler takes over. */
export function createWebPhoneCaller(doc: Document = document): PhoneCaller {
  return {
    async call(number) {
      const digits = number.replace(DIALLABLE, '');
      if (!/[0-9]/.test(digits)) throw new Error('not a phone number');
      const link = doc.createElement('a');
      link.href = `tel:${encodeURIComponent(digits)}`;
      link.style.display = 'none';
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}
