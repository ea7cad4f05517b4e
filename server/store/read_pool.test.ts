// The read pool's threads on their own connections: the reply a get gets, for documents
// that exist, that do not, that a commit changed, and that the rules redact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_STORE_LIMITS } from '../config';
import { Engine } from './engine';
import { ReadPool, type ReadAnswer, type Reader } from './read_pool';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-readers-'));
const file = join(dir, 'store.db');
let db: Database.Database;
let engine: Engine;
let pool: ReadPool;
/** One thread throughout, so it has looked up a collection before it was created. */
let reader: Reader;

beforeAll(() => {
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  engine = new Engine(db);
  engine.write({ op: 'set', path: ['comments', 'p1', 'comments', 'c1'], data: { comment: 'hi' } });
  engine.write({
    op: 'set',
    path: ['users', 'u1'],
    data: { id: 'u1', androidNotificationToken: 'secret' },
  });
  pool = new ReadPool(2, { file, maxReplyBytes: DEFAULT_STORE_LIMITS.maxReplyBytes });
  reader = pool.assign();
});
afterAll(async () => {
  await pool.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const read = (id: number, uid: string, path: string) =>
  new Promise<ReadAnswer>((resolve) => {
    const at = path.lastIndexOf('/');
    reader.read(id, uid, path.slice(0, at), path.slice(at + 1), resolve);
  });
const parsed = (answer: ReadAnswer) => (answer === false ? false : JSON.parse(answer));

it('answers with the stored document, or with its absence', async () => {
  const [found, missing, noCollection] = await Promise.all([
    read(1, 'u2', 'comments/p1/comments/c1'),
    read(2, 'u2', 'comments/p1/comments/c2'),
    read(3, 'u2', 'comments/p9/comments/c1'),
  ]);
  expect(parsed(found)).toEqual({
    kind: 'doc',
    id: 1,
    doc: { path: 'comments/p1/comments/c1', exists: true, data: { comment: ['s', 'hi'] } },
  });
  expect(parsed(missing)).toEqual({
    kind: 'doc',
    id: 2,
    doc: { path: 'comments/p1/comments/c2', exists: false },
  });
  expect(parsed(noCollection).doc).toEqual({ path: 'comments/p9/comments/c1', exists: false });
});

it('sees what was committed before the read was asked', async () => {
  engine.write({ op: 'set', path: ['comments', 'p9', 'comments', 'c1'], data: { comment: 'new' } });
  expect(parsed(await read(4, 'u2', 'comments/p9/comments/c1')).doc.data).toEqual({
    comment: ['s', 'new'],
  });
  engine.write({ op: 'delete', path: ['comments', 'p1', 'comments', 'c1'] });
  expect(parsed(await read(5, 'u2', 'comments/p1/comments/c1')).doc.exists).toBe(false);
});

it("hides a user's push token from everyone but that user", async () => {
  const [other, self] = await Promise.all([read(6, 'u2', 'users/u1'), read(7, 'u1', 'users/u1')]);
  expect(parsed(other).doc.data).toEqual({ id: ['s', 'u1'] });
  expect(parsed(self).doc.data).toEqual({
    id: ['s', 'u1'],
    androidNotificationToken: ['s', 'secret'],
  });
});

it('calls back once the reads asked so far are answered, not waiting for later ones', async () => {
  const order: string[] = [];
  const first = new Promise((resolve) =>
    reader.read(10, 'u2', 'comments/p1', 'c1', (answer) => {
      order.push('read');
      resolve(answer);
    }),
  );
  const settled = new Promise<void>((resolve) =>
    pool.afterPendingReads(() => {
      order.push('settled');
      resolve();
    }),
  );
  // asked after the wait began: it may be answered later than the callback
  const later = read(11, 'u2', 'comments/p1/comments/c1');
  await Promise.all([first, settled, later]);
  expect(order).toEqual(['read', 'settled']);

  let idle = false;
  pool.afterPendingReads(() => (idle = true));
  expect(idle).toBe(true);
});
