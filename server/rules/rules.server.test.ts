// The access rules through the real server: clients signed in as three users try every
// kind of forged operation, and each one is refused while the store stays as it was.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { FilePaths, type FileInfoResponse } from '../../protocol/auth';
import { uuidV4 } from '../../protocol/ids';
import { serverTimestamp, Timestamp, type WriteData } from '../../protocol/values';
import type { LocalStore } from '../../app/platform/local/store';
import { connectStore, openRawSocket } from '../store/testing';
import {
  orderBy,
  query,
  refFromPath,
  where,
  type CollectionRef,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
} from '../../app/platform/store';
import { createTestAccount, type TestAccount } from '../accounts/testing';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
const ids: Record<'A' | 'B' | 'C', string> = { A: '', B: '', C: '' };
const sessions: Partial<Record<'A' | 'B' | 'C', TestAccount>> = {};
const stores: Partial<Record<'A' | 'B' | 'C', LocalStore>> = {};
const P = uuidV4(); // A's stack
const P2 = uuidV4(); // an image A uploaded but never posted
const P3 = uuidV4(); // a stack A published and removed
const NEVER = uuidV4(); // a post id nobody used
let mediaUrl = '';
let mediaUrl2 = '';
let commentId = '';

const as = (who: 'A' | 'B' | 'C') => stores[who]!;
const docRef = (path: string) => refFromPath(path) as DocumentRef;
/** Each account's display name, with capitals; profiles store it in small letters. */
const nameOf = (id: string) =>
  `User ${(Object.keys(ids) as (keyof typeof ids)[]).find((w) => ids[w] === id)}`;
const photoOf = (id: string) => `/api/avatars/${id}`;
const collRef = (path: string) => refFromPath(path) as CollectionRef;

async function deleteObject(cookie: string, name: string): Promise<void> {
  const response = await fetch(new URL(FilePaths.objects + name, server.url), {
    method: 'DELETE',
    headers: { cookie },
  });
  expect(response.status).toBe(204);
}

