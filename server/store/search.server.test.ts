// Searching people and stacks through the real server: names found by any word whatever
// the capitals and accents, stacks by all their words, the index following every write,
// and a search text that is only ever text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../protocol/errors';
import { MAX_SEARCH_CHARS, MAX_SEARCH_LIMIT, MAX_SEARCH_WORDS } from '../../protocol/search';
import { Timestamp, type DocumentData } from '../../protocol/values';
import { collection, doc, type DocumentStore, type SearchPage } from '../../app/platform/store';
import type { LocalStore } from '../../app/platform/local/store';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { startTestServer, type TestServer } from '../../testing/server';
import { connectStore, ensureProfile, publishTestPost } from '../../testing/store_client';

/**
 * One server and its documents serve the whole run, and nothing seeded for the people tests is
 * removed afterwards. A new seed must therefore not contain a word beginning that a later test
 * expects to match an exact list.
 */
let server: TestServer;
let reader: LocalStore;
/**
 * Kept for the like test, where the field written is the reader's own entry under `likes`.
 */
let readerId: string;
let author: TestAccount;
let authorStore: LocalStore;

/**
 * The page's order is kept, so a `toEqual` on these names checks the ranking as well as the
 * matches.
 */
const names = (page: SearchPage) => page.docs.map((d) => d.data!.displayName);
const captions = (page: SearchPage) => page.docs.map((d) => d.data!.description);
const people = (store: DocumentStore, text: string, limit = 30) =>
  store.searchUsers(text, { limit });
const stacks = (store: DocumentStore, text: string, limit = 20) =>
  store.searchPosts(text, { limit });

/**
 * Users and posts draw on the same counter, so no id is given twice: the six users of the set-up
 * become seed1 to seed6 and its first post is post7.
 */
let seeded = 0;
/** A user document written past the rules, as account set-up would leave it. */
function seedUser(displayName: string, extra: DocumentData = {}): string {
  const id = `seed${++seeded}`;
  // The write goes straight to the engine, with no rules check passed along. `extra` is spread
  // last, so it can replace a default as well as add a field.
  server.engine.write({
    op: 'set',
    path: ['users', id],
    data: { id, displayName, isVarified: false, photoUrl: '', bio: '', institution: '', ...extra },
  });
  return id;
}

/** A post written past the rules; `age` in minutes orders them. */
function seedPost(description: string, language: string, age: number, code?: string): string {
  const postId = `post${++seeded}`;
  // A larger `age` means an older post: 10 gives 23:50 on 31 December 2025 UTC, 30 gives 23:30.
  // `code` is left out entirely when not given, rather than stored as undefined.
  server.engine.write({
    op: 'set',
    path: ['posts', 'owner1', 'userPosts', postId],
    data: {
      postId,
      ownerId: 'owner1',
      mediaUrl: '',
      description,
      language,
      ...(code !== undefined ? { code } : {}),
      timestamp: Timestamp.fromMillis(Date.UTC(2026, 0, 1) - age * 60_000),
      likes: {},
    },
  });
  return postId;
}

// The server has to be up first, since accounts and connections need its url, and the author's
// profile is ensured over the author's own connection.
beforeAll(async () => {
  server = await startTestServer();
  const who = await createTestAccount(server.url, { username: 'searcher' });
  reader = connectStore(server.url, who.cookie);
  readerId = who.account.id;
  author = await createTestAccount(server.url, { username: 'author' });
  authorStore = connectStore(server.url, author.cookie);
  await ensureProfile(authorStore, author);
  for (const name of [
    'Priya Natarajan',
    'Émile Zola-Marchand',
    'Nat King',
    'natalie wood',
    'Anna Ek',
    "Siobhán O'Brien",
  ])
    seedUser(name);
  // The ages fall from 30 to 10, so the last post seeded is the newest and must lead any result
  // that holds several of them.
  seedPost('A tokenizer in Zig', 'Zig', 30);
  seedPost('That borrow-checker trick', 'Rust', 20, 'fn main() {\n  let n = borrow(&x);\n}');
  seedPost('Tokenizer speedups', 'Rust', 10);
});

