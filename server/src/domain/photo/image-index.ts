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

/**
 * A picture as the database keeps it for the index, read without parsing: `entry` is the hash (8
 * bytes, high half first), the colour thumbnail, then 3 bytes a word (the word little-endian, its
 * angle); `featuresId` names the row of all its features, null for a picture without.
 */
export interface PackedPicture {
  entry: Uint8Array;
  featuresId: number | null;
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

const HASH_BYTES = 8;
const WORDS_AT = HASH_BYTES + COLOUR_BYTES;
const WORD_BYTES = 3;

/** The packed form of a picture (see `PackedPicture`). */
export function packPicture(hash: bigint, colour: Uint8Array, words: Uint8Array | null): Buffer {
  const entry = Buffer.alloc(WORDS_AT + (words?.length ?? 0));
  entry.writeUInt32BE(high(hash), 0);
  entry.writeUInt32BE(low(hash), 4);
  entry.set(colour.subarray(0, COLOUR_BYTES), HASH_BYTES);
  if (words) entry.set(words, WORDS_AT);
  return entry;
}

/** The words and their angles, 3 bytes each, as `PackedPicture` holds them. */
export function packWords(words: Uint16Array, angles: Uint8Array): Buffer {
  const bytes = Buffer.alloc(words.length * WORD_BYTES);
  for (let i = 0; i < words.length; i++) {
    bytes.writeUInt16LE(words[i] ?? 0, i * WORD_BYTES);
    bytes[i * WORD_BYTES + 2] = angles[i] ?? 0;
  }
  return bytes;
}

/** A picture in its packed form; its words only with the row of its features. */
export function packedPicture(picture: IndexedPicture): PackedPicture {
  const words = picture.featuresId === undefined ? null : packWords(picture.words ?? new Uint16Array(0), picture.angles ?? new Uint8Array(0));
  return { entry: packPicture(picture.hash, picture.colour, words), featuresId: picture.featuresId ?? null };
}

/** Slots added since the word lists were last built are listed apart, up to this many. */
const RECENT_SLOTS = 4096;
const WORDS = 65_536;
const TURNS = 8;
/** The weight of a vote by the rarest words; a word every picture holds weighs 1. */
const MAX_WEIGHT = 12;
/** A posting is the slot shifted over its 8-bit angle, so the index holds up to 2^24 pictures. */
const MAX_SLOTS = 1 << 24;
const INT32_MAX = 0x7fffffff;
/**
 * Of a query's words, strongest first, this many also look for the words one bit away. The weaker
 * features' near words add more chance votes than their piece's, and cost as much to list.
 */
const NEAR_WORDS = 100;

/**
 * The goods pictures in flat typed arrays, one slot each: the hash, so that a whole-picture query is one
 * tight pass of XOR and popcount, and the words of the strongest local features, listed by word (the
 * slots holding it, each beside its angle in one 32-bit posting) so that a photo's candidates are
 * counted from a few short lists. A slot's words are kept apart only until they are listed. A goods'
 * pictures take consecutive slots and are replaced as a whole; replaced slots are left empty (merch 0)
 * and the arrays are compacted once half of them are.
 */
export class ImageIndex {
  private capacity = 1024;
  private hi = new Uint32Array(this.capacity);
  private lo = new Uint32Array(this.capacity);
  private merch = new Int32Array(this.capacity);
  private shop = new Int32Array(this.capacity);
  private colours = new Uint8Array(this.capacity * COLOUR_BYTES);
  private featureIds = new Int32Array(this.capacity);
  /** Postings by word: those of word w are postings[starts[w]] up to postings[starts[w + 1]], for slots below listed. */
  private starts = new Uint32Array(WORDS + 1);
  private postings = new Uint32Array(0);
  private listed = 0;
  /** The angles of the words of the slots from listed on, by slot - listed, WORDS_PER_PICTURE apart (their words are in slotWords). */
  private pendingAngles = new Uint8Array(0);
  /** The pending slots' words listed like the others, built again by the first query after they changed. */
  private recentStarts = new Uint32Array(0);
  private recentPostings = new Uint32Array(0);
  private recentStale = false;
  /** Until sealed (while loading), added slots wait unlisted: listing is one pass at the end. */
  private sealed = false;
  /** Per slot and turn between photo and picture (eighths of a turn): the weighed words that agree on it; 16 bits once a query's could pass 255. */
  private votes: Uint8Array | Uint16Array = new Uint8Array(this.capacity * TURNS);
  /** Per slot: the last query feature that voted for it, so that one feature counts once however many of its words hit. */
  private voters = new Int32Array(this.capacity);
  private voter = 0;
  /** Per slot: its fullest turn's votes while a query sums them up. */
  private tally: Uint8Array | Uint16Array = new Uint8Array(this.capacity);
  /** The slots a query has voted for, to be summed up and cleared after it. */
  private touched = new Int32Array(4096);
  private used = 0;
  private empty = 0;
  /**
   * Per word, the live pictures holding it, kept exact as pictures come and go (emptied slots wait in
   * the lists until the next compaction), and per slot the words it holds: to count them out, and to
   * list a pending slot's words.
   */
  private readonly holders = new Uint32Array(WORDS);
  private slotWords = new Uint16Array(this.capacity * WORDS_PER_PICTURE);
  private slotWordCounts = new Uint8Array(this.capacity);
  /** The first slot of each goods' pictures. */
  private readonly firstSlots = new Map<number, number>();

