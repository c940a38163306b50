import { createReadStream, readFileSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, relative, sep } from 'node:path';

import { build } from 'esbuild';

import { HttpError } from './http_util';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendHtml(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  html: string,
  headers = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  headers: Record<string, string> = {},
): Promise<void> {
  res.writeHead(200, {
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

function requireGet(req: IncomingMessage): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, `${req.method} is not allowed here; use GET`, { Allow: 'GET, HEAD' });
  }
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function missingExportPage(webDir: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavomi preview: the web export is missing</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem; line-height: 1.5">
<h1>The app's web export is missing</h1>
<p>There is no <code>index.html</code> in <code>${escapeHtml(webDir)}</code>.</p>
<p>Build it with <code>npm run export:web</code> (or start with <code>npm start</code>, which builds it), then reload.</p>
<p>The <a href="/operator">operator page</a> works without it.</p>
</body></html>
`;
}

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
const textFontStack = [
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
function loadPreviewFonts(): PreviewFonts {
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

/** The app's page, with the preview's fonts before its </head>. */
async function sendAppPage(req: IncomingMessage, res: ServerResponse, file: string) {
  const html = await readFile(file, 'utf8');
  const end = html.search(/<\/head>/i);
  const { style } = loadPreviewFonts();
  sendHtml(req, res, 200, end === -1 ? html : html.slice(0, end) + style + html.slice(end));
}

/** The app's web export; unknown paths without a file extension get index.html. */
export async function serveWebExport(
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
  webDir: string,
): Promise<void> {
  requireGet(req);
  if (segments.some((s) => s === '..' || s === '.' || /[/\\\0]/.test(s))) {
    throw new HttpError(
      400,
      'the path must not hold "." or ".." segments, nor an encoded "/" or "\\"',
    );
  }
  const index = join(webDir, 'index.html');
  const indexSize = await fileSize(index);
  if (indexSize === null) {
    sendHtml(req, res, 503, missingExportPage(webDir));
    return;
  }
  const wanted = segments.filter((s) => s !== '');
  let file = join(webDir, ...wanted);
  let size = await fileSize(file);
  if (size === null && (await fileSize(join(file, 'index.html'))) !== null) {
    file = join(file, 'index.html');
    size = await fileSize(file);
  }
  if (size !== null) {
    // A link inside the export must not lead outside it.
    const [realRoot, realFile] = await Promise.all([realpath(webDir), realpath(file)]);
    const inside = relative(realRoot, realFile);
    if (inside.startsWith(`..${sep}`) || inside === '..') throw new HttpError(404, 'no such file');
    if (file === index) await sendAppPage(req, res, index);
    else await sendFile(req, res, file, size);
    return;
  }
  const last = wanted[wanted.length - 1] ?? '';
  if (extname(last) !== '') throw new HttpError(404, `no such file: /${wanted.join('/')}`);
  await sendAppPage(req, res, index);
}

const operatorDir = join(__dirname, 'operator');
const operatorFiles: Record<string, string> = {
  '': 'index.html',
  'index.html': 'index.html',
  'operator.js': 'operator.js',
  'operator.css': 'operator.css',
};
const operatorHeaders = {
  'Content-Security-Policy':
    "default-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** TypeScript the page imports, bundled on first request (the server's own code is fixed too). */
const operatorModules: Record<string, string> = { 'shared.js': 'shared.ts' };
const bundled = new Map<string, Promise<string>>();

function bundledOnce(entry: string): Promise<string> {
  let bundle = bundled.get(entry);
  if (!bundle) {
    bundle = bundledModule(entry);
    bundled.set(entry, bundle);
    // A failed build is tried again on the next request.
    bundle.catch(() => bundled.delete(entry));
  }
  return bundle;
}

async function bundledModule(entry: string): Promise<string> {
  try {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      charset: 'utf8',
      write: false,
      logLevel: 'silent',
    });
    return result.outputFiles[0]!.text;
  } catch (error) {
    const first = (error as { errors?: { text: string }[] }).errors?.[0]?.text;
    throw new HttpError(
      500,
      `the operator page's module ${entry} does not build: ${first ?? error}`,
    );
  }
}

/** The app page's faces and text font, for the operator page to measure the banner's text with. */
let bannerFontText: string | undefined;

function bannerFontCss(): string {
  if (bannerFontText === undefined) {
    const faces = loadPreviewFonts().style.match(/@font-face\s*\{[^}]*\}/g) ?? [];
    bannerFontText = [...faces, `:root{--banner-font-family:${textFontStack}}`].join('\n');
  }
  return bannerFontText;
}

/** The operator page: `rest` is what follows "/operator". */
export async function serveOperator(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string[],
): Promise<void> {
  requireGet(req);
  const name = rest.length === 0 ? '' : rest.length === 1 ? rest[0]! : undefined;
  const own = (table: Record<string, string>) =>
    name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
  const source = own(operatorModules);
  const generated =
    source !== undefined
      ? { type: contentTypes['.js']!, text: await bundledOnce(join(operatorDir, source)) }
      : name === 'banner-font.css'
        ? { type: contentTypes['.css']!, text: bannerFontCss() }
        : undefined;
  if (generated) {
    res.writeHead(200, {
      'Content-Type': generated.type,
      'Content-Length': Buffer.byteLength(generated.text),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...operatorHeaders,
    });
    res.end(req.method === 'HEAD' ? undefined : generated.text);
    return;
  }
  const file = own(operatorFiles);
  if (file === undefined) throw new HttpError(404, `no operator file /operator/${rest.join('/')}`);
  const path = join(operatorDir, file);
  const size = await fileSize(path);
  if (size === null) throw new HttpError(500, `the operator page file ${file} is missing`);
  await sendFile(req, res, path, size, operatorHeaders);
}

/** Stands in for the game site, which cannot be reached offline: shows what it was asked for. */
export function serveStandIn(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: string,
): void {
  requireGet(req);
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavomi game (preview stand-in)</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #1a1040; color: #fff; font-family: system-ui, sans-serif; }
main { padding: 1.5rem; max-width: 40rem; overflow-wrap: anywhere; }
code { background: #2d2260; padding: 0.1rem 0.3rem; border-radius: 0.2rem; }
</style></head>
<body><main>
<h1>Tavomi game (preview stand-in)</h1>
<p>The real game site is not reachable in the preview. This page was asked for:</p>
<p>Path: <code id="stand-in-path">${escapeHtml(path)}</code></p>
<p>Query: <code id="stand-in-query">${escapeHtml(query)}</code></p>
</main></body></html>
`;
  sendHtml(req, res, 200, html);
}
