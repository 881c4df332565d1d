/*
 * Builds whole SVG documents as strings, one function per kind of picture. Each starts from defs,
 * whose gradients the shapes name as url(#m) for metal, url(#s) for stone and url(#bg) for the
 * backdrop, so a shape function works only inside a document that holds them. The functions for
 * the five kinds of piece draw around the origin and leave moving, turning and scaling to the
 * group that wraps them. Text becomes outlines through textPath, so names never enter the markup
 * as raw characters. Chance comes from a Random seeded by the look's detail and the picture's
 * number, and is used for the offset and the circles pattern.
 */
import QRCode from 'qrcode';
import { Random } from './random.ts';
import { textPath } from './text.ts';

/*
 * The demo catalogue's pictures, drawn as SVG and rasterised by sharp at seed time. Every goods gets its
 * own look (kind, metal, stone, shape variant, background hue and pattern), so that its pictures differ
 * from every other goods' and a search by photo can tell them apart; the pictures of one goods show the
 * same piece from other angles and distances.
 */

export type JewelryKind = 'ring' | 'chain' | 'pendant' | 'earrings' | 'bracelet';
export type Metal = 'gold' | 'silver' | 'rose';
export type Stone = 'ruby' | 'sapphire' | 'emerald' | 'amethyst' | 'topaz' | 'diamond' | 'pearl' | 'jade';

/**
 * variant and detail are reduced by a remainder wherever they are used, so whole numbers from 0 up
 * are all valid. Variant 7 gives a ring its shape 3 (7 % 4) but a pendant its shape 2 (7 % 5).
 */
export interface GoodsLook {
  kind: JewelryKind;
  metal: Metal;
  /**
   * Null does not remove the stone everywhere: chains, hoops and bead bracelets leave it out,
   * while the other shapes that call gem still draw one, in the diamond colours defs falls back
   * to.
   */
  stone: Stone | null;
  /** Picks one of the kind's shapes. */
  variant: number;
  /** Background hue in degrees. */
  hue: number;
  pattern: 'plain' | 'dots' | 'stripes' | 'grid' | 'waves' | 'circles';
  /** Base rotation in degrees. */
  angle: number;
  /** Feeds the small per-piece details (sizes, counts). */
  detail: number;
}

/**
 * defs spreads these as light, mid, light, dark; the second light stop makes the gloss band across
 * the metal. The engraved ring also takes the dark tone directly.
 */
const metals: Record<Metal, [light: string, mid: string, dark: string]> = {
  gold: ['#fff3b0', '#e6b422', '#9c6b05'],
  silver: ['#ffffff', '#c9ced6', '#7d8591'],
  rose: ['#ffe1d6', '#e0a08a', '#9c5b4a'],
};

const stones: Record<Stone, [light: string, mid: string, dark: string]> = {
  ruby: ['#ff9aa8', '#d1122e', '#6e0314'],
  sapphire: ['#9cc3ff', '#1f4fd1', '#0b1f66'],
  emerald: ['#9dffc9', '#0f9d58', '#034d27'],
  amethyst: ['#e2b8ff', '#8e3fcf', '#45106e'],
  topaz: ['#ffe0a3', '#f29b1d', '#8a4b00'],
  diamond: ['#ffffff', '#dcefff', '#8fb4d9'],
  pearl: ['#ffffff', '#f4ece2', '#c9b8a6'],
  jade: ['#c8f5c8', '#3fa46a', '#1d5e3a'],
};

/**
 * One decimal keeps the markup short and turns the tiny remainders of sines and cosines into 0:
 * 12.345 gives 12.3, and 8e-15 gives 0.
 */
const f = (n: number): string => (Math.round(n * 10) / 10).toString();

/**
 * The ids are fixed, so a document takes one set of definitions and thus one metal and one stone.
 * The backdrop runs from light + 5 in the middle to light - 12 outside: 86 gives 91% to 74%. The
 * outer hue is 25 degrees on and wraps, so 350 becomes 15.
 */