  /** Pictures held, over all goods. */
  get size(): number {
    return this.used - this.empty;
  }

  /** Sets the pictures of a goods, dropping those it had. */
  replace(merchId: number, shopId: number, pictures: readonly IndexedPicture[]): void {
    this.replacePacked(merchId, shopId, pictures.map(packedPicture));
  }

  /** Sets the pictures of a goods, as the database keeps them, dropping those it had. */
  replacePacked(merchId: number, shopId: number, pictures: readonly PackedPicture[]): void {
    this.remove(merchId);
    if (pictures.length === 0) return;
    this.reserve(this.used + pictures.length);
    this.reservePending(this.used + pictures.length - this.listed);
    this.firstSlots.set(merchId, this.used);
    for (const { entry, featuresId } of pictures) {
      const at = this.used++;
      this.hi[at] = (entry[0]! << 24 | entry[1]! << 16 | entry[2]! << 8 | entry[3]!) >>> 0;
      this.lo[at] = (entry[4]! << 24 | entry[5]! << 16 | entry[6]! << 8 | entry[7]!) >>> 0;
      this.merch[at] = merchId;
      this.shop[at] = shopId;
      this.colours.set(entry.subarray(HASH_BYTES, WORDS_AT), at * COLOUR_BYTES);
      this.featureIds[at] = featuresId ?? 0;
      const pending = at - this.listed;
      const count = featuresId === null ? 0 : Math.min(WORDS_PER_PICTURE, Math.floor((entry.length - WORDS_AT) / WORD_BYTES));
      this.slotWordCounts[at] = count;
      for (let w = 0, from = WORDS_AT, to = pending * WORDS_PER_PICTURE; w < count; w++, from += WORD_BYTES, to++) {
        const word = entry[from]! | (entry[from + 1]! << 8);
        this.pendingAngles[to] = entry[from + 2]!;
        this.slotWords[at * WORDS_PER_PICTURE + w] = word;
        this.holders[word]! += 1;
      }
    }
    this.recentStale = true;
    if (this.sealed && this.used - this.listed > RECENT_SLOTS) this.listWords(null);
  }

