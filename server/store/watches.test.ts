// Watches on the engine's change feed, with rules that the test controls.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../protocol/errors';
import type { ServerMessage } from '../../protocol/messages';
import { DEFAULT_STORE_LIMITS } from '../config';
import type { Rules } from '../rules/types';
import { Engine } from './engine';
import { buildQuery } from './query';
import { Watches, type Subscriber } from './watches';

function setup() {
  const engine = new Engine(new Database(':memory:'));
  let readable = true;
  const asked = { reads: 0, redactions: 0 };
  const rules: Rules = {
    canRead: () => {
      asked.reads++;
      return readable ? { allowed: true } : { allowed: false, reason: 'no longer yours' };
    },
    canWrite: () => ({ allowed: true }),
    redact: (uid, path, data) => {
      asked.redactions++;
      if (path[0] !== 'users' || path[1] === uid || !('secret' in data)) return data;
      const { secret: _hidden, ...rest } = data;
      return rest;
    },
  };
  const watches = new Watches(engine, rules, DEFAULT_STORE_LIMITS);
  const subscriber = (uid: string) => {
    const got: ServerMessage[] = [];
    const s: Subscriber & { got: ServerMessage[] } = {
      uid,
      address: '127.0.0.1',
      got,
      send: (m) =>
        got.push(JSON.parse(typeof m === 'string' ? m : Buffer.concat([m].flat()).toString())),
    };
    return s;
  };
  return { engine, watches, subscriber, asked, revoke: () => (readable = false) };
}
const p = (path: string) => path.split('/');
const ids = (m: ServerMessage | undefined) =>
  m && 'docs' in m ? m.docs.map((d) => d.path.split('/').at(-1)) : undefined;

