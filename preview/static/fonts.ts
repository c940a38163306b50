import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';

import {
  APP_FONT_FACES,
  APP_FONT_FAMILY,
  APP_FONT_PACKAGE,
  PREVIEW_FONT_STACK,
} from '../../common/app_font';

import { HttpError } from '../http_util';
import { fileSize, requireGet, sendFile } from './files';

/** Where the preview page's fonts are served. */
export const FONTS_PATH = 'preview-fonts';

interface FontPackage {
  /** The npm package that holds the faces. */
  npmPackage: string;
  /** Its stylesheets whose @font-face rules are taken. */
  stylesheets: string[];
}

// The machine showing the preview may have no Myanmar or colour emoji font; a phone has its own
// emoji. The emoji faces are COLRv1, which Chromium draws (the Noto Color Emoji of other packages
// is OpenType-SVG, which it draws blank); a browser without COLRv1 skips them for its own emoji.
const emojiPackage: FontPackage = {
  npmPackage: '@infolektuell/noto-color-emoji',
  stylesheets: ['index.css'],
};

/** The family list of the app's texts; the app names it itself, the operator page borrows it. */
export const textFontStack = PREVIEW_FONT_STACK;

interface PreviewFonts {
  /** "package/file" as served → the file on disk. */
  files: Map<string, string>;
  /** The style element the app's page gets. */
  style: string;
}

let previewFonts: PreviewFonts | undefined;

function packageDir(npmPackage: string): string {
  try {
    return dirname(require.resolve(`${npmPackage}/package.json`));
  } catch (error) {
    throw new HttpError(
      500,
      `the preview's font package ${npmPackage} cannot be read (${(error as Error).message}); run npm ci`,
    );
  }
}

const served = (key: string, file: string) => `/${FONTS_PATH}/${key}/${file}`;

/**
 * The app's own faces, the very files the Android build embeds, under the family name the app's
 * styles use. A text is hidden rather than drawn in another font while its face is on its way.
 */
function appFaceRules(files: Map<string, string>): string[] {
  const key = APP_FONT_PACKAGE.split('/').pop()!;
  const dir = packageDir(APP_FONT_PACKAGE);
  return APP_FONT_FACES.map(({ weight, file }) => {
    const name = basename(file);
    files.set(`${key}/${name}`, join(dir, file));
    return (
      `@font-face{font-family:${APP_FONT_FAMILY};font-style:normal;font-weight:${weight};` +
      `font-display:block;src:url(${served(key, name)}) format('truetype')}`
    );
  });
}

/** A package's own @font-face rules, pointed at this server. */
function packageRules(files: Map<string, string>, { npmPackage, stylesheets }: FontPackage) {
  const key = npmPackage.split('/').pop()!;
  const dir = packageDir(npmPackage);
  const rules: string[] = [];
  for (const stylesheet of stylesheets) {
    let css: string;
    try {
      css = readFileSync(join(dir, stylesheet), 'utf8');
    } catch (error) {
      throw new HttpError(
        500,
        `the preview's font package ${npmPackage} cannot be read (${(error as Error).message}); run npm ci`,
      );
    }
    for (const [rule] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
      const named = [...rule.matchAll(/url\(\s*['"]?\.\/files\/([\w.-]+)['"]?\s*\)/g)];
      if (named.length === 0) continue;
      for (const [, file] of named) files.set(`${key}/${file}`, join(dir, 'files', file!));
      rules.push(
        rule
          .replace(/url\(\s*['"]?\.\/files\//g, `url(/${FONTS_PATH}/${key}/`)
          .replace(/font-display:\s*\w+/, 'font-display: block'),
      );
    }
  }
  if (rules.length === 0) {
    throw new HttpError(500, `the preview's font package ${npmPackage} has no usable face`);
  }
  return rules;
}

/** Read from the font packages once, on first use. */
export function loadPreviewFonts(): PreviewFonts {
  if (previewFonts) return previewFonts;
  const files = new Map<string, string>();
  const appRules = appFaceRules(files);
  const rules = [...appRules, ...packageRules(files, emojiPackage)];
  // Every first frame draws the app's faces, the popup its bold one: fetched with the page, not
  // once a layout finds them needed. Emoji faces come when a text asks for them.
  const preload = [...appRules.join('').matchAll(/url\(([^)]+)\)/g)].map(
    ([, href]) => `<link rel="preload" href="${href}" as="font" crossorigin>`,
  );
  previewFonts = {
    files,
    style: `${preload.join('')}<style id="preview-fonts">\n${rules.join('\n')}\n</style>`,
  };
  return previewFonts;
}

/** One of the preview page's font files: `rest` is what follows the fonts path. */
export async function serveFont(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string[],
): Promise<void> {
  requireGet(req);
  const path = rest.length === 2 ? loadPreviewFonts().files.get(rest.join('/')) : undefined;
  const size = path === undefined ? null : await fileSize(path);
  if (size === null) throw new HttpError(404, `no preview font /${FONTS_PATH}/${rest.join('/')}`);
  await sendFile(req, res, path!, size, { 'Cache-Control': 'max-age=86400' });
}
