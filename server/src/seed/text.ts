import { readFileSync } from 'node:fs';
import opentype, { type Font, type PathCommand } from 'opentype.js';

/*
 * Text in the seed's pictures, drawn as outlines of Noto Sans SC rather than left to the renderer's
 * fonts: a machine without a Chinese font would draw boxes. The fonts under fonts/ hold only the
 * characters the seed draws, cut from the whole font by `npm run seed-font -w server`; a seed text
 * with a new character needs that script run again.
 */

export type Weight = 400 | 700;

export const fontFile = (weight: Weight): URL => new URL(`./fonts/noto-sans-sc-${weight}.otf`, import.meta.url);

const fonts = new Map<Weight, Font>();

/** A font file, parsed. */
export function readFont(file: URL | string): Font {
  const bytes = readFileSync(file);
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

function fontOf(weight: Weight): Font {
  let font = fonts.get(weight);
  if (!font) {
    font = readFont(fontFile(weight));
    fonts.set(weight, font);
  }
  return font;
}

/** The characters asked for while `charactersDrawn` runs its drawing, by weight. */
let drawn: Map<Weight, Set<string>> | null = null;

/**
 * Runs `draw` and gives every character it asked textPath for, by weight: what the fonts must hold.
 * Meanwhile textPath draws nothing, so this works before the fonts are written.
 */
export function charactersDrawn(draw: () => void): Map<Weight, Set<string>> {
  drawn = new Map([[400, new Set()], [700, new Set()]]);
  try {
    draw();
    return drawn;
  } finally {
    drawn = null;
  }
}

const n = (v = 0): string => (Math.round(v * 10) / 10).toString();

/** Outline commands as SVG path data, every number spaced (opentype.js's own writer can run two together). */
const pathData = (commands: PathCommand[]): string => commands.map((c) => {
  if (c.type === 'Z') return 'Z';
  if (c.type === 'Q') return `Q${n(c.x1)} ${n(c.y1)} ${n(c.x)} ${n(c.y)}`;
  if (c.type === 'C') return `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
  return `${c.type}${n(c.x)} ${n(c.y)}`;
}).join('');

export interface TextStyle {
  x: number;
  /** The baseline. */
  y: number;
  size: number;
  fill: string;
  bold?: boolean;
  anchor?: 'start' | 'middle';
}

/** The text as one SVG path of its glyphs' outlines; a character the font lacks is left out. */
export function textPath(text: string, style: TextStyle): string {
  const weight: Weight = style.bold ? 700 : 400;
  if (drawn) {
    for (const char of text) drawn.get(weight)?.add(char);
    return '';
  }
  const font = fontOf(weight);
  const glyphs = Array.from(text).map((char) => {
    const glyph = font.charToGlyph(char);
    return glyph.index !== 0 ? { glyph, advance: ((glyph.advanceWidth ?? 0) / font.unitsPerEm) * style.size } : null;
  });
  const width = glyphs.reduce((sum, g) => sum + (g?.advance ?? 0), 0);
  let x = style.anchor === 'middle' ? style.x - width / 2 : style.x;
  let d = '';
  for (const g of glyphs) {
    if (!g) continue;
    d += pathData(g.glyph.getPath(x, style.y, style.size).commands);
    x += g.advance;
  }
  return `<path d="${d}" fill="${style.fill}"/>`;
}
