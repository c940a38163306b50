import { readFile, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';

import { HttpError } from '../http_util';
import { escapeHtml, fileSize, requireGet, sendFile, sendHtml } from './files';
import { loadPreviewFonts } from './fonts';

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
