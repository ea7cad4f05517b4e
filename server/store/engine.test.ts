import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../protocol/errors';
import { MAX_DOCUMENT_BYTES } from '../../protocol/messages';
import { serverTimestamp, Timestamp, type DocumentData, type Value } from '../../protocol/values';
import { DEFAULT_STORE_LIMITS } from '../config';
import { Engine, type Change, type EngineLimits } from './engine';
import type { KeyRestriction } from './indexed_keys';
import { indexValue, sortKey } from './sortkey';
import { buildQuery, type CursorInput, type FilterInput, type StoreQuery } from './query';

const dirs: string[] = [];
const dbs: Database.Database[] = [];
afterEach(() => {
  dbs.splice(0).forEach((db) => db.close());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/** Timelines index only their time and owner; every other collection indexes every key. */
const INDEXED_KEYS: readonly KeyRestriction[] = [
  { pattern: ['timeline', '*', 'timelinePosts'], keys: ['timestamp', 'ownerId'] },
];

function openEngine(
  dir = mkdtempSync(join(tmpdir(), 'quorvel-engine-')),
  limits: Partial<EngineLimits> = {},
) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const db = new Database(join(dir, 'store.db'));
  db.pragma('journal_mode = WAL');
  dbs.push(db);
  const engine = new Engine(db, { ...DEFAULT_STORE_LIMITS, ...limits }, INDEXED_KEYS);
  return { engine, dir, db };
}

const p = (path: string) => path.split('/');
const ids = (engine: Engine, q: StoreQuery) => engine.query(q).map((d) => d.id);
const q = (
  collection: string,
  filters: FilterInput[] = [],
  orderBy?: StoreQuery['orderBy'],
  limit?: number,
) => buildQuery(p(collection), filters, orderBy, limit);

/** A map nested `depth` maps deep. */
const deep = (depth: number): DocumentData => (depth === 0 ? {} : { m: deep(depth - 1) });

describe('documents', () => {
  it('sets, replaces, updates and deletes a document', () => {
    const { engine } = openEngine();
    const path = p('users/u1');
    expect(engine.get(path)).toBeNull();
    engine.write({ op: 'set', path, data: { a: 1, b: 'x' } });
    expect(engine.get(path)?.data).toEqual({ a: 1, b: 'x' });
    engine.write({ op: 'set', path, data: { c: true } });
    expect(engine.get(path)?.data).toEqual({ c: true });
    engine.write({ op: 'update', path, data: { d: null } });
    expect(engine.get(path)?.data).toEqual({ c: true, d: null });
    engine.write({ op: 'delete', path });
    expect(engine.get(path)).toBeNull();
    engine.write({ op: 'delete', path }); // deleting a missing document is no error
  });

  it('updates one map entry by a dotted key, creating maps where missing', () => {
    const { engine } = openEngine();
    const path = p('posts/o/userPosts/p1');
    engine.write({ op: 'set', path, data: { likes: { a: true }, n: 'x' } });
    engine.write({ op: 'update', path, data: { 'likes.b': true, 'likes.a': false } });
    engine.write({ op: 'update', path, data: { 'deep.er.key': 1, 'n.sub': 2 } });
    expect(engine.get(path)?.data).toEqual({
      likes: { a: false, b: true },
      deep: { er: { key: 1 } },
      n: { sub: 2 },
    });
  });

  it('keeps a key named "__proto__" as a key and never reaches the prototype', () => {
    const { engine } = openEngine();
    const path = p('users/proto');
    engine.write({ op: 'set', path, data: JSON.parse('{"__proto__": {"a": 1}, "b": 2}') });
    engine.write({ op: 'update', path, data: { '__proto__.polluted': true, 'x.__proto__': 3 } });
    const stored = engine.get(path)!.data;
    expect(Object.keys(stored)).toEqual(['__proto__', 'b', 'x']);
    expect(Object.getOwnPropertyDescriptor(stored, '__proto__')?.value).toEqual({
      a: 1,
      polluted: true,
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    [
      'an update of a missing document',
      { op: 'update', path: 'users/none', data: { a: 1 } },
      ErrorCode.notFound,
    ],
    [
      'an empty part in an update key',
      { op: 'update', path: 'users/u', data: { 'likes.': 1 } },
      ErrorCode.invalidArgument,
    ],
    ['a collection path', { op: 'set', path: 'users', data: {} }, ErrorCode.invalidArgument],
    ['a ".." segment', { op: 'set', path: 'users/..', data: {} }, ErrorCode.invalidArgument],
    ['an empty segment', { op: 'set', path: 'users//x/y', data: {} }, ErrorCode.invalidArgument],
    [
      'too deep a path',
      { op: 'set', path: Array(101).fill('a').join('/') + '/b', data: {} },
      ErrorCode.invalidArgument,
    ],
    [
      'too large a document',
      { op: 'set', path: 'users/u', data: { t: 'x'.repeat(MAX_DOCUMENT_BYTES) } },
      ErrorCode.resourceExhausted,
    ],
    [
      'too many keys',
      {
        op: 'set',
        path: 'users/u',
        data: { m: Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i])) },
      },
      ErrorCode.resourceExhausted,
    ],
    [
      'a value put deeper than 20 maps by a dotted key',
      { op: 'update', path: 'users/u', data: { [Array(15).fill('m').join('.')]: deep(10) } },
      ErrorCode.invalidArgument,
    ],
  ] as const)('refuses %s and changes nothing', (_name, op, code) => {
    const { engine } = openEngine();
    engine.write({ op: 'set', path: p('users/u'), data: { keep: 1 } });
    expect(() =>
      engine.write({ op: op.op, path: p(op.path), data: op.data as DocumentData }),
    ).toThrow(expect.objectContaining({ code }));
    expect(engine.get(p('users/u'))?.data).toEqual({ keep: 1 });
  });

  it('accepts a document right at the key limit', () => {
    const { engine } = openEngine();
    const m = Object.fromEntries(Array.from({ length: 19_999 }, (_, i) => [`k${i}`, i]));
    engine.write({ op: 'set', path: p('users/u'), data: { m } });
    expect(Object.keys(engine.get(p('users/u'))!.data.m as DocumentData)).toHaveLength(19_999);
  });

  it('replaces the server-time marker by its clock, nested and in dotted keys', () => {
    const { engine } = openEngine();
    const path = p('users/u');
    const before = Date.now();
    engine.write({
      op: 'set',
      path,
      data: { t: serverTimestamp(), m: { inner: serverTimestamp() }, l: [serverTimestamp()] },
    });
    engine.write({ op: 'update', path, data: { 'm.later': serverTimestamp() } });
    const data = engine.get(path)!.data as {
      t: Value;
      m: { inner: Value; later: Value };
      l: Value[];
    };
    for (const t of [data.t, data.m.inner, data.l[0], data.m.later]) {
      expect(t).toBeInstanceOf(Timestamp);
      expect((t as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
      expect((t as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now());
    }
  });

  it('keeps every write after the database is reopened', () => {
    const first = openEngine();
    first.engine.write({
      op: 'set',
      path: p('users/u'),
      data: { when: new Timestamp(5, 6), s: 'x' },
    });
    first.db.close();
    dbs.splice(dbs.indexOf(first.db), 1);
    const { engine } = openEngine(first.dir);
    expect(engine.get(p('users/u'))?.data).toEqual({ when: new Timestamp(5, 6), s: 'x' });
    expect(ids(engine, q('users', [{ key: 's', op: '==', value: 'x' }]))).toEqual(['u']);
  });
});

describe('queries', () => {
  function fill(docs: Record<string, DocumentData>, engine = openEngine().engine) {
    engine.batch(() => {
      for (const [id, data] of Object.entries(docs))
        engine.write({ op: 'set', path: p(`c/x/items/${id}`), data });
    });
    return engine;
  }
  const mixed: Record<string, Value> = {
    map: { a: 1 },
    str: 'abc',
    nul: null,
    arr: [1],
    num: 3,
    ts: new Timestamp(1, 0),
    bool: true,
    num2: 3,
  };
  const byKind = fill(
    Object.fromEntries([
      ...Object.entries(mixed).map(([id, v]) => [id, { k: v }]),
      ['missing', { other: 1 }],
    ]),
    new Engine(new Database(':memory:')), // shared by the cases below, so kept open
  );

  it.each([
    [
      'ascending order across kinds, ties by id',
      q('c/x/items', [], { key: 'k', direction: 'asc' }),
      ['nul', 'bool', 'num', 'num2', 'ts', 'str', 'arr', 'map'],
    ],
    [
      'descending order, ties by id descending',
      q('c/x/items', [], { key: 'k', direction: 'desc' }),
      ['map', 'arr', 'str', 'ts', 'num2', 'num', 'bool', 'nul'],
    ],
    ['a limit', q('c/x/items', [], { key: 'k', direction: 'desc' }, 2), ['map', 'arr']],
    [
      'no order: the whole collection by id',
      q('c/x/items'),
      ['arr', 'bool', 'map', 'missing', 'nul', 'num', 'num2', 'str', 'ts'],
    ],
    ['equality', q('c/x/items', [{ key: 'k', op: '==', value: 3 }]), ['num', 'num2']],
    [
      '">=" matches only values of its kind',
      q('c/x/items', [{ key: 'k', op: '>=', value: 0 }]),
      ['num', 'num2'],
    ],
    [
      '">=" on a string',
      q('c/x/items', [{ key: 'k', op: '>=', value: 'a' }], { key: 'k', direction: 'asc' }),
      ['str'],
    ],
    ['">=" above every string', q('c/x/items', [{ key: 'k', op: '>=', value: 'b' }]), []],
  ])('%s', (_name, query, expected) => {
    expect(ids(byKind, query)).toEqual(expected);
  });

  it.each([
    ['"<" matches only values of its kind', [{ key: 'k', op: '<', value: 4 }], ['num', 'num2']],
    ['"<" below every number', [{ key: 'k', op: '<', value: 3 }], []],
    ['"<=" includes the value', [{ key: 'k', op: '<=', value: 3 }], ['num', 'num2']],
    ['"<" on a string', [{ key: 'k', op: '<', value: 'abd' }], ['str']],
    [
      'a range closed on both sides',
      [
        { key: 'k', op: '>=', value: 'ab' },
        { key: 'k', op: '<', value: 'ab\uf8ff' },
      ],
      ['str'],
    ],
    [
      'a range that ends where it starts',
      [
        { key: 'k', op: '>=', value: 'abc' },
        { key: 'k', op: '<', value: 'abc' },
      ],
      [],
    ],
  ] as [string, FilterInput[], string[]][])('%s, counted alike', (_name, filters, expected) => {
    const query = q('c/x/items', filters);
    expect(ids(byKind, query)).toEqual(expected);
    expect(byKind.count(query)).toBe(expected.length);
  });

  describe('paging by the order key, ties by id', () => {
    // three documents tie on "n" = 2 across every page boundary of two
    const pages = fill(
      {
        a: { n: 1, t: 'x' },
        b: { n: 2, t: 'x' },
        c: { n: 2, t: 'y' },
        d: { n: 2, t: 'x' },
        e: { n: 3, t: 'x' },
        f: { t: 'x' },
      },
      new Engine(new Database(':memory:')),
    );
    const after = (
      cursor: CursorInput,
      direction: 'asc' | 'desc' = 'asc',
      filters: FilterInput[] = [],
    ) => buildQuery(p('c/x/items'), filters, { key: 'n', direction }, 2, cursor);

    it.each([
      ['after a value and an id', after({ value: 2, id: 'b' }), ['c', 'd']],
      ['after the last tie', after({ value: 2, id: 'd' }), ['e']],
      ['after a value alone: every tie skipped', after({ value: 2 }), ['e']],
      ['after a value no document holds', after({ value: 1.5 }), ['b', 'c']],
      ['descending, after a tie', after({ value: 2, id: 'c' }, 'desc'), ['b', 'a']],
      ['descending, after a value alone', after({ value: 2 }, 'desc'), ['a']],
      [
        'with an equality on another key (ordered in memory)',
        after({ value: 2, id: 'b' }, 'asc', [{ key: 't', op: '==', value: 'x' }]),
        ['d', 'e'],
      ],
      [
        'within a range of the order key',
        after({ value: 1, id: 'a' }, 'asc', [{ key: 'n', op: '<', value: 3 }]),
        ['b', 'c'],
      ],
      [
        'a range starting at the cursor',
        after({ value: 2, id: 'b' }, 'asc', [{ key: 'n', op: '>=', value: 2 }]),
        ['c', 'd'],
      ],
      [
        'a range starting past the cursor',
        after({ value: 1, id: 'a' }, 'asc', [{ key: 'n', op: '>=', value: 3 }]),
        ['e'],
      ],
      [
        'descending, a range ending at the cursor',
        after({ value: 2, id: 'c' }, 'desc', [{ key: 'n', op: '<=', value: 2 }]),
        ['b', 'a'],
      ],
      [
        'descending, a range ending before the cursor',
        after({ value: 2, id: 'c' }, 'desc', [{ key: 'n', op: '<', value: 2 }]),
        ['a'],
      ],
      [
        'descending, a cursor past the range',
        after({ value: 3, id: 'e' }, 'desc', [{ key: 'n', op: '<=', value: 2 }]),
        ['d', 'c'],
      ],
      ['after the end', after({ value: 3, id: 'e' }), []],
    ])('%s', (_name, query, expected) => {
      expect(ids(pages, query)).toEqual(expected);
    });

    it('walks every document once, page by page, both ways', () => {
      for (const direction of ['asc', 'desc'] as const) {
        const seen: string[] = [];
        let cursor: CursorInput | undefined;
        for (;;) {
          const page = pages.query(
            buildQuery(p('c/x/items'), [], { key: 'n', direction }, 2, cursor),
          );
          if (page.length === 0) break;
          seen.push(...page.map((d) => d.id));
          const last = page.at(-1)!;
          cursor = { value: last.data.n!, id: last.id };
        }
        const asc = ['a', 'b', 'c', 'd', 'e'];
        expect(seen).toEqual(direction === 'asc' ? asc : asc.reverse());
      }
    });

    it.each([
      ['the whole collection', q('c/x/items'), 6],
      ['documents holding the order key', q('c/x/items', [], { key: 'n', direction: 'asc' }), 5],
      ['an equality', q('c/x/items', [{ key: 'n', op: '==', value: 2 }]), 3],
      [
        'equalities on two keys',
        q('c/x/items', [
          { key: 'n', op: '==', value: 2 },
          { key: 't', op: '==', value: 'x' },
        ]),
        2,
      ],
      [
        'an order with an equality on another key',
        q('c/x/items', [{ key: 't', op: '==', value: 'x' }], { key: 'n', direction: 'desc' }),
        4,
      ],
      ['a limit', q('c/x/items', [], undefined, 4), 4],
      ['after a cursor', after({ value: 2, id: 'b' }), 2],
      ['a collection never written', q('c/none/items'), 0],
    ])('counts %s as the query lists it', (_name, query, count) => {
      expect(pages.count(query)).toBe(count);
      expect(pages.query(query)).toHaveLength(count);
    });

    it('refuses to count a range on a key the query is not ordered by', () => {
      const query = q('c/x/items', [{ key: 'n', op: '<', value: 3 }], {
        key: 't',
        direction: 'asc',
      });
      expect(() => pages.count(query)).toThrow(
        expect.objectContaining({ code: ErrorCode.invalidArgument }),
      );
    });
  });

  it('answers conditions on two keys and an order on a third', () => {
    const engine = fill({
      a: { t: 'like', postId: 'p', ts: 3 },
      b: { t: 'like', postId: 'p', ts: 1 },
      c: { t: 'comment', postId: 'p', ts: 2 },
      d: { t: 'like', postId: 'q', ts: 4 },
      e: { t: 'like', postId: 'p' },
    });
    const query = q(
      'c/x/items',
      [
        { key: 'postId', op: '==', value: 'p' },
        { key: 't', op: '==', value: 'like' },
      ],
      { key: 'ts', direction: 'desc' },
      5,
    );
    expect(ids(engine, query)).toEqual(['a', 'b']);
    expect(
      ids(
        engine,
        q(
          'c/x/items',
          [{ key: 'postId', op: '==', value: 'p' }],
          { key: 'ts', direction: 'asc' },
          2,
        ),
      ),
    ).toEqual(['b', 'c']);
  });

  it('sees an update of an indexed key and forgets a deleted document', () => {
    const engine = fill({ a: { n: 1 }, b: { n: 2 } });
    engine.write({ op: 'update', path: p('c/x/items/a'), data: { n: 3 } });
    engine.write({ op: 'delete', path: p('c/x/items/b') });
    const byN = q('c/x/items', [], { key: 'n', direction: 'asc' });
    expect(engine.query(byN).map((d) => [d.id, d.data.n])).toEqual([['a', 3]]);
    expect(ids(engine, q('c/x/items', [{ key: 'n', op: '==', value: 1 }]))).toEqual([]);
  });

  it.each([
    ['a nested key', () => q('c/x/items', [{ key: 'a.b', op: '==', value: 1 }])],
    ['a document path', () => q('c/x', [])],
    ['an unknown condition', () => q('c/x/items', [{ key: 'a', op: '!=' as '==', value: 1 }])],
    ['a zero limit', () => q('c/x/items', [], undefined, 0)],
    [
      'ranges on two keys',
      () =>
        q('c/x/items', [
          { key: 'a', op: '>=', value: 1 },
          { key: 'b', op: '<', value: 2 },
        ]),
    ],
    [
      'a cursor without an order',
      () => buildQuery(p('c/x/items'), [], undefined, undefined, { value: 1 }),
    ],
    [
      'a cursor with an empty id',
      () =>
        buildQuery(p('c/x/items'), [], { key: 'k', direction: 'asc' }, undefined, {
          value: 1,
          id: '',
        }),
    ],
  ])('refuses a query on %s', (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ code: ErrorCode.invalidArgument }));
  });
});

