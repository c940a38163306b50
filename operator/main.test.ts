import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { startPreview, type Preview } from './test_support';

let preview: Preview;

beforeAll(async () => {
  preview = await startPreview();
});

afterAll(() => preview.close());

function spawnCli(
  ...args: string[]
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      'npx',
      ['tsx', 'operator/main.ts', ...args],
      {
        cwd: join(__dirname, '..'),
        env: { ...process.env, PREVIEW_URL: preview.origin },
        timeout: 60_000,
      },
      (error, stdout, stderr) => {
        const code = error ? (error as { code?: unknown }).code : 0;
        resolve({ status: typeof code === 'number' ? code : null, stdout, stderr });
      },
    );
  });
}

it('runs as a command with its exit statuses', async () => {
  const [help, usage, refused, done] = await Promise.all([
    spawnCli('--help'),
    spawnCli('announce'),
    spawnCli('links', '--viber', 'javascript:alert(1)'),
    spawnCli('announce', 'From the command line'),
  ]);
  expect(help).toMatchObject({ status: 0, stderr: '' });
  expect(help.stdout).toMatch(/^Usage: npm run operator -- <command>/);
  expect(usage.status).toBe(2);
  expect(usage.stderr).toMatch(/^operator: announce takes exactly one of[^]*Usage:/);
  expect(refused.status).toBe(1);
  expect(refused.stderr).toMatch(
    /^operator: refused: the viber link: javascript: links are refused/,
  );
  expect(done).toMatchObject({ status: 0, stderr: '' });
  expect(done.stdout).toContain('Wrote 21 characters to announcements/latest "text".');
  expect((await preview.documents()).announcement).toEqual({ text: 'From the command line' });
}, 90_000);
