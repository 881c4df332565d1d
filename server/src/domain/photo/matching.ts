import { SIDE, type Features } from './features.ts';
import { DescriptorMatcher, NEAREST_FIELDS, NO_DISTANCE } from './matcher.ts';

/*
 * The check of a candidate picture: whether the features a photo shares with it agree on one turn,
 * scale and shift, as a view of the same piece does and a look-alike's chance matches do not.
 */

/** Made on the first check: only the photo workers check candidates. */
let matcher: DescriptorMatcher | undefined;

/**
 * The query's strongest features that are matched against a candidate: a photo that is cropped, tilted
 * and relit at once keeps fewer of the picture's strongest features among its own, so the check looks
 * further down than the words do.
 */
const CHECKED_FEATURES = 400;

/** Best matches (nearest descriptor, clearly nearer than the second) within this many of the 256 bits. */
const MATCH_BITS = 64;
const RATIO = 0.8;
/** Hough cells: turn in 30° steps, scale in half octaves, shift in steps of 15 % of the picture side. */
const TURN_STEP = 30;
const SHIFT_STEP = 0.15 * SIDE;

/**
 * How many features of the query match features of the stored picture while agreeing on one turn,
 * scale and shift: each match votes for the transform it implies, into overlapping cells, the fullest
 * cell's matches fix that transform, and the matches it places onto their features count. Chance
 * matches scatter; a real view of the piece piles up. `pairs`, when given, receives the agreeing
 * matches: query feature, then stored feature.
 */
export function agreement(query: Features, stored: Features, pairs?: number[]): number {
  const votes = new Map<number, number>();
  let best = 0;
  let bestKey = -1;
  // One query feature per stored feature, the nearest: the repeated corners of a street's windows would
  // otherwise all match one corner of the piece and pile up as if they agreed.
  const n = Math.min(query.count, CHECKED_FEATURES);
  const matchOf = new Int32Array(n).fill(-1);
  const nearest = new Int32Array(stored.count).fill(-1);
  const nearestBits = new Uint16Array(stored.count).fill(NO_DISTANCE);
  const found = (matcher ??= new DescriptorMatcher()).nearest(query.descriptors, n, stored.descriptors, stored.count);
  for (let i = 0; i < n; i++) {
    const match = found[i * NEAREST_FIELDS] ?? -1;
    const first = found[i * NEAREST_FIELDS + 1] ?? NO_DISTANCE;
    const second = found[i * NEAREST_FIELDS + 2] ?? NO_DISTANCE;
    if (match < 0 || first > MATCH_BITS || first >= RATIO * second) continue;
    matchOf[i] = match;
    if (first < (nearestBits[match] ?? NO_DISTANCE)) {
      nearestBits[match] = first;
      nearest[match] = i;
    }
  }
  /** Per agreeing-candidate match: query feature, stored feature and its four cell coordinates. */
  const cells: number[] = [];
  for (let i = 0; i < n; i++) {
    const match = matchOf[i] ?? -1;
    if (match < 0 || nearest[match] !== i) continue;
    const turnDegrees = ((query.angle[i] ?? 0) - (stored.angle[match] ?? 0) + 720) % 360;
    const scale = (query.size[i] ?? 1) / (stored.size[match] || 1);
    const turn = (turnDegrees * Math.PI) / 180;
    const c = Math.cos(turn) * scale;
    const sn = Math.sin(turn) * scale;
    const sx = stored.x[match] ?? 0;
    const sy = stored.y[match] ?? 0;
    // Where the stored picture's corner lands in the query under this match's transform.
    const tx = (query.x[i] ?? 0) - (c * sx - sn * sy);
    const ty = (query.y[i] ?? 0) - (sn * sx + c * sy);
    const cell = [Math.floor(turnDegrees / TURN_STEP), Math.floor(Math.log2(scale) * 2), Math.floor(tx / SHIFT_STEP), Math.floor(ty / SHIFT_STEP)];
    for (let corner = 0; corner < 16; corner++) {
      const key = cellKey(cell, corner);
      const n = (votes.get(key) ?? 0) + 1;
      votes.set(key, n);
      if (n > best) {
        best = n;
        bestKey = key;
      }
    }
    cells.push(i, match, ...cell);
  }
  // The cell's matches fix the transform by least squares; the matches it places within a few pixels of
  // their feature count. A piece of another shape (a ring beside a ring) fills a cell by chance with
  // matches scattered across it, which no one transform places.
  let agreeing: number[] = [];
  for (let k = 0; k < cells.length; k += 6) {
    const cell = cells.slice(k + 2, k + 6);
    for (let corner = 0; corner < 16; corner++) {
      if (cellKey(cell, corner) !== bestKey) continue;
      agreeing.push(cells[k] ?? 0, cells[k + 1] ?? 0);
      break;
    }
  }
  // Twice: the first fit is pulled by the cell's chance matches, the second is made of placed ones only.
  for (let round = 0; round < 2; round++) {
    const fit = similarityOf(query, stored, agreeing);
    if (!fit) break;
    const placed: number[] = [];
    for (let k = 0; k < cells.length; k += 6) {
      const i = cells[k] ?? 0;
      const j = cells[k + 1] ?? 0;
      const sx = stored.x[j] ?? 0;
      const sy = stored.y[j] ?? 0;
      const dx = fit.c * sx - fit.s * sy + fit.tx - (query.x[i] ?? 0);
      const dy = fit.s * sx + fit.c * sy + fit.ty - (query.y[i] ?? 0);
      if (dx * dx + dy * dy <= PLACED_PIXELS * PLACED_PIXELS) placed.push(i, j);
    }
    agreeing = placed;
  }
  pairs?.push(...agreeing);
  return agreeing.length / 2;
}

