// Live results: after each commit, every watch on a touched document, and every watched
// query over the touched collection whose result the change can affect, gets its new
// result. Read rights are checked again for each subscriber on each event, and a watch
// whose next result cannot be sent (over the reply bound) ends with an error, alone.
// Each result is read once and encoded once per account; the sends go out in slices, a
// turn of the event loop each, so thousands of watches of one result never hold the
// turn that committed it.
import { ErrorCode, StoreError } from '../../protocol/errors';
import { joinPath } from '../../protocol/paths';
import type { StoreLimits } from '../config';
import type { ReadRequest, Rules } from '../rules/types';
import { tooManyWatches } from './bounds';
import type { Change, Engine, StoredDoc } from './engine';
import { matches, queryKeys, type StoreQuery } from './query';
import {
  docMessage,
  docText,
  errorMessage,
  listMessage,
  listMessages,
  wireError,
  type Outgoing,
} from './replies';

/** The receiving end of watches: one per socket. Sending never waits. */
export interface Subscriber {
  readonly uid: string;
  /** The network address the socket came from. */
  readonly address: string;
  send(message: Outgoing): void;
}

export type WatchLimits = Pick<
  StoreLimits,
  'maxReplyBytes' | 'maxWatchesPerSocket' | 'maxWatchesPerAccount' | 'maxWatchesPerAddress'
>;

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

/** Watch results sent in one turn of the event loop; the rest wait for the next. */
const SENDS_PER_TURN = 256;

export class Watches {
  private readonly byDoc = new Map<string, Set<DocWatch>>();
  /** Collection path → query key → group. */
  private readonly byCollection = new Map<string, Map<string, QueryGroup>>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Watch>>();
  /** Watches held by each account and by each address, across their sockets. */
  private readonly byAccount = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  /** Changes committed while deliveries are held, delivered together once released. */
  private held: (readonly Change[])[] | null = null;
  /** Watches started while deliveries are held: their first result already holds those changes. */
  private readonly startedWhileHeld = new Set<Watch>();
  /** Results waiting for their turn to be sent, in the order they were made. */
  private outgoing: { watch: Watch; message: Outgoing }[] = [];
  private sending = 0;
  private draining = false;

  constructor(
    private readonly engine: Engine,
    private readonly rules: Rules,
    private readonly limits: WatchLimits,
  ) {
    engine.onCommit((changes) => (this.held ? this.held.push(changes) : this.notify(changes)));
  }

  /**
   * Holds back what commits cause until the returned function runs: the endpoint answers
   * the writers first, so an acknowledgement never waits behind hundreds of watch updates,
   * and a watch touched by several writes of one batch gets one new result.
   */
  holdDeliveries(): () => void {
    if (this.held) return () => {};
    const held: (readonly Change[])[] = (this.held = []);
    return () => {
      this.held = null;
      try {
        if (held.length > 0) this.notify(held.flat());
      } finally {
        this.startedWhileHeld.clear();
      }
    };
  }

  /**
   * Sends the current state, then keeps the watch; refused reads end it at once. Throws,
   * keeping nothing, when the subscriber has no room for another watch or the first
   * result cannot be made.
   */
  watchDoc(subscriber: Subscriber, id: number, path: readonly string[]): void {
    this.checkRoom(subscriber, id);
    const watch: DocWatch = { subscriber, id, path };
    if (!this.mayRead(watch, path)) return;
    this.sendDoc(watch, this.engine.get(path));
    this.keep(subscriber, id, watch);
    setOf(this.byDoc, joinPath(path)).add(watch);
    if (this.held) this.startedWhileHeld.add(watch);
  }

  watchQuery(subscriber: Subscriber, id: number, query: StoreQuery): void {
    this.checkRoom(subscriber, id);
    const collection = joinPath(query.collection);
    const { key } = query;
    const existing = this.byCollection.get(collection)?.get(key);
    const group = existing ?? { key, query, watches: new Set<QueryWatch>() };
    const watch: QueryWatch = { subscriber, id, group };
    if (!this.mayRead(watch, query.collection, queryKeys(query))) return;
    this.sendDocs(watch, this.engine.query(query));
    if (!existing) {
      let groups = this.byCollection.get(collection);
      if (!groups) this.byCollection.set(collection, (groups = new Map()));
      groups.set(key, group);
    }
    group.watches.add(watch);
    this.keep(subscriber, id, watch);
    if (this.held) this.startedWhileHeld.add(watch);
  }

