// `npm run bench:app`: builds the app and prints what a first visit loads before the first screen
// shows: index.html's scripts and styles and the scripts they import, each gzipped and brotli'd as
// the server sends them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'app/dist');
const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) process.exit(built.status ?? 1);

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const linked = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const files = new Set();
const visit = (file) => {
  if (files.has(file)) return;
  files.add(file);
  if (!file.endsWith('.js')) return;
  // Static imports only: a screen loaded on first use is not part of the first one.
  const code = readFileSync(join(dist, file), 'utf8');
  for (const [, name] of code.matchAll(/(?:^|[;}\s])import(?:[^"'()]*?from)?\s*["']\.\/([^"']+\.js)["']/g)) visit(`assets/${name}`);
};
for (const file of linked) visit(file);

const totals = { js: [0, 0, 0], css: [0, 0, 0] };
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log('file'.padEnd(40), 'raw'.padStart(10), 'gzip'.padStart(10), 'brotli'.padStart(10));
for (const file of files) {
  const bytes = readFileSync(join(dist, file));
  const sizes = [bytes.length, gzipSync(bytes, { level: 9 }).length, brotliCompressSync(bytes).length];
  const total = totals[file.endsWith('.css') ? 'css' : 'js'];
  sizes.forEach((n, i) => { total[i] += n; });
  console.log(file.padEnd(40), ...sizes.map((n) => kb(n).padStart(10)));
}
for (const [kind, [raw, gz, br]] of Object.entries(totals)) {
  console.log(`first screen ${kind.toUpperCase()}:`.padEnd(40), kb(raw).padStart(10), kb(gz).padStart(10), kb(br).padStart(10));
}
