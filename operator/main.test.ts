import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { ANNOUNCEMENT } from '../common/documents';
import { startPreview, type Preview } from '../test_support/preview_server';
import { repositoryRoot, runTsx } from '../test_support/processes';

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
  expect(usage.stderr).toMatch(/^Usage:[^]*\noperator: announce takes exactly one of[^\n]*\n$/);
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

it('reads "announce -" from its standard input', async () => {
  const text = `${'မင်္ဂလာပါ '.repeat(15_000)}\nend`;
  const piped = await runTsx('operator/main.ts', ['announce', '-'], {
    env: { PREVIEW_URL: preview.origin },
    input: `${text}\n`,
  });
  expect(piped.status).toBe(0);
  expect(piped.stdout).toContain(`Wrote ${[...text].length} characters`);
  expect(await preview.documentFields(ANNOUNCEMENT.path)).toEqual({ text });
}, 90_000);

it('ends quietly when its reader stops early, and still does what it was asked', async () => {
  // "true" exits without reading, so every write of the command meets a closed pipe.
  const piped = (command: string) =>
    promisify(execFile)('sh', ['-c', `node_modules/.bin/tsx operator/main.ts ${command} | true`], {
      cwd: repositoryRoot,
      env: { ...process.env, PREVIEW_URL: preview.origin },
    });
  for (const command of ['show', 'announce "Read by nobody"']) {
    const { stdout, stderr } = await piped(command);
    expect({ command, stdout, stderr }).toEqual({ command, stdout: '', stderr: '' });
  }
  expect(await preview.documentFields(ANNOUNCEMENT.path)).toEqual({ text: 'Read by nobody' });
}, 90_000);

/** Runs the command with raw bytes for arguments: each character of `args` is one byte. */
async function spawnCliWithBytes(...args: string[]) {
  // printf turns each \ooo into its byte, which no Node string could carry.
  const octal = (arg: string) =>
    [...Buffer.from(arg, 'latin1')].map((b) => `\\${b.toString(8).padStart(3, '0')}`).join('');
  const words = args.map((_, i) => `"$(printf "$${i + 1}")"`).join(' ');
  try {
    const { stdout, stderr } = await promisify(execFile)(
      'sh',
      ['-c', `exec node_modules/.bin/tsx operator/main.ts ${words}`, 'sh', ...args.map(octal)],
      { cwd: repositoryRoot, env: { ...process.env, PREVIEW_URL: preview.origin } },
    );
    return { status: 0, stdout, stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { status: code, stdout, stderr };
  }
}

it('refuses an argument that is not UTF-8, naming where, and writes nothing', async () => {
  const before = await preview.documentFields(ANNOUNCEMENT.path);
  const cases: [string, string[], number, number][] = [
    // [what, arguments, which argument, position]
    ['a stray byte', ['announce', 'a\xffb'], 2, 2],
    ['a lone surrogate', ['announce', 'x\xed\xa0\x80'], 2, 2],
    ['a cut-off character', ['announce', 'ab\xe1\x80'], 2, 3],
    ['an option value', ['push', '--token', 't', '--title=\xff'], 4, 9],
    ['a U+FFFD given as such', ['announce', '\xef\xbf\xbd'], 2, 1],
  ];
  const outcomes = await Promise.all(cases.map(([, args]) => spawnCliWithBytes(...args)));
  expect(outcomes.map((o, i) => [cases[i]![0], o.status, o.stdout, o.stderr])).toEqual(
    cases.map(([what, , which, at]) => [
      what,
      1,
      '',
      `operator: refused: argument ${which} has U+FFFD at position ${at}, the mark of a byte that is not UTF-8; give every text as UTF-8\n`,
    ]),
  );
  expect(await preview.documentFields(ANNOUNCEMENT.path)).toEqual(before);

  const burmese = await spawnCliWithBytes('announce', '\xe1\x80\x99');
  expect(burmese).toMatchObject({ status: 0, stderr: '' });
  expect(await preview.documentFields(ANNOUNCEMENT.path)).toEqual({ text: 'မ' });
}, 90_000);
