// Turning store documents into records without letting one bad document take down the
// page: a document that cannot be read is logged and left out (or shown as unavailable).
import type { DocumentSnapshot } from '../platform/store';

export function readRecord<T>(
  snapshot: DocumentSnapshot,
  fromDocument: (snapshot: DocumentSnapshot) => T,
): T | undefined {
  try {
    return fromDocument(snapshot);
  } catch (error) {
    console.error(`Document ${snapshot.ref.path} cannot be shown:`, error);
    return undefined;
  }
}

/** The readable documents as records, with their ids, in the order given. */
export function readRecords<T>(
  docs: readonly DocumentSnapshot[],
  fromDocument: (snapshot: DocumentSnapshot) => T,
): { id: string; record: T }[] {
  const out: { id: string; record: T }[] = [];
  for (const snapshot of docs) {
    const record = readRecord(snapshot, fromDocument);
    if (record !== undefined) out.push({ id: snapshot.id, record });
  }
  return out;
}
