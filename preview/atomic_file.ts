import { open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

let sequence = 0;

function temporaryPrefix(file: string): string {
  return `.${basename(file)}.`;
}

/**
 * Replaces `file` so that a crash at any moment leaves either the old or the new content:
 * a temporary file in the same folder, fsync, rename over the file, fsync of the folder.
 */
export async function writeFileAtomically(file: string, data: string): Promise<void> {
  const dir = dirname(file);
  const temporary = join(dir, `${temporaryPrefix(file)}${process.pid}.${++sequence}.tmp`);
  try {
    const handle = await open(temporary, 'w', 0o644);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Removes temporary files an interrupted writer of `file` left behind; never `file` itself. */
export async function removeStaleTemporaries(file: string): Promise<void> {
  const prefix = temporaryPrefix(file);
  const names = await readdir(dirname(file));
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && name.endsWith('.tmp'))
      .map((name) => rm(join(dirname(file), name), { force: true })),
  );
}
