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

type Encoding = 'br' | 'gzip';
const compress = (payload: string | Buffer, encoding: Encoding): Promise<Buffer> => (encoding === 'br'
  ? brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } })
  : gzipped(payload, { level: 1 }));

/**
 * A Buffer answer is kept bytes, sent again as they are (`keptAnswer`): each compressed form is made
 * once, on first asking, and goes with them.
 */
const keptForms = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();
function compressedOnce(payload: Buffer, encoding: Encoding): Promise<Buffer> {
  let forms = keptForms.get(payload);
  if (!forms) keptForms.set(payload, forms = new Map());
  let form = forms.get(encoding);
  if (!form) {
    form = compress(payload, encoding);
    forms.set(encoding, form);
    // A failed compression is not kept: the next caller tries again.
    form.catch(() => { if (forms.get(encoding) === form) forms.delete(encoding); });
  }
  return form;
}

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
    const encoding = wants('br') ? 'br' : wants('gzip') ? 'gzip' : null;
    if (encoding === null) return payload;
    const compressed = await (Buffer.isBuffer(payload) ? compressedOnce(payload, encoding) : compress(payload, encoding));
    reply.header('content-encoding', encoding);
    return compressed;
  });
}