describe('watches', () => {
  it("tell a query's watchers of a server write made without rules, and of nothing elsewhere", () => {
    const { engine, watches, subscriber } = setup();
    const alice = subscriber('alice');
    watches.watchQuery(alice, 7, buildQuery(p('timeline/alice/timelinePosts')));
    engine.write({ op: 'set', path: p('timeline/alice/timelinePosts/t1'), data: { postId: 'x' } });
    engine.write({ op: 'set', path: p('timeline/bob/timelinePosts/t1'), data: { postId: 'y' } });
    expect(alice.got.map((m) => [m.id, ids(m)])).toEqual([
      [7, []],
      [7, ['t1']],
    ]);
  });

  it('re-run a query only when the change can touch its result', () => {
    const { engine, watches, subscriber } = setup();
    const s = subscriber('u');
    watches.watchQuery(
      s,
      1,
      buildQuery(p('feed/u/feedItems'), [{ key: 'postId', op: '==', value: 'p1' }]),
    );
    engine.write({ op: 'set', path: p('feed/u/feedItems/a'), data: { postId: 'p2' } });
    engine.write({ op: 'set', path: p('feed/u/feedItems/b'), data: { postId: 'p1' } });
    engine.write({ op: 'update', path: p('feed/u/feedItems/b'), data: { postId: 'p3' } });
    expect(s.got.map(ids)).toEqual([[], ['b'], []]);
  });

  it('give a document watch each change and the deletion, once per batch', () => {
    const { engine, watches, subscriber } = setup();
    const s = subscriber('u');
    watches.watchDoc(s, 1, p('users/u'));
    engine.batch(() => {
      engine.write({ op: 'set', path: p('users/u'), data: { n: 1 } });
      engine.write({ op: 'update', path: p('users/u'), data: { n: 2 } });
    });
    engine.write({ op: 'delete', path: p('users/u') });
    expect(s.got.map((m) => ('doc' in m ? m.doc : null))).toEqual([
      { path: 'users/u', exists: false },
      { path: 'users/u', exists: true, data: { n: ['n', 2] } },
      { path: 'users/u', exists: false },
    ]);
  });

  it('show each subscriber the document as the rules let them see it', () => {
    const { engine, watches, subscriber } = setup();
    const owner = subscriber('u');
    const other = subscriber('v');
    for (const s of [owner, other]) watches.watchQuery(s, 1, buildQuery(p('users')));
    engine.write({ op: 'set', path: p('users/u'), data: { secret: 'token', name: 'U' } });
    const last = (s: { got: ServerMessage[] }) => {
      const m = s.got.at(-1)!;
      return 'docs' in m ? m.docs[0]!.data : undefined;
    };
    expect(last(owner)).toEqual({ secret: ['s', 'token'], name: ['s', 'U'] });
    expect(last(other)).toEqual({ name: ['s', 'U'] });
  });

  it('end a watch whose read right is gone at its next event, and stop after unwatch', () => {
    const { engine, watches, subscriber, revoke } = setup();
    const s = subscriber('u');
    watches.watchDoc(s, 1, p('users/u'));
    watches.watchDoc(s, 2, p('users/w'));
    watches.unwatch(s, 2);
    revoke();
    engine.write({ op: 'set', path: p('users/u'), data: { n: 1 } });
    engine.write({ op: 'set', path: p('users/u'), data: { n: 2 } });
    engine.write({ op: 'set', path: p('users/w'), data: { n: 1 } });
    expect(s.got.map((m) => [m.kind, m.id])).toEqual([
      ['doc', 1],
      ['doc', 2],
      ['error', 1],
    ]);
    expect(s.got[2]).toMatchObject({ error: { code: ErrorCode.permissionDenied } });
  });

  it('forget every watch of a subscriber that left', () => {
    const { engine, watches, subscriber } = setup();
    const s = subscriber('u');
    watches.watchDoc(s, 1, p('users/u'));
    watches.watchQuery(s, 2, buildQuery(p('users')));
    watches.forget(s);
    engine.write({ op: 'set', path: p('users/u'), data: { n: 1 } });
    expect(s.got).toHaveLength(2);
  });

  it("decide and encode once for an account's many watches of one result across its sockets", () => {
    const { engine, watches, subscriber, asked, revoke } = setup();
    const many = subscriber('u');
    const twin = subscriber('u'); // the same account on another socket
    const other = subscriber('v');
    for (const id of [3, 4]) watches.watchQuery(many, id, buildQuery(p('users')));
    watches.watchQuery(twin, 5, buildQuery(p('users')));
    for (const id of [13, 14]) watches.watchDoc(many, id, p('users/u'));
    watches.watchDoc(twin, 15, p('users/u'));
    watches.watchQuery(other, 1, buildQuery(p('users')));
    for (const s of [many, twin, other]) s.got.length = 0;
    asked.reads = 0;
    asked.redactions = 0;
    engine.write({ op: 'set', path: p('users/u'), data: { secret: 'token', name: 'U' } });
    // per account: one read decision and one redaction for the query, and again for the doc
    expect(asked).toEqual({ reads: 3, redactions: 3 });
    const idsOf = (s: typeof many) => s.got.map((m) => [m.kind, m.id]);
    expect(idsOf(many)).toEqual([
      ['doc', 13],
      ['doc', 14],
      ['docs', 3],
      ['docs', 4],
    ]);
    expect(idsOf(twin)).toEqual([
      ['doc', 15],
      ['docs', 5],
    ]);
    const seen = (m: ServerMessage) =>
      'docs' in m ? m.docs[0]!.data : 'doc' in m ? m.doc.data : null;
    expect(new Set([...many.got, ...twin.got].map((m) => JSON.stringify(seen(m))))).toEqual(
      new Set([JSON.stringify({ secret: ['s', 'token'], name: ['s', 'U'] })]),
    );
    expect(other.got.map(seen)).toEqual([{ name: ['s', 'U'] }]);
    // a read right gone ends all of the account's watches of it at once
    revoke();
    engine.write({ op: 'update', path: p('users/u'), data: { name: 'V' } });
    expect(idsOf(many).slice(4)).toEqual([13, 14, 3, 4].map((id) => ['error', id]));
    expect(idsOf(twin).slice(2)).toEqual([15, 5].map((id) => ['error', id]));
    engine.write({ op: 'update', path: p('users/u'), data: { name: 'W' } });
    expect(many.got.length + twin.got.length).toBe(12);
  });

  it('send many results over several turns, each once, and none to a watch ended or replaced meanwhile', async () => {
    const { engine, watches, subscriber } = setup();
    const sockets = Array.from({ length: 4 }, () => subscriber('u'));
    for (const s of sockets)
      for (let id = 1; id <= 200; id++) watches.watchDoc(s, id, p('users/u'));
    for (const s of sockets) s.got.length = 0;
    engine.write({ op: 'set', path: p('users/u'), data: { n: 1 } });
    const sentAtOnce = sockets.reduce((n, s) => n + s.got.length, 0);
    expect(sentAtOnce).toBeLessThan(800);
    const [last] = sockets.slice(-1);
    watches.unwatch(last!, 200);
    watches.watchQuery(last!, 199, buildQuery(p('users'))); // replaces watch 199
    // each turn of the event loop sends one slice; a few turns send them all
    for (let turn = 0; turn < 10; turn++) await new Promise((r) => setImmediate(r));
    for (const s of sockets.slice(0, 3))
      expect(s.got.map((m) => m.id)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(last!.got.filter((m) => m.kind === 'doc').map((m) => m.id)).toEqual(
      Array.from({ length: 198 }, (_, i) => i + 1),
    );
  });

  it('held back, give each watch one result for all the writes, and none again to a watch started meanwhile', () => {
    const { engine, watches, subscriber } = setup();
    const s = subscriber('u');
    watches.watchQuery(s, 1, buildQuery(p('feed/u/feedItems')));
    const deliver = watches.holdDeliveries();
    engine.write({ op: 'set', path: p('feed/u/feedItems/a'), data: { postId: 'p1' } });
    engine.write({ op: 'set', path: p('feed/u/feedItems/b'), data: { postId: 'p2' } });
    watches.watchQuery(s, 2, buildQuery(p('feed/u/feedItems')));
    watches.watchDoc(s, 3, p('feed/u/feedItems/a'));
    expect(s.got.map((m) => [m.id, ids(m)])).toEqual([
      [1, []],
      [2, ['a', 'b']],
      [3, undefined],
    ]);
    deliver();
    expect(s.got.slice(3).map((m) => [m.id, ids(m)])).toEqual([[1, ['a', 'b']]]);
    // released, the watches hear of every write again, the late ones included
    engine.write({ op: 'delete', path: p('feed/u/feedItems/a') });
    expect(s.got.slice(4).map((m) => m.id)).toEqual([3, 1, 2]);
  });
});
