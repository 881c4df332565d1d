import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import opentype, { type Font, type PathCommand } from 'opentype.js';

/*
 * Text in the seed's pictures, drawn as outlines of Noto Sans SC (brought along by
 * @fontsource/noto-sans-sc) rather than left to the renderer's fonts: a machine without a Chinese font
 * would draw boxes. The font comes in pieces by range of characters; a piece is read once, when a
 * character of its range is first drawn.
 */

const fontDir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/400.css'));

type Weight = 400 | 700;

/** Per weight: each piece's file with the code point ranges it covers. */
const pieces = new Map<Weight, { file: string; ranges: [number, number][] }[]>();
const fonts = new Map<string, Font>();

function piecesOf(weight: Weight): { file: string; ranges: [number, number][] }[] {
  let list = pieces.get(weight);
  if (list) return list;
  const css = readFileSync(join(fontDir, `${weight}.css`), 'utf8');
  list = [];
  for (const face of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/(files\/[^)]+\.woff)\)/.exec(face)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1];
    if (!file || !range) continue;
    const ranges = range.split(',').map((part): [number, number] => {
      const [from = '0', to] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to ?? from, 16)];
    });
    list.push({ file, ranges });
  }
  pieces.set(weight, list);
  return list;
}

function fontFor(char: string, weight: Weight): Font | null {
  const code = char.codePointAt(0) ?? 0;
  // As in a browser, of the pieces covering a character the one declared last wins.
  const piece = [...piecesOf(weight)].reverse().find((p) => p.ranges.some(([from, to]) => code >= from && code <= to));
  if (!piece) return null;
  let font = fonts.get(piece.file);
  if (!font) {
    const bytes = readFileSync(join(fontDir, piece.file));
    font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    fonts.set(piece.file, font);
  }
  return font;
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
  const glyphs = Array.from(text).map((char) => {
    const font = fontFor(char, weight);
    const glyph = font?.charToGlyph(char);
    return font && glyph && glyph.index !== 0 ? { glyph, advance: ((glyph.advanceWidth ?? 0) / font.unitsPerEm) * style.size } : null;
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
