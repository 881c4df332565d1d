// Writes src/seed/fonts/: Noto Sans SC cut down to the characters the seed's pictures draw, one file
// per weight, so the server carries a few hundred glyphs instead of the whole font. Run it again
// whenever a seed text gains a character (the seed test says so).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype, { type Font, type Glyph } from 'opentype.js';
import { cataloguePlan } from '../src/seed/catalogue.ts';
import { pictureJobs } from '../src/seed/drawing.ts';
import { charactersDrawn, fontFile, readFont, type Weight } from '../src/seed/text.ts';

const fontDir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/400.css'));

/** The whole font comes in pieces by range of characters: each piece's file and its code point ranges. */
function piecesOf(weight: Weight): { file: string; ranges: [number, number][] }[] {
  const css = readFileSync(join(fontDir, `${weight}.css`), 'utf8');
  const list: { file: string; ranges: [number, number][] }[] = [];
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
  return list;
}

const parsed = new Map<string, Font>();
function parse(file: string): Font {
  let font = parsed.get(file);
  if (!font) {
    font = readFont(join(fontDir, file));
    parsed.set(file, font);
  }
  return font;
}

/** A copy of the glyph in font units, as opentype.js reads it to draw (y up, as fonts keep it). */
function copy(glyph: Glyph, font: Font, name: string, unicode?: number): Glyph {
  const path = new opentype.Path();
  for (const c of glyph.getPath(0, 0, font.unitsPerEm).commands) {
    path.commands.push({ ...c, ...(c.y === undefined ? {} : { y: -c.y }), ...(c.y1 === undefined ? {} : { y1: -c.y1 }), ...(c.y2 === undefined ? {} : { y2: -c.y2 }) });
  }
  return new opentype.Glyph({ name, ...(unicode === undefined ? {} : { unicode }), advanceWidth: glyph.advanceWidth ?? 0, path });
}

function subset(weight: Weight, chars: Set<string>): ArrayBuffer {
  const pieces = piecesOf(weight);
  const first = pieces[0];
  if (!first) throw new Error(`no pieces in @fontsource/noto-sans-sc/${weight}.css`);
  const base = parse(first.file);
  const glyphs = [copy(base.glyphs.get(0), base, '.notdef')];
  for (const char of [...chars].sort()) {
    const code = char.codePointAt(0) ?? 0;
    // As in a browser, of the pieces covering a character the one declared last wins.
    const piece = [...pieces].reverse().find((p) => p.ranges.some(([from, to]) => code >= from && code <= to));
    const font = piece && parse(piece.file);
    const glyph = font?.charToGlyph(char);
    if (!font || !glyph || glyph.index === 0) throw new Error(`Noto Sans SC has no glyph for "${char}" (U+${code.toString(16)})`);
    glyphs.push(copy(glyph, font, `uni${code.toString(16).toUpperCase().padStart(4, '0')}`, code));
  }
  return new opentype.Font({
    familyName: 'Noto Sans SC',
    styleName: weight === 700 ? 'Bold' : 'Regular',
    weightClass: weight,
    unitsPerEm: base.unitsPerEm,
    ascender: base.ascender,
    descender: base.descender,
    copyright: base.names.windows?.copyright?.en ?? '',
    license: 'SIL Open Font License, Version 1.1',
    licenseURL: 'https://openfontlicense.org',
    glyphs,
  }).toArrayBuffer();
}

const drawn = charactersDrawn(() => {
  for (const job of pictureJobs(cataloguePlan())) job.svg();
});
/** Whether the file already holds exactly these characters: a font written again differs in its dates only. */
function holds(file: URL, chars: Set<string>): boolean {
  if (!existsSync(file)) return false;
  const font = readFont(file);
  return font.glyphs.length === chars.size + 1 && [...chars].every((c) => font.charToGlyph(c).index !== 0);
}

for (const [weight, chars] of drawn) {
  const file = fontFile(weight);
  const same = holds(file, chars);
  if (!same) writeFileSync(file, Buffer.from(subset(weight, chars)));
  console.log(`${relative(process.cwd(), fileURLToPath(file))}: ${chars.size} characters${same ? ', unchanged' : ''}`);
}
