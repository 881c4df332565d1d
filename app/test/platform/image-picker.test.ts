/*
 * Plays a person using the browser's file chooser and checks what the picker makes of the choice.
 * The picker creates a file input and clicks it; the mocked click captures that element, and the
 * tests then send it the events a browser would send. Picking therefore has to reach the click
 * synchronously, because the tests use the captured input right after the call, without awaiting
 * anything. Compression runs against a fake decoder and canvas, so sizes and settings are checked
 * but no pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickOptions } from '../../src/platform/types.ts';
import { createWebImagePicker } from '../../src/platform/web/image-picker.ts';

/**
 * The input the picker clicked last. It is cleared before each test, so an element from an earlier
 * test cannot be mistaken for a new one.
 */
let input: HTMLInputElement | undefined;

beforeEach(() => {
  input = undefined;
  // The chooser is the browser's own; the test plays the person choosing.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the clicked element is what the test chooses into
    input = this;
  });
});

afterEach(() => {
  // The spies sit on shared prototypes and the decoder is a global, so both would leak into later
  // tests unless undone.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const photo = (name: string) => new File([`bytes of ${name}`], name, { type: 'image/png' });

function choose(...files: File[]) {
  // A script cannot assign a plain array to `files`, so an own property is defined over the
  // built-in accessor. It is not configurable, so one input can be given a choice once.
  Object.defineProperty(input!, 'files', { value: files });
  input!.dispatchEvent(new Event('change'));
}

/** A decoder and a canvas that record what the picker asks of them. */
function fakeCanvas(width: number, height: number) {
  const encoded = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
  const bitmap = { width, height, close: vi.fn() };
  const decode = vi.fn(async () => bitmap);
  vi.stubGlobal('createImageBitmap', decode);
  const context = { fillStyle: '', fillRect: vi.fn(), drawImage: vi.fn() };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  // Calls back at once and with the same blob for any size, so a test can recognise the encoded
  // result by identity.
  const toBlob = vi
    .spyOn(HTMLCanvasElement.prototype, 'toBlob')
    .mockImplementation((callback: BlobCallback) => callback(encoded));
  return { encoded, bitmap, decode, context, toBlob };
}

describe('the file input', () => {
  it.each<[string, PickOptions, { multiple: boolean; capture: string | null }]>([
    ['one picture from anywhere', { count: 1 }, { multiple: false, capture: null }],
    ['nine from album or camera', { count: 9, sourceType: ['album', 'camera'] }, { multiple: true, capture: null }],
    ['the album only', { count: 1, sourceType: ['album'] }, { multiple: false, capture: null }],
    ['the camera only', { count: 1, sourceType: ['camera'] }, { multiple: false, capture: 'environment' }],
  ])('asks for %s', async (_, options, expected) => {
    const picked = createWebImagePicker().pick(options);
    expect(input).toMatchObject({ type: 'file', accept: 'image/*', multiple: expected.multiple });
    // A null means the attribute is absent. With album and camera both allowed it has to stay
    // absent, since `capture` asks the browser to go straight to the camera.
    expect(input!.getAttribute('capture')).toBe(expected.capture);
    // The input is in the document while the choice is open and is taken out once the pick has
    // settled, so repeated picks do not pile up elements.
    expect(input!.isConnected).toBe(true);
    choose(photo('a.png'));
    await picked;
    expect(input!.isConnected).toBe(false);
  });

  it('gives at most count pictures, each shown through an object URL', async () => {
    const picked = createWebImagePicker().pick({ count: 2 });
    const files = [photo('a.png'), photo('b.png'), photo('c.png')];
    choose(...files);
    const images = await picked;
    // `multiple` cannot limit the number of files, so the picker cuts the list itself: of three
    // chosen with a count of 2, the first two remain, in order.
    expect(images.map((i) => [i.name, i.file])).toEqual([['a.png', files[0]], ['b.png', files[1]]]);
    expect(images.every((i) => i.path.startsWith('blob:'))).toBe(true);
  });
});

describe('cancelling', () => {
  it('gives no pictures on the cancel event', async () => {
    const picked = createWebImagePicker().pick({ count: 1 });
    input!.dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
    expect(input!.isConnected).toBe(false);
  });

  it('gives no pictures when only the focus comes back', async () => {
    vi.useFakeTimers();
    const picked = createWebImagePicker().pick({ count: 1 });
    // Stands for a browser that sends no cancel event: the window regaining focus is then the sole
    // sign that the chooser has closed. The picker must give up within 1000 ms of it.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await picked).toEqual([]);
  });

  it('still takes a choice that follows the focus closely', async () => {
    vi.useFakeTimers();
    const picked = createWebImagePicker().pick({ count: 1 });
    window.dispatchEvent(new Event('focus'));
    // The change event may come after the focus. A choice 300 ms later still has to win, so the
    // wait after the focus must be longer than that and, by the test above, no longer than 1000
    // ms.
    await vi.advanceTimersByTimeAsync(300);
    choose(photo('late.png'));
    await vi.advanceTimersByTimeAsync(1000);
    expect((await picked).map((i) => i.name)).toEqual(['late.png']);
  });
});

describe('compression', () => {
  it.each([
    ['a landscape photo', 4000, 3000, [1280, 960]],
    ['a portrait photo', 1000, 2560, [500, 1280]],
    ['a small photo, kept at its size', 800, 600, [800, 600]],
  ] as const)('scales %s to at most 1280 px and re-encodes it as JPEG 0.8', async (_, width, height, [w, h]) => {
    const canvas = fakeCanvas(width, height);
    const picked = createWebImagePicker().pick({ count: 1, sizeType: ['compressed'] });
    choose(photo('ring.png'));
    const [image] = await picked;
    // The longer side is brought to 1280 and the other follows: 4000 x 3000 is scaled by 0.32 to
    // 1280 x 960, and 1000 x 2560 by 0.5 to 500 x 1280. At 800 x 600 the factor would exceed 1, so
    // the size stays, though the picture is still re-encoded.
    expect(canvas.context.drawImage).toHaveBeenCalledWith(canvas.bitmap, 0, 0, w, h);
    expect(canvas.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.8);
    // The content is now JPEG, so the extension changes with it, from ring.png to ring.jpg.
    expect(image).toMatchObject({ file: canvas.encoded, name: 'ring.jpg' });
    // A bitmap holds its decoded pixels until it is closed or collected, which adds up with
    // several large photos.
    expect(canvas.bitmap.close).toHaveBeenCalled();
  });

  it.each<[string, PickOptions['sizeType']]>([
    ['nothing is said', undefined],
    ['the original is allowed too', ['original', 'compressed']],
    ['only the original is allowed', ['original']],
  ])('leaves the file as it is when %s', async (_, sizeType) => {
    // Large enough that compression would have changed it, so an untouched file shows that the
    // step was skipped. Compression happens when "compressed" is the one size allowed.
    const canvas = fakeCanvas(4000, 3000);
    const picked = createWebImagePicker().pick({ count: 1, sizeType });
    const file = photo('ring.png');
    choose(file);
    expect(await picked).toMatchObject([{ file, name: 'ring.png' }]);
    expect(canvas.decode).not.toHaveBeenCalled();
  });

  it('keeps a picture the browser cannot decode', async () => {
    // A failed decode must not lose the person's choice: the original file goes through under its
    // own name, without a .jpg extension.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new DOMException('undecodable'))));
    const picked = createWebImagePicker().pick({ count: 1, sizeType: ['compressed'] });
    const file = photo('live.heic');
    choose(file);
    expect(await picked).toMatchObject([{ file, name: 'live.heic' }]);
  });
});
