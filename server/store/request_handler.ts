// What each store request does. A request is run in two steps: its work (inside the batch's
// transaction, for writes), then, once the batch is committed, its answer. Both run inside
// the request's own error boundary: whatever fails there answers this request with an
// error and touches nothing else.
import { ErrorCode, StoreError } from '../../protocol/errors';
import { ClientKind } from '../../protocol/messages';
import type { MessageChannels } from '../context';
import type { Rules } from '../rules/types';
import type { AppliedWrites } from './applied_writes';
import { countMessage } from './count';
import type { Engine, StoredDoc } from './engine';
import type { FanoutLimit } from './fanout_limit';
import type { FlowControl } from './flow_control';
import { queryKeys } from './query';
import {
  docMessage,
  docText,
  errorMessage,
  foundMessage,
  listMessage,
  okMessage,
  wireError,
} from './replies';
import { REFUSED } from './requests';
import type { SearchIndexes } from './search_index';
import type { Client, Queued } from './socket_client';
import type { Watches } from './watches';

export interface RequestHandlerDeps {
  engine: Engine;
  applied: AppliedWrites;
  rules: Rules;
  watches: Watches;
  messages: MessageChannels;
  flow: FlowControl;
  fanout: FanoutLimit;
  maxReplyBytes: number;
  search: SearchIndexes;
}

/** Refuses a read the rules do not allow. */
export function authorizeRead(
  rules: Rules,
  uid: string,
  path: readonly string[],
  keys?: readonly string[],
): void {
  const decision = rules.canRead({ uid, path, ...(keys ? { queryKeys: keys } : {}) });
  if (!decision.allowed) throw new StoreError(ErrorCode.permissionDenied, decision.reason);
}

/** Runs one request's work; gives what answers it once its batch is committed. */
export type Handle = (item: Queued) => () => void;

export function requestHandler({
  engine,
  applied,
  rules,
  watches,
  messages,
  flow,
  fanout,
  maxReplyBytes,
  search,
}: RequestHandlerDeps): Handle {
  const canRead = (uid: string, path: readonly string[], keys?: readonly string[]) =>
    authorizeRead(rules, uid, path, keys);

  function prepare({ client, request }: Queued): () => void {
    const { uid } = client;
    switch (request.kind) {
      case REFUSED:
        return () => client.send(errorMessage(request.id, request.error));
      case ClientKind.get: {
        canRead(uid, request.path);
        const text = docText(rules, uid, request.path, engine.get(request.path)).text;
        return () => client.send(docMessage(request.id, text));
      }
      case ClientKind.query: {
        const { query } = request;
        canRead(uid, query.collection, queryKeys(query));
        const docs = engine.query(query);
        const reply = listMessage(rules, uid, request.id, docs, maxReplyBytes);
        return () => client.send(reply);
      }
      // a count reads the index alone, and only up to the query's limit
      case ClientKind.count: {
        const { query } = request;
        canRead(uid, query.collection, queryKeys(query));
        const reply = countMessage(request.id, engine.count(query));
        return () => client.send(reply);
      }
      case ClientKind.set:
      case ClientKind.update:
      case ClientKind.delete: {
        fanout.charge(uid, [request.path]);
        flow.chargeWrites(client, request.bytes, 1);
        const op = {
          op: request.kind,
          path: request.path,
          ...(request.data ? { data: request.data } : {}),
        };
        return applyOnce(client, request, () =>
          engine.write(op, (r) => rules.canWrite({ uid, ...r })),
        );
      }
      case ClientKind.batch:
        fanout.charge(
          uid,
          request.ops.map((op) => op.path),
        );
        flow.chargeWrites(client, request.bytes, request.ops.length);
        return applyOnce(client, request, () =>
          engine.writeAll(request.ops, (r) => rules.canWrite({ uid, ...r })),
        );
      // a watch starts after the commit, so its first result holds every write before it
      case ClientKind.watchDoc:
        canRead(uid, request.path);
        return () => watches.watchDoc(client, request.id, request.path);
      case ClientKind.watchQuery:
        canRead(uid, request.query.collection, queryKeys(request.query));
        return () => watches.watchQuery(client, request.id, request.query);
      case ClientKind.unwatch:
        return () => {
          watches.unwatch(client, request.id);
          messages.unlisten(client, request.id);
        };
      case ClientKind.listen:
        messages.listen(client, request.id, request.token);
        return () => {};
      // every document found is one the reader may get, as a get would see it
      case ClientKind.search: {
        const { index, text, limit, after } = request.search;
        const readable = (d: StoredDoc) => rules.canRead({ uid, path: d.segments }).allowed;
        const page = search.search(index, text, limit, after, readable);
        const reply = foundMessage(rules, uid, request.id, page.docs, page.next);
        return () => client.send(reply);
      }
    }
  }

  /**
   * A write sent again after a drop was applied the first time: it is acknowledged only.
   * Ids are kept per account, so nobody can claim another account's write id.
   */
  function applyOnce(
    client: Client,
    request: { id: number; writeId?: string },
    apply: () => void,
  ): () => void {
    const writeKey = request.writeId === undefined ? null : `${client.uid}:${request.writeId}`;
    if (!writeKey || !applied.has(writeKey)) {
      apply();
      if (writeKey) applied.add(writeKey);
    }
    return () => client.send(okMessage(request.id));
  }

  return (item) => {
    const { client, request } = item;
    const fail = (e: unknown) => {
      const error = wireError(e);
      return () => client.send(errorMessage(request.id, error));
    };
    let reply: () => void;
    try {
      reply = prepare(item);
    } catch (e) {
      return fail(e);
    }
    return () => {
      try {
        reply();
      } catch (e) {
        fail(e)();
      }
    };
  };
}
