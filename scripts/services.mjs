// The PostgreSQL and Redis servers that the tests of several processes run against: started on
// loopback in a temporary folder, each on a free port, and stopped again when this process exits.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** The folder of PostgreSQL's server programs: Debian keeps them per version, off the PATH. */
export function postgresBin() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => existsSync(join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? join(found, '..') : null;
}

export const hasRedis = () => onPath('redis-server');

/** The Debian packages of the servers that are missing. */
export function missingServerPackages() {
  return [...(postgresBin() ? [] : ['postgresql']), ...(hasRedis() ? [] : ['redis-server'])];
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port (a daemon answers a moment after it forks). */
async function listening(port, what) {
  for (let tries = 0; tries < 100; tries++) {
    const open = await new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => { socket.end(); resolve(true); });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} does not answer on port ${port}`);
}

function must(command, args, what) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${what} failed: ${result.stderr || result.stdout}`);
}

/**
 * Starts PostgreSQL (as the postgres user when running as root: it refuses to run as root) and Redis,
 * makes a throwaway database, and gives their URLs; both stop when this process exits, however it exits.
 */
export async function startServers() {
  const bin = postgresBin();
  const folder = mkdtempSync(join(tmpdir(), 'tarvelo-servers-'));
  const asRoot = process.getuid?.() === 0;
  // The server runs as postgres, which must reach its folder.
  chmodSync(folder, 0o777);
  const pgData = join(folder, 'pg');
  const asServerUser = (program, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]);
  const [pgPort, redisPort] = [await freePort(), await freePort()];
  const stops = [];
  const stopAll = () => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        stop();
      } catch {
        // Stopping is best effort: the folder goes either way.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  process.on('exit', stopAll);
  // A run that is stopped stops its servers too (an exit by signal runs no 'exit' handler).
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      stopAll();
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    });
  }

  try {
    must(...asServerUser(join(bin, 'initdb'), ['-D', pgData, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']), 'initdb');
    must(...asServerUser(join(bin, 'pg_ctl'), [
      '-D', pgData, '-l', join(folder, 'pg.log'), '-w', 'start',
      '-o', `-h 127.0.0.1 -p ${pgPort} -k ${folder} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`,
    ]), 'starting PostgreSQL');
    stops.push(() => spawnSync(...asServerUser(join(bin, 'pg_ctl'), ['-D', pgData, '-m', 'immediate', 'stop']), { stdio: 'ignore' }));
    const server = `postgres://postgres@127.0.0.1:${pgPort}`;
    must(existsSync(join(bin, 'psql')) ? join(bin, 'psql') : 'psql', [`${server}/postgres`, '-qc', 'create database tarvelo_ci'], 'creating the database');

    const pidFile = join(folder, 'redis.pid');
    must('redis-server', [
      '--port', String(redisPort), '--bind', '127.0.0.1', '--daemonize', 'yes', '--dir', folder,
      '--save', '', '--appendonly', 'no', '--pidfile', pidFile, '--logfile', join(folder, 'redis.log'),
    ], 'starting Redis');
    await listening(redisPort, 'Redis');
    stops.push(() => {
      if (existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGTERM');
    });
    return { databaseUrl: `${server}/tarvelo_ci`, redisUrl: `redis://127.0.0.1:${redisPort}`, stop: stopAll };
  } catch (error) {
    stopAll();
    throw error;
  }
}
