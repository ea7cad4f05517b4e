// Turning a write into the stored document: the server-time marker resolved, dotted
// update keys applied, and the size limits checked on the encoded form.
import { ErrorCode, StoreError } from '../../protocol/errors';
import { MAX_DOCUMENT_BYTES, MAX_DOCUMENT_KEYS } from '../../protocol/messages';
import {
  checkDepth,
  decodeValue,
  MAX_VALUE_DEPTH,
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

/**
 * Decodes a write from the wire; the server-time marker is allowed anywhere a value goes.
 * Nesting is checked on the way down, so a value nested without end is refused, not recursed.
 */
export function decodeWriteMap(wire: WireMap, depth = 0): WriteData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire))
    throw invalid('The write needs its data as a map');
  const out: WriteData = {};
  for (const [k, v] of Object.entries(wire)) putKey(out, k, decodeWriteValue(v, depth));
  return out;
}

function decodeWriteValue(wire: WireValue, depth: number): WriteValue {
  if (!Array.isArray(wire)) throw invalid('Malformed value');
  try {
    if (wire[0] === 'st') return serverTimestamp();
    if (wire[0] === 'a' || wire[0] === 'm') checkDepth(depth + 1);
    if (wire[0] === 'a') {
      if (!Array.isArray(wire[1])) throw invalid('Malformed array');
      return wire[1].map((item) => decodeWriteValue(item, depth + 1));
    }
    if (wire[0] === 'm') return decodeWriteMap(wire[1], depth + 1);
    return decodeValue(wire, depth);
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

/** Refuses an update whose keys could never apply, before the document is read. */
export function checkUpdateKeys(data: WriteData): void {
  for (const key of Object.keys(data)) fieldPath(key);
}

/**
 * The segments of an update key; an empty segment ("likes." or "a..b") is refused, and so
 * is a key that would nest maps deeper than any value may.
 */
function fieldPath(key: string): string[] {
  const parts = key.split('.');
  if (parts.length > MAX_VALUE_DEPTH)
    throw invalid(
      `An update key has ${parts.length} parts; at most ${MAX_VALUE_DEPTH} are allowed`,
    );
  if (parts.some((p) => p === ''))
    throw invalid(`The key "${key}" has an empty part; each part between dots needs a name`);
  return parts;
}

/** The stored form of a document, refused when it is over the size, key or nesting limits. */
export function encodeDocument(data: DocumentData): string {
  const keys = countKeys(data, 0);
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

/**
 * Keys of the document and of every map inside it, arrays included. Checks the nesting on
 * the way: an update's dotted key may have put a nested value deeper than it came.
 */
function countKeys(value: Value, depth: number): number {
  if (Array.isArray(value)) {
    checkNesting(depth);
    return value.reduce<number>((n, v) => n + countKeys(v, depth + 1), 0);
  }
  if (!isMap(value)) return 0;
  checkNesting(depth);
  let n = 0;
  for (const v of Object.values(value)) n += 1 + countKeys(v, depth + 1);
  return n;
}

function checkNesting(depth: number): void {
  if (depth > MAX_VALUE_DEPTH)
    throw invalid(`Maps and arrays nest more than ${MAX_VALUE_DEPTH} deep`);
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
