import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openPostgres, openSqlite, type Db } from '../../server/src/db/connect.ts';
import { scratchDatabase } from '../../server/src/db/scratch.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The settings the server runs with beyond the sandbox's: its data folder, and its database when on PostgreSQL. */
  env: Record<string, string>;
  /** A connection to the server's database, of whichever kind, for a fixture to write what no request can. */
  database(): Db;
  /** Stops the process and starts it again on the same port and data: every open connection is dropped by the server. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The PostgreSQL server the journeys run on instead of SQLite, when set: each journey file's server
 * gets a database of its own there, dropped when it stops.
 */
const testDatabaseUrl = process.env.TARVELO_TEST_DATABASE_URL?.trim() || null;

/** A fresh database on the test PostgreSQL server, empty or a copy of `template`: its URL, and how to drop it again. */
const freshPostgres = (url: string, template?: string) =>
  scratchDatabase(url, `tarvelo_e2e_${process.pid}_${Date.now()}`, template);

/**
 * The demo marketplace seeded once for a whole run, which every fresh journey server starts on a copy
 * of: drawing its pictures takes about a minute, a copy a moment. The journeys' global setup seeds it
 * while the other tests run, and hands it on in these settings: its data folder, beside which a file
 * says when it is seeded (or why it failed), and on TARVELO_TEST_DATABASE_URL's server its database.
 * Unset, each fresh server seeds the demo itself.
 */
const TEMPLATE_DIR = 'TARVELO_E2E_TEMPLATE';
const TEMPLATE_DB = 'TARVELO_E2E_TEMPLATE_DB';
const SEEDED = 'seeded';
const FAILED = 'failed';

export interface SeedingTemplate {
  /** The settings that hand the template to the journey servers of this process's children. */
  env: Record<string, string>;
  /** Settles when the seed has ended, either way; the journeys read the outcome from the folder. */
  settled: Promise<void>;
  remove(): Promise<void>;
}

/** Starts seeding the demo marketplace, pictures included, into a folder (and on PostgreSQL a database) of its own. */
export function seedTemplate(): SeedingTemplate {
  const folder = mkdtempSync(join(tmpdir(), 'tarvelo-e2e-template-'));
  const dataDir = join(folder, 'data');
  const name = `tarvelo_e2e_template_${process.pid}`;
  let postgres: Awaited<ReturnType<typeof scratchDatabase>> | null = null;
  const seed = async () => {
    postgres = testDatabaseUrl ? await scratchDatabase(testDatabaseUrl, name) : null;
    // The server seeds an empty database before it listens; stopped, it leaves no connection to the template behind.
    const env = { TARVELO_DATA: dataDir, ...(postgres ? { DATABASE_URL: postgres.url } : {}) };
    await stopProcess(await spawnServer(await freePort(), env, SEEDED_WITHIN_MS));
  };
  const settled = seed().then(
    () => writeFileSync(join(folder, SEEDED), ''),
    (error: unknown) => writeFileSync(join(folder, FAILED), String(error instanceof Error ? error.stack ?? error.message : error)),
  );
  return {
    env: { [TEMPLATE_DIR]: dataDir, ...(testDatabaseUrl ? { [TEMPLATE_DB]: name } : {}) },
    settled,
    async remove() {
      await settled;
      await postgres?.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Waits for the template's seed to end; throws its failure. */
async function seededTemplate(dataDir: string): Promise<void> {
  const deadline = Date.now() + SEEDED_WITHIN_MS;
  for (;;) {
    if (existsSync(join(dataDir, '..', SEEDED))) return;
    if (existsSync(join(dataDir, '..', FAILED))) throw new Error(`seeding the journeys' demo marketplace failed:\n${readFileSync(join(dataDir, '..', FAILED), 'utf8')}`);
    if (Date.now() > deadline) throw new Error('the journeys\' demo marketplace was not seeded in time');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** A start on a seeded database: a few seconds, many more on a busy machine. */
const STARTED_WITHIN_MS = 120_000;
/** A start that seeds the demo first: about a minute of drawing pictures, several on a busy machine. */
const SEEDED_WITHIN_MS = 600_000;

/** The server process on `port` with the settings `env`, once it answers its health check. */
async function spawnServer(port: number, env: Record<string, string>, readyWithinMs = STARTED_WITHIN_MS): Promise<ChildProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { UV_THREADPOOL_SIZE: '8', ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', TARVELO_SANDBOX: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const deadline = Date.now() + readyWithinMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server not ready in time:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The real backend with the sandbox on a free port: on a fresh data folder with the demo catalogue
 * (a copy of the seeded template when there is one), or on a data folder prepared before (removed on
 * stop like a fresh one). With TARVELO_TEST_DATABASE_URL a fresh one is on a PostgreSQL database of
 * its own; a prepared folder keeps its SQLite file.
 */
export async function startServer(options: { dataDir?: string } = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'));
  const template = options.dataDir ? undefined : process.env[TEMPLATE_DIR]?.trim();
  if (template) {
    await seededTemplate(template);
    // The SQLite file comes along too, unused on PostgreSQL.
    cpSync(template, dataDir, { recursive: true });
  }
  const postgres = testDatabaseUrl && !options.dataDir
    ? await freshPostgres(testDatabaseUrl, template ? process.env[TEMPLATE_DB]?.trim() : undefined)
    : null;
  const env: Record<string, string> = { TARVELO_DATA: dataDir, ...(postgres ? { DATABASE_URL: postgres.url } : {}) };
  const port = await freePort();
  // A fresh folder without a template is seeded at the first start.
  let child = await spawnServer(port, env, options.dataDir || template ? STARTED_WITHIN_MS : SEEDED_WITHIN_MS);
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    env,
    database: () => (postgres ? openPostgres(postgres.url, { poolSize: 1 }) : openSqlite(join(dataDir, 'tarvelo.sqlite'))),
    async restart() {
      await stopProcess(child);
      child = await spawnServer(port, env);
    },
    async stop() {
      await stopProcess(child);
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from the setting CHROMIUM_PATH or the PATH; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A fresh phone-sized page with touch, as a person holds it. It asks for less motion, so screens
 * come and go at once and only one is in view; a journey about the slides asks for `motion`.
 */
export async function openPhone(browser: Browser, url: string, { motion = false } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    reducedMotion: motion ? 'no-preference' : 'reduce',
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** How far short of its end a walk through a page stops: the page's end would load the next page. */
const SHORT_OF_END_PX = 100;

/**
 * Walks the visible page from its top to just short of its end, half a screen at a time, and gives
 * what `read` takes from each element of `selector` that came into view, once each, in order. Long
 * lists keep only the rows in view, so this is how a journey sees a whole list.
 */
export async function scrollThrough(page: Page, selector: string, read: (el: Element) => string): Promise<string[]> {
  const body = page.locator('section.page:visible .page-body');
  await body.evaluate((el) => el.scrollTo(0, 0));
  const seen = new Set<string>();
  for (;;) {
    await page.waitForTimeout(100);
    for (const value of await page.locator(`section.page:visible ${selector}`).evaluateAll((els, source) => {
      // The reader travels as its source text, for the page to run it.
      const reader = new Function(`return (${source})`)() as (el: Element) => string;
      return els.map(reader);
    }, read.toString())) seen.add(value);
    const done = await body.evaluate((el, shortOf) => {
      const stop = Math.max(0, el.scrollHeight - el.clientHeight - shortOf);
      if (el.scrollTop >= stop) return true;
      el.scrollTo(0, Math.min(stop, el.scrollTop + el.clientHeight / 2));
      return false;
    }, SHORT_OF_END_PX);
    if (done) return [...seen];
  }
}
