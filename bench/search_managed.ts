// The managed platform's side of the search bench: a smaller store on the document-store
// emulator, its search documents written as the function writes them, and the reads one
// page costs the app's adapter (search documents read plus the matches read), which is
// what the platform bills. Each page is checked against the seeded data.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  getDocFromServer,
  doc as sdkDoc,
  getDocsFromServer,
  getFirestore,
  terminate,
} from 'firebase/firestore';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { findFirestoreEmulator } from '../testing/emulators';
import { searchDocumentOf } from '../deploy/functions/src/search';
import { startAdminStore } from '../deploy/functions/src/testing';
import { createManagedSearch } from '../app/platform/managed/search';
import { fromSdkData } from '../app/platform/managed/values';
import { refFromPath, type DocumentRef } from '../app/platform/store';
import { EMULATOR_PROJECT_ID } from '../protocol/managed';
import { allWordsBegin, nameKey, searchWords } from '../protocol/search';
import { Timestamp } from '../protocol/values';

const USERS = 3_000;
const POSTS = 6_000;
/**
 * Each kind of search asks for this many pages. Since the page number i picks the query text, a
 * run always asks the same queries.
 */
const PAGES = 40;

/**
 * Seeds the emulator, runs the people pages and then the stack pages, and returns the figures as
 * text. The result is null when no emulator is found, so the caller can go on without these
 * figures. A page that differs from the expected ids throws.
 */
