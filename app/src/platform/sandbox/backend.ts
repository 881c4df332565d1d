import type { Http } from '../types.ts';

const TIMEOUT_MS = 30_000;

/**
 * A GET to one of the sandbox backend's endpoints, answered with a JSON record; rejects when no
 * answer arrived, the answer is not JSON or `field` is not a non-empty text in it.
 */
export async function sandboxText(http: Http, origin: string, path: string, params: Record<string, string>, field: string): Promise<string> {
  const url = `${origin.replace(/\/+$/, '')}${path}?${new URLSearchParams(params).toString()}`;
  const { status, text } = await http.request({ url, method: 'GET', headers: {}, timeoutMs: TIMEOUT_MS });
  if (status < 200 || status > 299) throw new Error(`sandbox answered ${status}`);
  const answer: unknown = JSON.parse(text);
  const value = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[field] : undefined;
  if (typeof value !== 'string' || value === '') throw new Error(`sandbox answer without ${field}`);
  return value;
}

/** A random identifier of a sandbox identity. */
export function randomId(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return prefix + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A POST of a JSON record to one of the sandbox backend's endpoints; resolves with the parsed answer. */
export async function sandboxPost(http: Http, origin: string, path: string, record: Record<string, unknown>): Promise<unknown> {
  const { text } = await http.request({
    url: `${origin.replace(/\/+$/, '')}${path}`, method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record), timeoutMs: TIMEOUT_MS,
  });
  return JSON.parse(text) as unknown;
}
