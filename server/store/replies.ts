// The server's messages, written as JSON text directly: a stored document's encoding is
// spliced in as it is, so a read never decodes and re-encodes what it sends.
import { ErrorCode, StoreError, type WireError } from '../../protocol/errors';
import { ServerKind } from '../../protocol/messages';
import { encodeMap, ValueError } from '../../protocol/values';
import type { Rules } from '../rules/types';
import type { StoredDoc } from './engine';

/** A document to send, with its text as stored kept once made (shared by all its readers). */
export interface Entry {
  path: readonly string[];
  doc: StoredDoc | null;
  plain?: string;
}

export const entry = (path: readonly string[], doc: StoredDoc | null): Entry => ({ path, doc });

/** The document as `uid` may see it; `plain` tells whether it is the stored text unchanged. */
export function entryText(rules: Rules, uid: string, e: Entry): { text: string; plain: boolean } {
  const visible = e.doc ? rules.redact(uid, e.path, e.doc.data) : null;
  if (!e.doc || visible === e.doc.data)
    return { text: (e.plain ??= docText(e, e.doc?.json)), plain: true };
  return { text: docText(e, JSON.stringify(encodeMap(visible!))), plain: false };
}

function docText(e: Entry, json: string | undefined): string {
  const at = JSON.stringify(e.path.join('/'));
  return json === undefined
    ? `{"path":${at},"exists":false}`
    : `{"path":${at},"exists":true,"data":${json}}`;
}

export const okMessage = (id: number) => `{"kind":"${ServerKind.ok}","id":${id}}`;
export const docMessage = (id: number, doc: string) =>
  `{"kind":"${ServerKind.doc}","id":${id},"doc":${doc}}`;
export const docsMessage = (id: number, docs: readonly string[]) =>
  docsHead(id) + docsBody(docs.join(','));
/** A list message in two parts, so many watchers can share the part after their id. */
export const docsHead = (id: number) => `{"kind":"${ServerKind.docs}","id":${id}`;
export const docsBody = (list: string) => `,"docs":[${list}]}`;
export const errorMessage = (id: number | null, error: WireError) =>
  JSON.stringify({ kind: ServerKind.error, id, error });

/** The wire form of a failure; anything but a store or value error is internal and shows no detail. */
export function wireError(e: unknown): WireError {
  if (e instanceof StoreError) return { code: e.code, message: e.message };
  if (e instanceof ValueError) return { code: ErrorCode.invalidArgument, message: e.message };
  console.error('store: internal error:', e);
  return { code: ErrorCode.internal, message: 'Internal error' };
}
