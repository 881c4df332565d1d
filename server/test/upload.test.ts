/*
 * Sends multipart uploads to a running app and checks both the answer and what lands in the
 * uploads folder. The folder is shared by all tests here and keeps the files of earlier ones, so
 * each test compares it with the listing taken just before it. Pictures are encoded by sharp when
 * the module loads, so the route gets real files to decode.
 */
import { readdir } from 'node:fs/promises';
import { Code } from '@tarvelo/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers.ts';

const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c8a040' } }).png().toBuffer();
const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).gif().toBuffer();

describe('user/userUpload', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  // A folder that can't be read counts as empty. Sorting is needed because readdir promises no
  // order and the refusal tests compare whole lists.
  const stored = async () => (await readdir(t.uploadsDir).catch(() => [])).sort();
  let before: string[];
  beforeEach(async () => {
    before = await stored();
  });

  // Appends the text fields before the file. Refusals also arrive with HTTP status 200, so callers
  // must look at the code inside the JSON. No content-type is set here: fetch derives it, with the
  // boundary, from the FormData.
  async function upload(file: Buffer | null, name = 'photo.png', extra: Record<string, string> = { user: 'avatar' }, token = '') {
    const body = new FormData();
    for (const [key, value] of Object.entries(extra)) body.append(key, value);
    // With null the file part is left out entirely, which is how the "no file" case is made.
    if (file) body.append('file', new Blob([new Uint8Array(file)]), name);
    const response = await t.fetch('/api/user/userUpload', { method: 'POST', body, headers: { token } });
    expect(response.status).toBe(200);
    return (await response.json()) as { code: number; msg: string; body?: string };
  }

  it('keeps a real picture and serves it back from its absolute URL', async () => {
    const answer = await upload(png, 'photo.png', { user: 'avatar', shopId: '3' });
    expect(answer).toMatchObject({ code: 200, msg: '上传成功' });
    expect(answer.body).toMatch(new RegExp(`^${t.origin}/uploads/[0-9a-f]{32}\\.png$`));
    const served = await fetch(answer.body ?? '');
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // The stored file is the sent one byte for byte, not a re-encoded copy.
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  it('names files by their content\'s format and never by the sender\'s name', async () => {
    const first = await upload(gif, '../../evil.php');
    // The same content sent twice gets two names and two files, so pictures are not merged by
    // content.
    const second = await upload(gif, '../../evil.php');
    expect(first.body).toMatch(/\/uploads\/[0-9a-f]{32}\.gif$/);
    expect(second.body).not.toBe(first.body);
    expect((await stored()).length).toBe(before.length + 2);
  });

  it('takes a picture of several megabytes, above Fastify\'s default body limit', async () => {
    // Random noise hardly compresses: 1200 × 1200 pixels of 3 bytes are about 4.3 MB raw, and the
    // PNG stays above 2 MB. A flat colour would shrink to a few kilobytes and prove nothing about
    // the body limit.
    const big = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(await upload(big, 'big.png')).toMatchObject({ code: 200 });
  });

  it('takes the upload with an invalid token: the token is optional here', async () => {
    expect(await upload(png, 'a.png', {}, 'A'.repeat(43))).toMatchObject({ code: 200 });
  });

  // The oversized file starts with a whole PNG and is padded with 10 MB of zeros, so it exceeds
  // the cap by the length of that PNG.
  it.each([
    { case: 'a text file named .jpg', file: Buffer.from('just some text, honestly'), msg: '只能上传图片' },
    { case: 'a JPEG header with nothing after it', file: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]), msg: '只能上传图片' },
    // Its header reads fine; only decoding the pixels finds the rest missing.
    { case: 'a PNG cut short', file: png.subarray(0, png.length - 30), msg: '只能上传图片' },
    { case: 'an SVG, which sharp reads but a picture field must not take', file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'), msg: '只能上传图片' },
    { case: 'a file over 10 MB', file: Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]), msg: '图片不能超过10MB' },
    { case: 'no file', file: null, msg: '请选择图片' },
  ])('refuses $case and keeps nothing', async ({ file, msg }) => {
    // Every case is sent as photo.jpg, so the extension can't be what decides. toEqual also rules
    // out a body field in the answer.
    expect(await upload(file, 'photo.jpg')).toEqual({ code: Code.badInput, msg });
    expect(await stored()).toEqual(before);
  });

  it('refuses a malformed text field and keeps nothing', async () => {
    // The picture itself is good here; the bad shopId alone must keep it from being stored.
    expect(await upload(png, 'a.png', { shopId: 'x' })).toEqual({ code: Code.badInput, msg: '店铺编号格式不正确' });
    expect(await stored()).toEqual(before);
  });

  it('refuses a body that is not multipart', async () => {
    const response = await t.fetch('/api/user/userUpload', {
      method: 'POST', body: 'file=abc', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(await response.json()).toEqual({ code: Code.badInput, msg: '请选择图片' });
  });
});
