// A document trigger's event read as the change it reports, with the admin SDK's values
// turned into the app's own, so the shared rules of what a change causes can read it.
import { DocumentReference, GeoPoint, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import type { DocumentChange } from '../../../protocol/effects';
import { Timestamp, type DocumentData, type Value } from '../../../protocol/values';

/** What the drivers read of a stored version: the platform's snapshots are such. */
export interface SnapshotLike {
  readonly exists: boolean;
  /** When this version was written; absent for a document that is not there. */
  readonly updateTime?: AdminTimestamp;
  data(): Record<string, unknown> | undefined;
}

/** What the drivers read of a write trigger's event. */
export interface WriteEvent {
  /** The same for every delivery of one event, retries included. */
  id: string;
  /** When the write happened, as RFC 3339 text. */
  time: string;
  /** The written document's path from the store's root, such as "users/u1". */
  document: string;
  /** Absent when the platform sends an event without its versions. */
  data?: { before: SnapshotLike; after: SnapshotLike };
}

/**
 * How long the platform's retries of an event are worth making: a failure that lasts past
 * this is not a passing one, and the post's or follow's next write brings the copies up
 * to date anyway.
 */
export const EVENT_MAX_AGE_MS = 30 * 60 * 1000;

/** Whether the event is past its age, logged once when it is. */
export function tooOld(event: WriteEvent, now = Date.now()): boolean {
  const age = now - Date.parse(event.time);
  if (!(age > EVENT_MAX_AGE_MS)) return false;
  console.error(`Dropped the event of ${event.document} from ${event.time}: past its retries`);
  return true;
}

export function changeOf(event: WriteEvent): DocumentChange | null {
  if (!event.data) return null;
  return {
    path: event.document.split('/'),
    before: versionOf(event.data.before),
    after: versionOf(event.data.after),
  };
}

export function versionOf(snapshot: SnapshotLike): DocumentData | null {
  const data = snapshot.exists ? snapshot.data() : undefined;
  return data ? mapOf(data) : null;
}

function mapOf(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = valueOf(value);
  return out;
}

function valueOf(value: unknown): Value {
  if (value === null || ['string', 'boolean', 'number'].includes(typeof value))
    return value as Value;
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(valueOf);
  // kinds the app never writes (the rules refuse them) become text, enough to tell a change
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return `${value.latitude},${value.longitude}`;
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype)
    return mapOf(value as Record<string, unknown>);
  return String(value);
}