  /**
   * The pictures sharing most words with a photo's features while agreeing on how far the photo is
   * turned, best first. Each word is also matched with one of its 16 bits flipped: a feature seen
   * again rarely keeps all of its bits.
   */
  candidates(query: Uint16Array, queryAngles: Uint8Array, options: { shopId?: number; limit: number }): FeatureCandidate[] {
    if (query.length * MAX_WEIGHT > 255 && this.votes instanceof Uint8Array) {
      this.votes = new Uint16Array(this.capacity * TURNS);
      this.tally = new Uint16Array(this.capacity);
    }
    if (this.voter > INT32_MAX - query.length) {
      this.voters.fill(0);
      this.voter = 0;
    }
    const recent = this.used > this.listed;
    if (recent && this.recentStale) this.listRecent();
    const { votes, merch, shop, postings, starts, voters, tally, recentStarts, recentPostings, holders } = this;
    const shopId = options.shopId ?? 0;
    let touched = this.touched;
    let touchedCount = 0;
    // Slots whose voter is at most this one have no vote of this query yet.
    const before = this.voter;
    let voter = before;
    // A word many pictures hold (a background pattern a shop's pictures share, a common kind of corner)
    // says little about which picture the photo shows: its votes weigh by how rare it is.
    const held = Math.max(1, this.size);
    for (let i = 0; i < query.length; i++) {
      const queryWord = query[i]!;
      const angle = queryAngles[i] ?? 0;
      // One query feature counts once per picture, however many of its words hit it.
      voter++;
      for (let bit = -1, bits = i < NEAR_WORDS ? 16 : 0; bit < bits; bit++) {
        const word = bit < 0 ? queryWord : queryWord ^ (1 << bit);
        const holding = holders[word]!;
        if (holding === 0) continue;
        const weight = Math.max(1, Math.min(MAX_WEIGHT, Math.round(Math.log2(held / holding))));
        for (let list = 0; list < (recent ? 2 : 1); list++) {
          const from = list === 0 ? postings : recentPostings;
          const bounds = list === 0 ? starts : recentStarts;
          for (let p = bounds[word]!, end = bounds[word + 1]!; p < end; p++) {
            const posting = from[p]!;
            const at = posting >>> 8;
            const last = voters[at]!;
            if (last === voter || (shopId !== 0 && shop[at] !== shopId)) continue;
            voters[at] = voter;
            if (last <= before) {
              if (touchedCount === touched.length) {
                const more = new Int32Array(touched.length * 2);
                more.set(touched);
                touched = more;
              }
              touched[touchedCount++] = at;
            }
            // Into the turn's eighth and the nearer neighbour, so that a turn near a boundary counts once in both.
            const turn = (angle - posting) & 255;
            const eighth = turn >> 5;
            const next = (turn & 31) < 16 ? (eighth + TURNS - 1) & (TURNS - 1) : (eighth + 1) & (TURNS - 1);
            votes[at * TURNS + eighth]! += weight;
            votes[at * TURNS + next]! += weight;
          }
        }
      }
    }
    this.voter = voter;
    this.touched = touched;
    // Each picture's fullest turn, then the pictures of the best counts: a histogram of the counts
    // gives the lowest count that still makes the limit, so no sort runs over every picture touched.
    const most = query.length * MAX_WEIGHT + 1;
    const histogram = new Uint32Array(most + 1);
    let slots = 0;
    for (let k = 0; k < touchedCount; k++) {
      const at = touched[k]!;
      let n = 0;
      for (let cell = at * TURNS, end = cell + TURNS; cell < end; cell++) {
        if (votes[cell]! > n) n = votes[cell]!;
        votes[cell] = 0;
      }
      if (merch[at] === 0) continue;
      tally[at] = n;
      touched[slots++] = at;
      histogram[Math.min(most, n)]! += 1;
    }
    let cut = most;
    for (let taken = 0; cut > 1 && taken + histogram[cut]! < options.limit; cut--) taken += histogram[cut]!;
    const picked: { at: number; votes: number; featuresId: number }[] = [];
    for (let k = 0; k < slots; k++) {
      const at = touched[k]!;
      const n = tally[at]!;
      tally[at] = 0;
      if (n >= cut) picked.push({ at, votes: n, featuresId: this.featureIds[at]! });
    }
    return picked.sort((a, b) => b.votes - a.votes || a.featuresId - b.featuresId).slice(0, options.limit).map(({ at, votes: n, featuresId }) => ({
      merchId: merch[at]!, featuresId, votes: n, colour: this.colours.slice(at * COLOUR_BYTES, (at + 1) * COLOUR_BYTES),
    }));
  }

  /** Lists every slot's words now: after loading, so the first photo needs no long look-through. */
  seal(): void {
    this.sealed = true;
    this.listWords(null);
    // Loading grew the arrays by half at a time: room for the recent slots is enough from now on.
    this.resize(Math.max(1024, this.used + RECENT_SLOTS));
  }