async function uploadJpeg(cookie: string, name: string): Promise<string> {
  const jpeg = await sharp({
    create: { width: 8, height: 8, channels: 3, background: '#336699' },
  })
    .jpeg()
    .toBuffer();
  const response = await fetch(new URL(FilePaths.objects + name, server.url), {
    method: 'PUT',
    headers: { cookie, 'content-type': 'image/jpeg' },
    body: new Uint8Array(jpeg),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as FileInfoResponse).downloadUrl;
}

const user = (id: string, extra: WriteData = {}): WriteData => ({
  id,
  isVarified: false,
  institution: 'Uni',
  photoUrl: photoOf(id),
  displayName: nameOf(id).toLowerCase(),
  bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
  timestamp: serverTimestamp(),
  ...extra,
});
const post = (postId: string, ownerId: string, url: string, extra: WriteData = {}): WriteData => ({
  postId,
  ownerId,
  mediaUrl: url,
  description: 'caption',
  language: 'Rust',
  timestamp: serverTimestamp(),
  likes: {},
  ...extra,
});
const relation = (id: string, extra: WriteData = {}): WriteData => ({
  id,
  username: nameOf(id),
  photoUrl: photoOf(id),
  isVarified: false,
  institute: 'Uni',
  ...extra,
});
const likeEntry = (userId: string, extra: WriteData = {}): WriteData => ({
  type: 'like',
  displayName: nameOf(userId).toLowerCase(),
  userId,
  postId: P,
  mediaUrl,
  timestamp: serverTimestamp(),
  postOwnerAvtar: photoOf(userId),
  ownerId: ids.A,
  ...extra,
});
const commentEntry = (userId: string, extra: WriteData = {}): WriteData => ({
  ...likeEntry(userId),
  type: 'comment',
  commentData: 'nice',
  isVarified: false,
  ...extra,
});
const followEntry = (userId: string): WriteData => ({
  type: 'follow',
  userId,
  postId: '0000000000',
  displayName: nameOf(userId).toLowerCase(),
  postOwnerAvtar: photoOf(userId),
  timestamp: serverTimestamp(),
});
const comment = (userId: string, extra: WriteData = {}): WriteData => ({
  displayName: nameOf(userId).toLowerCase(),
  comment: 'nice',
  timestamp: serverTimestamp(),
  avtarUrl: photoOf(userId),
  userId,
  isVarified: false,
  ...extra,
});
/** The end of the year 9999, a time that would stay newest for ever. */
const FAR_FUTURE = new Timestamp(253402300799, 0);

/** The first error a watch reports, or its first result when it reports none. */
function firstWatchOutcome(
  start: (onNext: () => void, onError: (e: StoreError) => void) => () => void,
): Promise<StoreError | 'delivered'> {
  return new Promise((resolve) => {
    const stop = start(
      () => {
        stop();
        resolve('delivered');
      },
      (error) => resolve(error),
    );
  });
}

function collect<T>(start: (onNext: (value: T) => void) => () => void) {
  const seen: T[] = [];
  const stop = start((value) => seen.push(value));
  return { seen, stop };
}

beforeAll(async () => {
  server = await startTestServer();
  for (const who of ['A', 'B', 'C'] as const) {
    const session = await createTestAccount(server.url, { username: `user_${who.toLowerCase()}` });
    sessions[who] = session;
    ids[who] = session.account.id;
    stores[who] = connectStore(server.url, session.cookie);
  }
  mediaUrl = await uploadJpeg(sessions.A!.cookie, `post_${P}.jpg`);
  mediaUrl2 = await uploadJpeg(sessions.A!.cookie, `post_${P2}.jpg`);
});

const feedOfA = () => collRef(`feed/${ids.A}/feedItems`);

afterAll(async () => {
  for (const store of Object.values(stores)) store.close();
  await server?.close();
});

describe('allowed operations succeed', () => {
  // In order: each builds on the ones before, as the app's own flows do.
  const steps: [string, () => Promise<unknown>][] = [
    [
      'each user writes their profile',
      async () => {
        for (const who of ['A', 'B', 'C'] as const)
          await as(who).setDoc(docRef(`users/${ids[who]}`), user(ids[who]));
      },
    ],
    [
      'each user writes their self-follower entry',
      async () => {
        for (const who of ['A', 'B', 'C'] as const)
          await as(who).setDoc(
            docRef(`followers/${ids[who]}/userFollowers/${ids[who]}`),
            relation(ids[who]),
          );
      },
    ],
    [
      'A stores a push token and edits the profile',
      () =>
        as('A').updateDoc(docRef(`users/${ids.A}`), {
          androidNotificationToken: 'token-A',
          bio: 'hi',
        }),
    ],
    [
      'A publishes a stack with the uploaded image',
      () => as('A').setDoc(docRef(`posts/${ids.A}/userPosts/${P}`), post(P, ids.A, mediaUrl)),
    ],
    [
      'B likes it',
      () =>
        as('B').updateDoc(docRef(`posts/${ids.A}/userPosts/${P}`), { [`likes.${ids.B}`]: true }),
    ],
    [
      "B writes A's like entry",
      () => as('B').setDoc(docRef(`feed/${ids.A}/feedItems/${P}`), likeEntry(ids.B)),
    ],
    [
      'B adds a Pop',
      async () => {
        commentId = (await as('B').addDoc(collRef(`comments/${P}/comments`), comment(ids.B))).id;
      },
    ],
    ['B adds the comment entry', () => as('B').addDoc(feedOfA(), commentEntry(ids.B))],
    [
      'C follows A, with only the values the page was given',
      async () => {
        await as('C').setDoc(docRef(`followers/${ids.A}/userFollowers/${ids.C}`), relation(ids.C));
        await as('C').setDoc(
          docRef(`following/${ids.C}/userFollowing/${ids.A}`),
          relation(ids.A, { username: null, photoUrl: null, isVarified: null, institute: null }),
        );
      },
    ],
    [
      'A edits the profile within what the edit page allows',
      () =>
        as('A').updateDoc(docRef(`users/${ids.A}`), {
          displayName: ' Ada ',
          institution: ' ',
        }),
    ],
    [
      'A publishes a stack and removes it with its image',
      async () => {
        const url = await uploadJpeg(sessions.A!.cookie, `post_${P3}.jpg`);
        await as('A').setDoc(docRef(`posts/${ids.A}/userPosts/${P3}`), post(P3, ids.A, url));
        await as('A').deleteDoc(docRef(`posts/${ids.A}/userPosts/${P3}`));
        await deleteObject(sessions.A!.cookie, `post_${P3}.jpg`);
      },
    ],
    [
      'B follows A',
      async () => {
        await as('B').setDoc(docRef(`followers/${ids.A}/userFollowers/${ids.B}`), relation(ids.B));
        await as('B').setDoc(docRef(`following/${ids.B}/userFollowing/${ids.A}`), relation(ids.A));
        await as('B').setDoc(docRef(`feed/${ids.A}/feedItems/${ids.B}`), followEntry(ids.B));
      },
    ],
    [
      'B takes back a follow of C that was never stored: nothing to delete, nothing refused',
      async () => {
        await as('B').deleteDoc(docRef(`followers/${ids.C}/userFollowers/${ids.B}`));
        await as('B').deleteDoc(docRef(`following/${ids.B}/userFollowing/${ids.C}`));
        await as('B').deleteDoc(docRef(`feed/${ids.C}/feedItems/${ids.B}`));
      },
    ],
    [
      'C reads profiles, posts, Pops and follow lists',
      async () => {
        await as('C').getDoc(docRef(`users/${ids.A}`));
        await as('C').getDocs(collRef('users'));
        await as('C').getDocs(collRef(`posts/${ids.A}/userPosts`));
        await as('C').getDocs(collRef(`comments/${P}/comments`));
        await as('C').getDocs(collRef(`followers/${ids.A}/userFollowers`));
        await as('C').getDocs(collRef(`following/${ids.B}/userFollowing`));
      },
    ],
    [
      'A reads their own feed and timeline',
      async () => {
        expect((await as('A').getDocs(collRef(`feed/${ids.A}/feedItems`))).docs).toHaveLength(3);
        await as('A').getDocs(collRef(`timeline/${ids.A}/timelinePosts`));
      },
    ],
  ];
  it.each(steps)('%s', async (_name, step) => {
    await step();
  });
});

describe('forged operations are refused and change nothing', () => {
  type Who = 'A' | 'B' | 'C';
  // [what, who tries it, the document to watch for changes, the attempt]
  const forged: [string, Who, () => string, (s: DocumentStore) => Promise<unknown>][] = [
    [
      "B rewrites A's profile",
      'B',
      () => `users/${ids.A}`,
      (s) => s.setDoc(docRef(`users/${ids.A}`), user(ids.A, { bio: 'pwned' })),
    ],
    [
      "B edits A's bio",
      'B',
      () => `users/${ids.A}`,
      (s) => s.updateDoc(docRef(`users/${ids.A}`), { bio: 'pwned' }),
    ],
    [
      'A verifies themself by update',
      'A',
      () => `users/${ids.A}`,
      (s) => s.updateDoc(docRef(`users/${ids.A}`), { isVarified: true }),
    ],
    [
      'A verifies themself by replace',
      'A',
      () => `users/${ids.A}`,
      (s) => s.setDoc(docRef(`users/${ids.A}`), user(ids.A, { isVarified: true })),
    ],
    [
      'A changes "photoUrl"',
      'A',
      () => `users/${ids.A}`,
      (s) => s.updateDoc(docRef(`users/${ids.A}`), { photoUrl: 'x' }),
    ],
    [
      'A writes a wrong "id"',
      'A',
      () => `users/${ids.A}`,
      (s) => s.setDoc(docRef(`users/${ids.A}`), user(ids.B)),
    ],
    [
      'A deletes their profile',
      'A',
      () => `users/${ids.A}`,
      (s) => s.deleteDoc(docRef(`users/${ids.A}`)),
    ],
    [
      'B publishes under A',
      'B',
      () => `posts/${ids.A}/userPosts/${P2}`,
      (s) => s.setDoc(docRef(`posts/${ids.A}/userPosts/${P2}`), post(P2, ids.A, mediaUrl2)),
    ],
    [
      "B publishes A's image as their own",
      'B',
      () => `posts/${ids.B}/userPosts/${P2}`,
      (s) => s.setDoc(docRef(`posts/${ids.B}/userPosts/${P2}`), post(P2, ids.B, mediaUrl2)),
    ],
    [
      'A replaces an existing post',
      'A',
      () => `posts/${ids.A}/userPosts/${P}`,
      (s) => s.setDoc(docRef(`posts/${ids.A}/userPosts/${P}`), post(P, ids.A, mediaUrl)),
    ],
    [
      'A publishes with made-up likes',
      'A',
      () => `posts/${ids.A}/userPosts/${P2}`,
      (s) =>
        s.setDoc(
          docRef(`posts/${ids.A}/userPosts/${P2}`),
          post(P2, ids.A, mediaUrl2, { likes: { [ids.B]: true } }),
        ),
    ],
    [
      'A publishes with an image elsewhere',
      'A',
      () => `posts/${ids.A}/userPosts/${P2}`,
      (s) =>
        s.setDoc(
          docRef(`posts/${ids.A}/userPosts/${P2}`),
          post(P2, ids.A, 'http://elsewhere/x.jpg'),
        ),
    ],
    [
      'A publishes without an image',
      'A',
      () => `posts/${ids.A}/userPosts/not-uploaded`,
      (s) =>
        s.setDoc(
          docRef(`posts/${ids.A}/userPosts/not-uploaded`),
          post('not-uploaded', ids.A, mediaUrl),
        ),
    ],
    [
      "C likes in B's name",
      'C',
      () => `posts/${ids.A}/userPosts/${P}`,
      (s) => s.updateDoc(docRef(`posts/${ids.A}/userPosts/${P}`), { [`likes.${ids.B}`]: false }),
    ],
    [
      'C rewrites the caption',
      'C',
      () => `posts/${ids.A}/userPosts/${P}`,
      (s) => s.updateDoc(docRef(`posts/${ids.A}/userPosts/${P}`), { description: 'pwned' }),
    ],
    [
      'C likes with text',
      'C',
      () => `posts/${ids.A}/userPosts/${P}`,
      (s) => s.updateDoc(docRef(`posts/${ids.A}/userPosts/${P}`), { [`likes.${ids.C}`]: 'yes' }),
    ],
    [
      "C deletes A's post",
      'C',
      () => `posts/${ids.A}/userPosts/${P}`,
      (s) => s.deleteDoc(docRef(`posts/${ids.A}/userPosts/${P}`)),
    ],
    [
      "C adds a Pop in B's name",
      'C',
      () => `comments/${P}/comments/forged0000000000000`,
      (s) => s.setDoc(docRef(`comments/${P}/comments/forged0000000000000`), comment(ids.B)),
    ],
    [
      "C overwrites B's Pop",
      'C',
      () => `comments/${P}/comments/${commentId}`,
      (s) => s.setDoc(docRef(`comments/${P}/comments/${commentId}`), comment(ids.C)),
    ],
    [
      'B edits their Pop',
      'B',
      () => `comments/${P}/comments/${commentId}`,
      (s) => s.updateDoc(docRef(`comments/${P}/comments/${commentId}`), { comment: 'edited' }),
    ],
    [
      "C deletes B's Pop",
      'C',
      () => `comments/${P}/comments/${commentId}`,
      (s) => s.deleteDoc(docRef(`comments/${P}/comments/${commentId}`)),
    ],
    [
      "C writes a like entry in B's name",
      'C',
      () => `feed/${ids.A}/feedItems/${P}`,
      (s) => s.setDoc(docRef(`feed/${ids.A}/feedItems/${P}`), likeEntry(ids.B)),
    ],
    [
      "C writes a follow entry under B's id",
      'C',
      () => `feed/${ids.A}/feedItems/${ids.B}`,
      (s) => s.setDoc(docRef(`feed/${ids.A}/feedItems/${ids.B}`), followEntry(ids.C)),
    ],
    [
      "C deletes B's follow entry",
      'C',
      () => `feed/${ids.A}/feedItems/${ids.B}`,
      (s) => s.deleteDoc(docRef(`feed/${ids.A}/feedItems/${ids.B}`)),
    ],
    [
      'B edits their like entry',
      'B',
      () => `feed/${ids.A}/feedItems/${P}`,
      (s) => s.updateDoc(docRef(`feed/${ids.A}/feedItems/${P}`), { displayName: 'x' }),
    ],
    [
      "C follows A in B's name",
      'C',
      () => `followers/${ids.A}/userFollowers/${ids.B}`,
      (s) => s.setDoc(docRef(`followers/${ids.A}/userFollowers/${ids.B}`), relation(ids.B)),
    ],
    [
      'C follows A with a wrong "id"',
      'C',
      () => `followers/${ids.A}/userFollowers/${ids.C}`,
      (s) => s.setDoc(docRef(`followers/${ids.A}/userFollowers/${ids.C}`), relation(ids.B)),
    ],
    [
      "C removes A's follower B",
      'C',
      () => `followers/${ids.A}/userFollowers/${ids.B}`,
      (s) => s.deleteDoc(docRef(`followers/${ids.A}/userFollowers/${ids.B}`)),
    ],
    [
      "C edits B's following list",
      'C',
      () => `following/${ids.B}/userFollowing/${ids.C}`,
      (s) => s.setDoc(docRef(`following/${ids.B}/userFollowing/${ids.C}`), relation(ids.C)),
    ],
    [
      'B follows with a wrong "id"',
      'B',
      () => `following/${ids.B}/userFollowing/${ids.C}`,
      (s) => s.setDoc(docRef(`following/${ids.B}/userFollowing/${ids.C}`), relation(ids.A)),
    ],
    [
      'A unfollows for B',
      'A',
      () => `following/${ids.B}/userFollowing/${ids.A}`,
      (s) => s.deleteDoc(docRef(`following/${ids.B}/userFollowing/${ids.A}`)),
    ],
    // a borrowed identity
    [
      "C adds a Pop under B's name",
      'C',
      () => `comments/${P}/comments/forgedName000000000`,
      (s) =>
        s.setDoc(
          docRef(`comments/${P}/comments/forgedName000000000`),
          comment(ids.C, { displayName: nameOf(ids.B) }),
        ),
    ],
    [
      "C adds a Pop with B's photo",
      'C',
      () => `comments/${P}/comments/forgedPhoto00000000`,
      (s) =>
        s.setDoc(
          docRef(`comments/${P}/comments/forgedPhoto00000000`),
          comment(ids.C, { avtarUrl: photoOf(ids.B) }),
        ),
    ],
    [
      'C adds a Pop as a verified user',
      'C',
      () => `comments/${P}/comments/forgedBadge00000000`,
      (s) =>
        s.setDoc(
          docRef(`comments/${P}/comments/forgedBadge00000000`),
          comment(ids.C, { isVarified: true }),
        ),
    ],
    [
      "C writes a comment entry under B's name",
      'C',
      () => `feed/${ids.A}/feedItems/forgedEntry00000000`,
      (s) =>
        s.setDoc(
          docRef(`feed/${ids.A}/feedItems/forgedEntry00000000`),
          commentEntry(ids.C, { displayName: nameOf(ids.B), postOwnerAvtar: photoOf(ids.B) }),
        ),
    ],
    [
      "C follows B with B's name in the follower entry",
      'C',
      () => `followers/${ids.B}/userFollowers/${ids.C}`,
      (s) =>
        s.setDoc(
          docRef(`followers/${ids.B}/userFollowers/${ids.C}`),
          relation(ids.C, { username: nameOf(ids.B), isVarified: true }),
        ),
    ],
    [
      'C lists B as verified among whom C follows',
      'C',
      () => `following/${ids.C}/userFollowing/${ids.B}`,
      (s) =>
        s.setDoc(
          docRef(`following/${ids.C}/userFollowing/${ids.B}`),
          relation(ids.B, { isVarified: true }),
        ),
    ],
    // made-up times and kinds
    [
      'B dates the like entry 9999-12-31',
      'B',
      () => `feed/${ids.A}/feedItems/${P}`,
      (s) =>
        s.setDoc(
          docRef(`feed/${ids.A}/feedItems/${P}`),
          likeEntry(ids.B, { timestamp: FAR_FUTURE }),
        ),
    ],
    [
      'B adds a Pop with a text for a time',
      'B',
      () => `comments/${P}/comments/forgedTime000000000`,
      (s) =>
        s.setDoc(
          docRef(`comments/${P}/comments/forgedTime000000000`),
          comment(ids.B, { timestamp: '9999-12-31' }),
        ),
    ],
    [
      'B adds a Pop with the server time for its text',
      'B',
      () => `comments/${P}/comments/forgedText000000000`,
      (s) =>
        s.setDoc(
          docRef(`comments/${P}/comments/forgedText000000000`),
          comment(ids.B, { comment: serverTimestamp() }),
        ),
    ],
    [
      'B adds a Pop with a number for its text',
      'B',
      () => `comments/${P}/comments/forgedNumber0000000`,
      (s) =>
        s.setDoc(
          docRef(`comments/${P}/comments/forgedNumber0000000`),
          comment(ids.B, { comment: 42 }),
        ),
    ],
    [
      'B adds a Pop with keys of its own',
      'B',
      () => `comments/${P}/comments/forgedKeys000000000`,
      (s) =>
        s.setDoc(
          docRef(`comments/${P}/comments/forgedKeys000000000`),
          comment(ids.B, { pinned: true, extra: { deep: { deeper: 'x' } } }),
        ),
    ],
    [
      'A renames themself to two letters',
      'A',
      () => `users/${ids.A}`,
      (s) => s.updateDoc(docRef(`users/${ids.A}`), { displayName: ' ab ' }),
    ],
    [
      'A writes a bio of 101 letters',
      'A',
      () => `users/${ids.A}`,
      (s) => s.updateDoc(docRef(`users/${ids.A}`), { bio: 'b'.repeat(101) }),
    ],
    [
      'A empties the institution',
      'A',
      () => `users/${ids.A}`,
      (s) => s.updateDoc(docRef(`users/${ids.A}`), { institution: '' }),
    ],
    // replacing what never changes
    [
      'A replaces the whole profile with a new photo and time',
      'A',
      () => `users/${ids.A}`,
      (s) =>
        s.setDoc(docRef(`users/${ids.A}`), user(ids.A, { photoUrl: 'http://elsewhere/me.png' })),
    ],
    // entries about posts that do not exist, in feeds they do not belong to
    [
      'C writes a like entry without liking the post',
      'C',
      () => `feed/${ids.A}/feedItems/${P}`,
      (s) => s.setDoc(docRef(`feed/${ids.A}/feedItems/${P}`), likeEntry(ids.C)),
    ],
    [
      "B puts a like entry about A's post into C's feed",
      'B',
      () => `feed/${ids.C}/feedItems/${P}`,
      (s) => s.setDoc(docRef(`feed/${ids.C}/feedItems/${P}`), likeEntry(ids.B)),
    ],
    [
      'B writes a like entry that runs script',
      'B',
      () => `feed/${ids.A}/feedItems/${P}`,
      (s) =>
        s.setDoc(
          docRef(`feed/${ids.A}/feedItems/${P}`),
          likeEntry(ids.B, { mediaUrl: 'javascript:alert(1)' }),
        ),
    ],
    [
      'B writes a comment entry showing a tracking pixel',
      'B',
      () => `feed/${ids.A}/feedItems/forgedPixel00000000`,
      (s) =>
        s.setDoc(
          docRef(`feed/${ids.A}/feedItems/forgedPixel00000000`),
          commentEntry(ids.B, { mediaUrl: 'http://tracker.example/pixel.gif' }),
        ),
    ],
    [
      'B writes a comment entry about a post never created',
      'B',
      () => `feed/${ids.A}/feedItems/forgedPost000000000`,
      (s) =>
        s.setDoc(
          docRef(`feed/${ids.A}/feedItems/forgedPost000000000`),
          commentEntry(ids.B, { postId: NEVER }),
        ),
    ],
    [
      'B adds a Pop under a post id never created',
      'B',
      () => `comments/${NEVER}/comments/forgedPop0000000000`,
      (s) => s.setDoc(docRef(`comments/${NEVER}/comments/forgedPop0000000000`), comment(ids.B)),
    ],
    [
      'B adds a Pop under a removed post',
      'B',
      () => `comments/${P3}/comments/forgedGone000000000`,
      (s) => s.setDoc(docRef(`comments/${P3}/comments/forgedGone000000000`), comment(ids.B)),
    ],
    // squatting
    [
      "B writes a comment entry under C's id in A's feed",
      'B',
      () => `feed/${ids.A}/feedItems/${ids.C}`,
      (s) => s.setDoc(docRef(`feed/${ids.A}/feedItems/${ids.C}`), commentEntry(ids.B)),
    ],
    [
      "B writes a comment entry under the post's id",
      'B',
      () => `feed/${ids.A}/feedItems/${P}`,
      (s) => s.setDoc(docRef(`feed/${ids.A}/feedItems/${P}`), commentEntry(ids.B)),
    ],
    // a post id keeps its first owner
    [
      "B publishes under the id of A's removed stack",
      'B',
      () => `posts/${ids.B}/userPosts/${P3}`,
      async (s) => {
        const url = await uploadJpeg(sessions.B!.cookie, `post_${P3}.jpg`);
        await s.setDoc(docRef(`posts/${ids.B}/userPosts/${P3}`), post(P3, ids.B, url));
      },
    ],
    [
      'B writes a follow of C by A',
      'B',
      () => `followers/${ids.C}/userFollowers/${ids.A}`,
      (s) => s.setDoc(docRef(`followers/${ids.C}/userFollowers/${ids.A}`), relation(ids.A)),
    ],
    [
      "B writes C into A's following list",
      'B',
      () => `following/${ids.A}/userFollowing/${ids.C}`,
      (s) => s.setDoc(docRef(`following/${ids.A}/userFollowing/${ids.C}`), relation(ids.C)),
    ],
    [
      'B makes A follow B',
      'B',
      () => `followers/${ids.B}/userFollowers/${ids.A}`,
      (s) => s.setDoc(docRef(`followers/${ids.B}/userFollowers/${ids.A}`), relation(ids.A)),
    ],
    [
      "B makes A's following list name B",
      'B',
      () => `following/${ids.A}/userFollowing/${ids.B}`,
      (s) => s.setDoc(docRef(`following/${ids.A}/userFollowing/${ids.B}`), relation(ids.B)),
    ],
    [
      'B follows C under another name',
      'B',
      () => `followers/${ids.C}/userFollowers/${ids.B}`,
      (s) =>
        s.setDoc(docRef(`followers/${ids.C}/userFollowers/${ids.B}`), {
          ...relation(ids.B),
          username: 'the admin',
        }),
    ],
    [
      "B follows C with A's photo",
      'B',
      () => `followers/${ids.C}/userFollowers/${ids.B}`,
      (s) =>
        s.setDoc(docRef(`followers/${ids.C}/userFollowers/${ids.B}`), {
          ...relation(ids.B),
          photoUrl: `/api/avatars/${ids.A}`,
        }),
    ],
    [
      "B follows A again with C's photo in the follow entry",
      'B',
      () => `feed/${ids.A}/feedItems/${ids.B}`,
      (s) =>
        s.setDoc(docRef(`feed/${ids.A}/feedItems/${ids.B}`), {
          ...followEntry(ids.B),
          postOwnerAvtar: `/api/avatars/${ids.C}`,
        }),
    ],
    [
      "B's follow entry names a stack",
      'B',
      () => `feed/${ids.A}/feedItems/${ids.B}`,
      (s) =>
        s.setDoc(docRef(`feed/${ids.A}/feedItems/${ids.B}`), { ...followEntry(ids.B), postId: P }),
    ],
    [
      "B removes A's own follower entry",
      'B',
      () => `followers/${ids.A}/userFollowers/${ids.A}`,
      (s) => s.deleteDoc(docRef(`followers/${ids.A}/userFollowers/${ids.A}`)),
    ],
    [
      'A fills their own timeline',
      'A',
      () => `timeline/${ids.A}/timelinePosts/${P}`,
      (s) => s.setDoc(docRef(`timeline/${ids.A}/timelinePosts/${P}`), post(P, ids.A, mediaUrl)),
    ],
  ];

  it.each(forged)('%s', async (_name, who, target, attempt) => {
    const path = target();
    // feeds and timelines are read by their own user; A may read every other document
    const [top, owner] = path.split('/');
    const reader =
      top === 'feed' || top === 'timeline'
        ? (['A', 'B', 'C'] as const).find((w) => ids[w] === owner)!
        : 'A';
    const before = await as(reader).getDoc(docRef(path));
    await expect(attempt(as(who))).rejects.toMatchObject({ code: ErrorCode.permissionDenied });
    const after = await as(reader).getDoc(docRef(path));
    expect({ exists: after.exists, data: after.data }).toEqual({
      exists: before.exists,
      data: before.data,
    });
  });
});

describe('paths without a rule', () => {
  it('refuses writes to the bare parent documents', async () => {
    for (const path of [`posts/${ids.A}`, `feed/${ids.A}`, `timeline/${ids.A}`])
      await expect(as('A').setDoc(docRef(path), { owner: true })).rejects.toMatchObject({
        code: ErrorCode.permissionDenied,
      });
  });
});

describe('reads follow the same rules, for one-shot reads and watches alike', () => {
  const refusedReads: [string, (s: DocumentStore) => Promise<unknown>][] = [
    ["an entry of A's feed", (s) => s.getDoc(docRef(`feed/${ids.A}/feedItems/${P}`))],
    ["A's feed", (s) => s.getDocs(collRef(`feed/${ids.A}/feedItems`))],
    ["A's timeline", (s) => s.getDocs(collRef(`timeline/${ids.A}/timelinePosts`))],
    ['the bare posts collection', (s) => s.getDocs(collRef('posts'))],
    [
      'users by their push token',
      (s) => s.getDocs(query(collRef('users'), where('androidNotificationToken', '>=', 't'))),
    ],
    [
      'users in the order of their push tokens',
      (s) => s.getDocs(query(collRef('users'), orderBy('androidNotificationToken'))),
    ],
  ];
  it.each(refusedReads)('B may not read %s', async (_name, read) => {
    await expect(read(as('B'))).rejects.toMatchObject({ code: ErrorCode.permissionDenied });
  });

  it("refuses B's watch of A's feed while A's own watch is served", async () => {
    const feed = collRef(`feed/${ids.A}/feedItems`);
    const refused = await firstWatchOutcome((next, fail) => as('B').watchQuery(feed, next, fail));
    expect(refused).toMatchObject({ code: ErrorCode.permissionDenied });
    const refusedDoc = await firstWatchOutcome((next, fail) =>
      as('B').watchDoc(docRef(`timeline/${ids.A}/timelinePosts/${P}`), next, fail),
    );
    expect(refusedDoc).toMatchObject({ code: ErrorCode.permissionDenied });
    expect(await firstWatchOutcome((next, fail) => as('A').watchQuery(feed, next, fail))).toBe(
      'delivered',
    );
  });

  it('nothing is readable without a session, or from another site', async () => {
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const socket = openRawSocket(server.url, headers);
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('error', () => {});
      });
    expect(await status({ origin: server.url })).toBe(401);
    expect(await status({ origin: server.url, cookie: 'quorvel_session=forged' })).toBe(401);
    expect(await status({ origin: 'http://elsewhere.example', cookie: sessions.A!.cookie })).toBe(
      403,
    );
    expect(await status({ origin: server.url, cookie: sessions.A!.cookie })).toBe(101);
  });
});

