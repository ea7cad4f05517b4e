// Commits of many writes sized by their bytes as well as their count, well under the
// platform's limits on one request (10 MiB; its emulator takes 4 MiB): a popular post's
// copies carry its whole "likes" map, so 500 of them can pass either limit.
import type { DocumentReference, Firestore, WriteBatch } from 'firebase-admin/firestore';

/** The most writes one commit holds. */
export const COMMIT_WRITES = 500;
/** The most bytes one commit's documents may take, as `bytesOf` counts them. */
export const COMMIT_BYTES = 1024 * 1024;

/**
 * About the bytes a document takes in a request: its path and its keys and values as JSON
 * text, which counts each value at least as long as the store's own encoding does.
 */
export function bytesOf(ref: DocumentReference, data: unknown): number {
  return ref.path.length + (data === undefined ? 0 : JSON.stringify(data).length) + 32;
}

export interface Write {
  ref: DocumentReference;
  /** The document to set, or undefined to delete it. */
  data?: Record<string, unknown>;
}

/**
 * Splits writes into commits of at most `COMMIT_WRITES` writes and `COMMIT_BYTES` bytes,
 * leaving room in each for `spare` small writes more (the write a commit is conditional on).
 */
export function commitsOf(writes: readonly Write[], spare = 1): Write[][] {
  const commits: Write[][] = [];
  let current: Write[] = [];
  let bytes = 0;
  for (const write of writes) {
    const size = bytesOf(write.ref, write.data);
    // a commit always takes its first write, however large: one document fits by itself
    const full = current.length + spare >= COMMIT_WRITES || bytes + size > COMMIT_BYTES;
    if (current.length > 0 && full) {
      commits.push(current);
      current = [];
      bytes = 0;
    }
    current.push(write);
    bytes += size;
  }
  if (current.length > 0) commits.push(current);
  return commits;
}

/** The writes as one batch, to which the caller adds the write it is conditional on. */
export function batchOf(db: Firestore, writes: readonly Write[]): WriteBatch {
  const batch = db.batch();
  for (const { ref, data } of writes) {
    if (data === undefined) batch.delete(ref);
    else batch.set(ref, data);
  }
  return batch;
}