function defs(metal: Metal, stone: Stone | null, hue: number, light: number): string {
  const [ml, mm, md] = metals[metal];
  // The fallback keeps url(#s) defined when there is no stone.
  const [sl, sm, sd] = stones[stone ?? 'diamond'];
  return `<defs>
<linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ml}"/><stop offset=".45" stop-color="${mm}"/><stop offset=".7" stop-color="${ml}"/><stop offset="1" stop-color="${md}"/></linearGradient>
<radialGradient id="s" cx=".35" cy=".3" r=".8"><stop offset="0" stop-color="${sl}"/><stop offset=".45" stop-color="${sm}"/><stop offset="1" stop-color="${sd}"/></radialGradient>
<radialGradient id="bg" cx=".5" cy=".4" r=".8"><stop offset="0" stop-color="hsl(${f(hue)},45%,${f(light + 5)}%)"/><stop offset="1" stop-color="hsl(${f((hue + 25) % 360)},35%,${f(light - 12)}%)"/></radialGradient>
</defs>`;
}

/**
 * Draws from rnd in the circles pattern alone, three numbers per circle; the other patterns depend
 * just on the look and the size.
 */
function background(look: GoodsLook, size: number, rnd: Random): string {
  // The opposite hue at 12% opacity: visible against the backdrop, yet faint enough to leave the
  // piece in front.
  const ink = `hsla(${f((look.hue + 180) % 360)},40%,40%,.12)`;
  const parts = [`<rect width="${size}" height="${size}" fill="url(#bg)"/>`];
  // Between 30 and 62 in steps of 8; detail 7 gives 30 + 2 * 8 = 46.
  const step = 30 + (look.detail % 5) * 8;
  switch (look.pattern) {
    case 'dots':
      for (let y = step / 2; y < size; y += step) {
        for (let x = step / 2; x < size; x += step) parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(step / 7)}" fill="${ink}"/>`);
      }
      break;
    case 'stripes':
      // Each stripe runs down to the right by the full size, so the loop has to start at -size:
      // beginning at 0 would leave the lower left half bare.
      for (let x = -size; x < size * 2; x += step) {
        parts.push(`<path d="M${f(x)} 0L${f(x + size)} ${size}" stroke="${ink}" stroke-width="${f(step / 3)}"/>`);
      }
      break;
    case 'grid':
      // One variable serves as x of the upright line and y of the level one, which works because
      // the picture is square.
      for (let x = step; x < size; x += step) {
        parts.push(`<path d="M${f(x)} 0V${size}M0 ${f(x)}H${size}" stroke="${ink}" stroke-width="2"/>`);
      }
      break;
    case 'waves':
      // T mirrors the control point of the Q before it, so the left half of each wave bulges up
      // and the right half down.
      for (let y = step; y < size; y += step) {
        parts.push(`<path d="M0 ${f(y)}Q${size / 4} ${f(y - step / 2)} ${size / 2} ${f(y)}T${size} ${f(y)}" fill="none" stroke="${ink}" stroke-width="4"/>`);
      }
      break;
    case 'circles':
      for (let i = 0; i < 7; i++) {
        parts.push(`<circle cx="${f(rnd.next() * size)}" cy="${f(rnd.next() * size)}" r="${f(30 + rnd.next() * 120)}" fill="${ink}"/>`);
      }
      break;
    case 'plain':
      break;
  }
  return parts.join('');
}

