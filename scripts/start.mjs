// `npm start`: builds the app when its build is missing or older than its sources, and the server (a
// tenth of a second, so every time), then runs the built backend with the demo catalogue, serving the
// app on the same port. As the demo (`--demo`) the
// backend turns the sandbox providers on by itself, but only while it listens on a loopback address.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'app/dist/index.html');

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

// The shop application's code: the app's build sends it and the server checks it, so both get the same.
const shopEnterCode = process.env.TARVELO_SHOP_ENTER_CODE ?? process.env.VITE_SHOP_ENTER_CODE ?? '';

const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src'].map((p) => join(root, p));
const stale = !existsSync(built) || Math.max(...sources.filter(existsSync).map(newest)) > statSync(built).mtimeMs;
if (stale) {
  // Vite's table of every built file says nothing to someone starting the demo: it is shown only when
  // the build fails, beside its errors.
  console.log('Building the app ...');
  const started = performance.now();
  const build = spawn('npm', ['run', 'build', '-w', 'app'], {
    cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VITE_SHOP_ENTER_CODE: shopEnterCode },
  });
  const output = [];
  build.stdout.on('data', (chunk) => output.push(chunk));
  build.stderr.on('data', (chunk) => output.push(chunk));
  const [status] = await once(build, 'close');
  if (status !== 0) {
    process.stderr.write(Buffer.concat(output));
    console.error('The app failed to build.');
    process.exit(status ?? 1);
  }
  console.log(`Built the app (${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

const serverBuild = spawnSync(process.execPath, [join(root, 'scripts/build-server.mjs')], { cwd: root, stdio: 'inherit' });
if (serverBuild.status !== 0) {
  console.error('The server failed to build.');
  process.exit(serverBuild.status ?? 1);
}

const server = spawn(process.execPath, ['server/dist/main.js', '--demo'], {
  cwd: root,
  stdio: 'inherit',
  // The photo workers' decoding and drawing (sharp) run on libuv's pool, shared by the process: a
  // thread per core keeps the first start's seed from waiting on its default of 4.
  env: { UV_THREADPOOL_SIZE: String(availableParallelism()), ...process.env, TARVELO_SHOP_ENTER_CODE: shopEnterCode },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