/** How far from its feature a match may be placed, in pixels of the feature frame. */
const PLACED_PIXELS = 5;

/** A similarity (turn and scale in c and s, shift) taking stored places onto query places. */
export interface Similarity { c: number; s: number; tx: number; ty: number }

/** The similarity taking the stored features of `pairs` (query feature, then stored) onto the query's, by least squares. */
export function similarityOf(query: Features, stored: Features, pairs: readonly number[]): Similarity | null {
  const n = pairs.length / 2;
  if (n < 2) return null;
  let qx = 0;
  let qy = 0;
  let px = 0;
  let py = 0;
  for (let k = 0; k < pairs.length; k += 2) {
    qx += query.x[pairs[k] ?? 0] ?? 0;
    qy += query.y[pairs[k] ?? 0] ?? 0;
    px += stored.x[pairs[k + 1] ?? 0] ?? 0;
    py += stored.y[pairs[k + 1] ?? 0] ?? 0;
  }
  qx /= n;
  qy /= n;
  px /= n;
  py /= n;
  let a = 0;
  let b = 0;
  let norm = 0;
  for (let k = 0; k < pairs.length; k += 2) {
    const dqx = (query.x[pairs[k] ?? 0] ?? 0) - qx;
    const dqy = (query.y[pairs[k] ?? 0] ?? 0) - qy;
    const dpx = (stored.x[pairs[k + 1] ?? 0] ?? 0) - px;
    const dpy = (stored.y[pairs[k + 1] ?? 0] ?? 0) - py;
    a += dpx * dqx + dpy * dqy;
    b += dpx * dqy - dpy * dqx;
    norm += dpx * dpx + dpy * dpy;
  }
  if (norm === 0) return null;
  const c = a / norm;
  const s = b / norm;
  return { c, s, tx: qx - (c * px - s * py), ty: qy - (s * px + c * py) };
}

/** One of the 16 overlapping Hough cells a match's transform falls in. */
const cellKey = (cell: number[], corner: number): number => (((cell[0] ?? 0) + (corner & 1)) % (360 / TURN_STEP)) * 1e9
  + ((cell[1] ?? 0) + ((corner >> 1) & 1) + 50) * 1e6
  + ((cell[2] ?? 0) + ((corner >> 2) & 1) + 500) * 1e3
  + ((cell[3] ?? 0) + ((corner >> 3) & 1) + 500);
