// The stack being written on the upload page, kept on the device (IndexedDB: the image as
// chosen and the two texts) until it is posted or discarded, so neither the back action
// nor a reload loses it. One draft per user; where the browser keeps nothing (private
// modes, a refused database), the page works as before, without a kept draft.
const DATABASE = 'quorvel-drafts';
const DRAFTS = 'drafts';

export interface UploadDraft {
  image: Blob;
  caption: string;
  subtitle: string;
  altText: string;
  /** The code a code stack's picture was drawn from. */
  code?: { code: string; codeLanguage: string };
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('No IndexedDB here'));
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(DRAFTS);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The drafts cannot be opened'));
  });
}

async function run<T>(
  mode: IDBTransactionMode,
  act: (drafts: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = act(db.transaction(DRAFTS, mode).objectStore(DRAFTS));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The draft cannot be kept'));
    });
  } finally {
    db.close();
  }
}

const isDraft = (value: unknown): value is UploadDraft => {
  const draft = value as Partial<UploadDraft> | undefined;
  return (
    draft?.image instanceof Blob &&
    typeof draft.caption === 'string' &&
    typeof draft.subtitle === 'string' &&
    typeof draft.altText === 'string' &&
    (draft.code === undefined ||
      (typeof draft.code.code === 'string' && typeof draft.code.codeLanguage === 'string'))
  );
};

/** The user's kept draft, or null when there is none (or none can be kept here). */
export async function loadDraft(userId: string): Promise<UploadDraft | null> {
  try {
    const kept: unknown = await run('readonly', (drafts) => drafts.get(userId));
    return isDraft(kept) ? kept : null;
  } catch (error) {
    console.log(`No kept draft: ${String(error)}`);
    return null;
  }
}

export async function keepDraft(userId: string, draft: UploadDraft): Promise<void> {
  try {
    await run('readwrite', (drafts) => drafts.put(draft, userId));
  } catch (error) {
    console.log(`The draft cannot be kept on this device: ${String(error)}`);
  }
}

export async function dropDraft(userId: string): Promise<void> {
  try {
    await run('readwrite', (drafts) => drafts.delete(userId));
  } catch (error) {
    console.log(`The kept draft cannot be removed: ${String(error)}`);
  }
}