// The clients are closed before the server they are connected to.
afterAll(async () => {
  reader.close();
  authorStore.close();
  await server.close();
});

describe('people', () => {
  // Each typed word must begin some word of the same name, in any order, which is why "priya zola"
  // finds nobody. The apostrophe parts "O'Brien" into two words, so "obrien" matches neither. The
  // row for "p" holds only while no other name has a word with that beginning, so it has to run
  // before the Pager users are seeded.
  it.each([
    ['priya', ['Priya Natarajan']],
    ['p', ['Priya Natarajan']],
    ['natarajan', ['Priya Natarajan']],
    ['Ek', ['Anna Ek']],
    ['emile', ['Émile Zola-Marchand']],
    ['zola', ['Émile Zola-Marchand']],
    ['marchand', ['Émile Zola-Marchand']],
    ['ÉMILE ZOLA', ['Émile Zola-Marchand']],
    // whole names beginning with the text first, each group in name order
    ['NAT', ['Nat King', 'natalie wood', 'Priya Natarajan']],
    ['natarajan priya', ['Priya Natarajan']],
    ['priya zola', []],
    ['obrien', []],
    ["o'brien", ["Siobhán O'Brien"]],
    ['brien siobhan', ["Siobhán O'Brien"]],
  ])('%s finds %j', async (text, expected) => {
    expect(names(await people(reader, text))).toEqual(expected);
  });

  // The first search after each update runs without any wait, so the index must already be current
  // when the write is acknowledged. The last search comes from another account, to show the change
  // is not confined to the writer's connection.
  it('follows a rename at once: the old words find nobody, the new ones find the user', async () => {
    const who = await createTestAccount(server.url, { username: 'renamer' });
    const store = connectStore(server.url, who.cookie);
    const me = doc(collection(null, 'users'), who.account.id);
    await ensureProfile(store, who);
    await store.updateDoc(me, { displayName: 'ravi kumaraswamy' });
    expect(names(await people(store, 'kumaraswamy'))).toEqual(['ravi kumaraswamy']);
    await store.updateDoc(me, { displayName: 'Ravi K.' });
    expect(names(await people(store, 'kumaraswamy'))).toEqual([]);
    expect(names(await people(reader, 'ravi'))).toEqual(['Ravi K.']);
    store.close();
  });

  it('pages 30 at a time, each user once, in order', async () => {
    // Two digits make text order equal number order; unpadded, "Pager 10" would sort before "Pager
    // 2".
    const made = Array.from({ length: 35 }, (_, i) => `Pager ${String(i).padStart(2, '0')}`);
    // Seeding backwards keeps insertion order from passing for name order. The copy is needed
    // because `reverse` works in place and `made` is the expected list below.
    for (const name of [...made].reverse()) seedUser(name);
    const first = await people(reader, 'pager');
    expect(names(first)).toEqual(made.slice(0, 30));
    // The second page resumes from the first one's cursor and holds the remaining five, 30 to 34,
    // with a null `next` to end the paging.
    const second = await reader.searchUsers('pager', { limit: 30, after: first.next! });
    expect(names(second)).toEqual(made.slice(30));
    expect(second.next).toBeNull();
  });

  it('never shows another user their push token', async () => {
    seedUser('Tokyo Holder', { androidNotificationToken: 'secret-token' });
    const [found] = (await people(reader, 'tokyo')).docs;
    // Finding the user comes first; otherwise the missing token could simply mean the wrong
    // document. The reader is not the holder, and what is hidden depends on who asks.
    expect(found!.data!.displayName).toBe('Tokyo Holder');
    expect(found!.data).not.toHaveProperty('androidNotificationToken');
  });
});

