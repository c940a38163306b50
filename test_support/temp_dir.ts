import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A new empty folder under the system's temporary folder; the caller removes it. */
export function makeTempDir(label: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `tavomi-${label}-`));
}
