// Writes a file so that a reader sees either the old bytes or all of the new ones:
// a temporary file in the same folder, flushed, renamed over the target, and the
// folder flushed so the rename itself survives a power cut.
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

const TEMP_PREFIX = '.upload-';

export interface TempFile {
  /** Appends bytes; one write at a time. */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes the bytes to the disk and closes the file. */
  flush(): Promise<void>;
  /** Renames the flushed file over `name` in its folder, and flushes the folder. */
  commit(name: string): Promise<void>;
  /** Removes the file; safe at any step, and more than once. */
  discard(): Promise<void>;
}

export async function openTempFile(dir: string): Promise<TempFile> {
  const path = join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  const file = await open(path, 'wx', 0o644);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await file.close();
  };
  return {
    async write(bytes) {
      for (let at = 0; at < bytes.length;)
        at += (await file.write(bytes, at, bytes.length - at)).bytesWritten;
    },
    async flush() {
      await file.sync();
      await close();
    },
    async commit(name) {
      await rename(path, join(dir, name));
      await syncFolder(dir);
    },
    async discard() {
      await close().catch(() => {});
      await rm(path, { force: true });
    },
  };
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