describe('capitals and accents', () => {
  // a stored name, and a way someone types one of its words
  it.each([
    ['Jürgen Straße', 'strasse'],
    ['Jürgen Straße', 'STRASSE'],
    ['Jürgen Strasse', 'straße'],
    ['Jürgen Straße', 'jurgen'],
    ['İlknur Işık', 'ilknur'],
    ['İlknur Işık', 'isik'],
    ['İlknur Işık', 'IŞIK'],
    ['ΟΔΥΣΣΕΥΣ Παπαδόπουλος', 'οδυσσευς'],
    ['Οδυσσέας παπαδοπουλος', 'ΠΑΠΑΔΌΠΟΥΛΟΣ'],
    ['Дмитрий Ёлкин', 'ДМИТРИЙ'],
    ['Дмитрий Ёлкин', 'елкин'],
    ['Zoe\u0308 Rene\u0301e', 'zoë renée'],
    ['Zoë Renée', 'zoe\u0308'],
    ['Ana 🚀 Lima', 'lima'],
    ['Ana 🚀 Lima', '🚀'],
  ])('%s is found by %s', async (name, typed) => {
    // Rows repeat names, and each row seeds another user, so several may match. The check is
    // therefore that this row's id is among the results, with a limit of 50 to leave room for the
    // others.
    const id = seedUser(name);
    const found = await people(reader, typed, 50);
    expect(found.docs.map((d) => d.id)).toContain(id);
  });
});

describe('stacks', () => {
  // Words may come from different fields of one post: "rust" matches Tokenizer speedups by its
  // language alone, and "fn main" matches the code. "zig rust" finds nothing because no single
  // post has both.
  it.each([
    ['tokenizer', ['Tokenizer speedups', 'A tokenizer in Zig']],
    ['TOKEN zig', ['A tokenizer in Zig']],
    ['rust', ['Tokenizer speedups', 'That borrow-checker trick']],
    ['borrow checker', ['That borrow-checker trick']],
    ['fn main', ['That borrow-checker trick']],
    ['zig rust', []],
    ['tokenizer trick', []],
  ])('%s finds %j, newest first', async (text, expected) => {
    expect(captions(await stacks(reader, text))).toEqual(expected);
  });

  it('follows a stack whose caption is edited and that its owner removes', async () => {
    const postId = await publishTestPost(server.url, authorStore, author);
    const ref = doc(
      collection(doc(collection(null, 'posts'), author.account.id), 'userPosts'),
      postId,
    );
    // captions are edited past the rules, which let clients change only their like
    const edit = (description: string) =>
      server.engine.write({ op: 'update', path: ref.segments, data: { description } });
    // The index finds the old row by the time in the document as it was before the write, drops
    // it, then adds the new words. Without the drop, "quaternion" would still match after the next
    // edit.
    edit('Quaternion sketches');
    expect(captions(await stacks(reader, 'quaternion'))).toEqual(['Quaternion sketches']);
    edit('Octonion sketches');
    expect(captions(await stacks(reader, 'quaternion'))).toEqual([]);
    expect(captions(await stacks(reader, 'octonion'))).toEqual(['Octonion sketches']);
    // a like changes nothing the index keeps
    await reader.updateDoc(ref, { [`likes.${readerId}`]: true });
    expect(captions(await stacks(reader, 'octonion'))).toEqual(['Octonion sketches']);
    // A delete leaves no document after the write, so the index drops the row and adds none.
    await authorStore.deleteDoc(ref);
    expect(captions(await stacks(reader, 'octonion'))).toEqual([]);
  });
});

