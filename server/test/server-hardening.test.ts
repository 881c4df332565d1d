import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Code, type Shop } from '@tarvelo/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, defaultSettings, loadConfig, loadSettings } from '../src/config.ts';
import { migrate, openSqlite } from '../src/db/connect.ts';
import { DEMO_BUYER } from '../src/seed/accounts.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { storefrontFixture } from './catalogue-fixture.ts';
import { startApp, type TestApp } from './helpers.ts';

const HOUR = 60 * 60_000;
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('the sandbox switch', () => {
  it.each([
    { case: 'the demo on loopback', env: {}, demo: true, sandbox: true },
    { case: 'the demo on ::1', env: { HOST: '::1' }, demo: true, sandbox: true },
    { case: 'the demo on loopback, switched off', env: { TARVELO_SANDBOX: '0' }, demo: true, sandbox: false },
    { case: 'the demo on every address', env: { HOST: '0.0.0.0' }, demo: true, sandbox: false },
    { case: 'the demo on a LAN address', env: { HOST: '192.168.1.20' }, demo: true, sandbox: false },
    { case: 'every address, set explicitly', env: { HOST: '0.0.0.0', TARVELO_SANDBOX: '1' }, demo: true, sandbox: true },
    { case: 'the server alone on loopback', env: {}, demo: false, sandbox: false },
  ])('$case: sandbox $sandbox', ({ env, demo, sandbox }) => {
    expect(loadConfig(env, { demo }).sandbox).toBe(sandbox);
  });

  it('reads the settings in their units, and their defaults when unset', () => {
    expect(loadConfig({}).settings).toEqual(defaultSettings);
    expect(loadSettings({ TARVELO_SESSION_IDLE_DAYS: '7', TARVELO_UNUSED_PICTURE_HOURS: '2', TARVELO_PUBLIC_URL: 'https://shop.example.com/' }))
      .toMatchObject({ sessionIdleMs: 7 * 24 * HOUR, unusedPictureLifetimeMs: 2 * HOUR, publicUrl: 'https://shop.example.com' });
    for (const env of [{ TARVELO_SMS_PER_HOUR: '0' }, { TARVELO_PUBLIC_URL: 'https://shop.example.com/app' }, { TARVELO_SANDBOX: 'yes' }]) {
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(ConfigError);
    }
  });

  // The switch above turns the sandbox off for `npm start` on an address others reach; the process
  // started with it off is tested here on loopback, so that the test server is never reachable from outside.
  it('`npm start` with the sandbox switched off, as on an address others reach, runs without the sandbox and the demo sign-ins', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-start-'));
    // A database that ran the demo before: its demo accounts have their published passwords.
    const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
    await migrate(db);
    await seedIfEmpty(db, { uploadsDir: join(dataDir, 'uploads'), pictures: false, sandbox: true });
    await db.destroy();

    const start = async (sandbox: Record<string, string>) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
        cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', TARVELO_DATA: dataDir, LOG_LEVEL: 'warn', ...sandbox },
      });
      let output = '';
      child.stderr.on('data', (chunk) => (output += chunk));
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          output += chunk;
          const running = /^Tarvelo is running at .*$/m.exec(output);
          if (running) resolve(running[0]);
        });
        child.once('exit', () => reject(new Error(`the server stopped:\n${output}`)));
      });
      const port = /:(\d+)/.exec(line)?.[1];
      const stop = () => new Promise((resolve) => { child.once('exit', resolve); child.kill('SIGTERM'); });
      // What it printed at start: the start lines are written before it serves the first request.
      return { printed: () => output, origin: `http://127.0.0.1:${port}`, stop };
    };
    const signIn = (origin: string) => fetch(`${origin}/api/user/login`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `phone=${DEMO_BUYER.phone}&password=${DEMO_BUYER.password}&status=10`,
    }).then((r) => r.json());

    try {
      const open = await start({ TARVELO_SANDBOX: '0' });
      try {
        expect((await fetch(`${open.origin}/sandbox/sms?phone=13900000001`)).status).toBe(404);
        expect(await signIn(open.origin)).toEqual({ code: Code.badInput, msg: '手机号或密码错误' });
        expect(open.printed()).not.toMatch(/sandbox/i);
      } finally {
        await open.stop();
      }
      const local = await start({});
      try {
        expect((await fetch(`${local.origin}/sandbox/sms?phone=13900000001`)).status).toBe(200);
        expect(local.printed().match(/^Sandbox providers on.*$/gm)).toHaveLength(1);
      } finally {
        await local.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    // Two cold starts of the server under tsx: 10 s on a busy machine.
  }, 60_000);
});

