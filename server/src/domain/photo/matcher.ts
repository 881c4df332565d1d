import { DESCRIPTOR_BYTES } from './features.ts';

/*
 * The nearest and second nearest stored descriptor of each query descriptor, by Hamming distance over
 * their 256 bits: the inner loop of the search by photo's check of its candidates. It runs as a small
 * WebAssembly module using SIMD (two 16-byte lanes per descriptor, `i8x16.popcnt` on their XOR), written
 * out here as its bytes. Ties go as a plain scan from the first stored descriptor takes them: the
 * nearest is the first one at the least distance, the second nearest's distance counts a second
 * descriptor at that same distance.
 */

/** What `nearestDescriptors` gives per query descriptor: the nearest's index (-1 when none), its distance and the second nearest's (257 when none). */
export const NEAREST_FIELDS = 3;
/** A distance larger than any of 256 bits: no descriptor. */
export const NO_DISTANCE = 257;

const leb = (n: number): number[] => {
  const bytes: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    // Signed: done once the rest is the sign of what was written.
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) return [...bytes, byte];
    bytes.push(byte | 0x80);
  }
};
const uleb = (n: number): number[] => (n < 0x80 ? [n] : [(n & 0x7f) | 0x80, ...uleb(n >>> 7)]);
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const vector = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const name = (text: string): number[] => [...uleb(text.length), ...Buffer.from(text)];

const I32 = 0x7f;
const V128 = 0x7b;
const op = {
  block: [0x02, 0x40], loop: [0x03, 0x40], if: [0x04, 0x40], else: [0x05], end: [0x0b], br: 0x0c, brIf: 0x0d,
  get: 0x20, set: 0x21, tee: 0x22, const: 0x41,
  ltS: 0x48, geU: 0x4f, add: 0x6a, mul: 0x6c, shl: 0x74, store: [0x36, 2],
  load: (offset: number) => [0xfd, 0x00, 4, ...uleb(offset)],
  xor: [0xfd, 0x51], popcnt: [0xfd, 0x62], addBytes: [0xfd, 0x6e],
  pairsToI16: [0xfd, 0x7d], pairsToI32: [0xfd, 0x7f], lane: (n: number) => [0xfd, 0x1b, n],
};

// Parameters: query, query count, stored, stored count, out; then the locals.
const [QUERY, QUERIES, STORED, STOREDS, OUT] = [0, 1, 2, 3, 4];
const [I, J, FIRST, SECOND, MATCH, BITS, AT] = [5, 6, 7, 8, 9, 10, 11];
const [Q0, Q1, SUM] = [12, 13, 14];
const get = (local: number) => [op.get, local];
const set = (local: number) => [op.set, local];
const constant = (n: number) => [op.const, ...leb(n)];

/** The distance of the stored descriptor at AT from the query's (in Q0, Q1), left on the stack. */
const distance = [
  ...get(Q0), ...get(AT), ...op.load(0), ...op.xor, ...op.popcnt,
  ...get(Q1), ...get(AT), ...op.load(16), ...op.xor, ...op.popcnt,
  ...op.addBytes, ...op.pairsToI16, ...op.pairsToI32, op.tee, SUM,
  ...op.lane(0), ...get(SUM), ...op.lane(1), op.add, ...get(SUM), ...op.lane(2), op.add, ...get(SUM), ...op.lane(3), op.add,
];

const body = [
  ...vector([[7, I32], [3, V128]]),
  ...op.block, ...op.loop,
  ...get(I), ...get(QUERIES), op.geU, op.brIf, 1,
  ...get(QUERY), ...get(I), ...constant(5), op.shl, op.add, op.tee, AT, ...op.load(0), ...set(Q0),
  ...get(AT), ...op.load(16), ...set(Q1),
  ...constant(NO_DISTANCE), ...set(FIRST), ...constant(NO_DISTANCE), ...set(SECOND), ...constant(-1), ...set(MATCH),
  ...get(STORED), ...set(AT), ...constant(0), ...set(J),
  ...op.block, ...op.loop,
  ...get(J), ...get(STOREDS), op.geU, op.brIf, 1,
  ...distance, op.tee, BITS,
  ...get(FIRST), op.ltS, ...op.if,
  ...get(FIRST), ...set(SECOND), ...get(BITS), ...set(FIRST), ...get(J), ...set(MATCH),
  ...op.else,
  ...get(BITS), ...get(SECOND), op.ltS, ...op.if, ...get(BITS), ...set(SECOND), ...op.end,
  ...op.end,
  ...get(AT), ...constant(DESCRIPTOR_BYTES), op.add, ...set(AT),
  ...get(J), ...constant(1), op.add, ...set(J),
  op.br, 0,
  ...op.end, ...op.end,
  // out[i] = match, first, second
  ...get(OUT), ...get(I), ...constant(NEAREST_FIELDS * 4), op.mul, op.add, op.tee, AT, ...get(MATCH), ...op.store, 0,
  ...get(AT), ...get(FIRST), ...op.store, 4,
  ...get(AT), ...get(SECOND), ...op.store, 8,
  ...get(I), ...constant(1), op.add, ...set(I),
  op.br, 0,
  ...op.end, ...op.end,
  ...op.end,
];

const MODULE = Uint8Array.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, vector([[0x60, ...vector([[I32], [I32], [I32], [I32], [I32]]), 0]])),
  ...section(2, vector([[...name('e'), ...name('memory'), 0x02, 0x00, 1]])),
  ...section(3, vector([[0]])),
  ...section(7, vector([[...name('nearest'), 0x00, 0]])),
  ...section(10, vector([[...uleb(body.length), ...body]])),
]);

const PAGE = 65_536;

/** The few parts of WebAssembly used here (the server's type library leaves its types out). */
interface Wasm {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
  Memory: new (limits: { initial: number }) => { buffer: ArrayBuffer; grow(pages: number): number };
}
const wasm = (globalThis as unknown as { WebAssembly: Wasm }).WebAssembly;

let compiled: object | undefined;

/** A matcher with its own memory: one per thread, reused for every check. */
export class DescriptorMatcher {
  private readonly memory = new wasm.Memory({ initial: 1 });
  private readonly run: (query: number, queries: number, stored: number, storeds: number, out: number) => void;

  constructor() {
    compiled ??= new wasm.Module(MODULE);
    const instance = new wasm.Instance(compiled, { e: { memory: this.memory } });
    this.run = instance.exports.nearest as typeof this.run;
  }

  /**
   * For each of the first `queries` query descriptors: the nearest stored descriptor's index, its
   * distance, and the second nearest's distance, NEAREST_FIELDS numbers each.
   */
  nearest(query: Uint8Array, queries: number, stored: Uint8Array, storeds: number): Int32Array {
    const queryBytes = queries * DESCRIPTOR_BYTES;
    const storedBytes = storeds * DESCRIPTOR_BYTES;
    const outAt = queryBytes + storedBytes;
    const needed = outAt + queries * NEAREST_FIELDS * 4;
    if (needed > this.memory.buffer.byteLength) this.memory.grow(Math.ceil((needed - this.memory.buffer.byteLength) / PAGE));
    const bytes = new Uint8Array(this.memory.buffer);
    bytes.set(query.subarray(0, queryBytes), 0);
    bytes.set(stored.subarray(0, storedBytes), queryBytes);
    this.run(0, queries, queryBytes, storeds, outAt);
    return new Int32Array(this.memory.buffer, outAt, queries * NEAREST_FIELDS).slice();
  }
}
