import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { dataFileName, readDocumentsFile, type Fields } from '../preview/store';

/**
 * The documents the data folder holds, read as a starting server reads them. While a server
 * holds the folder, what a crash would leave now: a copy of its files, taken at once.
 */
export async function readSavedDocuments(dataDir: string): Promise<Map<string, Fields>> {
  const file = join(dataDir, dataFileName);
  try {
    return readDocumentsFile(file);
  } catch (error) {
    if ((error as { code?: unknown })?.code !== 'SQLITE_BUSY') throw error;
  }
  const copy = mkdtempSync(join(tmpdir(), 'tavomi-saved-'));
  try {
    for (const end of ['', '-wal']) {
      if (existsSync(file + end)) copyFileSync(file + end, join(copy, dataFileName + end));
    }
    return readDocumentsFile(join(copy, dataFileName));
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}