/** A cut stone (or a pearl) centred at x, y. */
function gem(stone: Stone | null, x: number, y: number, r: number): string {
  // These two get a smooth disc with an oval highlight. Any other value, null included, gets the
  // faceted octagon below. The colour is not chosen here but comes from the document's stone
  // gradient.
  if (stone === 'pearl' || stone === 'jade') {
    return `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="url(#s)" stroke="rgba(0,0,0,.15)" stroke-width="2"/>`
      + `<ellipse cx="${f(x - r * 0.35)}" cy="${f(y - r * 0.4)}" rx="${f(r * 0.3)}" ry="${f(r * 0.18)}" fill="#fff" opacity=".7"/>`;
  }
  const facets: string[] = [];
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    facets.push(`${f(x + Math.cos(a) * r)},${f(y + Math.sin(a) * r)}`);
  }
  // Turned by half a step (22.5 degrees) against the outer octagon, so each inner corner faces the
  // middle of an outer edge, as the table of a cut stone does.
  const inner: string[] = [];
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4 + Math.PI / 8;
    inner.push(`${f(x + Math.cos(a) * r * 0.55)},${f(y + Math.sin(a) * r * 0.55)}`);
  }
  return `<polygon points="${facets.join(' ')}" fill="url(#s)" stroke="rgba(255,255,255,.6)" stroke-width="2"/>`
    + `<polygon points="${inner.join(' ')}" fill="none" stroke="rgba(255,255,255,.55)" stroke-width="2"/>`
    + `<circle cx="${f(x - r * 0.3)}" cy="${f(y - r * 0.3)}" r="${f(r * 0.15)}" fill="#fff" opacity=".8"/>`;
}

/**
 * The band is an ellipse centred at (0, 40) with radii 135 and 150, so its top lies at y = -110;
 * the settings below are placed around that point. The white line runs 3 units outside the band's
 * inner edge: a band of 30 has that edge at 120 and the line at 123.
 */
function ring(look: GoodsLook): string {
  const band = 18 + (look.detail % 4) * 6;
  const parts = [
    `<ellipse cx="0" cy="40" rx="135" ry="150" fill="none" stroke="url(#m)" stroke-width="${band}"/>`,
    `<ellipse cx="0" cy="40" rx="${135 - band / 2 + 3}" ry="${150 - band / 2 + 3}" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="3"/>`,
  ];
  switch (look.variant % 4) {
    case 0: // solitaire
      parts.push(`<path d="M-30 -95L-18 -150M30 -95L18 -150M0 -92V-155" stroke="url(#m)" stroke-width="8"/>`, gem(look.stone, 0, -140, 44));
      break;
    case 1: // halo
      // Twelve beads, 30 degrees apart. Their inner reach is 58 - 10 = 48, which clears the
      // stone's radius of 42.
      for (let i = 0; i < 12; i++) {
        const a = (i * Math.PI) / 6;
        parts.push(`<circle cx="${f(Math.cos(a) * 58)}" cy="${f(-135 + Math.sin(a) * 58)}" r="10" fill="url(#m)"/>`);
      }
      parts.push(gem(look.stone, 0, -135, 42));
      break;
    case 2: // row of stones along the band
      // Seven stones stepping 0.28 radians (about 16 degrees) to each side of the top, shrinking
      // from radius 25 in the middle to 16 at the ends.
      for (let i = -3; i <= 3; i++) {
        const a = -Math.PI / 2 + i * 0.28;
        parts.push(gem(look.stone, Math.cos(a) * 135, 40 + Math.sin(a) * 150, 16 + (3 - Math.abs(i)) * 3));
      }
      break;
    default: // engraved plain band
      // Marks every 20 degrees on the band's centre line, in the flat dark tone so that they stand
      // out from the gradient. This shape carries no stone.
      for (let i = 0; i < 18; i++) {
        const a = (i * Math.PI * 2) / 18;
        const x = Math.cos(a) * 135;
        const y = 40 + Math.sin(a) * 150;
        parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(band / 5)}" fill="${metals[look.metal][2]}" opacity=".5"/>`);
      }
  }
  return parts.join('');
}

