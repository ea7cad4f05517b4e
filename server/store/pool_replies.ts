// The replies reader threads made to queries, kept on this thread for the next asker of
// the same query, so a large read asked again costs no reading, as the engine's own
// results do. A commit to a collection drops its replies, and a reply whose collection a
// commit touched while it was being read is not kept: it may hold either state.
import { joinPath } from '../../protocol/paths';
import { ByteCache } from './byte_cache';
import type { Engine } from './engine';
import type { StoreQuery } from './query';
import { docsHead } from './replies';

/** One read under way: whether a commit to its collection came since it was asked. */
interface Asked {
  stale: boolean;
}

export class PoolReplies {
  /** By collection path: each reader's list body under its query key, and their cost. */
  private readonly bodies: ByteCache<string, { byKey: Map<string, Buffer>; cost: number }>;
  private readonly asked = new Map<string, Set<Asked>>();

  constructor(engine: Engine, maxBytes: number) {
    this.bodies = new ByteCache(maxBytes);
    engine.onCommit((changes) => {
      for (const change of changes) {
        const collection = joinPath(change.path.slice(0, -1));
        this.bodies.delete(collection);
        for (const a of this.asked.get(collection) ?? []) a.stale = true;
      }
    });
  }

  /** The reply to `uid`'s query under a request id, when one is kept. */
  find(uid: string, q: StoreQuery): ((id: number) => Buffer) | null {
    const body = this.bodies.get(joinPath(q.collection))?.byKey.get(keyOf(uid, q));
    return body ? (id) => Buffer.concat([Buffer.from(docsHead(id)), body]) : null;
  }

  /** Notes a query handed to a reader; `keep` takes its answer (for the request `id`; "" if none). */
  ask(uid: string, q: StoreQuery): { keep(text: string, id: number): void } {
    const collection = joinPath(q.collection);
    const asked: Asked = { stale: false };
    let inFlight = this.asked.get(collection);
    if (!inFlight) this.asked.set(collection, (inFlight = new Set()));
    inFlight.add(asked);
    return {
      keep: (text, id) => {
        inFlight.delete(asked);
        if (inFlight.size === 0 && this.asked.get(collection) === inFlight)
          this.asked.delete(collection);
        const head = docsHead(id);
        // a refusal is not kept: asking again reads again, which a refusal's reader expects
        if (asked.stale || !text.startsWith(head)) return;
        const body = Buffer.from(text.slice(head.length));
        const kept = this.bodies.get(collection) ?? { byKey: new Map<string, Buffer>(), cost: 0 };
        const key = keyOf(uid, q);
        kept.cost +=
          body.length + 256 - (kept.byKey.has(key) ? kept.byKey.get(key)!.length + 256 : 0);
        kept.byKey.set(key, body);
        this.bodies.set(collection, kept, kept.cost);
      },
    };
  }
}

const keyOf = (uid: string, q: StoreQuery) => `${uid}\n${q.key}`;
