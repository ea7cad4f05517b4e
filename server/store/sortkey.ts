// Byte keys whose plain byte order (SQLite's BLOB comparison) is the store's order of
// values: null < boolean < number < timestamp < string < array < map. Arrays sit after
// strings and before maps. Composite values compare element by element, shorter first.
import { Timestamp, type Value } from '../../protocol/values';

const Rank = {
  null: 0x10,
  boolean: 0x20,
  number: 0x30,
  timestamp: 0x40,
  string: 0x50,
  array: 0x58,
  map: 0x60,
} as const;

/** Ends an array or a map; below every rank, so a shorter composite sorts first. */
const END = 0x00;
/** Starts each map entry, so an empty map sorts before any non-empty one. */
const ENTRY = 0x01;
const STRING_END = Buffer.from([0x00, 0x01]);
const ESCAPED_ZERO = Buffer.from([0x00, 0xff]);
const TWO_POW_63 = 1n << 63n;

function rankOf(value: Value): number {
  if (value === null) return Rank.null;
  if (typeof value === 'boolean') return Rank.boolean;
  if (typeof value === 'number') return Rank.number;
  if (typeof value === 'string') return Rank.string;
  if (value instanceof Timestamp) return Rank.timestamp;
  if (Array.isArray(value)) return Rank.array;
  return Rank.map;
}

/**
 * Index rows keep at most this much of a value's sort key: more than any name or id a
 * query compares, while a long text costs the index no more than this.
 */
export const INDEX_VALUE_BYTES = 256;

/** A sort key as the index keeps it. */
export const indexValue = (sk: Buffer): Buffer =>
  sk.length > INDEX_VALUE_BYTES ? sk.subarray(0, INDEX_VALUE_BYTES) : sk;

/**
 * Whether an index value may have been cut from a longer sort key. Values in the index
 * shorter than that compare with any bound exactly as their full sort keys would; a cut
 * one only orders before or after values that differ within its first bytes.
 */
export const mayBeCut = (value: Buffer): boolean => value.length >= INDEX_VALUE_BYTES;

export function sortKey(value: Value): Buffer {
  const parts: Buffer[] = [];
  write(value, parts);
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/** The smallest key of the kind of `value`, for "<" and "<=" ranges. */
export function kindStart(value: Value): Buffer {
  return Buffer.from([rankOf(value)]);
}

/** The smallest key above every value of the same kind as `value`, for ">=" ranges. */
export function kindEnd(value: Value): Buffer {
  return Buffer.from([rankOf(value) + 1]);
}

function write(value: Value, parts: Buffer[]): void {
  const rank = rankOf(value);
  parts.push(Buffer.from([rank]));
  switch (rank) {
    case Rank.null:
      return;
    case Rank.boolean:
      parts.push(Buffer.from([value ? 1 : 0]));
      return;
    case Rank.number:
      parts.push(numberBytes(value as number));
      return;
    case Rank.timestamp:
      parts.push(timestampBytes(value as Timestamp));
      return;
    case Rank.string:
      writeString(value as string, parts);
      return;
    case Rank.array:
      for (const item of value as Value[]) write(item, parts);
      parts.push(Buffer.from([END]));
      return;
    default: {
      const map = value as { [key: string]: Value };
      for (const key of Object.keys(map).sort(compareUtf8)) {
        parts.push(Buffer.from([ENTRY]));
        writeString(key, parts);
        write(map[key]!, parts);
      }
      parts.push(Buffer.from([END]));
    }
  }
}

/** IEEE 754 bits made byte-comparable; NaN sorts before every other number, -0 equals 0. */
function numberBytes(n: number): Buffer {
  const b = Buffer.alloc(8);
  if (Number.isNaN(n)) return b;
  b.writeDoubleBE(n === 0 ? 0 : n);
  if (b[0]! & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i]! & 0xff;
  else b[0] = b[0]! ^ 0x80;
  return b;
}

function timestampBytes(t: Timestamp): Buffer {
  const b = Buffer.alloc(12);
  b.writeBigUInt64BE(BigInt(t.seconds) + TWO_POW_63);
  b.writeUInt32BE(t.nanoseconds, 8);
  return b;
}

/** UTF-8 with zero bytes escaped and a terminator, so "a" sorts before "a\0" and "ab". */
function writeString(s: string, parts: Buffer[]): void {
  const bytes = Buffer.from(s, 'utf8');
  let start = 0;
  for (let i = bytes.indexOf(0); i !== -1; i = bytes.indexOf(0, start)) {
    parts.push(bytes.subarray(start, i), ESCAPED_ZERO);
    start = i + 1;
  }
  parts.push(start === 0 ? bytes : bytes.subarray(start), STRING_END);
}

function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}
