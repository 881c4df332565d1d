// `npm test`: every test from a fresh clone. Installs what is missing (dependencies; Debian's
// chromium, Chinese fonts, PostgreSQL and Redis when running as root), then runs the passes below:
// the type-check, the lint and the app build side by side, then the unit, server and browser tests on
// SQLite beside the server tests on PostgreSQL with Redis, the tests of several processes among them.
// Each pass's output is printed whole when it ends. A failed pass starts no further one: the command
// names the passes it skipped and exits non-zero.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingServerPackages, startServers } from './services.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Installation steps: in the foreground, one at a time, each needed by all that follows. */
function install(command, args, options = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\nFailed: ${command} ${args.join(' ')}; no test ran.`);
    process.exit(result.status ?? 1);
  }
}

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

if (!existsSync(join(root, 'node_modules/.package-lock.json'))) install('npm', ['ci']);

// Without a Chinese font the browser draws every Chinese character as a box, in the journeys and in screenshots.
const hasChineseFont = () => {
  if (onPath('fc-list')) return spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).stdout.trim() !== '';
  return spawnSync('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-cjk'], { encoding: 'utf8' }).stdout.includes('install ok installed');
};

const needChromium = !process.env.CHROMIUM_PATH && !onPath('chromium');
const canInstall = process.getuid?.() === 0 && onPath('apt-get');
const missing = [
  ...(needChromium ? ['chromium'] : []), ...(hasChineseFont() ? [] : ['fonts-noto-cjk']),
  ...(canInstall ? missingServerPackages() : []),
];
if (missing.length > 0) {
  if (canInstall) {
    install('apt-get', ['update', '-qq']);
    install('apt-get', ['install', '-y', '-qq', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else if (needChromium) {
    console.error('The browser journeys need Chromium: install the "chromium" package or set CHROMIUM_PATH.');
    process.exit(1);
  } else {
    console.warn('No Chinese font found: the browser shows Chinese text as boxes. Install "fonts-noto-cjk".');
  }
}

const lacking = missingServerPackages();

/**
 * The passes. Each starts once the passes it comes `after` have passed, beside whatever else may run
 * then; `services` starts what it needs first and gives the settings it runs with, and a stop for after.
 */
const passes = [
  { name: 'typecheck', command: ['npm', 'run', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'app build', command: ['npm', 'run', 'build', '-w', 'app'] },
  // The browser journeys run on the app build.
  { name: 'tests on SQLite', after: ['typecheck', 'lint', 'app build'], command: ['npx', 'vitest', 'run'] },
  {
    name: 'server tests on PostgreSQL and Redis', after: ['typecheck', 'lint'],
    command: ['npx', 'vitest', 'run', '--project', 'server'],
    async services() {
      const servers = await startServers();
      return {
        env: { TARVELO_TEST_DATABASE_URL: servers.databaseUrl, TARVELO_TEST_REDIS_URL: servers.redisUrl },
        stop: () => servers.stop(),
      };
    },
  },
];

if (lacking.length > 0) {
  passes.splice(passes.findIndex((pass) => pass.services), 1);
  console.log(`\nSkipping the server tests on PostgreSQL and Redis: ${lacking.join(' and ')} not installed (npm test installs them when run as root).`);
}

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(0)} s`;

/** Runs a pass with its output kept, and prints it whole at the end, so that passes side by side stay readable. */
async function run(pass) {
  const started = performance.now();
  console.log(`\n… ${pass.name}: ${pass.command.join(' ')}`);
  let output = '';
  let passed = false;
  let services = null;
  try {
    services = pass.services ? await pass.services() : null;
    const [command, ...args] = pass.command;
    const child = spawn(command, args, {
      cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...services?.env },
    });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    passed = await new Promise((resolve) => {
      child.once('error', (error) => { output += `${error}\n`; resolve(false); });
      child.once('close', (code) => resolve(code === 0));
    });
  } catch (error) {
    output += `${error?.stack ?? error}\n`;
  } finally {
    services?.stop();
  }
  console.log(`\n=== ${pass.name} ${passed ? 'passed' : 'FAILED'} in ${seconds(started)} ===\n${output.trimEnd()}\n=== end of ${pass.name} ===`);
  return passed;
}

const started = performance.now();
const done = new Set();
const running = new Map();
const waiting = [...passes];
const failed = [];
for (;;) {
  if (failed.length === 0) {
    for (const pass of waiting.filter((p) => (p.after ?? []).every((name) => done.has(name)))) {
      waiting.splice(waiting.indexOf(pass), 1);
      running.set(pass.name, run(pass).then((passed) => ({ pass, passed })));
    }
  }
  if (running.size === 0) break;
  const { pass, passed } = await Promise.race(running.values());
  running.delete(pass.name);
  if (passed) done.add(pass.name);
  else failed.push(pass.name);
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}.`);
  if (waiting.length > 0) console.error(`Skipped after the failure: ${waiting.map((pass) => pass.name).join(', ')}.`);
  process.exit(1);
}
console.log(`\nAll passes passed in ${seconds(started)}: ${[...done].join(', ')}.`);
