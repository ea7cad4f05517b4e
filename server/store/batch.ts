// A batch of writes from the wire, checked whole before any of it is applied: a bounded
// number of writes and bytes, each write a set, update or delete of a document.
import { ErrorCode, StoreError } from '../../protocol/errors';
import {
  ClientKind,
  MAX_BATCH_BYTES,
  MAX_BATCH_WRITES,
  type WireBatchWrite,
} from '../../protocol/messages';
import { decodeWriteMap } from './documents';
import type { WriteOp } from './engine';

const OPS = new Set<string>([ClientKind.set, ClientKind.update, ClientKind.delete]);

/** The writes of a batch; `pathOf` turns a wire path into checked segments. */
export function batchOps(writes: unknown, pathOf: (path: unknown) => string[]): WriteOp[] {
  if (!Array.isArray(writes)) throw invalid('A batch needs its list of writes');
  if (writes.length === 0) throw invalid('A batch needs at least one write');
  if (writes.length > MAX_BATCH_WRITES)
    throw invalid(
      `A batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}`,
    );
  let bytes = 0;
  return writes.map((w: WireBatchWrite, i) => {
    if (typeof w !== 'object' || w === null || !OPS.has(w.op))
      throw invalid(`Write ${i + 1} of the batch is not a set, update or delete`);
    const path = pathOf(w.path);
    if (w.op === ClientKind.delete) return { op: w.op, path };
    // decoded first: decoding refuses a value nested too deep to be measured
    const data = decodeWriteMap(w.data!);
    bytes += Buffer.byteLength(JSON.stringify(w.data), 'utf8');
    if (bytes > MAX_BATCH_BYTES)
      throw invalid(`A batch carries at most ${MAX_BATCH_BYTES} bytes of data`);
    return { op: w.op, path, data };
  });
}

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}