/** Links laid along a hanging curve from (-w, top) through (0, bottom) to (w, top). */
function links(w: number, top: number, bottom: number, size: number): string {
  const parts: string[] = [];
  // Larger links mean fewer of them: size 10 gives 60 steps, size 22 gives 27. One link more than
  // n is drawn, as both ends are included.
  const n = Math.round(60 / (size / 10));
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const x = (1 - t) * (1 - t) * -w + t * t * w;
    // A quadratic Bezier curve reaches halfway to its control point, so the control is set at 2 *
    // bottom - top to make the curve itself touch bottom. With top -190 and bottom 150 the control
    // is 490, and at t = 0.5 y is -47.5 + 245 - 47.5 = 150. The x control is 0, so its term drops
    // out above.
    const y = (1 - t) * (1 - t) * top + 2 * t * (1 - t) * (2 * bottom - top) + t * t * top;
    const dx = 2 * (1 - t) * w + 2 * t * w;
    const dy = 2 * (1 - t) * (2 * bottom - 2 * top) - 2 * t * (2 * bottom - 2 * top);
    // dx and dy are the curve's derivative, so a link lies along the chain; every second one is
    // turned a further 90 degrees to look interlocked.
    const a = (Math.atan2(dy, dx) * 180) / Math.PI + (i % 2) * 90;
    parts.push(`<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(size)}" ry="${f(size * 0.55)}" transform="rotate(${f(a)} ${f(x)} ${f(y)})" fill="none" stroke="url(#m)" stroke-width="${f(size / 3)}"/>`);
  }
  return parts.join('');
}

function chain(look: GoodsLook): string {
  const size = 10 + (look.detail % 4) * 4;
  const parts = [links(210, -190, 150, size)];
  if (look.variant % 2 === 0 && look.stone) {
    // Five stones rising from the middle outward: y is 110, then 83, then 56 at x = 0, 70 and 140
    // to either side.
    for (let i = -2; i <= 2; i++) parts.push(gem(look.stone, i * 70, 150 - Math.abs(i) * 35 - 40 + Math.abs(i) * 8, 16));
  }
  return parts.join('');
}

/**
 * The cord's lowest point is at y = -35, inside the small loop centred at -30, so the body below
 * seems to hang from it. Moving the cord means moving the loop too.
 */
function pendant(look: GoodsLook): string {
  const parts = [
    `<path d="M-200 -230Q0 160 200 -230" fill="none" stroke="url(#m)" stroke-width="5" stroke-dasharray="10 4"/>`,
    `<circle cx="0" cy="-30" r="14" fill="none" stroke="url(#m)" stroke-width="7"/>`,
  ];
  switch (look.variant % 5) {
    case 0: // heart
      parts.push(`<path d="M0 190C-160 90 -130 -10 -60 -15C-25 -18 -5 5 0 20C5 5 25 -18 60 -15C130 -10 160 90 0 190Z" fill="url(#m)"/>`, gem(look.stone, 0, 70, 38));
      break;
    case 1: // teardrop
      parts.push(`<path d="M0 -15C60 60 100 110 100 150A100 100 0 0 1 -100 150C-100 110 -60 60 0 -15Z" fill="url(#m)"/>`, gem(look.stone, 0, 145, 62));
      break;
    case 2: // medallion
      parts.push(`<circle cx="0" cy="100" r="105" fill="url(#m)"/><circle cx="0" cy="100" r="80" fill="none" stroke="#fff" stroke-opacity=".45" stroke-width="4"/>`, gem(look.stone, 0, 100, 45));
      break;
    case 3: { // star
      const pts: string[] = [];
      // Ten corners 36 degrees apart, starting at the top and alternating between radius 120 and
      // 50, make five points around (0, 100).
      for (let i = 0; i < 10; i++) {
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        const r = i % 2 === 0 ? 120 : 50;
        pts.push(`${f(Math.cos(a) * r)},${f(100 + Math.sin(a) * r)}`);
      }
      parts.push(`<polygon points="${pts.join(' ')}" fill="url(#m)"/>`, gem(look.stone, 0, 100, 30));
      break;
    }
    default: // gourd
      parts.push(`<circle cx="0" cy="40" r="50" fill="url(#m)"/><circle cx="0" cy="140" r="80" fill="url(#m)"/>`, gem(look.stone, 0, 140, 36), gem(look.stone, 0, 40, 20));
  }
  return parts.join('');
}

