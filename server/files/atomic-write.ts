// Writes a file so that a reader sees either the old bytes or all of the new ones:
// a temporary file in the same folder, flushed, renamed over the target, and the
// folder flushed so the rename itself survives a power cut.
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

const TEMP_PREFIX = '.upload-';

export async function writeAtomically(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  const temp = join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  try {
    const file = await open(temp, 'wx', 0o644);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, join(dir, name));
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(dir);
}

export async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Removes temporary files a crash left behind. */
export async function removeLeftovers(dir: string): Promise<void> {
  for (const entry of await readdir(dir))
    if (entry.startsWith(TEMP_PREFIX)) await rm(join(dir, entry), { force: true });
}