describe('answers and what is stored', () => {
  let t: TestApp;
  let f: Awaited<ReturnType<typeof storefrontFixture>>;
  beforeAll(async () => {
    t = await startApp({ settings: { publicUrl: '', requestTimeoutMs: 300 }, before: async (db) => { f = await storefrontFixture(db); } });
  });
  afterAll(() => t.close());

  it('stores names and free texts without control characters or direction marks, and limits their length', async () => {
    const { id, token } = await t.createUser();
    const name = '\u202E张\u0000三\u0007\u2066丰\u2069\r\n';
    expect(await t.post('user/changeUser', { userName: name, imageUrl: '' }, token)).toMatchObject({ code: 200 });
    expect((await t.post('user/getUser', {}, token)).body?.userName).toBe('张三丰');
    // The limit counts what is kept.
    expect((await t.post('user/changeUser', { userName: `${'\u202E'.repeat(50)}${'名'.repeat(30)}`, imageUrl: '' }, token)).code).toBe(200);
    expect((await t.post('user/changeUser', { userName: '名'.repeat(31), imageUrl: '' }, token)).code).toBe(Code.badInput);

    expect((await t.post('jewelry/jewelrySuggest', { shopId: f.shops.gold, suggest: '第一行\r\n第二行\u202E\u0008' }, token)).code).toBe(200);
    const complaint = await t.db.selectFrom('shop_complaints').select('suggest').where('user_id', '=', id).executeTakeFirstOrThrow();
    expect(complaint.suggest).toBe('第一行\n第二行');
  });

  it('carries the safety headers on every answer', async () => {
    const answers = await Promise.all([
      t.fetch('/api/sys/bannerList', { method: 'POST' }),
      t.fetch('/healthz'),
      t.fetch('/nothing/here', { method: 'DELETE' }),
      t.fetch('/uploads/missing.jpg'),
    ]);
    for (const response of answers) {
      expect(response.headers.get('x-content-type-options'), response.url).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    }
    const policy = answers[0]?.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(answers[3]?.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('answers picture paths, never URLs of the Host header, unless a public URL is configured', async () => {
    const shopsFor = async (app: TestApp) => {
      const response = await app.app.inject({
        method: 'POST', url: '/api/jewelry/selectShop', payload: 'type=10&limit=10&page=1&shopName=金福楼',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example:80' },
      });
      return (response.json() as { data: Shop[] }).data.map((s) => s.headUrl);
    };
    expect(await shopsFor(t)).toEqual([`/uploads/h-${f.keeper}.jpg`]);
    const configured = await startApp({ settings: { publicUrl: 'https://img.tarvelo.example' }, before: async (db) => { await storefrontFixture(db); } });
    try {
      expect(await shopsFor(configured)).toEqual([expect.stringMatching(/^https:\/\/img\.tarvelo\.example\/uploads\/h-\d+\.jpg$/)]);
    } finally {
      await configured.close();
    }
  });

  it('cuts off a request whose body does not arrive in time', async () => {
    const port = new URL(t.origin).port;
    const started = performance.now();
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      socket.on('close', () => resolve(received));
      socket.on('error', () => resolve(received));
      socket.write('POST /api/sys/bannerList HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\na=1');
      setTimeout(() => socket.destroy(), 5000);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it('limits complaints per address, and counts a view once per viewer per shop per hour', async () => {
    t.advance(HOUR);
    const views = async () => (await t.db.selectFrom('shops').select('views_number').where('id', '=', f.shops.silver).executeTakeFirstOrThrow()).views_number;
    const opening = { id: f.shops.silver, merchName: '', limit: '100', page: '1' };
    const before = await views();
    for (let i = 0; i < 3; i++) await t.post('jewelry/showJewelryDetails', opening);
    expect(await views()).toBe(before + 1);
    const { token } = await t.createUser();
    await t.post('jewelry/showJewelryDetails', opening, token);
    await t.post('jewelry/showJewelryDetails', opening, token);
    expect(await views()).toBe(before + 2);
    t.advance(HOUR);
    await t.post('jewelry/showJewelryDetails', opening);
    expect(await views()).toBe(before + 3);

    const complain = () => t.post('jewelry/jewelrySuggest', { shopId: f.shops.silver, suggest: '太慢' });
    for (let i = 0; i < 20; i++) expect((await complain()).code).toBe(200);
    expect(await complain()).toMatchObject({ code: Code.tooMany, msg: expect.stringMatching(/^反馈过于频繁，请\d+分钟后再试$/) });
  });

  it('commits to the disk with synchronous=FULL, also when the database is opened again', async () => {
    const again = openSqlite(join(t.dataDir, 'tarvelo.sqlite'));
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(again);
      expect(rows[0]?.synchronous).toBe(2);
    } finally {
      await again.destroy();
    }
  });
});
