// A client's message turned into a checked request as it arrives, before any work: its
// kind known, its path of the right kind (a document or a collection), its data decoded
// and its query built, each within the store's limits. What fails becomes a refusal that
// is answered in the message's place in the socket's stream.
import { ErrorCode, StoreError, type WireError } from '../../protocol/errors';
import { ClientKind, type WireSearch } from '../../protocol/messages';
import { MAX_SEARCH_LIMIT, SearchIndex } from '../../protocol/search';
import { isDocumentPath, validateSegments } from '../../protocol/paths';
import type { WriteData } from '../../protocol/values';
import { batchOps } from './batch';
import { checkUpdateKeys, decodeWriteMap } from './documents';
import type { WriteOp } from './engine';
import { queryFromWire, type StoreQuery } from './query';
import { wireError } from './replies';

const MAX_WRITE_ID = 64;

type WriteKind = typeof ClientKind.set | typeof ClientKind.update | typeof ClientKind.delete;

interface DocumentRequest<K> {
  kind: K;
  id: number;
  path: string[];
}
interface QueryRequest<K> {
  kind: K;
  id: number;
  query: StoreQuery;
}

export type Request =
  | DocumentRequest<typeof ClientKind.get>
  | DocumentRequest<typeof ClientKind.watchDoc>
  | QueryRequest<typeof ClientKind.query>
  | QueryRequest<typeof ClientKind.watchQuery>
  | QueryRequest<typeof ClientKind.count>
  | {
      kind: typeof ClientKind.batch;
      id: number;
      ops: WriteOp[];
      writeId?: string;
      bytes: number;
    }
  | {
      kind: WriteKind;
      id: number;
      path: string[];
      /** Absent for a delete. */
      data?: WriteData;
      writeId?: string;
      /** The size of the message, which the account's write limit is charged. */
      bytes: number;
    }
  | { kind: typeof ClientKind.unwatch; id: number }
  | { kind: typeof ClientKind.listen; id: number; token: string }
  | { kind: typeof ClientKind.search; id: number; search: WireSearch }
  /** A message that failed its checks; `id` is null when it had no usable id. */
  | { kind: typeof REFUSED; id: number | null; error: WireError };

export const REFUSED = 'refused';

const WRITE_KINDS = new Set<string>([
  ClientKind.set,
  ClientKind.update,
  ClientKind.delete,
  ClientKind.batch,
]);
/** Whether the request writes, and so waits for the next batch. */
export const isWrite = (r: Request) => WRITE_KINDS.has(r.kind);

/** Never throws: a message that fails its checks comes back refused. */
export function parseRequest(raw: string): Request {
  let id: number | null = null;
  try {
    const m = parseObject(raw);
    if (!Number.isSafeInteger(m.id)) throw invalid('The message has no numeric id');
    id = m.id as number;
    return checked(m, id, raw.length);
  } catch (e) {
    return { kind: REFUSED, id, error: wireError(e) };
  }
}

function checked(m: Record<string, unknown>, id: number, bytes: number): Request {
  switch (m.kind) {
    case ClientKind.get:
    case ClientKind.watchDoc:
      return { kind: m.kind, id, path: documentPath(m.path) };
    case ClientKind.query:
    case ClientKind.watchQuery:
    case ClientKind.count:
      if (typeof m.query !== 'object' || m.query === null) throw invalid('The query is missing');
      return { kind: m.kind, id, query: queryFromWire(m.query as never) };
    case ClientKind.set:
    case ClientKind.update: {
      const path = documentPath(m.path);
      const data = decodeWriteMap(m.data as never);
      if (m.kind === ClientKind.update) checkUpdateKeys(data);
      return { kind: m.kind, id, path, data, ...writeIdOf(m.writeId), bytes };
    }
    case ClientKind.delete:
      return { kind: m.kind, id, path: documentPath(m.path), ...writeIdOf(m.writeId), bytes };
    case ClientKind.batch: {
      const ops = batchOps(m.writes, documentPath);
      for (const op of ops) if (op.op === ClientKind.update) checkUpdateKeys(op.data!);
      return { kind: m.kind, id, ops, ...writeIdOf(m.writeId), bytes };
    }
    case ClientKind.unwatch:
      return { kind: m.kind, id };
    case ClientKind.listen:
      if (typeof m.token !== 'string' || m.token.length > MAX_WRITE_ID)
        throw invalid('A listen request names its device token');
      return { kind: m.kind, id, token: m.token };
    case ClientKind.search:
      return { kind: m.kind, id, search: searchOf(m.search) };
    default:
      throw invalid(`Unknown message kind ${JSON.stringify(m.kind)}`);
  }
}

const SEARCH_INDEXES = new Set<string>(Object.values(SearchIndex));

/** The text's own bounds are checked where it is split into words. */
function searchOf(search: unknown): WireSearch {
  const s = (typeof search === 'object' && search !== null ? search : {}) as Partial<WireSearch>;
  if (typeof s.index !== 'string' || !SEARCH_INDEXES.has(s.index))
    throw invalid(`A search names what it searches: ${[...SEARCH_INDEXES].join(' or ')}`);
  if (typeof s.text !== 'string') throw invalid('A search has a text');
  if (!Number.isSafeInteger(s.limit) || s.limit! < 1 || s.limit! > MAX_SEARCH_LIMIT)
    throw invalid(`A search asks for 1 to ${MAX_SEARCH_LIMIT} documents`);
  if (s.after !== undefined && (typeof s.after !== 'string' || s.after.length > 1_000))
    throw invalid('The search cursor is not one this store gave');
  return {
    index: s.index,
    text: s.text,
    limit: s.limit!,
    ...(s.after !== undefined ? { after: s.after } : {}),
  };
}

function parseObject(raw: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw invalid('The message is not JSON text');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw invalid('The message is not an object');
  return parsed as Record<string, unknown>;
}

function documentPath(path: unknown): string[] {
  const segments = pathSegments(path);
  if (!isDocumentPath(segments))
    throw invalid(
      'The path names a collection (an odd number of segments); this request needs a document path',
    );
  return segments;
}

function pathSegments(path: unknown): string[] {
  if (typeof path !== 'string') throw invalid('The request has no path');
  const segments = path.split('/');
  validateSegments(segments);
  return segments;
}

function writeIdOf(writeId: unknown): { writeId?: string } {
  if (writeId === undefined) return {};
  if (typeof writeId !== 'string' || writeId === '' || writeId.length > MAX_WRITE_ID)
    throw invalid(`A write id is text of 1 to ${MAX_WRITE_ID} characters`);
  return { writeId };
}

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}
