import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { makeTempDir } from '../test_support/temp_dir';
import { startPreviewServer } from './server';

it('names PREVIEW_PORT when its port is taken', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as { port: number };
  const dataDir = await makeTempDir('port-in-use');
  try {
    await expect(
      startPreviewServer({ host: '127.0.0.1', port, dataDir, webDir: join(dataDir, 'none') }),
    ).rejects.toThrow(
      `The preview server cannot listen on 127.0.0.1:${port}: another program (perhaps another preview server) is using that port. Stop it, or set PREVIEW_PORT to a free port (PREVIEW_PORT=0 takes any).`,
    );
  } finally {
    await new Promise((resolve) => taken.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
});

it('on a port other than the default, prints the PREVIEW_URL the command line needs', async () => {
  const dataDir = await makeTempDir('port-hint');
  const said: string[] = [];
  const log = jest.spyOn(console, 'log').mockImplementation((line: string) => void said.push(line));
  const warn = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const server = await startPreviewServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      webDir: join(dataDir, 'none'),
      quiet: false,
    });
    await server.close();
    const url = said.find((line) => line.startsWith('Preview: '))!.slice('Preview: '.length);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(said).toContain(
      `Command line: PREVIEW_URL=${url.slice(0, -1)} npm run operator -- show`,
    );
  } finally {
    log.mockRestore();
    warn.mockRestore();
    await rm(dataDir, { recursive: true, force: true });
  }
});