describe('the push token reaches only its owner', () => {
  const token = (snapshot: DocumentSnapshot | undefined) =>
    snapshot?.data?.androidNotificationToken;
  const tokenIn = (list: QuerySnapshot | undefined, id: string) =>
    token(list?.docs.find((d) => d.id === id));

  it('in one-shot reads and queries', async () => {
    expect(token(await as('A').getDoc(docRef(`users/${ids.A}`)))).toBe('token-A');
    expect(tokenIn(await as('A').getDocs(collRef('users')), ids.A)).toBe('token-A');
    const seenByB = await as('B').getDoc(docRef(`users/${ids.A}`));
    expect(seenByB.data).toMatchObject({ id: ids.A, bio: 'hi' });
    expect(seenByB.data).not.toHaveProperty('androidNotificationToken');
    const listedForB = (await as('B').getDocs(collRef('users'))).docs.find((d) => d.id === ids.A);
    expect(listedForB?.data).not.toHaveProperty('androidNotificationToken');
  });

  it('in watches, checked for each subscriber on every change', async () => {
    const userA = docRef(`users/${ids.A}`);
    const mine = collect<DocumentSnapshot>((next) => as('A').watchDoc(userA, next));
    const theirs = collect<DocumentSnapshot>((next) => as('B').watchDoc(userA, next));
    const theirList = collect<QuerySnapshot>((next) => as('C').watchQuery(collRef('users'), next));
    await as('A').updateDoc(userA, { androidNotificationToken: 'token-A2', bio: 'changed' });
    const wait = { timeout: 10_000 };
    await vi.waitFor(() => expect(mine.seen.at(-1)?.data?.bio).toBe('changed'), wait);
    await vi.waitFor(() => expect(theirs.seen.at(-1)?.data?.bio).toBe('changed'), wait);
    await vi.waitFor(
      () =>
        expect(theirList.seen.at(-1)?.docs.find((d) => d.id === ids.A)?.data?.bio).toBe('changed'),
      wait,
    );
    expect(token(mine.seen.at(-1))).toBe('token-A2');
    expect(theirs.seen.every((s) => token(s) === undefined)).toBe(true);
    expect(theirList.seen.every((l) => tokenIn(l, ids.A) === undefined)).toBe(true);
    for (const w of [mine, theirs, theirList]) w.stop();
  });

  // a range or a count over the token would spell it out to anyone, one test at a time
  it.each([
    ['a range', () => query(collRef('users'), where('androidNotificationToken', '>=', 'token-'))],
    [
      'an equality',
      () => query(collRef('users'), where('androidNotificationToken', '==', 'token-A2')),
    ],
    ['an order', () => query(collRef('users'), orderBy('androidNotificationToken'))],
  ])('never as a key of a query, its count or its watch: %s', async (_name, make) => {
    const log = console.log;
    console.log = () => {};
    try {
      for (const who of ['A', 'B'] as const) {
        await expect(as(who).getDocs(make())).rejects.toMatchObject({
          code: ErrorCode.permissionDenied,
        });
        await expect(as(who).getCount(make())).rejects.toMatchObject({
          code: ErrorCode.permissionDenied,
        });
        const refused = await new Promise<unknown>((resolve) =>
          as(who).watchQuery(make(), () => resolve('delivered'), resolve),
        );
        expect(refused).toMatchObject({ code: ErrorCode.permissionDenied });
      }
    } finally {
      console.log = log;
    }
  });
});
