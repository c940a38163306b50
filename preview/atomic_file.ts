import { open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

let sequence = 0;

function temporaryPrefix(file: string): string {
  return `.${basename(file)}.`;
}

/** Makes the folder's entries (a created, renamed or removed name) durable. */
export async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Writes all of `bytes` at `position`: one write call may take only part of them. */
export async function writeAllAt(
  handle: FileHandle,
  bytes: Uint8Array,
  position: number,
): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

const writeChunkBytes = 256 * 1024;

/**
 * Replaces `file` so that a crash at any moment leaves either the old or the new content:
 * a temporary file in the same folder, fsync, rename over the file, fsync of the folder.
 * Text given in pieces is written as it comes, so the event loop runs between writes.
 * Completes with the number of bytes written.
 */
export async function writeFileAtomically(
  file: string,
  data: string | Iterable<string>,
): Promise<number> {
  const dir = dirname(file);
  const temporary = join(dir, `${temporaryPrefix(file)}${process.pid}.${++sequence}.tmp`);
  let size = 0;
  try {
    const handle = await open(temporary, 'w', 0o644);
    try {
      let buffered: string[] = [];
      let bufferedLength = 0;
      const write = async () => {
        const bytes = Buffer.from(buffered.join(''), 'utf8');
        buffered = [];
        bufferedLength = 0;
        await writeAllAt(handle, bytes, size);
        size += bytes.length;
      };
      for (const piece of typeof data === 'string' ? [data] : data) {
        buffered.push(piece);
        bufferedLength += piece.length;
        if (bufferedLength >= writeChunkBytes) await write();
      }
      if (bufferedLength > 0) await write();
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(dir);
  return size;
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
