import { ANNOUNCEMENT } from '../common/documents';
import { startPreview, type Preview } from '../test_support/preview_server';
import { runTsx } from '../test_support/processes';

let preview: Preview;

beforeAll(async () => {
  preview = await startPreview();
});

afterAll(() => preview.close());

const spawnCli = (...args: string[]) =>
  runTsx('operator/main.ts', args, { env: { PREVIEW_URL: preview.origin } });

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
  expect(await preview.documentFields(ANNOUNCEMENT.path)).toEqual({
    text: 'From the command line',
  });
}, 90_000);
