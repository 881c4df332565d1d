import { colourDistance, COLOUR_BYTES } from './phash.ts';

/** How many of the 64 bits two pictures may differ in and still count as the same goods. */
export const MATCH_THRESHOLD = 10;
/**
 * Within the threshold, a mean colour difference of 2 (of 255) ranks like one bit: many pieces of one
 * kind share their grey shape and differ in metal, stone and background.
 */
const COLOUR_WEIGHT = 0.5;

export interface IndexedPicture {
  hash: bigint;
  colour: Uint8Array;
}

export interface ImageMatch {
  merchId: number;
  shopId: number;
  /** Bits the best picture of the goods differs in. */
  distance: number;
}

export interface NearestOptions {
  /** Only goods of this shop. */
  shopId?: number;
  threshold?: number;
  limit?: number;
}

const popcount32 = (x: number): number => {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24);
};

const high = (hash: bigint): number => Number((hash >> 32n) & 0xffffffffn);
const low = (hash: bigint): number => Number(hash & 0xffffffffn);

/**
 * The goods pictures' hashes in flat typed arrays, so that a query is one tight pass of XOR and
 * popcount over every picture. A goods' pictures are replaced as a whole; replaced slots are left
 * empty (merch 0) and the arrays are compacted once half of them are.
 */
export class ImageIndex {
  private hi = new Uint32Array(1024);
  private lo = new Uint32Array(1024);
  private merch = new Int32Array(1024);
  private shop = new Int32Array(1024);
  private colours = new Uint8Array(1024 * COLOUR_BYTES);
  private used = 0;
  private empty = 0;
  private readonly slots = new Map<number, number[]>();

  /** Pictures held, over all goods. */
  get size(): number {
    return this.used - this.empty;
  }

  /** Sets the pictures of a goods, dropping those it had. */
  replace(merchId: number, shopId: number, pictures: readonly IndexedPicture[]): void {
    this.remove(merchId);
    if (pictures.length === 0) return;
    this.reserve(this.used + pictures.length);
    const taken: number[] = [];
    for (const picture of pictures) {
      const at = this.used++;
      this.hi[at] = high(picture.hash);
      this.lo[at] = low(picture.hash);
      this.merch[at] = merchId;
      this.shop[at] = shopId;
      this.colours.set(picture.colour.subarray(0, COLOUR_BYTES), at * COLOUR_BYTES);
      taken.push(at);
    }
    this.slots.set(merchId, taken);
  }

  remove(merchId: number): void {
    const taken = this.slots.get(merchId);
    if (!taken) return;
    for (const at of taken) this.merch[at] = 0;
    this.empty += taken.length;
    this.slots.delete(merchId);
    if (this.empty > 1024 && this.empty * 2 > this.used) this.compact();
  }

  /**
   * The goods with a picture within the threshold of the query, best first: by the bits their
   * pictures differ in, with the colour difference added by its weight, then by id.
   */
  nearest(query: IndexedPicture, options: NearestOptions = {}): ImageMatch[] {
    const threshold = options.threshold ?? MATCH_THRESHOLD;
    const limit = options.limit ?? 20;
    const qhi = high(query.hash);
    const qlo = low(query.hash);
    const shopId = options.shopId ?? 0;
    const { hi, lo, merch, shop } = this;
    const best = new Map<number, { at: number; distance: number; score: number }>();
    for (let at = 0; at < this.used; at++) {
      const id = merch[at] ?? 0;
      if (id === 0 || (shopId !== 0 && shop[at] !== shopId)) continue;
      const distance = popcount32((hi[at] ?? 0) ^ qhi) + popcount32((lo[at] ?? 0) ^ qlo);
      if (distance > threshold) continue;
      const score = distance + COLOUR_WEIGHT * colourDistance(query.colour, this.colours.subarray(at * COLOUR_BYTES, (at + 1) * COLOUR_BYTES));
      const seen = best.get(id);
      if (!seen || score < seen.score) best.set(id, { at, distance, score });
    }
    return [...best.entries()]
      .sort(([idA, a], [idB, b]) => a.score - b.score || idA - idB)
      .slice(0, limit)
      .map(([merchId, m]) => ({ merchId, shopId: shop[m.at] ?? 0, distance: m.distance }));
  }

  private reserve(needed: number): void {
    if (needed <= this.hi.length) return;
    let capacity = this.hi.length;
    while (capacity < needed) capacity *= 2;
    this.resize(capacity);
  }

  private resize(capacity: number): void {
    const grow = <T extends Uint32Array | Int32Array | Uint8Array>(from: T, make: (n: number) => T, per = 1): T => {
      const to = make(capacity * per);
      to.set(from.subarray(0, Math.min(from.length, this.used * per)));
      return to;
    };
    this.hi = grow(this.hi, (n) => new Uint32Array(n));
    this.lo = grow(this.lo, (n) => new Uint32Array(n));
    this.merch = grow(this.merch, (n) => new Int32Array(n));
    this.shop = grow(this.shop, (n) => new Int32Array(n));
    this.colours = grow(this.colours, (n) => new Uint8Array(n), COLOUR_BYTES);
  }

  private compact(): void {
    let to = 0;
    this.slots.clear();
    for (let at = 0; at < this.used; at++) {
      const id = this.merch[at] ?? 0;
      if (id === 0) continue;
      if (to !== at) {
        this.hi[to] = this.hi[at] ?? 0;
        this.lo[to] = this.lo[at] ?? 0;
        this.merch[to] = id;
        this.shop[to] = this.shop[at] ?? 0;
        this.colours.copyWithin(to * COLOUR_BYTES, at * COLOUR_BYTES, (at + 1) * COLOUR_BYTES);
      }
      const taken = this.slots.get(id);
      if (taken) taken.push(to);
      else this.slots.set(id, [to]);
      to++;
    }
    this.used = to;
    this.empty = 0;
  }
}
