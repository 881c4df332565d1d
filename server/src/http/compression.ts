import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/*
 * Large answers (a storefront's whole range of up to 1,000 goods is some 280 KB of JSON, a merchant's
 * whole goods list larger still) travel compressed: a phone on a slow network waits for bytes, and the
 * fastest settings shrink such an answer about tenfold for half a millisecond. A page of the home's
 * list (about 10 KB) goes as it is: compressing every such request costs the server more than the
 * few kilobytes save.
 */

/** Answers from this size on are compressed. */
export const COMPRESS_FROM_BYTES = 16 * 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encodings the caller accepts, by name, each with its q-value (absent means 1). */
function accepted(header: string | undefined): Map<string, number> {
  const encodings = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    encodings.set(name, q === undefined ? 1 : Number(q));
  }
  return encodings;
}

export function installAnswerCompression(api: FastifyInstance): void {
  api.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES || reply.hasHeader('content-encoding')) return payload;
    const encodings = accepted(request.headers['accept-encoding']);
    const wants = (name: string) => (encodings.get(name) ?? encodings.get('*') ?? 0) > 0;
    const vary = reply.getHeader('vary');
    if (!String(vary ?? '').toLowerCase().includes('accept-encoding')) reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    if (wants('br')) {
      reply.header('content-encoding', 'br');
      return brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
    }
    if (wants('gzip')) {
      reply.header('content-encoding', 'gzip');
      return gzipped(payload, { level: 1 });
    }
    return payload;
  });
}
