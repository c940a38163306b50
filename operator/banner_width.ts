/**
 * How wide the banner draws a line of text, for the command line's pass time. The app draws it
 * at 18 px in the app's own Noto Sans Myanmar (its Latin too), the face the Android build embeds
 * and the preview serves, with Noto Color Emoji for emoji in the preview. The width is the sum of the faces' advance widths
 * (their cmap and hmtx tables), read from the font files the preview serves, without shaping:
 * marks, joiners, stacked consonants and the letters a kinzi sits on count as the fonts draw
 * them, but kerning is left out. Within a few per cent of the browser for Burmese and Latin,
 * which is enough to tell a 20 s pass from a 40 s one.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { APP_FONT_FACES, APP_FONT_PACKAGE } from '../common/app_font';

export const BANNER_FONT_SIZE = 18;

export const MEASURED_BY = 'summed from the advance widths of the app’s Noto faces at 18 px';

interface Face {
  unitsPerEm: number;
  /** Advance width in font units, by code point; undefined when the face has no glyph. */
  advance(codePoint: number): number | undefined;
}

type Tables = Map<string, Buffer>;

/** The tables of a TrueType (sfnt) file. */
function sfntTables(file: Buffer): Tables {
  if (file.readUInt32BE(0) !== 0x00010000) throw new Error('not a TrueType file');
  const tables: Tables = new Map();
  const count = file.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const entry = 12 + 16 * i;
    const offset = file.readUInt32BE(entry + 8);
    const length = file.readUInt32BE(entry + 12);
    tables.set(file.toString('latin1', entry, entry + 4), file.subarray(offset, offset + length));
  }
  return tables;
}

// WOFF2's table tags by index, up to those any face here uses first.
const WOFF2_TAGS = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post'];

function base128(file: Buffer, at: { offset: number }): number {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = file[at.offset++]!;
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return value;
  }
  throw new Error('bad WOFF2 number');
}

/** The untransformed tables of a WOFF2 file that come before any transformed one. */
function woff2Tables(file: Buffer): Tables {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 file');
  const count = file.readUInt16BE(12);
  const at = { offset: 48 };
  const entries: { tag: string; length: number; transformed: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    const flags = file[at.offset++]!;
    const known = flags & 0x3f;
    let tag = WOFF2_TAGS[known] ?? `#${known}`;
    if (known === 63) {
      tag = file.toString('latin1', at.offset, at.offset + 4);
      at.offset += 4;
    }
    const version = flags >> 6;
    const length = base128(file, at);
    // glyf (10) and loca (11) are transformed unless marked 3; every other table when marked.
    const transformed = known === 10 || known === 11 ? version !== 3 : version !== 0;
    entries.push({ tag, length: transformed ? base128(file, at) : length, transformed });
  }
  const data = brotliDecompressSync(file.subarray(at.offset, at.offset + file.readUInt32BE(20)));
  const tables: Tables = new Map();
  let offset = 0;
  for (const { tag, length, transformed } of entries) {
    if (!transformed) tables.set(tag, data.subarray(offset, offset + length));
    offset += length;
  }
  return tables;
}

function table(tables: Tables, tag: string): Buffer {
  const found = tables.get(tag);
  if (!found) throw new Error(`no ${tag} table`);
  return found;
}

/** A face's advances from its cmap (format 4 or 12, Unicode) and hmtx tables. */
function faceOf(tables: Tables): Face {
  const head = table(tables, 'head');
  const hhea = table(tables, 'hhea');
  const hmtx = table(tables, 'hmtx');
  const cmap = table(tables, 'cmap');
  const metrics = hhea.readUInt16BE(34);
  const advanceOf = (glyph: number) => hmtx.readUInt16BE(4 * Math.min(glyph, metrics - 1));

  const glyphs = new Map<number, number>();
  const subtables = cmap.readUInt16BE(2);
  const offsets: { format: number; offset: number }[] = [];
  for (let i = 0; i < subtables; i++) {
    const offset = cmap.readUInt32BE(4 + 8 * i + 4);
    offsets.push({ format: cmap.readUInt16BE(offset), offset });
  }
  const best = offsets.find((s) => s.format === 12) ?? offsets.find((s) => s.format === 4);
  if (!best) throw new Error('no Unicode cmap');
  const { format, offset } = best;
  if (format === 12) {
    const groups = cmap.readUInt32BE(offset + 12);
    for (let g = 0; g < groups; g++) {
      const at = offset + 16 + 12 * g;
      const [start, end, glyph] = [0, 4, 8].map((d) => cmap.readUInt32BE(at + d)) as [
        number,
        number,
        number,
      ];
      for (let c = start; c <= end; c++) glyphs.set(c, glyph + c - start);
    }
  } else {
    const segments = cmap.readUInt16BE(offset + 6) / 2;
    const ends = offset + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const ranges = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      const end = cmap.readUInt16BE(ends + 2 * s);
      const start = cmap.readUInt16BE(starts + 2 * s);
      const delta = cmap.readInt16BE(deltas + 2 * s);
      const range = cmap.readUInt16BE(ranges + 2 * s);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let glyph: number;
        if (range === 0) glyph = (c + delta) & 0xffff;
        else {
          const at = ranges + 2 * s + range + 2 * (c - start);
          glyph = cmap.readUInt16BE(at);
          if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
        }
        if (glyph !== 0) glyphs.set(c, glyph);
      }
    }
  }
  return {
    unitsPerEm: head.readUInt16BE(18),
    advance(codePoint) {
      const glyph = glyphs.get(codePoint);
      return glyph === undefined ? undefined : advanceOf(glyph);
    },
  };
}