  /**
   * A watch under an id already watched replaces it, so it needs no room of its own. The
   * bounds hold across sockets too: one account opening many, or many accounts made on one
   * address, cannot hold more watches than one bound in all.
   */
  private checkRoom(subscriber: Subscriber, id: number): void {
    const mine = this.bySubscriber.get(subscriber);
    if (mine?.has(id)) return;
    const { maxWatchesPerSocket, maxWatchesPerAccount, maxWatchesPerAddress } = this.limits;
    if ((mine?.size ?? 0) >= maxWatchesPerSocket) throw tooManyWatches(maxWatchesPerSocket);
    if ((this.byAccount.get(subscriber.uid) ?? 0) >= maxWatchesPerAccount)
      throw tooManyWatches(maxWatchesPerAccount, 'account');
    if ((this.byAddress.get(subscriber.address) ?? 0) >= maxWatchesPerAddress)
      throw tooManyWatches(maxWatchesPerAddress, 'address');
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
      const watches = this.notStartedSince([...this.byDoc.get(path)!]);
      if (watches.length === 0) continue;
      const docPath = watches[0]!.path;
      this.deliver(
        watches,
        () => this.engine.get(docPath),
        { path: docPath },
        (uid, current) => {
          const text = docText(this.rules, uid, docPath, current).text;
          return (id) => docMessage(id, text);
        },
      );
    }
    for (const group of groups) {
      const { query } = group;
      const watches = this.notStartedSince([...group.watches]);
      if (watches.length === 0) continue;
      this.deliver(
        watches,
        () => this.engine.query(query),
        { path: query.collection, queryKeys: queryKeys(query) },
        (uid, docs) => listMessages(this.rules, uid, docs, this.limits.maxReplyBytes),
      );
    }
  }

  private notStartedSince<W extends Watch>(watches: W[]): W[] {
    if (this.startedWhileHeld.size === 0) return watches;
    return watches.filter((watch) => !this.startedWhileHeld.has(watch));
  }

  /**
   * Reads a new result once for the watches that share it. Each account's read right is
   * decided, and its message made, once for all its watches of that result on all its
   * sockets, so an account watching one query many times costs one encoding. A failure ends the watches it
   * touches, with its error, and leaves every other watch going.
   */
  private deliver<R>(
    watches: readonly Watch[],
    read: () => R,
    access: Omit<ReadRequest, 'uid'>,
    messages: (uid: string, result: R) => (id: number) => Outgoing,
  ) {
    let result: R;
    try {
      result = read();
    } catch (e) {
      for (const watch of watches) this.end(watch, e);
      return;
    }
    for (const [uid, theirs] of byAccount(watches)) {
      let message: (id: number) => Outgoing;
      try {
        const decision = this.rules.canRead({ ...access, uid });
        if (!decision.allowed) throw new StoreError(ErrorCode.permissionDenied, decision.reason);
        message = messages(uid, result);
      } catch (e) {
        for (const watch of theirs) this.end(watch, e);
        continue;
      }
      for (const watch of theirs) {
        try {
          this.outgoing.push({ watch, message: message(watch.id) });
        } catch (e) {
          this.end(watch, e);
        }
      }
    }
    this.drain();
  }

  /**
   * Sends a turn's share of the waiting results. A watch ended or replaced under its id
   * since its result was made is skipped: its reader no longer expects it.
   */
  private drain(): void {
    if (this.draining) return;
    const end = Math.min(this.outgoing.length, this.sending + SENDS_PER_TURN);
    for (; this.sending < end; this.sending++) {
      const { watch, message } = this.outgoing[this.sending]!;
      if (this.bySubscriber.get(watch.subscriber)?.get(watch.id) !== watch) continue;
      try {
        watch.subscriber.send(message);
      } catch (e) {
        this.end(watch, e);
      }
    }
    if (this.sending < this.outgoing.length) {
      this.draining = true;
      setImmediate(() => {
        this.draining = false;
        this.drain();
      });
    } else {
      this.outgoing = [];
      this.sending = 0;
    }
  }

  private sendDoc(watch: DocWatch, current: StoredDoc | null): void {
    const { subscriber, id, path } = watch;
    subscriber.send(docMessage(id, docText(this.rules, subscriber.uid, path, current).text));
  }

  private sendDocs(watch: QueryWatch, docs: readonly StoredDoc[]): void {
    const { subscriber, id } = watch;
    const { maxReplyBytes } = this.limits;
    subscriber.send(listMessage(this.rules, subscriber.uid, id, docs, maxReplyBytes));
  }

  /** Whether the watch's reader may still read; if not, the watch ends with the refusal. */
  private mayRead(watch: Watch, path: readonly string[], keys?: readonly string[]): boolean {
    const decision = this.rules.canRead({
      uid: watch.subscriber.uid,
      path,
      ...(keys ? { queryKeys: keys } : {}),
    });
    if (decision.allowed) return true;
    this.end(watch, new StoreError(ErrorCode.permissionDenied, decision.reason));
    return false;
  }

  private end(watch: Watch, e: unknown): void {
    watch.subscriber.send(errorMessage(watch.id, wireError(e)));
    this.drop(watch);
  }

  private keep(subscriber: Subscriber, id: number, watch: Watch): void {
    let mine = this.bySubscriber.get(subscriber);
    if (!mine) this.bySubscriber.set(subscriber, (mine = new Map()));
    const previous = mine.get(id);
    if (previous) this.drop(previous);
    mine.set(id, watch);
    count(this.byAccount, subscriber.uid, 1);
    count(this.byAddress, subscriber.address, 1);
  }

  private drop(watch: Watch): void {
    const mine = this.bySubscriber.get(watch.subscriber);
    if (mine?.get(watch.id) === watch) {
      mine.delete(watch.id);
      count(this.byAccount, watch.subscriber.uid, -1);
      count(this.byAddress, watch.subscriber.address, -1);
    }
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

function byAccount(watches: readonly Watch[]): Map<string, Watch[]> {
  const out = new Map<string, Watch[]>();
  for (const watch of watches) {
    const theirs = out.get(watch.subscriber.uid);
    if (theirs) theirs.push(watch);
    else out.set(watch.subscriber.uid, [watch]);
  }
  return out;
}

function count(counts: Map<string, number>, key: string, by: 1 | -1): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

function setOf<K, V>(map: Map<K, Set<V>>, key: K): Set<V> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}