  /** Bytes the index holds in its arrays. */
  get bytes(): number {
    return [this.hi, this.lo, this.merch, this.shop, this.colours, this.featureIds, this.starts, this.postings, this.holders, this.slotWords, this.slotWordCounts,
      this.pendingAngles, this.recentStarts, this.recentPostings,
      this.votes, this.voters, this.tally, this.touched].reduce((sum, array) => sum + array.byteLength, 0);
  }

  remove(merchId: number): void {
    const first = this.firstSlots.get(merchId);
    if (first === undefined) return;
    for (let at = first; at < this.used && this.merch[at] === merchId; at++) {
      this.merch[at] = 0;
      this.empty++;
      for (let w = 0, k = at * WORDS_PER_PICTURE, n = this.slotWordCounts[at]!; w < n; w++, k++) this.holders[this.slotWords[k]!]! -= 1;
    }
    this.firstSlots.delete(merchId);
    this.recentStale = true;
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
      const id = merch[at]!;
      if (id === 0 || (shopId !== 0 && shop[at] !== shopId)) continue;
      const distance = popcount32(hi[at]! ^ qhi) + popcount32(lo[at]! ^ qlo);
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

  /**
   * Lists the live slots' words by word (two passes: count, then fill): the listed ones from their
   * postings, the pending ones from their words. `moved` gives each slot's number after a compaction
   * (-1 for an empty one); without it, slots keep their numbers.
   */
  private listWords(moved: Int32Array | null): void {
    const { starts: oldStarts, postings: old, merch, listed } = this;
    const to = moved ?? Int32Array.from({ length: this.used }, (_, at) => (merch[at] === 0 ? -1 : at));
    const starts = new Uint32Array(WORDS + 1);
    for (let w = 0; w < WORDS; w++) {
      let n = 0;
      for (let p = oldStarts[w]!, end = oldStarts[w + 1]!; p < end; p++) if (to[old[p]! >>> 8]! >= 0) n++;
      starts[w + 1] = n;
    }
    for (let at = listed; at < this.used; at++) {
      if (to[at]! < 0) continue;
      for (let w = 0, k = at * WORDS_PER_PICTURE, n = this.slotWordCounts[at]!; w < n; w++, k++) starts[this.slotWords[k]! + 1]! += 1;
    }
    for (let w = 0; w < WORDS; w++) starts[w + 1]! += starts[w]!;
    const postings = new Uint32Array(starts[WORDS]!);
    const fill = starts.slice(0, WORDS);
    // The listed slots first, in their order, then the pending ones: every list stays in slot order.
    for (let w = 0; w < WORDS; w++) {
      for (let p = oldStarts[w]!, end = oldStarts[w + 1]!; p < end; p++) {
        const posting = old[p]!;
        const at = to[posting >>> 8]!;
        if (at >= 0) postings[fill[w]!++] = (at << 8 | (posting & 255)) >>> 0;
      }
    }
    for (let from = listed; from < this.used; from++) {
      const at = to[from]!;
      if (at < 0) continue;
      for (let w = 0, k = from * WORDS_PER_PICTURE, a = (from - listed) * WORDS_PER_PICTURE, n = this.slotWordCounts[from]!; w < n; w++, k++, a++) {
        postings[fill[this.slotWords[k]!]!++] = (at << 8 | this.pendingAngles[a]!) >>> 0;
      }
    }
    this.starts = starts;
    this.postings = postings;
    this.listed = this.used;
    this.pendingAngles = new Uint8Array(0);
    this.recentStarts = new Uint32Array(0);
    this.recentPostings = new Uint32Array(0);
  }

  /** Lists the pending slots' words apart, as `listWords` lists them all. */
  private listRecent(): void {
    const { listed, merch } = this;
    const starts = this.recentStarts.length === WORDS + 1 ? this.recentStarts.fill(0) : new Uint32Array(WORDS + 1);
    for (let at = listed; at < this.used; at++) {
      if (merch[at] === 0) continue;
      for (let w = 0, k = at * WORDS_PER_PICTURE, n = this.slotWordCounts[at]!; w < n; w++, k++) starts[this.slotWords[k]! + 1]! += 1;
    }
    for (let w = 0; w < WORDS; w++) starts[w + 1]! += starts[w]!;
    const postings = new Uint32Array(starts[WORDS]!);
    const fill = starts.slice(0, WORDS);
    for (let at = listed; at < this.used; at++) {
      if (merch[at] === 0) continue;
      for (let w = 0, k = at * WORDS_PER_PICTURE, a = (at - listed) * WORDS_PER_PICTURE, n = this.slotWordCounts[at]!; w < n; w++, k++, a++) {
        postings[fill[this.slotWords[k]!]!++] = (at << 8 | this.pendingAngles[a]!) >>> 0;
      }
    }
    this.recentStarts = starts;
    this.recentPostings = postings;
    this.recentStale = false;
  }

  private reserve(needed: number): void {
    if (needed <= this.capacity) return;
    if (needed > MAX_SLOTS) throw new Error('the image index is full');
    let capacity = this.capacity;
    while (capacity < needed) capacity = Math.ceil(capacity * 1.5);
    this.resize(Math.min(MAX_SLOTS, capacity));
  }

  /** Room for the words of this many pending slots. */
  private reservePending(needed: number): void {
    const held = this.pendingAngles.length / WORDS_PER_PICTURE;
    if (needed <= held) return;
    const angles = new Uint8Array(Math.max(needed, Math.ceil(held * 1.5), RECENT_SLOTS) * WORDS_PER_PICTURE);
    angles.set(this.pendingAngles);
    this.pendingAngles = angles;
  }

  private resize(capacity: number): void {
    const grow = <T extends Uint32Array | Int32Array | Uint16Array | Uint8Array>(from: T, make: (n: number) => T, per = 1): T => {
      const to = make(capacity * per);
      to.set(from.subarray(0, this.used * per));
      return to;
    };
    this.hi = grow(this.hi, (n) => new Uint32Array(n));
    this.lo = grow(this.lo, (n) => new Uint32Array(n));
    this.merch = grow(this.merch, (n) => new Int32Array(n));
    this.shop = grow(this.shop, (n) => new Int32Array(n));
    this.colours = grow(this.colours, (n) => new Uint8Array(n), COLOUR_BYTES);
    this.featureIds = grow(this.featureIds, (n) => new Int32Array(n));
    this.slotWords = grow(this.slotWords, (n) => new Uint16Array(n), WORDS_PER_PICTURE);
    this.slotWordCounts = grow(this.slotWordCounts, (n) => new Uint8Array(n));
    this.votes = this.votes instanceof Uint8Array ? new Uint8Array(capacity * TURNS) : new Uint16Array(capacity * TURNS);
    this.tally = this.tally instanceof Uint8Array ? new Uint8Array(capacity) : new Uint16Array(capacity);
    this.voters = new Int32Array(capacity);
    this.voter = 0;
    this.capacity = capacity;
  }

  private compact(): void {
    const moved = new Int32Array(this.used).fill(-1);
    let to = 0;
    this.firstSlots.clear();
    for (let at = 0; at < this.used; at++) {
      const id = this.merch[at]!;
      if (id === 0) continue;
      moved[at] = to;
      if (to !== at) {
        this.hi[to] = this.hi[at]!;
        this.lo[to] = this.lo[at]!;
        this.merch[to] = id;
        this.shop[to] = this.shop[at]!;
        this.colours.copyWithin(to * COLOUR_BYTES, at * COLOUR_BYTES, (at + 1) * COLOUR_BYTES);
        this.featureIds[to] = this.featureIds[at]!;
      }
      if (!this.firstSlots.has(id)) this.firstSlots.set(id, to);
      to++;
    }
    // The words are still where they were: listing them takes the pending ones to their new slots,
    // then they move.
    this.listWords(moved);
    for (let at = 0; at < moved.length; at++) {
      const to = moved[at]!;
      if (to < 0 || to === at) continue;
      this.slotWords.copyWithin(to * WORDS_PER_PICTURE, at * WORDS_PER_PICTURE, (at + 1) * WORDS_PER_PICTURE);
      this.slotWordCounts[to] = this.slotWordCounts[at]!;
    }
    this.used = to;
    this.listed = to;
    this.empty = 0;
  }
}