export async function managedReads(): Promise<string | null> {
  const found = findFirestoreEmulator();
  if ('missing' in found) {
    console.log(`managed reads per page: skipped, ${found.missing}`);
    return null;
  }
  const admin = await startAdminStore(found.path);
  const app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'bench-search');
  const db = getFirestore(app);
  connectFirestoreEmulator(db, admin.emulator.host, admin.emulator.port);
  try {
    const first = 'Priya Émile Zoë Jürgen İlknur Søren Ana Kenji Mira Lena Arjun Sofia'.split(' ');
    const last =
      'Natarajan Zola-Marchand Müller Işık Okafor Schmidt Rivera Tanaka Kowalski Novák Nguyen García Lefèvre Ødegård Kumar Yılmaz'.split(
        ' ',
      );
    const words =
      'tokenizer borrow checker trick parser lexer graph heap tree hash vector shader kernel bytecode jit loop monad'.split(
        ' ',
      );
    // The first name changes with each user and the last name after every 12, so user13 is "Émile
    // Zola-Marchand". There are 12 × 16 = 192 different names, so names repeat among the 3,000
    // users and the order of equal names falls to the id.
    const users = Array.from({ length: USERS }, (_, n) => ({
      id: `user${n}`,
      name: `${first[n % first.length]} ${last[Math.floor(n / first.length) % last.length]}`,
    }));
    // Post 1 reads "borrow heap" in Zig. Timestamps rise by one second per post, so array order is
    // oldest first; the expected stack pages below depend on that.
    const posts = Array.from({ length: POSTS }, (_, n) => ({
      id: `post${n}`,
      description: `${words[n % words.length]} ${words[(n * 7) % words.length]}`,
      language: ['Rust', 'Zig', 'Go'][n % 3]!,
      ms: Date.UTC(2026, 0, 1) + n * 1_000,
    }));
    const writes: [string, Record<string, unknown>][] = [];
    for (const u of users) writes.push([`users/${u.id}`, { id: u.id, displayName: u.name }]);
    for (const p of posts)
      writes.push([
        `posts/o1/userPosts/${p.id}`,
        {
          postId: p.id,
          ownerId: 'o1',
          description: p.description,
          language: p.language,
          timestamp: p.ms,
          likes: {},
        },
      ]);
    // Each entry adds two writes to its batch, the document and its search document, so a full
    // batch commits 800 writes.
    for (let i = 0; i < writes.length; i += 400) {
      const batch = admin.db.batch();
      for (const [path, data] of writes.slice(i, i + 400)) {
        // Only posts carry a timestamp. The same milliseconds become the admin library's Timestamp
        // for the stored document and the app's own Timestamp for searchDocumentOf.
        const ms = data.timestamp as number | undefined;
        const stored =
          ms === undefined ? data : { ...data, timestamp: AdminTimestamp.fromMillis(ms) };
        batch.set(admin.db.doc(path), stored);
        const appData =
          ms === undefined
            ? (data as never)
            : ({ ...data, timestamp: Timestamp.fromMillis(ms) } as never);
        const search = searchDocumentOf(path.split('/'), appData)!;
        batch.set(admin.db.collection(search.collection).doc(search.id), search.entry);
      }
      await batch.commit();
    }

    // Shared by the two callbacks below, which add to it, and by perPage, which sets it to zero
    // before each page.
    let reads = 0;
    // The search runs on callbacks that count. Both read from the server, so the SDK's local cache
    // cannot answer a read that was counted.
    const search = createManagedSearch(db, {
      async list(q) {
        const result = await getDocsFromServer(q);
        reads += Math.max(1, result.size); // a query is billed one read when it finds nothing
        return result;
      },
      async get(path) {
        // Counted before the answer is known, so a document that does not exist costs one read
        // too.
        reads++;
        const s = await getDocFromServer(sdkDoc(db, path));
        return {
          id: s.id,
          ref: refFromPath(path) as DocumentRef,
          exists: s.exists(),
          data: s.exists() ? fromSdkData(s.data()) : undefined,
        };
      },
    });
    // Runs the pages one after another, because they share the read counter. The joined ids are
    // compared, so a page with the right ids in the wrong order also fails.
    const perPage = async (
      run: (i: number) => Promise<{ ids: string[]; want: string[]; text: string }>,
    ) => {
      const counts: number[] = [];
      for (let i = 0; i < PAGES; i++) {
        reads = 0;
        const { ids, want, text } = await run(i);
        if (ids.join() !== want.join())
          throw new Error(`managed "${text}": got ${ids.join()}; expected ${want.join()}`);
        counts.push(reads);
      }
      counts.sort((a, b) => a - b);
      return `mean ${(counts.reduce((a, b) => a + b, 0) / counts.length).toFixed(1)}, min ${counts[0]}, max ${counts.at(-1)}`;
    };
    const peopleReads = await perPage(async (i) => {
      const u = users[(i * 131) % users.length]!;
      const words = nameKey(u.name).split(' ');
      // The word and the prefix length both vary with i. Page 1 takes user 131, Sofia Nguyen, and
      // searches for the first two characters of the second word of her key.
      const text = words[i % words.length]!.slice(0, 1 + (i % 5));
      const page = await search.searchUsers(text, { limit: 30 });
      const w = searchWords(text);
      const whole = nameKey(text);
      // The expected page is worked out from the seed array: names that begin with the whole text
      // come first, then key order, then id. Ids compare as strings, so user10 comes before user9.
      const want = users
        .map((x, n) => ({ x, n, key: nameKey(x.name) }))
        .filter(({ x }) => allWordsBegin(w, [x.name]))
        .sort(
          (a, b) =>
            Number(!a.key.startsWith(whole)) - Number(!b.key.startsWith(whole)) ||
            (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) ||
            (a.x.id < b.x.id ? -1 : 1),
        )
        .slice(0, 30)
        .map(({ x }) => x.id);
      return { ids: page.docs.map((d) => d.id), want, text };
    });
    const stackReads = await perPage(async (i) => {
      // Odd pages search a three-letter prefix, such as "bor" for page 1. Even pages search a word
      // with a language, such as "checker go" for page 2.
      const text =
        i % 2
          ? words[i % words.length]!.slice(0, 3)
          : `${words[i % words.length]} ${['rust', 'zig', 'go'][i % 3]}`;
      const page = await search.searchPosts(text, { limit: 20 });
      const w = searchWords(text);
      // Reversing gives newest first. The filter has already made a new array, so posts itself
      // keeps its order for the next page.
      const want = posts
        .filter((p) => allWordsBegin(w, [p.description, p.language]))
        .reverse()
        .slice(0, 20)
        .map((p) => p.id);
      return { ids: page.docs.map((d) => d.id), want, text };
    });
    return (
      `managed, ${USERS} users and ${POSTS} stacks on the emulator, reads per page (search documents + matches):\n` +
      `  people, page of 30: ${peopleReads}\n  stacks, page of 20: ${stackReads}`
    );
  } finally {
    // Runs after a mismatch too. The client is shut down before its app is deleted, and the admin
    // store stops last.
    await terminate(db);
    await deleteApp(app);
    await admin.stop();
  }
}
