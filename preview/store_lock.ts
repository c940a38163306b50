/** One server per data folder: a lock file naming the server that holds the folder. */
import { randomBytes } from 'node:crypto';
import { link, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const lockFileName = 'server.lock';

interface Holder {
  pid: number;
  /** The server's address once it listens. */
  address: string | null;
  /** Tells apart two holders with the same pid (two stores in one process). */
  token: string;
}

const draftPattern = /^\.server\.lock\.(\d+)\.[0-9a-f]+\.[a-z]+\.tmp$/;

/** A killed server whose parent has not reaped it yet still answers signals, as a zombie. */
async function isZombie(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

async function isAlive(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !(await isZombie(pid));
}

async function readHolder(file: string): Promise<Holder | 'gone' | 'unreadable' | 'folder'> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'gone';
    if (code === 'EISDIR') return 'folder';
    throw error;
  }
  try {
    const holder = JSON.parse(text) as Holder;
    if (
      Number.isSafeInteger(holder.pid) &&
      holder.pid > 0 &&
      typeof holder.token === 'string' &&
      (holder.address === null || typeof holder.address === 'string')
    ) {
      return holder;
    }
  } catch {
    // Falls through: not a lock this server wrote.
  }
  return 'unreadable';
}

/** Which file is at `file` and when it last changed; undefined when no file is there. */
async function identityOf(file: string): Promise<string | undefined> {
  try {
    const found = await stat(file);
    return found.isFile() ? `${found.dev}:${found.ino}:${found.size}:${found.mtimeMs}` : undefined;
  } catch {
    return undefined;
  }
}

function inUse(dir: string, file: string, holder: Holder): Error {
  const where = holder.address ?? 'still starting';
  return new Error(
    `The data folder ${dir} is in use by another preview server (process ${holder.pid}, ${where}). ` +
      'Stop that server first, or give this one its own folder with PREVIEW_DATA_DIR. ' +
      `If no preview server is running, remove ${file}.`,
  );
}

export class DataFolderLock {
  private released = false;
  /** The lock file's identity as this server last wrote it: a quick check that it is still there. */
  private identity = '';

  private constructor(
    readonly dir: string,
    readonly file: string,
    private readonly token: string,
  ) {}

  /**
   * Takes the folder, or fails naming the server that holds it. A lock whose process is gone
   * (a server killed or crashed) is taken over.
   */
  static async take(dir: string): Promise<DataFolderLock> {
    const file = join(dir, lockFileName);
    const token = randomBytes(8).toString('hex');
    const lock = new DataFolderLock(dir, file, token);
    // Written whole under another name first, then linked into place: link fails when the lock
    // exists, and nobody ever sees a lock file without its content.
    const draft = lock.scratchName('draft');
    await writeFile(draft, lock.content(null), { flag: 'wx', mode: 0o644 });
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          await link(draft, file);
          await lock.remember();
          await lock.removeDeadScratchFiles();
          return lock;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        const holder = await readHolder(file);
        if (holder === 'gone') continue;
        if (holder === 'folder') {
          throw new Error(
            `The data folder ${dir} holds a folder named ${lockFileName}, where the preview ` +
              `server keeps its lock file. Remove that folder (${file}) and start again.`,
          );
        }
        if (holder === 'unreadable') {
          throw new Error(
            `The data folder ${dir} has a lock file ${file} that is not a preview server's. ` +
              'If no preview server is running there, remove it.',
          );
        }
        if (await isAlive(holder.pid)) throw inUse(dir, file, holder);
        await lock.takeOver(holder);
      }
      throw new Error(`Cannot take the data folder ${dir}: its lock file ${file} keeps changing.`);
    } finally {
      await rm(draft, { force: true });
    }
  }

  /**
   * Why this server no longer holds the folder (its lock removed, replaced, or another
   * server's now), or null while it does.
   */
  async lost(): Promise<string | null> {
    if (this.released) return 'the server gave the folder up';
    // One stat in the usual case; the file is read only to say what happened to it.
    if ((await identityOf(this.file)) === this.identity) return null;
    let holder;
    try {
      holder = await readHolder(this.file);
    } catch (error) {
      return `its lock file ${this.file} cannot be read (${(error as Error).message})`;
    }
    if (holder === 'gone') return `its lock file ${this.file} was removed`;
    if (holder === 'folder' || holder === 'unreadable') {
      return `its lock file ${this.file} was replaced by something else`;
    }
    if (holder.token === this.token) return null;
    const where = holder.address ?? 'still starting';
    return `its lock file ${this.file} now names another preview server (process ${holder.pid}, ${where})`;
  }

  /** Names the server's address in the lock, for a second server's refusal. */
  async announce(address: string): Promise<void> {
    if ((await this.lost()) !== null) return;
    const draft = this.scratchName('address');
    await writeFile(draft, this.content(address), { mode: 0o644 });
    await rename(draft, this.file);
    await this.remember();
  }

  /** Removes the lock if it is still this one's. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const holder = await readHolder(this.file).catch(() => 'unreadable' as const);
    if (typeof holder === 'object' && holder.token === this.token) {
      await rm(this.file, { force: true });
    }
  }

  private async remember(): Promise<void> {
    this.identity = (await identityOf(this.file)) ?? '';
  }

  private content(address: string | null): string {
    const holder: Holder = { pid: process.pid, address, token: this.token };
    return `${JSON.stringify(holder)}\n`;
  }

  private scratchName(purpose: string): string {
    return join(this.dir, `.${lockFileName}.${process.pid}.${this.token}.${purpose}.tmp`);
  }

  /** Moves the stale lock aside; if another server took the folder meanwhile, puts its lock back. */
  private async takeOver(stale: Holder): Promise<void> {
    const aside = this.scratchName('stale');
    try {
      await rename(this.file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const moved = await readHolder(aside);
    if (moved !== 'gone' && (typeof moved !== 'object' || moved.token !== stale.token)) {
      await link(aside, this.file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
    }
    await rm(aside, { force: true });
  }

  private async removeDeadScratchFiles(): Promise<void> {
    const names = await readdir(this.dir);
    await Promise.all(
      names.map(async (name) => {
        const pid = draftPattern.exec(name)?.[1];
        if (pid !== undefined && !(await isAlive(Number(pid)))) {
          await rm(join(this.dir, name), { force: true });
        }
      }),
    );
  }
}
