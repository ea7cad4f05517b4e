// Writes carry only the keys that have a value: a field absent from a record stays absent
// in the document rather than being stored as made-up text.
import type { WriteData, WriteValue } from '../../protocol/values';

export function presentKeys(data: Record<string, WriteValue | undefined>): WriteData {
  const out: WriteData = {};
  for (const [key, value] of Object.entries(data)) if (value !== undefined) out[key] = value;
  return out;
}

/** For writes that store an absent value as null rather than leaving the key out. */
export const orNull = <T>(value: T | undefined): T | null => value ?? null;
