// Turning a write into the stored document: the server-time marker resolved, dotted
// update keys applied, and the size limits checked on the encoded form.
import { ErrorCode, StoreError } from '../../protocol/errors';
import { MAX_DOCUMENT_BYTES, MAX_DOCUMENT_KEYS } from '../../protocol/messages';
import {
  decodeValue,
  putKey,
  encodeMap,
  ServerTimestamp,
  serverTimestamp,
  Timestamp,
  ValueError,
  type DocumentData,
  type Value,
  type WireMap,
  type WireValue,
  type WriteData,
  type WriteValue,
} from '../../protocol/values';

/** Decodes a write from the wire; the server-time marker is allowed anywhere a value goes. */
export function decodeWriteMap(wire: WireMap): WriteData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire))
    throw invalid('The write needs its data as a map');
  const out: WriteData = {};
  for (const [k, v] of Object.entries(wire)) putKey(out, k, decodeWriteValue(v));
  return out;
}

function decodeWriteValue(wire: WireValue): WriteValue {
  if (!Array.isArray(wire)) throw invalid('Malformed value');
  if (wire[0] === 'st') return serverTimestamp();
  if (wire[0] === 'a') {
    if (!Array.isArray(wire[1])) throw invalid('Malformed array');
    return wire[1].map(decodeWriteValue);
  }
  if (wire[0] === 'm') return decodeWriteMap(wire[1]);
  try {
    return decodeValue(wire);
  } catch (e) {
    if (e instanceof ValueError) throw invalid(e.message);
    throw e;
  }
}

/** Replaces every server-time marker by `now`, at any depth. */
export function resolveServerTime(data: WriteData, now: Timestamp): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) putKey(out, k, resolveValue(v, now));
  return out;
}

function resolveValue(v: WriteValue, now: Timestamp): Value {
  if (v instanceof ServerTimestamp) return now;
  if (Array.isArray(v)) return v.map((item) => resolveValue(item, now));
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp))
    return resolveServerTime(v, now);
  return v as Value;
}

/**
 * The document after an update: each key replaces that key only; a dotted key walks
 * into maps ("likes.u42" sets one entry of "likes"), creating them where missing.
 */
export function applyUpdate(before: DocumentData, updates: DocumentData): DocumentData {
  const after = structuredCloneMap(before);
  for (const [key, value] of Object.entries(updates)) {
    const parts = fieldPath(key);
    let target = after;
    for (const part of parts.slice(0, -1)) {
      // own keys only: "__proto__.x" must make a map named "__proto__", not reach the prototype
      const next = Object.hasOwn(target, part) ? target[part] : undefined;
      if (!isMap(next)) putKey(target, part, {});
      target = target[part] as DocumentData;
    }
    putKey(target, parts[parts.length - 1]!, value);
  }
  return after;
}

/** The segments of an update key; an empty segment ("likes." or "a..b") is refused. */
function fieldPath(key: string): string[] {
  const parts = key.split('.');
  if (parts.some((p) => p === ''))
    throw invalid(`The key "${key}" has an empty part; each part between dots needs a name`);
  return parts;
}

/** The stored form of a document, refused when it is over the size or key limits. */
export function encodeDocument(data: DocumentData): string {
  const keys = countKeys(data);
  if (keys > MAX_DOCUMENT_KEYS)
    throw new StoreError(
      ErrorCode.resourceExhausted,
      `The document has ${keys} keys; at most ${MAX_DOCUMENT_KEYS} are allowed`,
    );
  const json = JSON.stringify(encodeMap(data));
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes > MAX_DOCUMENT_BYTES)
    throw new StoreError(
      ErrorCode.resourceExhausted,
      `The document takes ${bytes} bytes; at most ${MAX_DOCUMENT_BYTES} are allowed`,
    );
  return json;
}

/** Keys of the document and of every map inside it, arrays included. */
function countKeys(value: Value): number {
  if (Array.isArray(value)) return value.reduce<number>((n, v) => n + countKeys(v), 0);
  if (!isMap(value)) return 0;
  let n = 0;
  for (const v of Object.values(value)) n += 1 + countKeys(v);
  return n;
}

function isMap(v: Value | undefined): v is DocumentData {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
}

function structuredCloneMap(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) putKey(out, k, isMap(v) ? structuredCloneMap(v) : v);
  return out;
}

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}
