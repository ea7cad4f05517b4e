// Reading typed fields out of a stored document for the records. A missing key, or one
// holding null, gives an absent field; a value of another kind is an error that stops
// the mapping, so a bad document never turns into a record with made-up values.
import { Timestamp, type DocumentData } from '../../protocol/values';
import type { DocumentSnapshot } from '../platform/store';

export class RecordError extends Error {
  override name = 'RecordError';
}

/** The data of a document that must exist for a record to be made from it. */
export function existingData(snapshot: DocumentSnapshot): DocumentData {
  if (!snapshot.exists || !snapshot.data)
    throw new RecordError(`Document ${snapshot.ref.path} does not exist`);
  return snapshot.data;
}

function present(data: DocumentData, key: string): unknown {
  const v = data[key];
  return v === null ? undefined : v;
}

function wrongKind(key: string, want: string, got: unknown): RecordError {
  const kind = got instanceof Timestamp ? 'timestamp' : Array.isArray(got) ? 'array' : typeof got;
  return new RecordError(`Key "${key}" holds a ${kind} where ${want} is expected`);
}

export function text(data: DocumentData, key: string): string | undefined {
  const v = present(data, key);
  if (v === undefined || typeof v === 'string') return v;
  throw wrongKind(key, 'text', v);
}

export function flag(data: DocumentData, key: string): boolean | undefined {
  const v = present(data, key);
  if (v === undefined || typeof v === 'boolean') return v;
  throw wrongKind(key, 'a flag', v);
}

export function timestamp(data: DocumentData, key: string): Timestamp | undefined {
  const v = present(data, key);
  if (v === undefined || v instanceof Timestamp) return v;
  throw wrongKind(key, 'a timestamp', v);
}

/** A map taken as stored: its entries are passed on unchanged. */
export function map(data: DocumentData, key: string): Record<string, unknown> | undefined {
  const v = present(data, key);
  if (v === undefined) return undefined;
  if (typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp))
    return v as Record<string, unknown>;
  throw wrongKind(key, 'a map', v);
}
