// Builds the server into `server/dist/` for `npm start`: one ES module per entry, the project's own
// TypeScript (the contract's included) bundled in and the npm packages left to node_modules. The built
// server runs on plain Node, without the TypeScript loader and the thread its hooks run on (a few dozen
// MB of the idle process). The photo workers' entry and their task modules sit beside the server's entry
// under the names the pool asks for (`worker.mjs`, `<task module>.js`), as does the seed's drawing
// process; the seed's fonts beside them.
// `node scripts/build-server.mjs [outdir]`.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = join(root, 'server/src');
const outdir = resolve(process.argv[2] ?? join(root, 'server/dist'));

// npm packages stay outside the bundle (native addons, WebAssembly, their own files); the workspace's
// own packages are TypeScript sources and go in.
const packagesOutside = {
  name: 'packages-outside',
  setup(bundler) {
    bundler.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tarvelo/') ? undefined : { path: args.path, external: true }));
  },
};

const options = {
  bundle: true, platform: 'node', format: 'esm', target: 'node20', outdir, plugins: [packagesOutside],
  logLevel: 'warning',
};

rmSync(outdir, { recursive: true, force: true });
await Promise.all([
  build({
    ...options,
    entryPoints: { main: join(src, 'main.ts'), tasks: join(src, 'domain/photo/tasks.ts'), 'draw-task': join(src, 'seed/draw-task.ts'),
      'drawing-process': join(src, 'seed/drawing-process.ts'),
    },
  }),
  build({ ...options, entryPoints: { worker: join(src, 'domain/photo/worker.ts') }, outExtension: { '.js': '.mjs' } }),
]);
cpSync(join(src, 'seed/fonts'), join(outdir, 'fonts'), { recursive: true });
