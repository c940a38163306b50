import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const src = join(__dirname, '..', 'src');

// The web page view's sides differ in shape and are typed where they are declared; the preview
// connection is the web sides' own and has no contract.
const unchecked = [
  'platform/preview_connection/index.web',
  'platform/web_page_view/index.native',
  'platform/web_page_view/index.web',
];

/** Every file under `src/` split by platform, as `dir/name.side`. */
function splitFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return splitFiles(path);
    const split = /^(.*\.(?:native|web|android))\.tsx?$/.exec(entry.name);
    return split ? [relative(src, join(dir, split[1]!))] : [];
  });
}

function checkedSides(): Set<string> {
  const text = readFileSync(join(src, 'platform_sides.ts'), 'utf8');
  return new Set(
    [...text.matchAll(/^import type \* as \w+ from '\.\/([^']+)';$/gm)].map((m) => m[1]!),
  );
}

it('every file split by platform is checked against its contract in platform_sides.ts', () => {
  const checked = checkedSides();
  const unlisted = splitFiles(src).filter((file) => !checked.has(file));
  expect(unlisted.sort()).toEqual(unchecked);
});
