import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

/* Starting the server, or a yardstick, as its own process on loopback, for the benchmarks that measure over HTTP. */

export const freePort = (): Promise<number> => new Promise((resolve, reject) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const address = probe.address();
    probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
  });
});

export interface StartOptions {
  /** Arguments after the script, as `--demo`. */
  args?: string[];
  /** Modules loaded before the script (`--import`). */
  preload?: string[];
  /** An IPC channel to the process, for a preloaded module to answer on. */
  ipc?: boolean;
  /** How long it may take to answer `ready`. */
  timeoutMs?: number;
}

/** Starts `file` (relative to this folder) and resolves once `ready` holds for its base URL. */
export async function startProcess(file: string, env: Record<string, string>, ready: (base: string) => Promise<boolean>, port: number, options: StartOptions = {}): Promise<ChildProcess> {
  // TypeScript runs under tsx; the built server and plain modules on Node alone, as `npm start` runs them.
  const modules = [file, ...(options.preload ?? [])];
  const loader = modules.some((m) => m.endsWith('.ts')) ? ['tsx'] : [];
  const imports = [...loader, ...(options.preload ?? []).map((p) => fileURLToPath(new URL(p, import.meta.url)))].flatMap((m) => ['--import', m]);
  const child = spawn(process.execPath, [...imports, fileURLToPath(new URL(file, import.meta.url)), ...(options.args ?? [])], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit', ...(options.ipc ? ['ipc' as const] : [])],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = performance.now() + (options.timeoutMs ?? 30_000);
  while (performance.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${file} stopped`);
    if (await ready(base).catch(() => false)) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error(`${file} did not start`);
}
