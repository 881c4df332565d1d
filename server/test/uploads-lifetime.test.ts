/*
 * Follows uploaded pictures from the hourly limits through the sweep of unused ones to how they
 * are served. All tests share one app with very low limits and a clock that they move forward by
 * hand, so a test that uploads first advances an hour to get a fresh allowance. Time only adds up,
 * and stored pictures carry over from test to test. The log is captured in memory so that a test
 * can check what was written.
 */
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Code } from '@tarvelo/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../src/config.ts';
import { sweepUnusedPictures } from '../src/domain/uploads.ts';
import { loggerOptions } from '../src/http/logging.ts';
import { startApp, type TestApp } from './helpers.ts';

const HOUR = 60 * 60_000;
const png = (background: string) => sharp({ create: { width: 16, height: 16, channels: 3, background } }).png().toBuffer();

let t: TestApp;
/**
 * Filled by the logger's write function below; a test that checks it must empty it first.
 */
const logged: string[] = [];

async function upload(file: Buffer, token = '', name = 'photo.png') {
  const body = new FormData();
  body.append('user', 'test');
  body.append('file', new Blob([new Uint8Array(file)]), name);
  const response = await t.fetch('/api/user/userUpload', { method: 'POST', body, headers: { token } });
  expect(response.status).toBe(200);
  return (await response.json()) as { code: number; msg: string; body?: string };
}
/**
 * Turns the absolute URL of an answer into the path form that the tables and the sweep use. A
 * missing URL becomes "/", so a refused upload shows up as a failed check later on.
 */
const pathOf = (url: string | undefined) => new URL(url ?? '', t.origin).pathname;
const served = async (path: string) => (await t.fetch(path)).status;

beforeAll(async () => {
  // Two per user and four per address are small enough to reach in a few requests, and they bind
  // every test in this file.
  t = await startApp({
    settings: { uploadsPerHourPerUser: 2, uploadsPerHourPerAddress: 4 },
    logger: loggerOptions('info', { write: (line) => void logged.push(line) }),
  });
});
afterAll(() => t.close());

