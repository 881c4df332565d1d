import { WORDS_PER_PICTURE } from './features.ts';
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
  /** The words of its strongest local features with their angles (in 256ths of a turn), and the row keeping all its features; absent for a picture without. */
  words?: Uint16Array;
  angles?: Uint8Array;
  featuresId?: number;
}

export interface FeatureCandidate {
  merchId: number;
  featuresId: number;
  /** Query words the picture shares, each weighed by its rarity. */
  votes: number;
  /** The picture's colour thumbnail. */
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

/** Slots added since the word lists were last built are looked through one by one, up to this many. */
const RECENT_SLOTS = 4096;
const WORDS = 65_536;
const TURNS = 8;
/** The weight of a vote by the rarest words; a word every picture holds weighs 1. */
const MAX_WEIGHT = 12;

/**
 * The goods pictures in flat typed arrays, one slot each: the hash, so that a whole-picture query is one
 * tight pass of XOR and popcount, and the words of the strongest local features, listed by word (the
 * slots holding it) so that a photo's candidates are counted from a few short lists. A goods' pictures
 * are replaced as a whole; replaced slots are left empty (merch 0) and the arrays are compacted once
 * half of them are.
 */
export class ImageIndex {
  private hi = new Uint32Array(1024);
  private lo = new Uint32Array(1024);
  private merch = new Int32Array(1024);
  private shop = new Int32Array(1024);
  private colours = new Uint8Array(1024 * COLOUR_BYTES);
  private words = new Uint16Array(1024 * WORDS_PER_PICTURE);
  private angles = new Uint8Array(1024 * WORDS_PER_PICTURE);
  private wordCounts = new Uint8Array(1024);
  private featureIds = new Int32Array(1024);
  /** Slots by word: those of word w are postings[starts[w]] up to postings[starts[w + 1]], for slots below listed. */
  private starts = new Uint32Array(WORDS + 1);
  private postings = new Uint32Array(0);
  private postingAngles = new Uint8Array(0);
  private listed = 0;
  /** Until sealed (while loading), added slots wait unlisted: listing is one pass at the end. */
  private sealed = false;
  /** Per slot and turn between photo and picture (eighths of a turn): the words that agree on it. */
  private votes = new Uint16Array(1024 * TURNS);
  /** Per slot: the last query feature that voted for it, so that one feature counts once however many of its words hit. */
  private voters = new Int32Array(1024);
  private voter = 0;
  /** Per slot: its fullest turn's votes while a query sums them up. */
  private tally = new Uint16Array(1024);
  /** The vote cells a query has filled, to be cleared after it. */
  private touched = new Int32Array(4096);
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
      const words = picture.words?.subarray(0, WORDS_PER_PICTURE) ?? new Uint16Array(0);
      this.words.set(words, at * WORDS_PER_PICTURE);
      this.angles.set(picture.angles?.subarray(0, words.length) ?? new Uint8Array(words.length), at * WORDS_PER_PICTURE);
      this.wordCounts[at] = picture.featuresId === undefined ? 0 : words.length;
      this.featureIds[at] = picture.featuresId ?? 0;
      taken.push(at);
    }
    this.slots.set(merchId, taken);
    if (this.sealed && this.used - this.listed > RECENT_SLOTS) this.listWords();
  }

  /**
   * The pictures sharing most words with a photo's features while agreeing on how far the photo is
   * turned, best first. Each word is also matched with one of its 16 bits flipped: a feature seen
   * again rarely keeps all of its bits.
   */
  candidates(query: Uint16Array, queryAngles: Uint8Array, options: { shopId?: number; limit: number }): FeatureCandidate[] {
    const { votes, merch, shop, postings, postingAngles, starts, voters, tally } = this;
    const shopId = options.shopId ?? 0;
    let touched = this.touched;
    let touchedCount = 0;
    let voter = this.voter;
    const bump = (cell: number, weight: number): void => {
      const n = votes[cell] ?? 0;
      if (n === 0) {
        if (touchedCount === touched.length) {
          const more = new Int32Array(touched.length * 2);
          more.set(touched);
          touched = more;
        }
        touched[touchedCount++] = cell;
      }
      votes[cell] = n + weight;
    };
    let weight = 1;
    const vote = (at: number, turn: number): void => {
      // One query feature counts once per picture, however many of its words hit it.
      if (voters[at] === voter) return;
      voters[at] = voter;
      // Into the turn's eighth and the nearer neighbour, so that a turn near a boundary counts once in both.
      const eighth = turn >> 5;
      const next = (turn & 31) < 16 ? (eighth + TURNS - 1) % TURNS : (eighth + 1) % TURNS;
      bump(at * TURNS + eighth, weight);
      bump(at * TURNS + next, weight);
    };
    // A word many pictures hold (a background pattern shared by a shop's pictures, a common kind of
    // corner) says little about which picture the photo shows: its votes weigh by how rare it is.
    const held = Math.max(1, this.listed);
    const rarity = (word: number): number => {
      const n = (starts[word + 1] ?? 0) - (starts[word] ?? 0);
      return Math.max(1, Math.min(MAX_WEIGHT, Math.round(Math.log2(held / (n + 1)))));
    };
    const recent = new Map<number, number[]>();
    for (let at = this.listed; at < this.used; at++) {
      for (let w = 0, n = this.wordCounts[at] ?? 0; w < n; w++) {
        const word = this.words[at * WORDS_PER_PICTURE + w] ?? 0;
        const list = recent.get(word);
        if (list) list.push(at, w);
        else recent.set(word, [at, w]);
      }
    }
    for (let i = 0; i < query.length; i++) {
      const queryWord = query[i] ?? 0;
      const angle = queryAngles[i] ?? 0;
      voter = (voter + 1) | 0;
      for (let bit = -1; bit < 16; bit++) {
        const word = bit < 0 ? queryWord : queryWord ^ (1 << bit);
        weight = rarity(word);
        for (let p = starts[word] ?? 0, end = starts[word + 1] ?? 0; p < end; p++) vote(postings[p] ?? 0, (angle - (postingAngles[p] ?? 0)) & 255);
        const late = recent.get(word);
        if (late) for (let k = 0; k < late.length; k += 2) vote(late[k] ?? 0, (angle - (this.angles[(late[k] ?? 0) * WORDS_PER_PICTURE + (late[k + 1] ?? 0)] ?? 0)) & 255);
      }
    }
    this.voter = voter;
    this.touched = touched;
    // Each picture's fullest turn, then the pictures of the best counts: a histogram of the counts
    // gives the lowest count that still makes the limit, so no sort runs over every picture touched.
    const slots: number[] = [];
    for (let k = 0; k < touchedCount; k++) {
      const cell = touched[k] ?? 0;
      const at = (cell / TURNS) | 0;
      const n = votes[cell] ?? 0;
      votes[cell] = 0;
      if ((merch[at] ?? 0) === 0 || (shopId !== 0 && shop[at] !== shopId)) continue;
      if ((tally[at] ?? 0) === 0) slots.push(at);
      if (n > (tally[at] ?? 0)) tally[at] = n;
    }
    const most = query.length * MAX_WEIGHT + 1;
    const histogram = new Uint32Array(most + 1);
    for (const at of slots) histogram[Math.min(most, tally[at] ?? 0)]! += 1;
    let cut = most;
    for (let taken = 0; cut > 1 && taken + (histogram[cut] ?? 0) < options.limit; cut--) taken += histogram[cut] ?? 0;
    const picked: FeatureCandidate[] = [];
    for (const at of slots) {
      const n = tally[at] ?? 0;
      tally[at] = 0;
      if (n >= cut) picked.push({ merchId: merch[at] ?? 0, featuresId: this.featureIds[at] ?? 0, votes: n, colour: this.colours.slice(at * COLOUR_BYTES, (at + 1) * COLOUR_BYTES) });
    }
    return picked.sort((a, b) => b.votes - a.votes || a.featuresId - b.featuresId).slice(0, options.limit);
  }

  /** Lists every slot's words by word (two passes: count, then fill). */
  private listWords(): void {
    const starts = new Uint32Array(WORDS + 1);
    for (let at = 0; at < this.used; at++) {
      if ((this.merch[at] ?? 0) === 0) continue;
      for (let w = 0, n = this.wordCounts[at] ?? 0; w < n; w++) {
        const next = (this.words[at * WORDS_PER_PICTURE + w] ?? 0) + 1;
        starts[next] = (starts[next] ?? 0) + 1;
      }
    }
    for (let w = 0; w < WORDS; w++) starts[w + 1] = (starts[w + 1] ?? 0) + (starts[w] ?? 0);
    const postings = new Uint32Array(starts[WORDS] ?? 0);
    const postingAngles = new Uint8Array(postings.length);
    const fill = starts.slice(0, WORDS);
    for (let at = 0; at < this.used; at++) {
      if ((this.merch[at] ?? 0) === 0) continue;
      for (let w = 0, n = this.wordCounts[at] ?? 0; w < n; w++) {
        const word = this.words[at * WORDS_PER_PICTURE + w] ?? 0;
        postings[fill[word] ?? 0] = at;
        postingAngles[fill[word] ?? 0] = this.angles[at * WORDS_PER_PICTURE + w] ?? 0;
        fill[word] = (fill[word] ?? 0) + 1;
      }
    }
    this.starts = starts;
    this.postings = postings;
    this.postingAngles = postingAngles;
    this.listed = this.used;
  }

  /** Lists the words of every slot now: after loading, so the first photo needs no long look-through. */
  seal(): void {
    this.sealed = true;
    this.listWords();
  }

  /** Bytes the index holds in its arrays. */
  get bytes(): number {
    return this.hi.byteLength + this.lo.byteLength + this.merch.byteLength + this.shop.byteLength + this.colours.byteLength
      + this.words.byteLength + this.angles.byteLength + this.postingAngles.byteLength + this.wordCounts.byteLength + this.featureIds.byteLength + this.starts.byteLength
      + this.postings.byteLength + this.votes.byteLength;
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
    const grow = <T extends Uint32Array | Int32Array | Uint16Array | Uint8Array>(from: T, make: (n: number) => T, per = 1): T => {
      const to = make(capacity * per);
      to.set(from.subarray(0, Math.min(from.length, this.used * per)));
      return to;
    };
    this.hi = grow(this.hi, (n) => new Uint32Array(n));
    this.lo = grow(this.lo, (n) => new Uint32Array(n));
    this.merch = grow(this.merch, (n) => new Int32Array(n));
    this.shop = grow(this.shop, (n) => new Int32Array(n));
    this.colours = grow(this.colours, (n) => new Uint8Array(n), COLOUR_BYTES);
    this.words = grow(this.words, (n) => new Uint16Array(n), WORDS_PER_PICTURE);
    this.angles = grow(this.angles, (n) => new Uint8Array(n), WORDS_PER_PICTURE);
    this.wordCounts = grow(this.wordCounts, (n) => new Uint8Array(n));
    this.featureIds = grow(this.featureIds, (n) => new Int32Array(n));
    this.votes = new Uint16Array(capacity * TURNS);
    this.voters = new Int32Array(capacity);
    this.tally = new Uint16Array(capacity);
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
        this.words.copyWithin(to * WORDS_PER_PICTURE, at * WORDS_PER_PICTURE, (at + 1) * WORDS_PER_PICTURE);
        this.angles.copyWithin(to * WORDS_PER_PICTURE, at * WORDS_PER_PICTURE, (at + 1) * WORDS_PER_PICTURE);
        this.wordCounts[to] = this.wordCounts[at] ?? 0;
        this.featureIds[to] = this.featureIds[at] ?? 0;
      }
      const taken = this.slots.get(id);
      if (taken) taken.push(to);
      else this.slots.set(id, [to]);
      to++;
    }
    this.used = to;
    this.empty = 0;
    this.listWords();
  }
}
