// The temporary copy written where it is encoded: a worker writes a file of the Origin
// Private File System through a synchronous access handle, in place, with no stream to
// commit, and hands back the file, so the bytes never travel to the page.

/** A file of a folder at the root of the Origin Private File System. */
export interface PrivateFile {
  readonly folder: string;
  readonly name: string;
}

const canWriteHere = () =>
  typeof navigator !== 'undefined' &&
  typeof navigator.storage?.getDirectory === 'function' &&
  typeof FileSystemFileHandle !== 'undefined' &&
  'createSyncAccessHandle' in FileSystemFileHandle.prototype;

/**
 * Writes the bytes whole as the file, replacing an earlier one of that name, and returns
 * it; null where this thread can't (no private file system, not a worker, or refused).
 */
export async function writePrivateFile(
  { folder, name }: PrivateFile,
  bytes: Uint8Array,
): Promise<File | null> {
  if (!canWriteHere()) return null;
  try {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle(folder, { create: true });
    const handle = await directory.getFileHandle(name, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      // No flush: a temporary copy needn't reach the disk before it is read.
      access.truncate(0);
      access.write(bytes, { at: 0 });
    } finally {
      access.close();
    }
    return await handle.getFile();
  } catch (error) {
    console.log(`The temporary copy goes back to the page to be written: ${String(error)}`);
    return null;
  }
}
