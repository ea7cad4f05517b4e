// Our typed values to the document-store SDK's and back. Every kind keeps its kind both
// ways; the server-time marker becomes the SDK's own sentinel wherever it stands (inside
// maps too), and a stored kind the app never writes is refused rather than passed on.
import {
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
  type DocumentData as SdkData,
} from 'firebase/firestore';
import {
  checkDepth,
  putKey,
  ServerTimestamp,
  Timestamp,
  ValueError,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../../protocol/values';

export function toSdkData(data: WriteData): SdkData {
  return toSdkMap(data, 0);
}

export function toSdkValue(value: WriteValue, depth = 0): unknown {
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number')
    return value;
  if (value === null) return null;
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestamp) return sdkServerTimestamp();
  if (Array.isArray(value)) {
    checkDepth(depth + 1);
    return value.map((item) => toSdkValue(item, depth + 1));
  }
  if (isPlainMap(value)) {
    checkDepth(depth + 1);
    return toSdkMap(value, depth + 1);
  }
  throw new ValueError(`Unsupported value of type ${typeof value}`);
}

function toSdkMap(data: WriteData, depth: number): SdkData {
  const out: SdkData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) throw new ValueError(`Key "${key}" has no value (undefined)`);
    putKey(out, key, toSdkValue(value, depth));
  }
  return out;
}

/** A stored document as the app reads it; throws ValueError on a kind the app has none for. */
export function fromSdkData(data: SdkData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) putKey(out, key, fromSdkValue(value));
  return out;
}

function fromSdkValue(value: unknown): Value {
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number')
    return value;
  if (value === null) return null;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainMap(value)) return fromSdkData(value);
  const kind = (value as object | undefined)?.constructor?.name ?? typeof value;
  throw new ValueError(`A stored value of a kind the app does not use (${kind})`);
}

function isPlainMap(value: unknown): value is Record<string, never> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