function earrings(look: GoodsLook): string {
  const one = (x: number): string => {
    switch (look.variant % 3) {
      case 0: // studs
        return `<circle cx="${x}" cy="0" r="62" fill="url(#m)"/>${gem(look.stone, x, 0, 48)}`;
      case 1: // hoops
        // The stone sits at the hoop's lowest point: detail % 3 = 2 gives radius 124, and -10 +
        // 124 = 114 is the stone's y. The two expressions must change together.
        return `<path d="M${x} -170V-140" stroke="url(#m)" stroke-width="8"/><circle cx="${x}" cy="-10" r="${100 + (look.detail % 3) * 12}" fill="none" stroke="url(#m)" stroke-width="16"/>${look.stone ? gem(look.stone, x, 90 + (look.detail % 3) * 12, 20) : ''}`;
      default: // drops
        return `<path d="M${x} -200C${x + 40} -200 ${x + 40} -150 ${x} -130" fill="none" stroke="url(#m)" stroke-width="7"/><path d="M${x} -130V-40" stroke="url(#m)" stroke-width="6"/>${gem(look.stone, x, 20, 55)}`;
    }
  };
  return one(-120) + one(120);
}

function bracelet(look: GoodsLook): string {
  const parts: string[] = [];
  switch (look.variant % 3) {
    case 0: { // beads
      // 16, 20 or 24 beads at equal angles on a flattened ellipse; each bead whose index divides
      // by three is a stone, or plain metal when the look has none.
      const n = 16 + (look.detail % 3) * 4;
      for (let i = 0; i < n; i++) {
        const a = (i * Math.PI * 2) / n;
        const x = Math.cos(a) * 190;
        const y = Math.sin(a) * 120;
        parts.push(i % 3 === 0 && look.stone ? gem(look.stone, x, y, 24) : `<circle cx="${f(x)}" cy="${f(y)}" r="22" fill="url(#m)"/>`);
      }
      break;
    }
    case 1: // bangle with inlaid stones
      parts.push(`<ellipse cx="0" cy="0" rx="200" ry="125" fill="none" stroke="url(#m)" stroke-width="36"/>`);
      // The heights 125, 111 and 97 from the middle outward follow the lower front of the bangle
      // closely enough to stay within its 36 units of width.
      for (let i = 0; i < 5; i++) parts.push(gem(look.stone, (i - 2) * 62, 125 - Math.abs(i - 2) * 14, 14));
      break;
    default: // link bracelet
      // Both curves share the end points (-200, -60) and (200, -60); one sags to 120 and the other
      // rises to -150, which closes the loop.
      parts.push(links(200, -60, 120, 16), links(200, -60, -150, 16));
  }
  return parts.join('');
}

/**
 * The Record type makes a new JewelryKind fail to compile until it has a drawing function.
 */
const draw: Record<JewelryKind, (look: GoodsLook) => string> = { ring, chain, pendant, earrings, bracelet };

/** The n-th picture of a goods: 0 is the main view, later ones turn, move and zoom the same piece. */
export function goodsSvg(look: GoodsLook, n: number): string {
  // The group below is centred with a literal 300, half of this, so the two change together.
  const size = 600;
  // A seed per picture: detail 5 and n 2 give 157. For whole details, seeds of different details
  // cannot meet while n stays below 31. The offsets are drawn before the background, so another
  // draw in between would move the circles.
  const rnd = new Random(look.detail * 31 + n);
  const zoom = n === 0 ? 1 : [1, 0.82, 1.25, 1.45, 0.9][n % 5] ?? 1;
  const angle = look.angle + n * 23;
  const dx = n === 0 ? 0 : (rnd.next() - 0.5) * 80;
  const dy = n === 0 ? 0 : (rnd.next() - 0.5) * 80;
  const light = 86 - (n % 3) * 4;
  // The piece is drawn twice. The first copy, shifted and with its gradients replaced by black, is
  // the shadow and must come first to lie underneath. Its opacity is on the group, so overlapping
  // parts do not darken each other.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`
    + defs(look.metal, look.stone, look.hue, light)
    + background(look, size, rnd)
    + `<g transform="translate(${f(300 + dx)} ${f(300 + dy)}) rotate(${f(angle)}) scale(${f(zoom)})">`
    + `<g transform="translate(8 14)" opacity=".18">${draw[look.kind](look).replace(/url\(#[ms]\)/g, '#000')}</g>`
    + draw[look.kind](look)
    + '</g></svg>';
}