describe('long values in the index', () => {
  // five texts that share their first 300 characters, more than the index keeps of them
  const P = 'p'.repeat(300);
  const texts: Record<string, string> = {
    a: P + 'c',
    b: P + 'a',
    c: P + 'b',
    d: 'short',
    e: P + 'a',
  };
  const fill = (engine: Engine) => {
    for (const [id, t] of Object.entries(texts))
      engine.write({ op: 'set', path: p(`c/long/items/${id}`), data: { t } });
  };
  const asc = { key: 't', direction: 'asc' } as const;
  const desc = { key: 't', direction: 'desc' } as const;
  const cases: [string, StoreQuery, string[]][] = [
    ['ordered, ascending', q('c/long/items', [], asc), ['b', 'e', 'c', 'a', 'd']],
    ['ordered, with a limit inside a run of cut values', q('c/long/items', [], asc, 2), ['b', 'e']],
    ['ordered, with a limit just past one', q('c/long/items', [], asc, 3), ['b', 'e', 'c']],
    ['ordered, descending, with a limit', q('c/long/items', [], desc, 3), ['d', 'a', 'c']],
    ['equal to a long value', q('c/long/items', [{ key: 't', op: '==', value: P + 'b' }]), ['c']],
    [
      'equal to a long value two hold',
      q('c/long/items', [{ key: 't', op: '==', value: P + 'a' }]),
      ['b', 'e'],
    ],
    [
      'from a long value on',
      q('c/long/items', [{ key: 't', op: '>=', value: P + 'b' }], asc),
      ['c', 'a', 'd'],
    ],
    [
      'below a long value',
      q('c/long/items', [{ key: 't', op: '<', value: P + 'b' }], asc),
      ['b', 'e'],
    ],
    [
      'up to a long value, descending',
      q('c/long/items', [{ key: 't', op: '<=', value: P + 'b' }], desc),
      ['c', 'e', 'b'],
    ],
    [
      'after a cursor on a long value',
      buildQuery(p('c/long/items'), [], asc, 2, { value: P + 'a', id: 'b' }),
      ['e', 'c'],
    ],
  ];

  it.each(cases)('answers a query %s in full order', (_name, query, expected) => {
    const { engine } = openEngine();
    fill(engine);
    expect(ids(engine, query)).toEqual(expected);
    expect(engine.count(query)).toBe(expected.length);
  });

  it('keeps at most a bounded prefix of each value in the index, also of rows written before', () => {
    const { engine, dir, db } = openEngine();
    fill(engine);
    const longest = () =>
      db.prepare('SELECT max(length(value)) FROM store_fields').pluck().get() as number;
    expect(longest()).toBeLessThanOrEqual(256);
    // as a store written before the index cut its values had them: whole, and no marker
    const full = db.prepare('UPDATE store_fields SET value = ? WHERE id = ? AND key = ?');
    for (const [id, t] of Object.entries(texts)) full.run(sortKey(t), id, 't');
    db.prepare('DELETE FROM store_meta').run();
    expect(longest()).toBeGreaterThan(256);
    const reopened = openEngine(dir).engine;
    expect(longest()).toBeLessThanOrEqual(256);
    expect(ids(reopened, cases[0]![1])).toEqual(cases[0]![2]);
  });
});

