// The part of opentype.js the seed's text drawing and its font script use (the package brings no types of its own).
declare module 'opentype.js' {
  // Which coordinates are set depends on type: Q carries x1 and y1, C also x2 and y2, and Z none,
  // hence the optional fields.
  export interface PathCommand {
    type: 'M' | 'L' | 'Q' | 'C' | 'Z';
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export class Path {
    commands: PathCommand[];
  }
  export class Glyph {
    constructor(options: { name: string; unicode?: number; advanceWidth: number; path: Path });
    index: number;
    advanceWidth?: number;
    getPath(x: number, y: number, fontSize: number): Path;
  }
  export class Font {
    constructor(options: {
      familyName: string;
      styleName: string;
      weightClass?: number;
      unitsPerEm: number;
      ascender: number;
      descender: number;
      copyright?: string;
      license?: string;
      licenseURL?: string;
      glyphs: Glyph[];
    });
    unitsPerEm: number;
    ascender: number;
    descender: number;
    names: { windows?: Record<string, { en?: string } | undefined> };
    /**
     * Not an array: glyphs are reached through get, by an index below length.
     */
    glyphs: { length: number; get(index: number): Glyph };
    /**
     * A character the font lacks still gives a glyph, the one with index 0, so textPath tests the
     * index to leave it out.
     */
    charToGlyph(char: string): Glyph;
    toArrayBuffer(): ArrayBuffer;
  }
  const opentype: { parse(buffer: ArrayBuffer): Font; Path: typeof Path; Glyph: typeof Glyph; Font: typeof Font };
  export default opentype;
}
