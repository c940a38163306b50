import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { build } from 'esbuild';

import { HttpError } from '../http_util';
import { contentTypes, fileSize, requireGet, sendFile } from './files';
import { loadPreviewFonts, textFontStack } from './fonts';

const operatorDir = join(__dirname, '..', 'operator');
const operatorFiles: Record<string, string> = {
  '': 'index.html',
  'index.html': 'index.html',
  'operator.css': 'operator.css',
};
const operatorHeaders = {
  'Content-Security-Policy':
    "default-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** The page's TypeScript, bundled on first request (the server's own code is fixed too). */
const operatorModules: Record<string, string> = { 'operator.js': 'operator.ts' };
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