describe('timelines, which index only the keys their reads use', () => {
  const copies: [string, DocumentData][] = [
    ['p1', { postId: 'p1', ownerId: 'ann', username: 'ann', timestamp: new Timestamp(3, 0) }],
    ['p2', { postId: 'p2', ownerId: 'bob', username: 'bob', timestamp: new Timestamp(1, 0) }],
    ['p3', { postId: 'p3', ownerId: 'ann', username: 'ann', timestamp: new Timestamp(2, 0) }],
  ];
  const timeline = 'timeline/u1/timelinePosts';
  const fill = (engine: Engine) =>
    engine.batch(() => {
      for (const [id, data] of copies)
        engine.write({ op: 'set', path: p(`${timeline}/${id}`), data });
    });
  const keysIndexed = (db: Database.Database) =>
    db
      .prepare(
        'SELECT DISTINCT f.key FROM store_fields f JOIN store_collections c ON c.id = f.coll WHERE c.path = ? ORDER BY f.key',
      )
      .pluck()
      .all(timeline);
  const newest = { key: 'timestamp', direction: 'desc' } as const;
  const cases: [string, StoreQuery, string[]][] = [
    ['newest first, a page', q(timeline, [], newest, 2), ['p1', 'p3']],
    ["one owner's copies", q(timeline, [{ key: 'ownerId', op: '==', value: 'ann' }]), ['p1', 'p3']],
    ['by a key without rows', q(timeline, [{ key: 'postId', op: '==', value: 'p2' }]), ['p2']],
    [
      'ordered on a key without rows, after a cursor',
      buildQuery(p(timeline), [], { key: 'username', direction: 'asc' }, 1, {
        value: 'ann',
        id: 'p1',
      }),
      ['p3'],
    ],
    [
      'a range on a key without rows, newest first',
      q(timeline, [{ key: 'username', op: '>=', value: 'b' }], {
        key: 'username',
        direction: 'desc',
      }),
      ['p2'],
    ],
  ];

  it.each(cases)('answers %s, and counts it', (_name, query, expected) => {
    const { engine, db } = openEngine();
    fill(engine);
    expect(keysIndexed(db)).toEqual(['ownerId', 'timestamp']);
    expect(ids(engine, query)).toEqual(expected);
    expect(engine.count(query)).toBe(expected.length);
  });

  it('keeps the list the database was opened with when opened without one', () => {
    const { engine, db } = openEngine();
    fill(engine);
    const reopened = new Engine(db);
    expect(keysIndexed(db)).toEqual(['ownerId', 'timestamp']);
    expect(ids(reopened, cases[1]![1])).toEqual(cases[1]![2]);
  });

  it('brings rows written under another list in line once: extra rows go, missing ones come', () => {
    const { engine, dir, db } = openEngine();
    fill(engine);
    // as a store that indexed every key had them
    const coll = db
      .prepare('SELECT id FROM store_collections WHERE path = ?')
      .pluck()
      .get(timeline);
    const add = db.prepare('INSERT INTO store_fields (coll, key, value, id) VALUES (?, ?, ?, ?)');
    for (const [id, data] of copies)
      for (const key of ['postId', 'username'])
        add.run(coll, key, indexValue(sortKey(data[key]!)), id);
    db.prepare("DELETE FROM store_meta WHERE key = 'indexed_keys'").run();
    openEngine(dir);
    expect(keysIndexed(db)).toEqual(['ownerId', 'timestamp']);
    // as a store whose list indexed timelines on their time alone
    db.prepare("DELETE FROM store_fields WHERE key = 'ownerId'").run();
    const older = [{ pattern: ['timeline', '*', 'timelinePosts'], keys: ['timestamp'] }];
    db.prepare("UPDATE store_meta SET value = ? WHERE key = 'indexed_keys'").run(
      JSON.stringify(older),
    );
    const reopened = openEngine(dir).engine;
    expect(keysIndexed(db)).toEqual(['ownerId', 'timestamp']);
    expect(ids(reopened, cases[1]![1])).toEqual(cases[1]![2]);
    expect(reopened.count(cases[1]![1])).toBe(2);
  });
});

