/*
 * Checks the browser versions of copying, dialling and saving a picture by the traces they leave
 * in the document. Dialling and saving both end in a click on a link, so the click is replaced by
 * a recorder and the recorded href and download name are compared. Copying is judged by whether
 * the copy command ran and whether its helper textarea is gone afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebClipboard } from '../../src/platform/web/clipboard.ts';
import { createWebPhoneCaller } from '../../src/platform/web/phone.ts';
import { createWebPhotoAlbum } from '../../src/platform/web/album.ts';
import { albumFileName } from '../../src/platform/album.ts';

/** Records the links the services click instead of following them. */
function clickedLinks() {
  const links: { href: string; download: string }[] = [];
  // A regular function, because `this` has to be the clicked anchor. The attribute gives the href
  // as it was written, not as the browser would resolve it.
  const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    links.push({ href: this.getAttribute('href') ?? '', download: this.download });
  });
  return { links, restore: () => spy.mockRestore() };
}

describe('web clipboard', () => {
  it.each([
    ['the clipboard API', { clipboard: { writeText: vi.fn(async () => {}) } }, false],
    ['the copy command when the API refuses', { clipboard: { writeText: vi.fn(async () => { throw new Error('denied'); }) } }, true],
    ['the copy command without the API', {}, true],
  ])('copies through %s', async (_name, nav, bySelection) => {
    const exec = vi.fn(() => true);
    document.execCommand = exec;
    await createWebClipboard(document, nav as unknown as Navigator).copy('jinyu88');
    // The copy command is the fallback: it must not run when the API has already copied, and runs
    // once when the API is absent or rejects.
    expect(exec).toHaveBeenCalledTimes(bySelection ? 1 : 0);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when neither way copies', async () => {
    document.execCommand = () => false;
    await expect(createWebClipboard(document, {} as Navigator).copy('x')).rejects.toThrow();
  });
});

describe('web phone call', () => {
  it('dials only the diallable characters of a number', async () => {
    const { links, restore } = clickedLinks();
    await createWebPhoneCaller().call(' 138-0000 0007 ');
    await createWebPhoneCaller().call('+86 13800000007');
    restore();
    // Spaces and the hyphen are dropped, while a leading "+" is kept and percent-encoded as %2B.
    expect(links.map((l) => l.href)).toEqual(['tel:13800000007', 'tel:%2B8613800000007']);
  });

  it('refuses a text without digits', async () => {
    await expect(createWebPhoneCaller().call('暂无电话')).rejects.toThrow();
  });
});

describe('web photo album', () => {
  it('saves a picture as a named file download and is never refused', async () => {
    const { links, restore } = clickedLinks();
    await createWebPhotoAlbum().save(new Blob(['jpg'], { type: 'image/jpeg' }), albumFileName('https://cdn.test/up/a1.jpg?v=2'));
    restore();
    expect(links).toHaveLength(1);
    // The name is the last part of the URL's path, without the query: "/up/a1.jpg?v=2" gives
    // "a1.jpg".
    expect(links[0]!.download).toBe('a1.jpg');
    expect(links[0]!.href).toMatch(/^blob:/);
    expect(await createWebPhotoAlbum().openSettings()).toBe(false);
  });

  it('names a picture without a file name of its own', () => {
    // The last path part, "qr", has no extension, so a name with digits in it is made up instead.
    expect(albumFileName('https://cdn.test/qr')).toMatch(/^tarvelo-\d+\.jpg$/);
  });
});