describe('a search text is text', () => {
  // none of these is an operator or a pattern: each is a character like any other
  it.each([
    ['"priya"', ['Priya Natarajan']],
    ['"', []],
    ['*', []],
    ['pri*', ['Priya Natarajan']],
    ['%', []],
    ['%priya%', ['Priya Natarajan']],
    ['p_iya', []],
    ['\\', []],
    ['priya\\', ['Priya Natarajan']],
    ['priya OR zola', []],
    ['NOT priya', []],
    ['priya AND natarajan', []],
    ['NEAR(priya natarajan)', []],
    ['^priya', ['Priya Natarajan']],
    ['displayName:priya', []],
    ["'; DROP TABLE search_terms; --", []],
  ])('%s finds %j', async (text, expected) => {
    // Signs around a word fall away, so "pri*" acts as "pri", already a word beginning. Operators
    // stay as words to be found: "priya OR zola" also needs a name with a word starting with "or".
    // A text of signs alone leaves no words and gives an empty page.
    expect(names(await people(reader, text))).toEqual(expected);
  });

  // stacks are read from the full-text index, whose own query language these would be
  it.each([
    ['"tokenizer"', ['Tokenizer speedups', 'A tokenizer in Zig']],
    ['"tokenizer zig', ['A tokenizer in Zig']],
    ['token*', ['Tokenizer speedups', 'A tokenizer in Zig']],
    ['*', []],
    ['tokenizer NOT zig', []],
    ['zig OR rust', []],
    ['tokenizer AND', []],
    ['NEAR(tokenizer zig)', []],
    ['tokenizer -zig', ['A tokenizer in Zig']],
    ['^tokenizer', ['Tokenizer speedups', 'A tokenizer in Zig']],
    ['description:tokenizer', []],
    ['words:tokenizer', []],
    ['(tokenizer)', ['Tokenizer speedups', 'A tokenizer in Zig']],
    ['%zig%', ['A tokenizer in Zig']],
    ['\\zig', ['A tokenizer in Zig']],
    ["zig'); DELETE FROM store_documents; --", []],
  ])('stacks: %s finds %j', async (text, expected) => {
    // Each word is quoted before it reaches the index, so "tokenizer NOT zig" becomes "tokenizer"*
    // AND "not"* AND "zig"*, which no post satisfies. The minus in "-zig" is dropped and the word
    // is required, hence the Zig post.
    expect(captions(await stacks(reader, text))).toEqual(expected);
  });

  // This has to stay after the two tables above, as it checks that the seeded users outlived those
  // texts.
  it('still finds everyone after the text that looked like SQL', async () => {
    expect(names(await people(reader, 'priya'))).toEqual(['Priya Natarajan']);
  });
});

describe('bounds', () => {
  // Each row oversteps the bound it names by one. The long text is a single word, so its word
  // count cannot be the cause, and the last row's text is one that succeeds elsewhere with a
  // smaller limit.
  it.each([
    ['a text too long', 'a'.repeat(MAX_SEARCH_CHARS + 1), 30],
    ['too many words', Array.from({ length: MAX_SEARCH_WORDS + 1 }, () => 'w').join(' '), 30],
    ['too many documents asked for', 'priya', MAX_SEARCH_LIMIT + 1],
  ])('refuses %s', async (_, text, limit) => {
    await expect(reader.searchUsers(text, { limit })).rejects.toMatchObject({
      code: ErrorCode.invalidArgument,
    });
  });

  // The cursor is valid JSON and short enough to pass the check on arrival. It is refused where
  // the stacks index reads it, which accepts only two entries, "n" and a whole number.
  it('refuses a cursor it did not give', async () => {
    await expect(
      reader.searchPosts('rust', { limit: 20, after: '["a","x",1]' }),
    ).rejects.toMatchObject({ code: ErrorCode.invalidArgument });
  });

  // The word count sits exactly on its limit, and repeating one word neither narrows the result
  // nor lists the user twice.
  it('takes a text of exactly the bounds', async () => {
    const words = Array.from({ length: MAX_SEARCH_WORDS }, () => 'priya').join(' ');
    expect(names(await people(reader, words))).toEqual(['Priya Natarajan']);
  });
});