describe('memory', () => {
  const MiB = 1024 * 1024;

  it('keeps its caches within their bound in bytes, and every document readable', () => {
    const { engine } = openEngine(undefined, { documentCacheBytes: MiB });
    const big = 'x'.repeat(20_000);
    for (let i = 0; i < 200; i++)
      engine.write({ op: 'set', path: p(`c/big/items/d${i}`), data: { n: i, big } });
    expect(engine.cachedBytes()).toBeLessThanOrEqual(MiB);
    for (let i = 0; i < 200; i += 7) expect(engine.get(p(`c/big/items/d${i}`))?.data.n).toBe(i);
    for (const limit of [10, 20, 30, 40]) {
      expect(
        engine.query(q('c/big/items', [], { key: 'n', direction: 'desc' }, limit)),
      ).toHaveLength(limit);
      expect(engine.cachedBytes()).toBeLessThanOrEqual(MiB);
    }
  });

  it.each([
    { uncached: false, hotStaysCached: false },
    { uncached: true, hotStaysCached: true },
  ])(
    'a batch of many writes (uncached: $uncached) keeps the documents read before: $hotStaysCached',
    ({ uncached, hotStaysCached }) => {
      const { engine } = openEngine(undefined, { documentCacheBytes: MiB });
      const hot = p('users/hot');
      const stale = p('c/copies/items/d0');
      engine.write({ op: 'set', path: hot, data: { n: 1 } });
      engine.write({ op: 'set', path: stale, data: { n: -1 } });
      expect(engine.query(q('c/copies/items'))).toHaveLength(1);
      const big = 'x'.repeat(5_000);
      engine.batch(
        () => {
          // reads inside the batch see its own writes, cached or not
          expect(engine.get(stale)?.data.n).toBe(-1);
          for (let i = 0; i < 200; i++)
            engine.write({ op: 'set', path: p(`c/copies/items/d${i}`), data: { n: i, big } });
          expect(engine.get(stale)?.data.n).toBe(0);
          expect(engine.query(q('c/copies/items', [], undefined, 3))).toHaveLength(3);
        },
        { uncached },
      );
      expect('known' in engine.locate(hot)).toBe(hotStaysCached);
      // nothing stale is left behind: the cached results and documents follow the writes
      expect(engine.get(stale)?.data.n).toBe(0);
      expect(engine.query(q('c/copies/items'))).toHaveLength(200);
      expect(engine.cachedBytes()).toBeLessThanOrEqual(MiB);
    },
  );

  it('refuses a query reading more than the reply bound, and answers a page of it', () => {
    const { engine } = openEngine(undefined, { maxReplyBytes: MiB });
    const big = 'x'.repeat(300_000);
    for (let i = 0; i < 4; i++)
      engine.write({ op: 'set', path: p(`c/big/items/d${i}`), data: { n: i, big } });
    expect(() => engine.query(q('c/big/items'))).toThrow(
      expect.objectContaining({ code: ErrorCode.resourceExhausted }),
    );
    expect(ids(engine, q('c/big/items', [], undefined, 3))).toEqual(['d0', 'd1', 'd2']);
  });
});

