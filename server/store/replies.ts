// The server's messages, written as JSON text directly: a stored document's encoding is
// spliced in as it is, so a read never decodes and re-encodes what it sends.
import { ErrorCode, StoreError, type WireError } from '../../protocol/errors';
import { ServerKind } from '../../protocol/messages';
import { encodeMap, ValueError } from '../../protocol/values';
import type { Rules } from '../rules/types';
import { resultTooLarge } from './bounds';
import type { StoredDoc } from './engine';

/**
 * One message to send: text, or the fragments of one text message in order, so that a
 * body shared by many readers is sent as it is rather than copied behind each one's head.
 */
export type Outgoing = string | Buffer | readonly Buffer[];

/**
 * One document as `uid` may see it. When the rules hide nothing, the text is the stored
 * encoding, made once and kept on the document for every later reader.
 */
export function docText(
  rules: Rules,
  uid: string,
  path: readonly string[],
  doc: StoredDoc | null,
): { text: string; plain: boolean } {
  if (!doc)
    return { text: `{"path":${JSON.stringify(path.join('/'))},"exists":false}`, plain: true };
  const visible = rules.redact(uid, doc.segments, doc.data);
  if (visible === doc.data)
    return { text: (doc.wire ??= wireText(doc.path, doc.json)), plain: true };
  return { text: wireText(doc.path, JSON.stringify(encodeMap(visible))), plain: false };
}

/** The encoded list of query results that every reader sees as stored, made once. */
const plainBodies = new WeakMap<readonly StoredDoc[], Buffer>();
/** The readers already found to see those results as stored; the rules decide alike each time. */
const plainReaders = new WeakMap<readonly StoredDoc[], Set<string>>();

/** From this size on a list body is sent as it is, behind its head, rather than copied. */
const SHARED_BODY_BYTES = 64 * 1024;

/**
 * A list message for `uid`. Its body (everything after the id) is shared by all readers
 * who see every document as stored, so a list is encoded once however often it is sent;
 * a large one is sent as a fragment of its own behind each reader's head, never copied.
 * A list over `maxBytes` is refused before its text is made.
 */
export function listMessage(
  rules: Rules,
  uid: string,
  id: number,
  docs: readonly StoredDoc[],
  maxBytes: number,
): Buffer | Buffer[] {
  return listMessages(rules, uid, docs, maxBytes)(id);
}

/**
 * The list messages of one reader under any id: the body is made once, so the watches a
 * reader holds of one query cost one encoding between them.
 */
export function listMessages(
  rules: Rules,
  uid: string,
  docs: readonly StoredDoc[],
  maxBytes: number,
): (id: number) => Buffer | Buffer[] {
  const body = listBody(rules, uid, docs, maxBytes);
  return (id) => {
    const head = Buffer.from(docsHead(id));
    return body.length < SHARED_BODY_BYTES ? Buffer.concat([head, body]) : [head, body];
  };
}

function listBody(rules: Rules, uid: string, docs: readonly StoredDoc[], maxBytes: number): Buffer {
  const known = plainBodies.get(docs);
  if (known && plainReaders.get(docs)?.has(uid)) return known;
  const texts = docs.map((d) => docText(rules, uid, d.segments, d));
  let bytes = 0;
  for (const t of texts) {
    bytes += Buffer.byteLength(t.text) + 1;
    if (bytes > maxBytes) throw resultTooLarge(maxBytes);
  }
  const joined = () => texts.map((t) => t.text).join(',');
  if (!texts.every((t) => t.plain)) return Buffer.from(docsBody(joined()));
  let body = known;
  if (!body) plainBodies.set(docs, (body = Buffer.from(docsBody(joined()))));
  let readers = plainReaders.get(docs);
  if (!readers) plainReaders.set(docs, (readers = new Set()));
  readers.add(uid);
  return body;
}

const wireText = (path: string, json: string) =>
  `{"path":${JSON.stringify(path)},"exists":true,"data":${json}}`;

export const okMessage = (id: number) => `{"kind":"${ServerKind.ok}","id":${id}}`;
export const docMessage = (id: number, doc: string) =>
  `{"kind":"${ServerKind.doc}","id":${id},"doc":${doc}}`;
export const docsHead = (id: number) => `{"kind":"${ServerKind.docs}","id":${id}`;
const docsBody = (list: string) => `,"docs":[${list}]}`;
export const errorMessage = (id: number | null, error: WireError) =>
  JSON.stringify({ kind: ServerKind.error, id, error });

/** The wire form of a failure; anything but a store or value error is internal and shows no detail. */
export function wireError(e: unknown): WireError {
  if (e instanceof StoreError)
    return {
      code: e.code,
      message: e.message,
      ...(e.retryAfterMs === undefined ? {} : { retryAfterMs: e.retryAfterMs }),
    };
  if (e instanceof ValueError) return { code: ErrorCode.invalidArgument, message: e.message };
  console.error('store: internal error:', e);
  return { code: ErrorCode.internal, message: 'Internal error' };
}

/** A search's page: each document as the reader may see it, and where the next page starts. */
export function foundMessage(
  rules: Rules,
  uid: string,
  id: number,
  docs: readonly StoredDoc[],
  next: string | null,
): string {
  const texts = docs.map((d) => docText(rules, uid, d.segments, d).text);
  return `{"kind":"${ServerKind.found}","id":${id},"docs":[${texts.join(',')}],"next":${JSON.stringify(next)}}`;
}
