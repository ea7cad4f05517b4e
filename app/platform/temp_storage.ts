// The app's temporary storage: a folder in the Origin Private File System where the
// browser offers it, otherwise files kept in memory. The OPFS is missing where the page
// is not a secure context (a phone reaching the server over plain HTTP), and some
// browsers offer it without writable streams from the page.

export interface TemporaryDirectory {
  /** "opfs" or "memory": where the files of this directory live. */
  readonly kind: 'opfs' | 'memory';
  /** Writes the bytes whole under the name, replacing an earlier file of that name. */
  writeFile(name: string, bytes: Uint8Array, type: string): Promise<File>;
}

/** The folder of the Origin Private File System that holds the temporary files. */
export const TEMP_FOLDER = 'tmp';

const inMemory: TemporaryDirectory = {
  kind: 'memory',
  writeFile: async (name, bytes, type) => new File([copyOf(bytes)], name, { type }),
};

function inOpfs(folder: FileSystemDirectoryHandle): TemporaryDirectory {
  return {
    kind: 'opfs',
    async writeFile(name, bytes) {
      const handle = await folder.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(copyOf(bytes));
      } finally {
        await writable.close();
      }
      return handle.getFile();
    },
  };
}

let opened: Promise<TemporaryDirectory> | undefined;

/** The temporary directory, opened once; falls back to memory when the OPFS is unusable. */
export function getTemporaryDirectory(): Promise<TemporaryDirectory> {
  return (opened ??= openTemporaryDirectory());
}

async function openTemporaryDirectory(): Promise<TemporaryDirectory> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const writable =
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype;
  if (!storage?.getDirectory || !writable) return inMemory;
  try {
    const root = await storage.getDirectory();
    return inOpfs(await root.getDirectoryHandle(TEMP_FOLDER, { create: true }));
  } catch (error) {
    console.log(
      `Temporary files are kept in memory: the private file system is unusable (${String(error)})`,
    );
    return inMemory;
  }
}

// A copy on a plain ArrayBuffer: the bytes may be a view on a shared or larger buffer.
function copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