describe('the change feed', () => {
  it('tells listeners of committed changes only, once per batch, in order', () => {
    const { engine } = openEngine();
    const heard: Change[][] = [];
    engine.onCommit((changes) => heard.push([...changes]));
    engine.batch(() => {
      engine.write({ op: 'set', path: p('users/a'), data: { n: 1 } });
      expect(() => engine.write({ op: 'update', path: p('users/none'), data: { n: 1 } })).toThrow();
      engine.write({ op: 'update', path: p('users/a'), data: { n: 2 } });
      expect(heard).toEqual([]); // nothing before the commit
    });
    expect(heard).toEqual([
      [
        { path: p('users/a'), before: null, after: { n: 1 } },
        { path: p('users/a'), before: { n: 1 }, after: { n: 2 } },
      ],
    ]);
  });

  it('tells nothing of a batch that rolls back, and keeps nothing of it', () => {
    const { engine } = openEngine();
    const heard: unknown[] = [];
    engine.onCommit((c) => heard.push(c));
    expect(() =>
      engine.batch(() => {
        engine.write({ op: 'set', path: p('users/a'), data: { n: 1 } });
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(heard).toEqual([]);
    expect(engine.get(p('users/a'))).toBeNull();
  });

  it.each([
    [
      'an update of a missing document',
      { op: 'update', path: p('users/none'), data: { n: 1 } },
      ErrorCode.notFound,
    ],
    [
      'a write the rules refuse',
      { op: 'set', path: p('users/refused'), data: { n: 1 } },
      ErrorCode.permissionDenied,
    ],
  ] as const)(
    'keeps none of a set of writes that fails on %s, caches and queries included',
    (_name, failing, code) => {
      const { engine } = openEngine();
      engine.write({ op: 'set', path: p('users/a'), data: { n: 1 } });
      const all = q('users', [], { key: 'n', direction: 'asc' });
      expect(engine.count(all)).toBe(1);
      expect(ids(engine, all)).toEqual(['a']);
      const heard: unknown[] = [];
      engine.onCommit((c) => heard.push(c));
      const refuseOne = ({ path }: { path: readonly string[] }) =>
        path[1] === 'refused'
          ? { allowed: false as const, reason: 'no' }
          : { allowed: true as const };
      expect(() =>
        engine.writeAll(
          [
            { op: 'update', path: p('users/a'), data: { n: 5 } },
            { op: 'set', path: p('users/b'), data: { n: 2 } },
            { op: 'set', path: p('other/c'), data: { n: 3 } },
            failing,
            { op: 'delete', path: p('users/a') },
          ],
          refuseOne,
        ),
      ).toThrow(
        expect.objectContaining({
          code,
          message: expect.stringMatching(/write 4 of 5 \(\w+ users\//),
        }),
      );
      expect(heard).toEqual([]);
      expect(engine.get(p('users/a'))?.data).toEqual({ n: 1 });
      expect(engine.get(p('users/b'))).toBeNull();
      expect(engine.get(p('other/c'))).toBeNull();
      expect(ids(engine, all)).toEqual(['a']);
      expect(engine.count(all)).toBe(1);
      // the collection made inside the failed writes is not remembered under a reused id
      engine.write({ op: 'set', path: p('third/d'), data: { n: 4 } });
      expect(ids(engine, q('other'))).toEqual([]);
      expect(ids(engine, q('third'))).toEqual(['d']);
    },
  );

  it('applies a set of writes together, each seeing the ones before it', () => {
    const { engine } = openEngine();
    const heard: (readonly Change[])[] = [];
    engine.onCommit((c) => heard.push(c));
    const befores: unknown[] = [];
    engine.writeAll(
      [
        { op: 'set', path: p('users/a'), data: { n: 1 } },
        { op: 'update', path: p('users/a'), data: { m: 2 } },
        { op: 'delete', path: p('users/missing') },
      ],
      ({ before }) => {
        befores.push(before);
        return { allowed: true };
      },
    );
    expect(befores).toEqual([null, { n: 1 }, null]);
    expect(engine.get(p('users/a'))?.data).toEqual({ n: 1, m: 2 });
    expect(heard).toHaveLength(1);
  });

  it('keeps collections apart after a rolled-back batch that made a new one', () => {
    const { engine } = openEngine();
    expect(() =>
      engine.batch(() => {
        engine.write({ op: 'set', path: p('lost/a'), data: { n: 1 } });
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    // SQLite hands the rolled-back collection's id to the next one made
    engine.write({ op: 'set', path: p('kept/b'), data: { n: 2 } });
    engine.write({ op: 'set', path: p('lost/c'), data: { n: 3 } });
    expect(ids(engine, q('kept'))).toEqual(['b']);
    expect(ids(engine, q('lost'))).toEqual(['c']);
  });

  it('refuses a write its rules refuse, with what the rules need to decide', () => {
    const { engine } = openEngine();
    engine.write({ op: 'set', path: p('posts/o/userPosts/p'), data: { likes: {} } });
    const asked: unknown[] = [];
    const refuse = (r: unknown) => (
      asked.push(r),
      { allowed: false as const, reason: 'not yours' }
    );
    expect(() =>
      engine.write(
        { op: 'update', path: p('posts/o/userPosts/p'), data: { 'likes.u': true } },
        refuse,
      ),
    ).toThrow(expect.objectContaining({ code: ErrorCode.permissionDenied, message: 'not yours' }));
    expect(asked).toEqual([
      {
        op: 'update',
        path: p('posts/o/userPosts/p'),
        before: { likes: {} },
        after: { likes: { u: true } },
        updateKeys: ['likes.u'],
        now: expect.any(Timestamp),
      },
    ]);
    expect(engine.get(p('posts/o/userPosts/p'))?.data).toEqual({ likes: {} });
  });
});

describe('a failing change listener', () => {
  it('leaves the committed batch committed and the other listeners told', () => {
    const { engine } = openEngine();
    const heard: unknown[] = [];
    const error = console.error;
    console.error = () => {};
    engine.onCommit(() => {
      throw new Error('listener bug');
    });
    engine.onCommit((c) => heard.push(c));
    try {
      expect(() => engine.write({ op: 'set', path: p('users/a'), data: { n: 1 } })).not.toThrow();
    } finally {
      console.error = error;
    }
    expect(heard).toHaveLength(1);
    expect(engine.get(p('users/a'))?.data).toEqual({ n: 1 });
  });
});
