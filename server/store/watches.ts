// Live results: after each commit, every watch on a touched document, and every watched
// query over the touched collection whose result the change can affect, gets its new
// result. Read rights are checked again for each subscriber on each event.
import { ErrorCode, StoreError } from '../../protocol/errors';
import { joinPath } from '../../protocol/paths';
import type { Rules } from '../rules/types';
import type { Change, Engine, StoredDoc } from './engine';
import { matches, queryKeys, type StoreQuery } from './query';
import { docMessage, docText, errorMessage, listMessage } from './replies';

/** The receiving end of watches: one per socket. Sending never waits. */
export interface Subscriber {
  readonly uid: string;
  send(message: string | Buffer): void;
}

interface DocWatch {
  subscriber: Subscriber;
  id: number;
  path: readonly string[];
}
interface QueryWatch {
  subscriber: Subscriber;
  id: number;
  group: QueryGroup;
}
/** The watches of one query, so it runs once per change however many watch it. */
interface QueryGroup {
  key: string;
  query: StoreQuery;
  watches: Set<QueryWatch>;
}
type Watch = DocWatch | QueryWatch;

export class Watches {
  private readonly byDoc = new Map<string, Set<DocWatch>>();
  /** Collection path → query key → group. */
  private readonly byCollection = new Map<string, Map<string, QueryGroup>>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Watch>>();

  constructor(
    private readonly engine: Engine,
    private readonly rules: Rules,
  ) {
    engine.onCommit((changes) => this.notify(changes));
  }

  /** Sends the current state, then keeps the watch; refused reads end it at once. */
  watchDoc(subscriber: Subscriber, id: number, path: readonly string[]): void {
    const watch: DocWatch = { subscriber, id, path };
    if (!this.sendDoc(watch, this.engine.get(path))) return;
    this.keep(subscriber, id, watch);
    setOf(this.byDoc, joinPath(path)).add(watch);
  }

  watchQuery(subscriber: Subscriber, id: number, query: StoreQuery): void {
    const collection = joinPath(query.collection);
    const { key } = query;
    let groups = this.byCollection.get(collection);
    if (!groups) this.byCollection.set(collection, (groups = new Map()));
    let group = groups.get(key);
    const watch: QueryWatch = {
      subscriber,
      id,
      group: group ?? { key, query, watches: new Set() },
    };
    if (!this.sendDocs(watch, this.engine.query(query))) return;
    if (!group) groups.set(key, (group = watch.group));
    group.watches.add(watch);
    this.keep(subscriber, id, watch);
  }

  unwatch(subscriber: Subscriber, id: number): void {
    const watch = this.bySubscriber.get(subscriber)?.get(id);
    if (watch) this.drop(watch);
  }

  /** Ends every watch of a subscriber whose socket closed. */
  forget(subscriber: Subscriber): void {
    for (const watch of [...(this.bySubscriber.get(subscriber)?.values() ?? [])]) this.drop(watch);
    this.bySubscriber.delete(subscriber);
  }

  private notify(changes: readonly Change[]): void {
    const docs = new Set<string>();
    const groups = new Set<QueryGroup>();
    for (const change of changes) {
      const path = joinPath(change.path);
      if (this.byDoc.has(path)) docs.add(path);
      const inCollection = this.byCollection.get(joinPath(change.path.slice(0, -1)));
      for (const group of inCollection?.values() ?? [])
        if (
          (change.before && matches(group.query, change.before)) ||
          (change.after && matches(group.query, change.after))
        )
          groups.add(group);
    }
    for (const path of docs) {
      const watches = [...this.byDoc.get(path)!];
      const current = this.engine.get(watches[0]!.path);
      for (const watch of watches) this.sendDoc(watch, current);
    }
    for (const group of groups) {
      const docs = this.engine.query(group.query);
      for (const watch of [...group.watches]) this.sendDocs(watch, docs);
    }
  }

  private sendDoc(watch: DocWatch, current: StoredDoc | null): boolean {
    const { subscriber, id, path } = watch;
    if (!this.mayRead(watch, path)) return false;
    subscriber.send(docMessage(id, docText(this.rules, subscriber.uid, path, current).text));
    return true;
  }

  private sendDocs(watch: QueryWatch, docs: readonly StoredDoc[]): boolean {
    const { subscriber, id, group } = watch;
    if (!this.mayRead(watch, group.query.collection, queryKeys(group.query))) return false;
    subscriber.send(listMessage(this.rules, subscriber.uid, id, docs));
    return true;
  }

  private mayRead(watch: Watch, path: readonly string[], keys?: readonly string[]): boolean {
    const decision = this.rules.canRead({
      uid: watch.subscriber.uid,
      path,
      ...(keys ? { queryKeys: keys } : {}),
    });
    if (decision.allowed) return true;
    const error = new StoreError(ErrorCode.permissionDenied, decision.reason);
    watch.subscriber.send(errorMessage(watch.id, { code: error.code, message: error.message }));
    this.drop(watch);
    return false;
  }

  private keep(subscriber: Subscriber, id: number, watch: Watch): void {
    let mine = this.bySubscriber.get(subscriber);
    if (!mine) this.bySubscriber.set(subscriber, (mine = new Map()));
    const previous = mine.get(id);
    if (previous) this.drop(previous);
    mine.set(id, watch);
  }

  private drop(watch: Watch): void {
    const mine = this.bySubscriber.get(watch.subscriber);
    if (mine?.get(watch.id) === watch) mine.delete(watch.id);
    if ('path' in watch) {
      const key = joinPath(watch.path);
      const set = this.byDoc.get(key);
      set?.delete(watch);
      if (set?.size === 0) this.byDoc.delete(key);
    } else {
      const { group } = watch;
      group.watches.delete(watch);
      if (group.watches.size === 0) {
        const collection = joinPath(group.query.collection);
        const groups = this.byCollection.get(collection);
        if (groups?.get(group.key) === group) groups.delete(group.key);
        if (groups?.size === 0) this.byCollection.delete(collection);
      }
    }
  }
}

function setOf<K, V>(map: Map<K, Set<V>>, key: K): Set<V> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}