/** A shop's head picture: its first character on its own colour, framed in metal. */
export function shopHeadSvg(name: string, hue: number, metal: Metal): string {
  // Array.from splits by code point, so a character outside the basic plane is not cut in half. An
  // empty name leaves the disc without a letter.
  const initial = Array.from(name)[0] ?? '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">`
    + defs(metal, null, hue, 60)
    + `<rect width="400" height="400" fill="url(#bg)"/>`
    + `<circle cx="200" cy="200" r="160" fill="hsl(${f(hue)},55%,38%)" stroke="url(#m)" stroke-width="18"/>`
    + textPath(initial, { x: 200, y: 200 + 0.35 * 170, size: 170, bold: true, anchor: 'middle', fill: '#fff' })
    + '</svg>';
}

/** A banner: the shop's name and a line of text beside one of its pieces. */
export function bannerSvg(title: string, line: string, look: GoodsLook): string {
  // Text is neither wrapped nor shrunk: eight title characters as wide as the font size already
  // reach x = 40 + 8 * 52 = 456, and the piece, drawn last, covers whatever runs beneath it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">`
    + defs(look.metal, look.stone, look.hue, 70)
    + `<rect width="750" height="300" fill="url(#bg)"/>`
    + textPath(title, { x: 40, y: 130, size: 52, bold: true, fill: `hsl(${f((look.hue + 180) % 360)},50%,22%)` })
    + textPath(line, { x: 42, y: 200, size: 30, fill: `hsl(${f((look.hue + 180) % 360)},35%,30%)` })
    + `<g transform="translate(590 150) rotate(${f(look.angle)}) scale(.5)">${draw[look.kind](look)}</g>`
    + '</svg>';
}

/**
 * A keeper's WeChat card: a real QR code of the WeChat id (scannable, so a saved copy is the real
 * thing to a phone) over the keeper's name, the way WeChat's own contact cards look.
 */
export function wechatCardSvg(keeperName: string, wechatId: string): string {
  const { modules } = QRCode.create(wechatId, { errorCorrectionLevel: 'M' });
  // The 8 is a quiet margin of four modules on each side, which QR readers need. Rounding down
  // keeps side within 420: 21 modules give a cell of 14 and a side of 406, putting the caption at
  // y = 160 + 406 + 50 = 616 on the 720 high card.
  const cell = Math.floor(420 / (modules.size + 8));
  const side = cell * (modules.size + 8);
  const left = (600 - side) / 2;
  let squares = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(x, y)) squares += `M${x * cell} ${y * cell}h${cell}v${cell}h-${cell}z`;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="720" viewBox="0 0 600 720">`
    + `<rect width="600" height="720" fill="#ffffff"/>`
    + textPath(keeperName, { x: 300, y: 80, size: 36, bold: true, anchor: 'middle', fill: '#222' })
    + textPath(`微信号：${wechatId}`, { x: 300, y: 124, size: 24, anchor: 'middle', fill: '#888' })
    + `<g transform="translate(${left + cell * 4} ${160 + cell * 4})"><path d="${squares}" fill="#111"/></g>`
    + textPath('扫一扫上面的二维码图案，加我微信', { x: 300, y: 160 + side + 50, size: 24, anchor: 'middle', fill: '#888' })
    + '</svg>';
}
