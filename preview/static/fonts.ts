import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';

import { HttpError } from '../http_util';
import { fileSize, requireGet, sendFile } from './files';

/** Where the preview page's fonts are served. */
export const FONTS_PATH = 'preview-fonts';

interface FontPackage {
  /** The npm package that holds the faces. */
  npmPackage: string;
  /** Its stylesheets whose @font-face rules are taken. */
  stylesheets: string[];
  /** Which of those rules, by the font file they name; all unless given. */
  keep?: (file: string) => boolean;
}

// The machine showing the preview may have no Myanmar or colour emoji font; a phone has both.
// The emoji faces are COLRv1, which Chromium draws (the Noto Color Emoji of other packages is
// OpenType-SVG, which it draws blank); a browser without COLRv1 skips them for its own emoji.
const fontPackages: FontPackage[] = [
  {
    npmPackage: '@fontsource/noto-sans-myanmar',
    stylesheets: ['400.css', '700.css'],
    keep: (file) => file.includes('-myanmar-'),
  },
  { npmPackage: '@infolektuell/noto-color-emoji', stylesheets: ['index.css'] },
];

// react-native-web's own stack for the system font comes first: the first family that holds a
// space sets the line's metrics, and the served Myanmar face, which holds none, would give Latin
// text its tall lines if nothing came before it. Burmese takes the served face before whatever
// the generic family is on this machine; emoji only where the system font has none, so digits
// stay as they are.
export const textFontStack = [
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial',
  '"Noto Sans Myanmar"',
  'sans-serif',
  '"Noto Color Emoji"',
].join(',');

const BANNER_FACE = '/noto-sans-myanmar-myanmar-400-normal.woff2';

interface PreviewFonts {
  /** "package/file" as served → the file on disk. */
  files: Map<string, string>;
  /** The style element the app's page gets. */
  style: string;
}

let previewFonts: PreviewFonts | undefined;

/** Read from the font packages once, on first use: their rules, pointed at this server. */
export function loadPreviewFonts(): PreviewFonts {
  if (previewFonts) return previewFonts;
  const files = new Map<string, string>();
  const rules: string[] = [];
  for (const { npmPackage, stylesheets, keep = () => true } of fontPackages) {
    const key = npmPackage.split('/').pop()!;
    for (const stylesheet of stylesheets) {
      let dir: string;
      let css: string;
      try {
        dir = dirname(require.resolve(`${npmPackage}/package.json`));
        css = readFileSync(join(dir, stylesheet), 'utf8');
      } catch (error) {
        throw new HttpError(
          500,
          `the preview's font package ${npmPackage} cannot be read (${(error as Error).message}); run npm ci`,
        );
      }
      for (const [rule] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
        const named = [...rule.matchAll(/url\(\s*['"]?\.\/files\/([\w.-]+)['"]?\s*\)/g)];
        if (named.length === 0 || !keep(named[0]![1]!)) continue;
        for (const [, file] of named) files.set(`${key}/${file}`, join(dir, 'files', file!));
        rules.push(rule.replace(/url\(\s*['"]?\.\/files\//g, `url(/${FONTS_PATH}/${key}/`));
      }
    }
    if (![...files.keys()].some((file) => file.startsWith(`${key}/`))) {
      throw new HttpError(500, `the preview's font package ${npmPackage} has no usable face`);
    }
  }
  rules.push(`#root,#root *{font-family:${textFontStack}}`);
  // The banner's first text is Burmese in the regular face: fetched with the page, not once the
  // first layout finds it needed, which would hold that text's first frame back.
  const preload = [...files.keys()]
    .filter((file) => file.endsWith(BANNER_FACE))
    .map((file) => `<link rel="preload" href="/${FONTS_PATH}/${file}" as="font" crossorigin>`);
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
