import { ImageIndex, MATCH_THRESHOLD } from '../src/domain/image-index.ts';
import { COLOUR_BYTES } from '../src/domain/phash.ts';
import { Random } from '../src/seed/random.ts';

/*
 * The search by photo's in-memory index: a query over 100,000 picture hashes (20,000 goods with five
 * pictures each in 500 shops), whole catalogue and one shop, with a near copy of a known picture in it.
 */

const GOODS = 20_000;
const PICTURES_PER_GOODS = 5;
const SHOPS = 500;
const QUERIES = 2_000;
const TARGET_MS = 10;

const rnd = new Random(7);
const word = (): bigint => BigInt(rnd.int(0, 0xffff));
const randomHash = (): bigint => (word() << 48n) | (word() << 32n) | (word() << 16n) | word();
const randomColour = (): Uint8Array => Uint8Array.from({ length: COLOUR_BYTES }, () => rnd.int(0, 255));
/** The hash with a few bits flipped: a resized or recompressed copy. */
const nearCopy = (hash: bigint, bits: number): bigint => {
  let copy = hash;
  for (let i = 0; i < bits; i++) copy ^= 1n << BigInt(rnd.int(0, 63));
  return copy;
};

export function runImageIndexBenchmark(): boolean {
  const index = new ImageIndex();
  const known: { merchId: number; shopId: number; hash: bigint; colour: Uint8Array }[] = [];
  const built = performance.now();
  for (let merchId = 1; merchId <= GOODS; merchId++) {
    const shopId = 1 + (merchId % SHOPS);
    const pictures = Array.from({ length: PICTURES_PER_GOODS }, () => ({ hash: randomHash(), colour: randomColour() }));
    index.replace(merchId, shopId, pictures);
    if (merchId % 10 === 0) known.push({ merchId, shopId, ...pictures[0]! });
  }
  const buildMs = performance.now() - built;

  const measure = (scoped: boolean) => {
    const times: number[] = [];
    let hits = 0;
    for (let q = 0; q < QUERIES; q++) {
      const target = known[q % known.length]!;
      const query = { hash: nearCopy(target.hash, 3), colour: target.colour };
      const started = performance.now();
      const matches = index.nearest(query, scoped ? { shopId: target.shopId } : {});
      times.push(performance.now() - started);
      if (matches[0]?.merchId === target.merchId) hits++;
    }
    times.sort((a, b) => a - b);
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))]!;
    return { median: at(0.5), p99: at(0.99), max: at(1), hits };
  };
  measure(false); // warm-up: lets the JIT compile the scan
  const whole = measure(false);
  const shop = measure(true);

  const f = (ms: number) => `${ms.toFixed(3)} ms`;
  console.log(`image index: ${index.size.toLocaleString('en')} hashes (built in ${buildMs.toFixed(0)} ms), threshold ${MATCH_THRESHOLD} bits, ${QUERIES} queries each`);
  for (const [name, r] of [['whole catalogue', whole], ['one shop', shop]] as const) {
    console.log(`  ${name.padEnd(16)} median ${f(r.median)}  p99 ${f(r.p99)}  max ${f(r.max)}  near copy found first ${r.hits}/${QUERIES}`);
  }
  const ok = whole.p99 < TARGET_MS && shop.p99 < TARGET_MS && whole.hits === QUERIES && shop.hits === QUERIES;
  console.log(`  ${ok ? 'ok' : 'TOO SLOW OR WRONG'}: p99 under ${TARGET_MS} ms`);
  return ok;
}