describe('upload limits', () => {
  it('a signed-in caller and an address get so many uploads an hour, then 429, and nothing refused is kept', async () => {
    const { token } = await t.createUser();
    const picture = await png('#c8a040');
    expect((await upload(picture, token)).code).toBe(200);
    expect((await upload(picture, token)).code).toBe(200);
    // This third try is over the user's two, yet it also uses up the third of the address's four.
    expect(await upload(picture, token)).toMatchObject({ code: Code.tooMany, msg: expect.stringMatching(/^上传过于频繁，请\d+分钟后再试$/) });
    // A guest on the same address gets what is left of the address's share (the refused try counted
    // too), and a search by photo works for it.
    const guest = await upload(picture);
    expect(guest.code).toBe(200);
    expect((await t.post('jewelry/searchMerchByImage', { imageUrl: guest.body ?? '' })).code).toBe(200);
    // The guest's first upload was the fourth from this address, so this one is the fifth and is
    // refused.
    expect((await upload(picture)).code).toBe(Code.tooMany);
    // Five uploads were tried and two refused: two pictures of the user and one of the guest
    // remain.
    expect(await t.db.selectFrom('uploads').select('path').execute()).toHaveLength(3);

    t.advance(HOUR);
    expect((await upload(picture, token)).code).toBe(200);
  });

  it('refuses a picture of more pixels than the cap from its header, before decoding it', async () => {
    t.advance(HOUR);
    // 5000 × 5001 is 25,005,000 pixels, a single row over the cap of 25 million. A flat colour
    // keeps the file small, so the size limit in bytes doesn't step in first.
    const huge = await sharp({ create: { width: 5000, height: 5001, channels: 3, background: '#000' } }).png({ compressionLevel: 1 }).toBuffer();
    // The clock starts after the encoding, so that only the upload is timed.
    const started = performance.now();
    expect(await upload(huge)).toEqual({ code: Code.badInput, msg: '图片不能超过2500万像素' });
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('answers a broken multipart body with a 400 and a message, logging no stack', async () => {
    t.advance(HOUR);
    // Drops the lines of earlier tests, which would otherwise be searched too.
    logged.length = 0;
    // The body ends inside the file part, without the closing boundary. The content type is
    // written by hand because a string body gives fetch no boundary to announce.
    const response = await t.fetch('/api/user/userUpload', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
      body: '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG half a picture',
    });
    expect(await response.json()).toEqual({ code: Code.badInput, msg: '上传内容格式错误' });
    // Level 50 is pino's error level: a sender's broken body must not be logged as a server error.
    expect(logged.join('\n')).not.toMatch(/"stack"|"level":50/);
  });
});

describe('unused pictures', () => {
  it('are removed after their lifetime, while pictures a record refers to stay', async () => {
    t.advance(HOUR);
    const { id, token } = await t.createUser();
    const [avatar, moneyCode, searched, logo] = await Promise.all(['#111', '#222', '#333', '#444'].map(png));
    // The four uploads use the allowance exactly: two with the token, the user's limit, and two as
    // a guest, which brings the address to four. One more upload in this hour would be refused.
    const avatarPath = pathOf((await upload(avatar ?? Buffer.alloc(0), token)).body);
    expect(await t.post('user/changeUser', { userName: '张三', imageUrl: `${t.origin}${avatarPath}` }, token)).toMatchObject({ code: 200 });
    const moneyPath = pathOf((await upload(moneyCode ?? Buffer.alloc(0), token)).body);
    // Written straight to the column, so that the sweep has a second kind of reference to respect
    // besides the profile picture.
    await t.db.updateTable('users').set({ money_code: moneyPath }).where('id', '=', id).execute();
    // Uploaded only to search by it, and a logo of a form never sent.
    const searchedPath = pathOf((await upload(searched ?? Buffer.alloc(0))).body);
    const logoPath = pathOf((await upload(logo ?? Buffer.alloc(0))).body);
    // A picture that never came through the upload (a seed picture) is not the sweep's business.
    await mkdir(join(t.uploadsDir, 'seed'), { recursive: true });
    await writeFile(join(t.uploadsDir, 'seed', 'banner-1.jpg'), await sharp(avatar).jpeg().toBuffer());

    const lifetime = defaultSettings.unusedPictureLifetimeMs;
    // One hour short of the lifetime, the unused pictures must survive the sweep. The two hours
    // added below take them one hour past it.
    t.advance(lifetime - HOUR);
    await sweepUnusedPictures(t.db, t.uploadsDir, t.clock(), lifetime);
    expect(await Promise.all([searchedPath, logoPath].map(served))).toEqual([200, 200]);

    t.advance(2 * HOUR);
    await sweepUnusedPictures(t.db, t.uploadsDir, t.clock(), lifetime);
    expect(await Promise.all([avatarPath, moneyPath, '/uploads/seed/banner-1.jpg'].map(served))).toEqual([200, 200, 200]);
    expect(await Promise.all([searchedPath, logoPath].map(served))).toEqual([404, 404]);
    expect(await t.post('jewelry/searchMerchByImage', { imageUrl: searchedPath })).toMatchObject({ code: Code.notFound });
    // What the search by photo kept of a picture goes with it.
    for (const table of ['picture_hashes', 'picture_features', 'picture_index_entries'] as const) {
      // moneyPath is left out of the query, so the avatar's rows are the ones expected to remain
      // in each table.
      const kept = await t.db.selectFrom(table).select('image_url').where('image_url', 'in', [avatarPath, searchedPath, logoPath]).execute();
      expect(kept.map((row) => row.image_url), table).toEqual([avatarPath]);
    }

    // A profile picture replaced is no longer referred to: it goes at the next sweep.
    expect(await t.post('user/changeUser', { userName: '张三', imageUrl: '' }, token)).toMatchObject({ code: 200 });
    // The clock has not moved since the last sweep: the avatar is already past its lifetime, and
    // losing its reference gives it no new period of grace.
    await sweepUnusedPictures(t.db, t.uploadsDir, t.clock(), lifetime);
    expect(await served(avatarPath)).toBe(404);
    expect(await served(moneyPath)).toBe(200);
  });
});

describe('/uploads/', () => {
  it('serves pictures as pictures, and nothing else that lands in the folder', async () => {
    // Put into the folder directly, since the upload route would refuse these files.
    await writeFile(join(t.uploadsDir, 'page.html'), '<script>alert(1)</script>');
    await writeFile(join(t.uploadsDir, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
    await writeFile(join(t.uploadsDir, 'notes.txt'), 'text');
    for (const name of ['page.html', 'drawing.svg', 'notes.txt']) expect(await served(`/uploads/${name}`), name).toBe(404);

    t.advance(HOUR);
    const stored = pathOf((await upload(await png('#abcdef'))).body);
    const response = await t.fetch(stored);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The sandbox directive restricts a response that is opened as a page of its own, for example
    // by blocking its scripts.
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
  });
});
