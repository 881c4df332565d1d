/*
 * Makes test photos in two tables of functions, one that alters a given goods picture and one that
 * draws unrelated images from nothing. The small helpers each do one kind of damage, and the
 * entries chain them, passing encoded buffers between steps where the order of the effects
 * matters. All of them draw from the generator handed in by the caller, so adding, removing or
 * reordering a draw changes the photos made after it.
 */
import sharp, { type Sharp } from 'sharp';
import { Random } from '../src/seed/random.ts';

/*
 * What a phone does to a goods picture before it reaches the search by photo, drawn with sharp from a
 * seeded random source so that every run makes the same photos: each kind takes a goods picture and
 * gives the photo a buyer would upload. Also the photos of other things, which must find nothing.
 */

const SIDE = 600;

const randomColour = (rnd: Random): { r: number; g: number; b: number } => ({ r: rnd.int(0, 255), g: rnd.int(0, 255), b: rnd.int(0, 255) });
/**
 * Padding keeps two digits for small values: 5, 255, 0 becomes #05ff00.
 */
const hex = (c: { r: number; g: number; b: number }): string => `#${[c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** Cuts `share` (0 to 1) of a length into two parts, one of them possibly nothing. */
function split(share: number, length: number, rnd: Random): [number, number] {
  // For a share of 0.2 and a length of 600 the cut is 120, and a draw of 0.25 splits it into 30
  // and 90. Taking the second part as the remainder keeps the sum exact.
  const cut = Math.round(share * length);
  const first = Math.round(cut * rnd.next());
  return [first, cut - first];
}

/**
 * Width and height lose separately drawn shares between `least` and `most`, so the proportions
 * change a little. At 0.05 to 0.1, a side of 600 loses 30 to 60 pixels. The returned pipeline
 * isn't encoded yet; the caller does that.
 */
async function crop(picture: Buffer, rnd: Random, most: number, least: number): Promise<Sharp> {
  const { width = SIDE, height = SIDE } = await sharp(picture).metadata();
  const [left, right] = split(least + (most - least) * rnd.next(), width, rnd);
  const [top, bottom] = split(least + (most - least) * rnd.next(), height, rnd);
  return sharp(picture).extract({ left, top, width: width - left - right, height: height - top - bottom });
}

/**
 * The canvas grows to hold the turned picture, and the background colour fills the corners that
 * appear.
 */
async function rotated(picture: Buffer, degrees: number, background: string): Promise<Buffer> {
  return sharp(picture).rotate(degrees, { background }).toBuffer();
}

/** Multiplies each channel by 1 ± 25 % (colour balance and contrast) and shifts brightness by up to ± 25 % of the range. */
function lighting(image: Sharp, rnd: Random): Sharp {
  // This factor is common to the three channels, and each channel then gets its own from 0.85 to
  // 1.15. Together a gain lies between about 0.64 and 1.44.
  const contrast = 0.75 + rnd.next() * 0.5;
  const gains = [0, 1, 2].map(() => contrast * (0.85 + rnd.next() * 0.3));
  const shift = (rnd.next() - 0.5) * 0.5 * 255;
  // The term 128 * (1 - g) keeps mid-grey in place while contrast changes. With a gain of 1.2 and
  // no shift the offset is -25.6, so 128 stays 128 and 228 becomes 248.
  return image.linear(gains, gains.map((g) => shift + 128 * (1 - g)));
}

/**
 * Adds separate noise to every channel of every pixel. Three uniform draws have a standard
 * deviation of 0.5, so the doubling makes `sigma` the real deviation, and no value moves by more
 * than three times that.
 */
async function noisy(picture: Buffer, rnd: Random, sigma: number): Promise<Buffer> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.from(data);
  for (let i = 0; i < out.length; i++) {
    // The sum of three uniform draws: close enough to the camera's Gaussian noise.
    const n = (rnd.next() + rnd.next() + rnd.next() - 1.5) * 2 * sigma;
    // The clamp is needed because a byte in a Buffer wraps round: 256 would be stored as 0,
    // turning a white pixel black.
    out[i] = Math.max(0, Math.min(255, Math.round((out[i] ?? 0) + n)));
  }
  // PNG keeps the noise exact until the caller's own JPEG step.
  return sharp(out, { raw: { width: info.width, height: info.height, channels: info.channels } }).png().toBuffer();
}

const jpeg = (image: Sharp, quality = 85): Promise<Buffer> => image.jpeg({ quality }).toBuffer();

/** A busy scene (a counter, a cloth, things lying about) for a goods picture to sit in. */
function sceneSvg(width: number, height: number, rnd: Random): string {
  const parts = [`<rect width="${width}" height="${height}" fill="${hex(randomColour(rnd))}"/>`];
  for (let i = 0; i < 40; i++) {
    const c = hex(randomColour(rnd));
    const x = rnd.int(0, width);
    const y = rnd.int(0, height);
    const s = rnd.int(10, 160);
    // The two branches use different numbers of draws, so the shape chosen here also shifts what
    // later shapes get.
    parts.push(rnd.chance(0.5)
      ? `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${c}" opacity=".8"/>`
      : `<rect x="${x}" y="${y}" width="${s}" height="${rnd.int(10, 160)}" fill="${c}" transform="rotate(${rnd.int(0, 90)} ${x} ${y})" opacity=".8"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

export type PhotoKind = (picture: Buffer, rnd: Random) => Promise<Buffer>;

/** The kinds of photo a buyer takes of a goods picture, by name. */
export const photoKinds: Record<string, PhotoKind> = {
  'crop 5-10 %': async (p, rnd) => jpeg(await crop(p, rnd, 0.1, 0.05)),
  'crop 15-25 %, off centre': async (p, rnd) => jpeg(await crop(p, rnd, 0.25, 0.15)),
  'margin of any colour': async (p, rnd) => {
    // Called once per side, so the margins differ and the picture ends up off centre.
    const side = () => rnd.int(20, 150);
    return jpeg(sharp(p).extend({ top: side(), bottom: side(), left: side(), right: side(), background: hex(randomColour(rnd)) }));
  },
  'bars 4:3 or 16:9': async (p, rnd) => {
    const { width = SIDE } = await sharp(p).metadata();
    const wide = rnd.chance(0.5) ? 16 / 9 : 4 / 3;
    // For a width of 600, 4:3 gives bars of 100 and 16:9 gives bars of 233. The same bar is used
    // above and below, which turns a square picture into an upright 3:4 or 9:16.
    const bar = Math.round((width * wide - width) / 2);
    const colour = rnd.chance(0.5) ? '#000000' : hex(randomColour(rnd));
    return jpeg(rnd.chance(0.5)
      ? sharp(p).extend({ left: bar, right: bar, background: colour })
      : sharp(p).extend({ top: bar, bottom: bar, background: colour }));
  },
  'rotation 3-10 °': async (p, rnd) => {
    // The sign is drawn apart from the size, so angles between -3 and 3 degrees don't occur.
    const degrees = (rnd.chance(0.5) ? 1 : -1) * (3 + rnd.next() * 7);
    return jpeg(sharp(await rotated(p, degrees, hex(randomColour(rnd)))));
  },
  'light and colour ± 25 %': async (p, rnd) => jpeg(lighting(sharp(p), rnd)),
  'blur and noise': async (p, rnd) => jpeg(sharp(await noisy(await sharp(p).blur(0.8 + rnd.next() * 1.2).toBuffer(), rnd, 6 + rnd.next() * 8))),
  'JPEG quality 50, resized': async (p, rnd) => jpeg(sharp(p).resize(rnd.int(240, 1200)), 50),
  'in a scene, a third of it': async (p, rnd) => {
    const width = rnd.int(700, 1000);
    const height = Math.round(width * (rnd.chance(0.5) ? 4 / 3 : 3 / 4));
    // The side of a square with a third of the scene's area: 900 by 675 gives 450. It stays below
    // both sides of the scene for either shape, so the ranges for the position below can't be
    // negative.
    const side = Math.round(Math.sqrt((width * height) / 3));
    const goods = await sharp(p).resize(side, side).toBuffer();
    const scene = await sharp(Buffer.from(sceneSvg(width, height, rnd))).png().toBuffer();
    return jpeg(sharp(scene).composite([{ input: goods, left: rnd.int(0, width - side), top: rnd.int(0, height - side) }]));
  },
  'phone photo: crop, tilt, light, noise': async (p, rnd) => {
    // Crops 5 to 15 % and tilts by up to 6 degrees either way. Each stage is written to a buffer
    // because sharp runs the operations of a single pipeline in its own order.
    const tilted = await rotated(await (await crop(p, rnd, 0.15, 0.05)).toBuffer(), (rnd.next() - 0.5) * 12, hex(randomColour(rnd)));
    const lit = await lighting(sharp(tilted), rnd).toBuffer();
    // Noise goes in before the resize, so shrinking softens the grain along with the picture.
    return jpeg(sharp(await noisy(lit, rnd, 5)).resize(rnd.int(400, 1000)), 60);
  },
};

const FACE_SKIN = ['#f1c27d', '#e0ac69', '#c68642', '#8d5524', '#ffdbac'];

/** Photos of other things: a face, a street, a text screenshot, a flat colour, noise. */
export const unrelatedKinds: Record<string, (rnd: Random) => Promise<Buffer>> = {
  face: async (rnd) => {
    const skin = rnd.pick(FACE_SKIN);
    const bg = hex(randomColour(rnd));
    // Drawn once so that both eyes have the same size.
    const eye = rnd.int(14, 26);
    return jpeg(sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="${bg}"/>`
      + `<ellipse cx="300" cy="${rnd.int(330, 420)}" rx="${rnd.int(170, 220)}" ry="${rnd.int(230, 280)}" fill="${skin}"/>`
      + `<path d="M100 250Q300 ${rnd.int(20, 120)} 500 250" stroke="${hex(randomColour(rnd))}" stroke-width="${rnd.int(40, 90)}" fill="none"/>`
      + `<circle cx="${rnd.int(210, 240)}" cy="350" r="${eye}" fill="#222"/><circle cx="${rnd.int(360, 390)}" cy="350" r="${eye}" fill="#222"/>`
      + `<path d="M300 380L${rnd.int(270, 290)} 460H320" stroke="#6b4a3a" stroke-width="6" fill="none"/>`
      + `<path d="M230 ${rnd.int(510, 530)}Q300 ${rnd.int(540, 590)} 370 520" stroke="#a33" stroke-width="10" fill="none"/>`
      + `<rect y="${rnd.int(640, 700)}" width="600" height="200" fill="${hex(randomColour(rnd))}"/></svg>`)));
  },
  street: async (rnd) => {
    const parts = [`<rect width="800" height="600" fill="hsl(${rnd.int(190, 220)},60%,${rnd.int(60, 85)}%)"/>`];
    // The step and the building's width are drawn separately, so buildings may overlap or leave
    // gaps. The first starts at -20 and is cut by the picture's edge.
    for (let x = -20; x < 800; x += rnd.int(60, 140)) {
      const h = rnd.int(150, 420);
      const w = rnd.int(60, 140);
      parts.push(`<rect x="${x}" y="${420 - h}" width="${w}" height="${h}" fill="hsl(${rnd.int(0, 360)},15%,${rnd.int(30, 70)}%)"/>`);
      // Windows begin 20 below the roof, and the inner limit of 14 keeps a window 12 wide inside
      // the wall.
      for (let y = 440 - h; y < 400; y += 30) {
        for (let wx = x + 8; wx < x + w - 14; wx += 22) parts.push(`<rect x="${wx}" y="${y}" width="12" height="16" fill="#cde"/>`);
      }
    }
    parts.push('<rect y="420" width="800" height="180" fill="#555"/><path d="M0 510H800" stroke="#eee" stroke-width="8" stroke-dasharray="40 30"/>');
    return jpeg(sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">${parts.join('')}</svg>`)));
  },
  'text screenshot': async (rnd) => {
    const lines: string[] = [];
    for (let y = 120; y < 1500; y += rnd.int(50, 80)) {
      let x = 40;
      while (x < 1000) {
        const w = rnd.int(18, 120);
        // The bar is shortened to end at 1040 at the latest, which leaves a right margin of 40
        // like the left one.
        lines.push(`<rect x="${x}" y="${y}" width="${Math.min(w, 1040 - x)}" height="26" rx="4" fill="#333"/>`);
        x += w + 14;
      }
    }
    return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1600"><rect width="1080" height="1600" fill="#fff"/>`
      + `<rect width="1080" height="90" fill="hsl(${rnd.int(0, 360)},50%,45%)"/>${lines.join('')}</svg>`)).png().toBuffer();
  },
  'flat colour': async (rnd) => sharp({ create: { width: rnd.int(300, 900), height: rnd.int(300, 900), channels: 3, background: randomColour(rnd) } }).png().toBuffer(),
  noise: async (rnd) => {
    const width = rnd.int(300, 700);
    const height = rnd.int(300, 700);
    // Three bytes a pixel, matching the width, height and channels given to sharp below.
    const data = Buffer.alloc(width * height * 3);
    for (let i = 0; i < data.length; i++) data[i] = rnd.int(0, 255);
    return jpeg(sharp(data, { raw: { width, height, channels: 3 } }));
  },
};
