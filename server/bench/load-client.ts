import { Agent, request } from 'node:http';

/*
 * One closed-loop client of the photo load benchmark, forked as its own process so that the clients
 * are never the bottleneck: on a job it sends its requests one after another on one keep-alive
 * connection (or one every `paceMs`, as a probe of latency) for `durationMs`, and reports each one's
 * time. Every answer must be the operation's success.
 */

export interface LoadBody {
  type: string;
  data: Uint8Array;
}

export interface LoadJob {
  url: string;
  /** The bodies sent in turn. */
  bodies: LoadBody[];
  durationMs: number;
  /** Absent: the next request as soon as the last is answered. */
  paceMs?: number;
}

export interface LoadResult {
  /** Milliseconds, one per request answered. */
  times: number[];
  failures: number;
  /** The first failure, to say what went wrong. */
  failure?: string;
  seconds: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(url: URL, body: LoadBody): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': body.type, 'content-length': body.data.byteLength } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString()));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body.data);
  });
}

function succeeded(answer: string): boolean {
  try {
    return (JSON.parse(answer) as { code?: unknown }).code === 200;
  } catch {
    return false;
  }
}

async function run(job: LoadJob): Promise<LoadResult> {
  const url = new URL(job.url);
  const result: LoadResult = { times: [], failures: 0, seconds: 0 };
  const started = performance.now();
  const end = started + job.durationMs;
  for (let turn = 0; performance.now() < end; turn++) {
    const at = performance.now();
    const body = job.bodies[turn % job.bodies.length]!;
    const answer = await post(url, body).catch((error: unknown) => String(error));
    if (succeeded(answer)) result.times.push(performance.now() - at);
    else {
      result.failures++;
      result.failure ??= answer.slice(0, 300);
    }
    if (job.paceMs !== undefined) await new Promise((r) => setTimeout(r, Math.max(0, at + job.paceMs! - performance.now())));
  }
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

process.on('message', (job: LoadJob) => {
  void run(job).then((result) => process.send?.(result));
});
