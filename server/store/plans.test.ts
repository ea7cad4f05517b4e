// Every query the app issues is answered from an index: SQLite's plan for each, over a
// store holding many documents, may search but never scan a table or sort on the side.
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { Engine } from './engine';
import { buildQuery, type StoreQuery } from './query';

const USERS = 200;
const db = new Database(':memory:');
const engine = new Engine(db);

beforeAll(() => {
  engine.batch(() => {
    for (let u = 0; u < USERS; u++) {
      const set = (path: string, data: Record<string, unknown>) =>
        engine.write({ op: 'set', path: path.split('/'), data: data as never });
      set(`users/u${u}`, { id: `u${u}`, displayName: `name ${u}`, timestamp: new Timestamp(u, 0) });
      for (let i = 0; i < 10; i++) {
        const ts = new Timestamp(u * 100 + i, 0);
        set(`posts/u${u}/userPosts/p${u}_${i}`, {
          postId: `p${u}_${i}`,
          ownerId: `u${u}`,
          timestamp: ts,
          likes: {},
        });
        set(`feed/u${u}/feedItems/f${i}`, {
          type: 'like',
          postId: `p${u}_${i % 3}`,
          timestamp: ts,
        });
        set(`timeline/u${u}/timelinePosts/t${i}`, { postId: `p${i}_${u}`, timestamp: ts });
        set(`comments/p${u}_${i}/comments/c${i}`, { comment: 'hi', timestamp: ts });
        set(`followers/u${u}/userFollowers/u${(u + i) % USERS}`, { id: `u${(u + i) % USERS}` });
        set(`following/u${u}/userFollowing/u${(u + i) % USERS}`, { id: `u${(u + i) % USERS}` });
      }
    }
  });
});

const newest50 = { key: 'timestamp', direction: 'desc' } as const;
const prefixRange = (text: string) => [
  { key: 'displayName', op: '>=' as const, value: text },
  { key: 'displayName', op: '<' as const, value: text + '\uf8ff' },
];
const prefix = (text: string) =>
  buildQuery(['users'], prefixRange(text), { key: 'displayName', direction: 'asc' }, 30);

const appCounts: [string, StoreQuery, number][] = [
  ['followers of a user', buildQuery(['followers', 'u7', 'userFollowers']), 10],
  ['following of a user', buildQuery(['following', 'u7', 'userFollowing']), 10],
  ["a profile's posts", buildQuery(['posts', 'u7', 'userPosts']), 10],
  ['Pops of a post', buildQuery(['comments', 'p7_3', 'comments']), 1],
  ['users by prefix', buildQuery(['users'], prefixRange('name 1')), 111],
  [
    'feed entries of a post',
    buildQuery(['feed', 'u7', 'feedItems'], [{ key: 'postId', op: '==', value: 'p7_1' }]),
    3,
  ],
  [
    'like entries of a post, ordered by time',
    buildQuery(
      ['feed', 'u7', 'feedItems'],
      [
        { key: 'postId', op: '==', value: 'p7_1' },
        { key: 'type', op: '==', value: 'like' },
      ],
      newest50,
    ),
    3,
  ],
];
const appQueries: [string, StoreQuery, number][] = [
  [
    'feed entries of a post (equality on "postId")',
    buildQuery(['feed', 'u7', 'feedItems'], [{ key: 'postId', op: '==', value: 'p7_1' }]),
    3,
  ],
  [
    'user search (">=" on "displayName", ordered by it)',
    buildQuery(['users'], [{ key: 'displayName', op: '>=', value: 'name 19' }], {
      key: 'displayName',
      direction: 'asc',
    }),
    99,
  ],
  [
    'timeline, newest first, a page of 20',
    buildQuery(['timeline', 'u7', 'timelinePosts'], [], newest50, 20),
    10,
  ],
  [
    'timeline, the next page of 20 after a cursor',
    buildQuery(['timeline', 'u7', 'timelinePosts'], [], newest50, 20, {
      value: new Timestamp(705, 0),
      id: 't5',
    }),
    5,
  ],
  ['activity feed, newest 50', buildQuery(['feed', 'u7', 'feedItems'], [], newest50, 50), 10],
  ["a profile's posts, newest first", buildQuery(['posts', 'u7', 'userPosts'], [], newest50), 10],
  [
    'users to follow, the oldest 50',
    buildQuery(['users'], [], { key: 'timestamp', direction: 'asc' }, 50),
    50,
  ],
  ['comments of a post (the whole collection)', buildQuery(['comments', 'p7_3', 'comments']), 1],
  [
    'Pops of a post, oldest first',
    buildQuery(['comments', 'p7_3', 'comments'], [], { key: 'timestamp', direction: 'asc' }),
    1,
  ],
  [
    'comments of a post, a batch of 500 to delete',
    buildQuery(['comments', 'p7_3', 'comments'], [], undefined, 500),
    1,
  ],
  [
    'feed entries of a post, a batch of 500 to delete',
    buildQuery(
      ['feed', 'u7', 'feedItems'],
      [{ key: 'postId', op: '==', value: 'p7_1' }],
      undefined,
      500,
    ),
    3,
  ],
  ['followers (the whole collection)', buildQuery(['followers', 'u7', 'userFollowers']), 10],
  ['user search by prefix, a page of 30', prefix('name 1'), 30],
  [
    'user search without text: everyone by name, the page after a cursor',
    buildQuery(['users'], [], { key: 'displayName', direction: 'asc' }, 30, {
      value: 'name 190',
      id: 'u190',
    }),
    30,
  ],
  [
    'user search by prefix, the next page after a cursor',
    buildQuery(['users'], prefixRange('name 1'), { key: 'displayName', direction: 'asc' }, 30, {
      value: 'name 135',
      id: 'u135',
    }),
    30,
  ],
  [
    'newest 50 after a cursor',
    buildQuery(['feed', 'u7', 'feedItems'], [], newest50, 50, {
      value: new Timestamp(705, 0),
      id: 'f5',
    }),
    5,
  ],
  [
    'a range ended by "<="',
    buildQuery(['users'], [{ key: 'timestamp', op: '<=', value: new Timestamp(9, 0) }]),
    10,
  ],
  ['following (the whole collection)', buildQuery(['following', 'u7', 'userFollowing']), 10],
];

function expectIndexOnly(plan: string[]) {
  expect(plan.filter((step) => /\bSCAN\b|TEMP B-TREE/.test(step))).toEqual([]);
  expect(plan.some((step) => /USING (PRIMARY KEY|INDEX|COVERING INDEX)/.test(step))).toBe(true);
}

describe.each([
  ['as filled', () => {}],
  ['after ANALYZE', () => db.exec('ANALYZE')],
])('query plans %s', (_when, prepare) => {
  beforeAll(prepare);
  it.each(appQueries)('%s is answered from an index', (_name, query, count) => {
    expectIndexOnly(engine.explain(query));
    expect(engine.query(query)).toHaveLength(count);
  });
  it.each(appCounts)('the count of %s is answered from an index', (_name, query, count) => {
    const plan = engine.explain(query, 'count');
    expectIndexOnly(plan);
    // counted on index rows alone: no step reads the documents' table by its primary key
    expect(plan.filter((step) => /store_documents USING PRIMARY KEY/.test(step))).toEqual([]);
    expect(engine.count(query)).toBe(count);
  });
});
