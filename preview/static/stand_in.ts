import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml, requireGet, sendHtml } from './files';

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
