// The word index is written with the documents, so what a SIGKILL leaves of the one it
// leaves of the other; and a database stored before the index gets its rows at start-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { startServerProcess, type RunningServer } from '../../testing/server_process';
import { collection, doc } from '../../app/platform/store';
import { createTestAccount } from '../../testing/accounts';
import { Engine } from './engine';
import { SearchIndexes } from './search_index';
import { SEARCHED_COLLECTIONS } from './searched_collections';
import { connectStore, ensureProfile, publishTestPost } from '../../testing/store_client';

/**
 * The first test runs two real server processes in turn over one directory, so the second knows
 * only what the killed one left on disk. The table test starts no server: it builds the engine and
 * the indexes over a database in memory. Each process goes into `running` as it starts, so that
 * even after a failed expectation it is stopped before the directory is removed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-search-durability-'));
const running: RunningServer[] = [];
afterAll(async () => {
  // A process ended by a signal keeps a null `exitCode` and has `signalCode` set, so both are
  // checked to pass over the killed one.
  for (const s of running)
    if (s.process.exitCode === null && s.process.signalCode === null) await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('finds after a SIGKILL what was acknowledged before it, and not what a rename replaced', async () => {
  const first = await startServerProcess({ dataDir });
  running.push(first);
  const who = await createTestAccount(first.url, { username: 'killed' });
  const store = connectStore(first.url, who.cookie);
  await ensureProfile(store, who);
  await store.updateDoc(doc(collection(null, 'users'), who.account.id), {
    displayName: 'Wilhelmina Oyelaran',
  });
  await store.updateDoc(doc(collection(null, 'users'), who.account.id), {
    displayName: 'Mina O.',
  });
  await publishTestPost(first.url, store, who); // its caption is "caption"
  // Listens before the kill, so the exit event cannot be missed; the second server starts only
  // once the first is gone.
  const exited = new Promise((r) => first.process.once('exit', r));
  first.process.kill('SIGKILL');
  await exited;
  store.close();

  const second = await startServerProcess({ dataDir });
  running.push(second);
  const reader = connectStore(second.url, who.cookie);
  const names = async (text: string) =>
    (await reader.searchUsers(text, { limit: 30 })).docs.map((d) => d.data!.displayName);
  expect(await names('mina')).toEqual(['Mina O.']);
  // Words match from their beginning, so "mina" never matches inside "Wilhelmina", and this search
  // stays empty only if the rename removed the old name's rows.
  expect(await names('wilhelmina')).toEqual([]);
  const { docs } = await reader.searchPosts('caption', { limit: 20 });
  expect(docs.map((d) => d.data!.ownerId)).toEqual([who.account.id]);
  reader.close();
});

it.each([
  ['held before it had the index', () => {}],
  [
    'indexed in an older layout',
    (db: Database.Database) => {
      db.exec('CREATE TABLE search_terms (x); CREATE TABLE search_docs (y);');
      // A bare list never equals the marker `rebuildIfNew` compares with, an object of layout and
      // collections, so the rebuild runs.
      db.prepare("INSERT INTO store_meta (key, value) VALUES ('search_index', ?)").run(
        JSON.stringify(SEARCHED_COLLECTIONS),
      );
    },
  ],
])('indexes at start-up the documents of a database %s', (_, before) => {
  const db = new Database(':memory:');
  const engine = new Engine(db);
  // Written before `SearchIndexes` registers its `beforeCommit`, so only the rebuild in its
  // constructor can index this document.
  engine.write({ op: 'set', path: ['users', 'u1'], data: { displayName: 'Old Timer' } });
  before(db);
  const indexes = new SearchIndexes(db, engine, SEARCHED_COLLECTIONS);
  const page = indexes.search('users', 'timer', 30, undefined, () => true);
  expect(page.docs.map((d) => d.id)).toEqual(['u1']);
  const tables = db.prepare(
    "SELECT name FROM sqlite_schema WHERE name IN ('search_terms', 'search_docs')",
  );
  expect(tables.all()).toEqual([]);
  db.close();
});