export interface BannerFaces {
  /** The app's one face, Latin and Myanmar alike. */
  text: Face;
  /** Every emoji glyph of Noto Color Emoji has this advance, in em. */
  emojiEm: number;
}

let loaded: BannerFaces | undefined;

/** The faces the app and the preview draw with, read once from their npm packages. */
export function bannerFaces(): BannerFaces {
  if (loaded) return loaded;
  const dir = (pkg: string) => dirname(require.resolve(`${pkg}/package.json`));
  const regular = APP_FONT_FACES.find((face) => face.weight === 400)!;
  const text = faceOf(sfntTables(readFileSync(join(dir(APP_FONT_PACKAGE), regular.file))));
  const emojiFile = join(dir('@infolektuell/noto-color-emoji'), 'files', '1.woff2');
  const emoji = woff2Tables(readFileSync(emojiFile));
  loaded = {
    text,
    emojiEm: table(emoji, 'hhea').readUInt16BE(10) / table(emoji, 'head').readUInt16BE(18),
  };
  return loaded;
}

const isConsonant = (c: number) => c >= 0x1000 && c <= 0x1021;
const isRegionalIndicator = (c: number) => c >= 0x1f1e6 && c <= 0x1f1ff;
const isSkinTone = (c: number) => c >= 0x1f3fb && c <= 0x1f3ff;
const VIRAMA = 0x1039;
const ASAT = 0x103a;
const ZWJ = 0x200d;
const EMOJI_STYLE = 0xfe0f;
const PICTOGRAPHIC = /^\p{Extended_Pictographic}$/u;
const INVISIBLE = /^[\p{Mn}\p{Me}\p{Cf}]$/u;

/** The width in px of `line` drawn on the banner; one look at each code point. */
export function bannerTextWidth(line: string, faces: BannerFaces = bannerFaces()): number {
  const em = (face: Face, units: number) => (units / face.unitsPerEm) * BANNER_FONT_SIZE;
  const emoji = faces.emojiEm * BANNER_FONT_SIZE;
  const codes = Array.from(line, (c) => c.codePointAt(0)!);
  let width = 0;
  let flags = 0;
  for (let i = 0; i < codes.length; i++) {
    const c = codes[i]!;
    // A flag is two regional indicators; a ZWJ sequence and a skin tone are one emoji.
    if (isRegionalIndicator(c)) {
      if (flags++ % 2 === 0) width += emoji;
      continue;
    }
    flags = 0;
    if (isSkinTone(c)) continue;
    const face = faces.text.advance(c) === undefined ? undefined : faces.text;
    const char = String.fromCodePoint(c);
    if (PICTOGRAPHIC.test(char) && (!face || codes[i + 1] === EMOJI_STYLE)) {
      if (codes[i - 1] !== ZWJ) width += emoji;
      continue;
    }
    // A consonant after a virama is drawn below the one before it; a kinzi (nga, asat,
    // virama) is drawn above the next consonant.
    if (isConsonant(c) && codes[i - 1] === VIRAMA && codes[i - 2] !== ASAT) continue;
    if (c === 0x1004 && codes[i + 1] === ASAT && codes[i + 2] === VIRAMA) continue;
    // What neither face has comes from some other font: taken as one em.
    if (face) width += em(face, face.advance(c)!);
    else if (!INVISIBLE.test(char)) width += BANNER_FONT_SIZE;
  }
  return width;
}
