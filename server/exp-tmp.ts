/*
 * Measures how well perceptual hashes tell goods apart. It renders pictures of up to 336 catalogue
 * goods, hashes them into one shared list, and hashes four altered copies of each primary picture
 * as queries. Every query is then compared with the whole list, and the spread of distances is
 * printed, so the hashing must finish before the comparing starts.
 */
import sharp from 'sharp';
import { cataloguePlan } from './src/db/seed/catalogue.ts';
import { goodsSvg } from './src/db/seed/pictures.ts';
import { perceptualHash } from './src/domain/phash.ts';
/**
 * Counts the set bits, so pop(a ^ b) is the Hamming distance: 0b1011 gives 3. The argument must
 * not be negative, since shifting a negative bigint settles at -1n and the loop would not end.
 */
const pop = (x: bigint) => { let n = 0; while (x) { n += Number(x & 1n); x >>= 1n; } return n; };
const plan = cataloguePlan();
const N = 336;
const hashes: { g: number; n: number; h: bigint }[] = [];
const queries: { g: number; h: bigint; kind: string }[] = [];
await Promise.all(plan.goods.slice(0, N).map(async (goods, g) => {
  for (let n = 0; n <= 3; n++) {
    const view = n < 3 ? n : 3;
    const jpg = await sharp(Buffer.from(goodsSvg(goods.look, view))).jpeg({ quality: 82 }).toBuffer();
    hashes.push({ g, n, h: await perceptualHash(jpg) });
    if (n === 0) {
      const small = await sharp(jpg).resize(240).jpeg({ quality: 40 }).toBuffer();
      queries.push({ g, h: await perceptualHash(small), kind: 'small' });
      const big = await sharp(jpg).resize(1080).webp({ quality: 60 }).toBuffer();
      queries.push({ g, h: await perceptualHash(big), kind: 'big' });
      const crop = await sharp(jpg).extract({ left: 20, top: 20, width: 560, height: 560 }).jpeg({ quality: 70 }).toBuffer();
      queries.push({ g, h: await perceptualHash(crop), kind: 'crop' });
      const bright = await sharp(jpg).modulate({ brightness: 1.1 }).jpeg({ quality: 70 }).toBuffer();
      queries.push({ g, h: await perceptualHash(bright), kind: 'bright' });
    }
  }
}));
const hist: Record<string, number[]> = {};
let firstOk: Record<string, number> = {};
for (const q of queries) {
  let best = 99, bestG = -1, own = 99, otherBest = 99;
  // The strict comparison keeps the first entry on a tie, and entries stand in the order their
  // hashing finished.
  for (const e of hashes) { const d = pop(q.h ^ e.h); if (d < best) { best = d; bestG = e.g; } if (e.g === q.g) own = Math.min(own, d); else otherBest = Math.min(otherBest, d); }
  (hist[q.kind] ??= []).push(own);
  firstOk[q.kind] = (firstOk[q.kind] ?? 0) + (bestG === q.g ? 1 : 0);
  (hist[q.kind + '-other'] ??= []).push(otherBest);
}
for (const [k, v] of Object.entries(hist)) { v.sort((a, b) => a - b); console.log(k, 'min', v[0], 'p50', v[v.length >> 1], 'p95', v[Math.floor(v.length * 0.95)], 'max', v[v.length - 1]); }
// Four queries per goods, so the division gives the count a perfect score would reach for each
// kind.
console.log(firstOk, queries.length / 4);
// distances among different goods' primary pictures
const prim = hashes.filter((e) => e.n === 0); const ds: number[] = [];
// Starting j after i takes each pair once: 336 goods give 56280 distances.
for (let i = 0; i < prim.length; i++) for (let j = i + 1; j < prim.length; j++) ds.push(pop(prim[i]!.h ^ prim[j]!.h));
ds.sort((a, b) => a - b); console.log('pairs min', ds[0], 'p1', ds[Math.floor(ds.length * 0.01)], 'p50', ds[ds.length >> 1]);
