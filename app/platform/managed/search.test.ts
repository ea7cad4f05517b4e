// @vitest-environment node
// Search on the managed platform: documents written with the admin client, their search
// documents kept by the function's handler as the platform would run it, and the app's
// adapter finding them on the document-store emulator, ranked and paged as the bundled
// store does.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { findFirestoreEmulator } from '../../../testing/emulators';
import { handleSearchEvent } from '../../../deploy/functions/src/search';
import { startAdminStore, written, type AdminStore } from '../../../deploy/functions/src/testing';
import { ErrorCode } from '../../../protocol/errors';
import { EMULATOR_PROJECT_ID } from '../../../protocol/managed';
import { ManagedSearch } from '../../../protocol/search';
import type { DocumentStore, SearchPage } from '../store';
import { createManagedStore } from './store';

const found = findFirestoreEmulator();
if ('missing' in found) console.log(`Skipping the managed search: ${found.missing}`);

describe.skipIf('missing' in found)('search on the managed store', () => {
  let admin: AdminStore;
  let app: FirebaseApp;
  let db: Firestore;
  let store: DocumentStore;

  beforeAll(async () => {
    admin = await startAdminStore((found as { path: string }).path);
    app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'managed-search-test');
    db = getFirestore(app);
    connectFirestoreEmulator(db, admin.emulator.host, admin.emulator.port);
    store = createManagedStore(db);
  }, 90_000);
  afterAll(async () => {
    await terminate(db);
    await deleteApp(app);
    await admin?.stop();
  });
  beforeEach(() => admin.emulator.clear());

  /** Writes a document and runs the function on its event, as the platform would. */
  async function write(path: string, data: Record<string, unknown> | null) {
    const ref = admin.db.doc(path);
    const event = await written(ref, (r) => (data ? r.set(data) : r.delete()));
    await handleSearchEvent(admin.db, event);
    return event;
  }
  const user = (id: string, displayName: string) => write(`users/${id}`, { id, displayName });
  const post = (id: string, description: string, language: string, minute: number) =>
    write(`posts/o1/userPosts/${id}`, {
      postId: id,
      ownerId: 'o1',
      description,
      language,
      timestamp: AdminTimestamp.fromMillis(minute * 60_000),
      likes: {},
    });
  const names = (page: SearchPage) => page.docs.map((d) => String(d.data!.displayName));

  it('ranks names as the bundled store does: whole-name beginnings first, then by name', async () => {
    await user('u1', 'Priya Natarajan');
    await user('u2', 'Nat King');
    await user('u3', 'natalie wood');
    await user('u4', 'Émile Zola-Marchand');
    expect(names(await store.searchUsers('NAT', { limit: 30 }))).toEqual([
      'Nat King',
      'natalie wood',
      'Priya Natarajan',
    ]);
    expect(names(await store.searchUsers('zola emile', { limit: 30 }))).toEqual([
      'Émile Zola-Marchand',
    ]);
    expect(names(await store.searchUsers('*', { limit: 30 }))).toEqual([]);
  });

  it('pages through both groups, each user once', async () => {
    const made = Array.from({ length: 7 }, (_, i) => `Pager ${i}`);
    for (const [i, name] of made.entries()) await user(`p${i}`, name);
    await user('x', 'Ada Pagerank');
    const seen: string[] = [];
    let after: string | undefined;
    do {
      const page = await store.searchUsers('pager', { limit: 3, ...(after ? { after } : {}) });
      seen.push(...names(page));
      after = page.next ?? undefined;
    } while (after);
    expect(seen).toEqual([...made, 'Ada Pagerank']);
  });

  it('follows renames, edits and removals, and writes nothing for a like', async () => {
    await user('u1', 'Wilhelmina Oyelaran');
    await user('u1', 'Mina O.');
    expect(names(await store.searchUsers('wilhelmina', { limit: 30 }))).toEqual([]);
    expect(names(await store.searchUsers('mina', { limit: 30 }))).toEqual(['Mina O.']);

    await post('p1', 'A tokenizer in Zig', 'Zig', 1);
    await post('p2', 'Tokenizer speedups', 'Rust', 2);
    const captions = async (text: string) =>
      (await store.searchPosts(text, { limit: 20 })).docs.map((d) => d.data!.description);
    expect(await captions('tokenizer')).toEqual(['Tokenizer speedups', 'A tokenizer in Zig']);
    expect(await captions('token zig')).toEqual(['A tokenizer in Zig']);

    const searchRef = admin.db.doc(`${ManagedSearch.posts}/p1`);
    const before = (await searchRef.get()).updateTime;
    const liked = await written(admin.db.doc('posts/o1/userPosts/p1'), (r) =>
      r.update({ 'likes.u9': true }),
    );
    await handleSearchEvent(admin.db, liked);
    expect((await searchRef.get()).updateTime).toEqual(before);

    await write('posts/o1/userPosts/p1', null);
    expect(await captions('zig')).toEqual([]);
    expect((await searchRef.get()).exists).toBe(false);
  });

  it('writes the search document from the state when handled, so a late event puts back nothing', async () => {
    const first = await written(admin.db.doc('users/u1'), (r) =>
      r.set({ id: 'u1', displayName: 'Old Name' }),
    );
    await user('u1', 'New Name');
    await handleSearchEvent(admin.db, first); // delivered late, after the rename's
    expect(names(await store.searchUsers('old', { limit: 30 }))).toEqual([]);
    expect(names(await store.searchUsers('new', { limit: 30 }))).toEqual(['New Name']);
  });

  it('refuses what the bundled store refuses', async () => {
    await expect(store.searchUsers('a'.repeat(101), { limit: 30 })).rejects.toMatchObject({
      code: ErrorCode.invalidArgument,
    });
    await expect(store.searchPosts('rust', { limit: 20, after: 'nonsense' })).rejects.toMatchObject(
      { code: ErrorCode.invalidArgument },
    );
  });
});
