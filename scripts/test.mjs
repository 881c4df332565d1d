// `npm test`: every test from a fresh clone. Installs what is missing (dependencies; Debian's
// chromium, Chinese fonts, PostgreSQL and Redis when running as root), type-checks, builds the app for
// the browser journeys, then runs the unit, server and browser tests on SQLite, and the server tests
// again on PostgreSQL with Redis, the tests of several processes among them. Exits non-zero on the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingServerPackages, startServers } from './services.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args, options = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\nFailed: ${command} ${args.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

if (!existsSync(join(root, 'node_modules/.package-lock.json'))) run('npm', ['ci']);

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
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else if (needChromium) {
    console.error('The browser journeys need Chromium: install the "chromium" package or set CHROMIUM_PATH.');
    process.exit(1);
  } else {
    console.warn('No Chinese font found: the browser shows Chinese text as boxes. Install "fonts-noto-cjk".');
  }
}

run('npm', ['run', 'typecheck']);
run('npm', ['run', 'lint']);
run('npm', ['run', 'build', '-w', 'app']);
run('npx', ['vitest', 'run']);

// The server tests once more on PostgreSQL, with Redis for the tests of several processes.
const lacking = missingServerPackages();
if (lacking.length > 0) {
  console.log(`\nSkipped the server tests on PostgreSQL and Redis: ${lacking.join(' and ')} not installed (npm test installs them when run as root).`);
} else {
  const servers = await startServers();
  run('npx', ['vitest', 'run', '--project', 'server'], {
    env: { ...process.env, TARVELO_TEST_DATABASE_URL: servers.databaseUrl, TARVELO_TEST_REDIS_URL: servers.redisUrl },
  });
  servers.stop();
}
