// Which top-level keys two versions of a document disagree on, compared as the store
// orders values, so kinds count (the text "1" differs from the number 1).
import type { DocumentData } from '../../protocol/values';
import { sortKey } from '../store/sortkey';

export function differingKeys(a: DocumentData, b: DocumentData): string[] {
  const out: string[] = [];
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = a[key];
    const y = b[key];
    if (x === undefined || y === undefined || !sortKey(x).equals(sortKey(y))) out.push(key);
  }
  return out;
}
