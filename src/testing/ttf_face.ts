import { readFileSync } from 'node:fs';

import { APP_FONT_FACES, APP_FONT_PACKAGE } from '../../common/app_font';

export interface Face {
  readonly weight: number;
  readonly unitsPerEm: number;
  /** The tallest and deepest glyph of the face (head's box): its stacked marks and ligatures. */
  readonly yMax: number;
  readonly yMin: number;
  /** What Skia takes for ascent and descent (OS/2 typo when USE_TYPO_METRICS is set, else hhea). */
  readonly ascender: number;
  readonly descender: number;
  /** The top of one character's glyph, for the marks that are looked at by name. */
  glyphTop(char: string): number;
  /** The sum of the characters' advances (hmtx), before shaping: near a shaped word's width. */
  advance(text: string): number;
}

export function readFace(file: string, weight: number): Face {
  const font = readFileSync(require.resolve(`${APP_FONT_PACKAGE}/${file}`));
  const tables = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const entry = 12 + i * 16;
    tables.set(font.toString('latin1', entry, entry + 4), font.readUInt32BE(entry + 8));
  }
  const table = (tag: string) => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`${file} has no ${tag} table`);
    return at;
  };
  const head = table('head');
  const hhea = table('hhea');
  const os2 = table('OS/2');
  const useTypo = (font.readUInt16BE(os2 + 62) & (1 << 7)) !== 0;

  // cmap format 4 (Windows, BMP) to glyph ids, then the glyph's box from glyf through loca.
  const glyphOf = (codePoint: number): number => {
    const cmap = table('cmap');
    for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
      const record = cmap + 4 + i * 8;
      if (font.readUInt16BE(record) !== 3 || font.readUInt16BE(record + 2) !== 1) continue;
      const sub = cmap + font.readUInt32BE(record + 4);
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        if (font.readUInt16BE(ends + s * 2) < codePoint) continue;
        const start = font.readUInt16BE(starts + s * 2);
        if (start > codePoint) return 0;
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(offsets + s * 2);
        if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
        const glyph = font.readUInt16BE(offsets + s * 2 + rangeOffset + (codePoint - start) * 2);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
    return 0;
  };
  const longLoca = font.readInt16BE(head + 50) === 1;
  const glyphStart = (glyph: number) =>
    longLoca
      ? font.readUInt32BE(table('loca') + glyph * 4)
      : font.readUInt16BE(table('loca') + glyph * 2) * 2;

  return {
    weight,
    unitsPerEm: font.readUInt16BE(head + 18),
    yMin: font.readInt16BE(head + 38),
    yMax: font.readInt16BE(head + 42),
    ascender: useTypo ? font.readInt16BE(os2 + 68) : font.readInt16BE(hhea + 4),
    descender: useTypo ? font.readInt16BE(os2 + 70) : font.readInt16BE(hhea + 6),
    advance(text) {
      const metrics = font.readUInt16BE(hhea + 34);
      let sum = 0;
      for (const char of text) {
        const glyph = Math.min(glyphOf(char.codePointAt(0)!), metrics - 1);
        sum += font.readUInt16BE(table('hmtx') + glyph * 4);
      }
      return sum;
    },
    glyphTop(char) {
      const glyph = glyphOf(char.codePointAt(0)!);
      if (glyph === 0) throw new Error(`${file} has no glyph for ${char}`);
      return font.readInt16BE(table('glyf') + glyphStart(glyph) + 8);
    },
  };
}

/** The app's embedded faces, read from their TTF files. */
export function appFaces(): Face[] {
  return APP_FONT_FACES.map(({ file, weight }) => readFace(file, weight));
}
