import { join, resolve } from 'node:path';

import { DEFAULT_PREVIEW_HOST, DEFAULT_PREVIEW_PORT } from '../common/preview_api';

export interface PreviewSettings {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
}

export const repositoryRoot = resolve(__dirname, '..');

export const defaultSettings: PreviewSettings = {
  host: DEFAULT_PREVIEW_HOST,
  port: DEFAULT_PREVIEW_PORT,
  dataDir: join(repositoryRoot, '.preview'),
  webDir: join(repositoryRoot, 'dist', 'web'),
};

/** The server's settings from PREVIEW_HOST, PREVIEW_PORT, PREVIEW_DATA_DIR and PREVIEW_WEB_DIR. */
export function readSettings(
  env: Readonly<Record<string, string | undefined>>,
  cwd = process.cwd(),
): PreviewSettings {
  const settings = { ...defaultSettings };
  const host = env.PREVIEW_HOST?.trim();
  if (host) settings.host = host;
  const port = env.PREVIEW_PORT?.trim();
  if (port) {
    if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
      throw new Error(`PREVIEW_PORT must be a port number from 0 to 65535, not "${port}"`);
    }
    settings.port = Number(port);
  }
  if (env.PREVIEW_DATA_DIR) settings.dataDir = resolve(cwd, env.PREVIEW_DATA_DIR);
  if (env.PREVIEW_WEB_DIR) settings.webDir = resolve(cwd, env.PREVIEW_WEB_DIR);
  return settings;
}
