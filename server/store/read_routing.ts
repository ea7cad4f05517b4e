// Where a request goes as it arrives. A get or a query arriving with nothing queued is read
// by the socket's reader thread, off this thread, unless the caches answer it at once;
// whatever the socket sends next waits for it, bounded in bytes, so each socket's answers
// keep their order. Another read with nothing queued ahead of it is answered at once;
// writes, and reads behind them, wait for the batch.
import { ClientKind } from '../../protocol/messages';
import type { Rules } from '../rules/types';
import type { BatchQueue } from './batch_queue';
import type { Engine, Located } from './engine';
import type { FlowControl } from './flow_control';
import type { PoolReplies } from './pool_replies';
import { docMessage, docText } from './replies';
import { authorizeRead, type Handle } from './request_handler';
import { queryKeys } from './query';
import { isWrite, type Request } from './requests';
import type { Client } from './socket_client';

/** Gets of one socket in the read pool at once; the socket's next requests wait behind them. */
const MAX_IN_POOL = 64;

type Get = Extract<Request, { kind: typeof ClientKind.get }>;
type Query = Extract<Request, { kind: typeof ClientKind.query }>;

export class ReadRouting {
  constructor(
    private readonly engine: Engine,
    private readonly rules: Rules,
    private readonly queue: BatchQueue,
    private readonly handle: Handle,
    private readonly flow: FlowControl,
    private readonly replies: PoolReplies,
  ) {}

  route(client: Client, request: Request, bytes: number): void {
    if (client.held) return this.hold(client, request, bytes);
    const read = this.queue.empty && !isWrite(request);
    if (read && request.kind === ClientKind.get && this.readInPool(client, request)) return;
    if (read && request.kind === ClientKind.query && this.queryInPool(client, request)) return;
    if (client.inPool > 0) this.hold(client, request, bytes);
    else if (read) this.handle({ client, request })();
    else this.queue.add({ client, request });
  }

  /** Keeps a request until the socket's gets in the pool are answered. */
  private hold(client: Client, request: Request, bytes: number): void {
    (client.held ??= []).push({ request, bytes });
    client.heldBytes += bytes;
    this.flow.update(client);
  }

  /** Sends a get to the socket's reader, or answers it from the cache; false leaves it to handle. */
  private readInPool(client: Client, request: Get): boolean {
    if (!client.reader || client.inPool >= MAX_IN_POOL) return false;
    const { uid } = client;
    const { id, path } = request;
    let where: Located;
    try {
      authorizeRead(this.rules, uid, path);
      where = this.engine.locate(path);
    } catch {
      return false; // handle answers with the error, in its turn
    }
    if ('known' in where) {
      if (client.inPool > 0) return false;
      client.send(docMessage(id, docText(this.rules, uid, path, where.known).text));
      return true;
    }
    const { collection, id: docId } = where;
    this.toPool(client, request, (done) => client.reader!.read(id, uid, collection, docId, done));
    return true;
  }

  /** Sends a query to the socket's reader unless its result is in memory; false leaves it to handle. */
  private queryInPool(client: Client, request: Query): boolean {
    if (!client.reader || client.inPool >= MAX_IN_POOL) return false;
    const { query } = request;
    try {
      authorizeRead(this.rules, client.uid, query.collection, queryKeys(query));
    } catch {
      return false; // handle answers with the error, in its turn
    }
    if (this.engine.hasResult(query)) return false;
    const kept = this.replies.find(client.uid, query);
    if (kept) {
      if (client.inPool > 0) return false;
      client.send(kept(request.id));
      return true;
    }
    const asked = this.replies.ask(client.uid, query);
    this.toPool(client, request, (done) =>
      client.reader!.query(request.id, client.uid, query, (text) => {
        asked.keep(text === false ? '' : text, request.id);
        done(text);
      }),
    );
    return true;
  }

  private toPool(
    client: Client,
    request: Get | Query,
    ask: (done: (text: string | false) => void) => void,
  ): void {
    client.inPool++;
    ask((text) => {
      client.inPool--;
      // a reader that failed leaves the read to this thread
      if (text === false) this.handle({ client, request })();
      else client.send(text);
      if (client.inPool === 0) this.release(client);
    });
  }

  /** Goes on with what a socket sent while its gets were in the pool. */
  private release(client: Client): void {
    const held = client.held;
    client.held = null;
    client.heldBytes = 0;
    this.flow.update(client);
    for (const { request, bytes } of held ?? []) this.route(client, request, bytes);
  }
}
