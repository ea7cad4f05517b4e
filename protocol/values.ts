// Typed document values and their wire encoding, shared by the app and the server.
// Every value travels as a tagged tuple, so a user's text can never be read back as
// another kind (a string that looks like a date stays a string).

/** A point in time with nanosecond precision, the store's timestamp kind. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** The times a timestamp can hold: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;
const MAX_NANOS = 999_999_999;

/** Marker that the store replaces by its own clock when it applies the write. */
export class ServerTimestamp {
  private readonly brand = 'serverTimestamp';
}
export const serverTimestamp = (): ServerTimestamp => new ServerTimestamp();

export type Value = string | boolean | null | number | Timestamp | Value[] | DocumentData;
export interface DocumentData {
  [key: string]: Value;
}
/** What a write may carry: values, plus the server-time marker anywhere a value goes. */
export type WriteValue =
  string | boolean | null | number | Timestamp | ServerTimestamp | WriteValue[] | WriteData;
export interface WriteData {
  [key: string]: WriteValue;
}

export type WireValue =
  | ['s', string]
  | ['b', boolean]
  | ['z']
  | ['n', number | 'NaN' | 'Infinity' | '-Infinity']
  | ['t', number, number]
  | ['a', WireValue[]]
  | ['m', WireMap]
  | ['st'];
export interface WireMap {
  [key: string]: WireValue;
}

export class ValueError extends Error {}

/** Maps and arrays nest at most this deep inside a document. */
export const MAX_VALUE_DEPTH = 20;

/** Refuses a map or array nested deeper than MAX_VALUE_DEPTH, before it is walked any further. */
export function checkDepth(depth: number): void {
  if (depth > MAX_VALUE_DEPTH)
    throw new ValueError(`Maps and arrays nest more than ${MAX_VALUE_DEPTH} deep`);
}

/**
 * Sets a key of a plain map, "__proto__" included: a plain assignment of that key would
 * change the map's prototype instead and the key would be lost.
 */
export function putKey<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export function encodeValue(value: WriteValue): WireValue {
  if (typeof value === 'string') return ['s', value];
  if (typeof value === 'boolean') return ['b', value];
  if (value === null) return ['z'];
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return ['n', value];
    return ['n', Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity'];
  }
  if (value instanceof Timestamp) return ['t', value.seconds, value.nanoseconds];
  if (value instanceof ServerTimestamp) return ['st'];
  if (Array.isArray(value)) return ['a', value.map(encodeValue)];
  if (typeof value === 'object' && isPlainObject(value)) return ['m', encodeMap(value)];
  throw new ValueError(`Unsupported value of type ${typeof value}`);
}

export function encodeMap(data: WriteData): WireMap {
  const out: WireMap = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) throw new ValueError(`Key "${k}" has no value (undefined)`);
    putKey(out, k, encodeValue(v));
  }
  return out;
}

/** Decodes a stored value; the server-time marker is only valid in writes and is refused here. */
export function decodeValue(wire: WireValue, depth = 0): Value {
  if (!Array.isArray(wire)) throw new ValueError('Malformed value');
  switch (wire[0]) {
    case 's':
      if (typeof wire[1] !== 'string') throw new ValueError('Malformed string');
      return wire[1];
    case 'b':
      if (typeof wire[1] !== 'boolean') throw new ValueError('Malformed boolean');
      return wire[1];
    case 'z':
      return null;
    case 'n': {
      const n = wire[1];
      if (typeof n === 'number') return n;
      if (n === 'NaN') return NaN;
      if (n === 'Infinity') return Infinity;
      if (n === '-Infinity') return -Infinity;
      throw new ValueError('Malformed number');
    }
    case 't':
      if (!Number.isInteger(wire[1]) || !Number.isInteger(wire[2]))
        throw new ValueError('Malformed timestamp');
      if (wire[1] < MIN_SECONDS || wire[1] > MAX_SECONDS || wire[2] < 0 || wire[2] > MAX_NANOS)
        throw new ValueError('A time lies between the years 1 and 9999, to the nanosecond');
      return new Timestamp(wire[1], wire[2]);
    case 'a':
      if (!Array.isArray(wire[1])) throw new ValueError('Malformed array');
      checkDepth(depth + 1);
      return wire[1].map((item) => decodeValue(item, depth + 1));
    case 'm':
      checkDepth(depth + 1);
      return decodeMap(wire[1], depth + 1);
    default:
      throw new ValueError(`Unknown value tag ${JSON.stringify(wire[0])}`);
  }
}

/** `depth` is how deep the map sits inside its document (0 for the document itself). */
export function decodeMap(wire: WireMap, depth = 0): DocumentData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire))
    throw new ValueError('Malformed map');
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(wire)) putKey(out, k, decodeValue(v, depth));
  return out;
}

function isPlainObject(v: object): v is WriteData {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
