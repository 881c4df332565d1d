import { describe, expect, it } from 'vitest';
import { DESCRIPTOR_BYTES, type Features } from '../src/domain/photo/features.ts';
import { agreement } from '../src/domain/photo/matching.ts';
import { Random } from '../src/seed/random.ts';

/** Features with random descriptors spread over a 320-pixel frame, all of one size and angle. */
function randomFeatures(rnd: Random, count: number): Features {
  return {
    count,
    descriptors: Uint8Array.from({ length: count * DESCRIPTOR_BYTES }, () => rnd.int(0, 255)),
    x: Float32Array.from({ length: count }, () => 40 + rnd.next() * 240),
    y: Float32Array.from({ length: count }, () => 40 + rnd.next() * 240),
    angle: new Float32Array(count).fill(90),
    size: new Float32Array(count).fill(20),
  };
}

/** The same features seen through a turn, a scale and a shift, each place moved by up to `jitter` pixels. */
function seenAs(stored: Features, rnd: Random, jitter: number): Features {
  const turn = (6 * Math.PI) / 180;
  const scale = 1.1;
  const c = Math.cos(turn) * scale;
  const s = Math.sin(turn) * scale;
  const moved = (v: number) => v + (rnd.next() * 2 - 1) * jitter;
  return {
    ...stored,
    x: stored.x.map((x, i) => moved(c * x - s * (stored.y[i] ?? 0) + 12)),
    y: stored.y.map((y, i) => moved(s * (stored.x[i] ?? 0) + c * y - 8)),
    angle: stored.angle.map((a) => a + 6),
    size: stored.size.map((v) => v * scale),
  };
}

describe('agreement of a photo with a stored picture', () => {
  it('counts the matches one turn, scale and shift place onto their features', () => {
    const rnd = new Random(5);
    const stored = randomFeatures(rnd, 60);
    const pairs: number[] = [];
    expect(agreement(seenAs(stored, rnd, 1), stored, pairs)).toBe(60);
    expect(pairs).toHaveLength(120);
  });

  it('counts for little the matches that agree on turn and scale but that no one transform places', () => {
    // Like the corners of another ring of the same size: matching descriptors, in roughly the same area.
    const rnd = new Random(6);
    const stored = randomFeatures(rnd, 60);
    expect(agreement(seenAs(stored, rnd, 30), stored)).toBeLessThan(10);
  });

  it('finds nothing in features of another picture', () => {
    const rnd = new Random(7);
    expect(agreement(randomFeatures(rnd, 200), randomFeatures(rnd, 200))).toBeLessThan(4);
  });
});
