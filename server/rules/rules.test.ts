import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type Value } from '../../protocol/values';
import { createRules } from './index';
import type { ReadRequest, WriteRequest } from './types';

const A = 'aliceAAAAAAAAAAAAAAAAA';
const B = 'bobBBBBBBBBBBBBBBBBBBB';
const C = 'carolCCCCCCCCCCCCCCCCC';
const P1 = '11111111-1111-4111-8111-111111111111'; // A's post, image uploaded by A
const P2 = '22222222-2222-4222-8222-222222222222'; // image uploaded by B, no post yet
const P3 = '33333333-3333-4333-8333-333333333333'; // no image at all
const GONE = '44444444-4444-4444-8444-444444444444'; // A's post, deleted since

const url = (p: string) => `http://host/files/post_${p}.jpg?token=t${p.slice(0, 4)}`;
const objects: Record<string, { uploaderId: string; downloadUrl: string }> = {
  [`post_${P1}.jpg`]: { uploaderId: A, downloadUrl: url(P1) },
  [`post_${P2}.jpg`]: { uploaderId: B, downloadUrl: url(P2) },
};
const owners: Record<string, string> = { [P1]: A, [GONE]: A };
const D = 'daveDDDDDDDDDDDDDDDDDD';
const NAMES: Record<string, string> = { [A]: 'alice', [B]: 'bob', [C]: 'carol', [D]: 'dave' };
const photo = (id: string) => `http://host/${NAMES[id]}.png`;
const now = new Timestamp(1_700_000_000, 0);
const earlier = new Timestamp(1_600_000_000, 0);

// What the store holds: four users (only C verified) and A's post, liked by B and C; D
// liked it once and took the like back. B follows A.
const profile = (id: string, extra: DocumentData = {}): DocumentData => ({
  id,
  isVarified: false,
  institution: 'Uni',
  photoUrl: photo(id),
  displayName: NAMES[id]!,
  bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
  timestamp: earlier,
  ...extra,
});
const stored: Record<string, DocumentData> = {
  [`users/${A}`]: profile(A),
  [`users/${B}`]: profile(B),
  [`users/${C}`]: profile(C, { isVarified: true }),
  [`users/${D}`]: profile(D),
  [`followers/${A}/userFollowers/${B}`]: { id: B, username: NAMES[B]!, photoUrl: photo(B) },
  [`posts/${A}/userPosts/${P1}`]: {
    postId: P1,
    ownerId: A,
    mediaUrl: url(P1),
    description: 'caption',
    language: 'TypeScript',
    timestamp: earlier,
    likes: { [B]: true, [C]: true, [D]: false },
  },
};
const rules = createRules({
  objectInfo: (name) => objects[name] ?? null,
  postOwner: (id) => owners[id] ?? null,
  getDocument: (path) => stored[path.join('/')] ?? null,
});

const split = (path: string) => path.split('/');
// Request builders: "after" is what the store would hold once the write applied.
const read = (uid: string, path: string): ReadRequest => ({ uid, path: split(path) });
const set = (
  uid: string,
  path: string,
  after: DocumentData,
  before: DocumentData | null = null,
): WriteRequest => ({ uid, op: 'set', path: split(path), before, after, now });
const update = (
  uid: string,
  path: string,
  changes: Record<string, Value>,
  before: DocumentData,
): WriteRequest => {
  const after: DocumentData = { ...before };
  for (const [key, value] of Object.entries(changes)) {
    const [top, entry] = key.split('.') as [string, string | undefined];
    if (entry === undefined) after[top] = value;
    else after[top] = { ...(after[top] as DocumentData), [entry]: value };
  }
  return {
    uid,
    op: 'update',
    path: split(path),
    before,
    after,
    updateKeys: Object.keys(changes),
    now,
  };
};
const del = (uid: string, path: string, before: DocumentData | null): WriteRequest => ({
  uid,
  op: 'delete',
  path: split(path),
  before,
  after: null,
  now,
});

const userDoc = (id: string, extra: DocumentData = {}): DocumentData =>
  profile(id, { timestamp: now, ...extra });
const postDoc = (p: string, owner: string, extra: DocumentData = {}): DocumentData => ({
  postId: p,
  ownerId: owner,
  mediaUrl: url(p),
  description: 'caption',
  language: 'TypeScript',
  timestamp: now,
  likes: {},
  ...extra,
});
const commentDoc = (userId: string, extra: DocumentData = {}): DocumentData => ({
  displayName: NAMES[userId]!,
  comment: 'nice',
  timestamp: now,
  avtarUrl: photo(userId),
  userId,
  isVarified: false,
  ...extra,
});
const likeEntry = (userId: string, extra: DocumentData = {}): DocumentData => ({
  type: 'like',
  displayName: NAMES[userId]!,
  userId,
  postId: P1,
  mediaUrl: url(P1),
  timestamp: now,
  postOwnerAvtar: photo(userId),
  ownerId: A,
  ...extra,
});
const commentEntry = (userId: string, extra: DocumentData = {}): DocumentData => ({
  ...likeEntry(userId),
  type: 'comment',
  commentData: 'nice',
  isVarified: false,
  ...extra,
});
const followEntry = (userId: string, extra: DocumentData = {}): DocumentData => ({
  type: 'follow',
  userId,
  postId: '0000000000',
  displayName: NAMES[userId]!,
  postOwnerAvtar: photo(userId),
  timestamp: now,
  ...extra,
});
/** A follower entry as set-up and following write it: the name as the profile holds it. */
const relation = (id: string, extra: DocumentData = {}): DocumentData => ({
  id,
  username: NAMES[id]!,
  photoUrl: photo(id),
  isVarified: false,
  institute: 'Uni',
  ...extra,
});

type Case = [name: string, request: ReadRequest | WriteRequest, refusal?: RegExp];
const ok = (name: string, request: ReadRequest | WriteRequest): Case => [name, request];
const no = (name: string, request: ReadRequest | WriteRequest, reason: RegExp): Case => [
  name,
  request,
  reason,
];

function check([, request, refusal]: Case) {
  const decision = 'op' in request ? rules.canWrite(request) : rules.canRead(request);
  if (refusal === undefined) expect(decision).toEqual({ allowed: true });
  else {
    expect(decision.allowed).toBe(false);
    expect(decision.allowed ? '' : decision.reason).toMatch(refusal);
  }
}

const table: Record<string, Case[]> = {
  'users/{u}': [
    ok('anyone signed in reads a profile', read(B, `users/${A}`)),
    ok('anyone signed in searches users', read(B, 'users')),
    ok('a search on display names', { ...read(B, 'users'), queryKeys: ['displayName'] }),
    ...[B, A].map((reader): Case =>
      no(
        `a query on the push token, by ${reader === A ? 'its user' : 'another user'}`,
        { ...read(reader, 'users'), queryKeys: ['androidNotificationToken', 'id'] },
        /"androidNotificationToken"/,
      ),
    ),
    ok('a new user writes their profile', set(A, `users/${A}`, userDoc(A))),
    no('another user writes it', set(B, `users/${A}`, userDoc(A)), /Only this user/),
    no('a wrong "id"', set(A, `users/${A}`, userDoc(B)), /"id"/),
    no('"id" of another kind', set(A, `users/${A}`, userDoc(A, { id: 42 })), /"id"/),
    no('verified at creation', set(A, `users/${A}`, userDoc(A, { isVarified: true })), /false/),
    no('"isVarified" as text', set(A, `users/${A}`, userDoc(A, { isVarified: 'false' })), /false/),
    no('"isVarified" left out', set(A, `users/${A}`, { id: A }), /false/),
    // created once: afterwards only the keys profile editing changes may change
    no(
      'a replace that keeps the verified flag',
      set(A, `users/${A}`, userDoc(A, { isVarified: true }), userDoc(A, { isVarified: true })),
      /exists already/,
    ),
    no(
      'a replace that drops the verified flag',
      set(A, `users/${A}`, userDoc(A), userDoc(A, { isVarified: true })),
      /exists already/,
    ),
    no(
      'a replace that sets the verified flag',
      set(A, `users/${A}`, userDoc(A, { isVarified: true }), userDoc(A)),
      /exists already/,
    ),
    ok(
      'the user edits the four editable keys',
      update(
        A,
        `users/${A}`,
        { displayName: 'Alan', bio: 'b', institution: 'i', androidNotificationToken: 't' },
        userDoc(A),
      ),
    ),
    no(
      'another user edits',
      update(B, `users/${A}`, { bio: 'hacked' }, userDoc(A)),
      /Only this user/,
    ),
    no(
      'the user verifies themself',
      update(A, `users/${A}`, { isVarified: true }, userDoc(A)),
      /"isVarified"/,
    ),
    no(
      'the user changes "photoUrl"',
      update(A, `users/${A}`, { photoUrl: 'x' }, userDoc(A)),
      /"photoUrl"/,
    ),
    no('the user changes "id"', update(A, `users/${A}`, { id: B }, userDoc(A)), /"id"/),
    no('a dotted key into "bio"', update(A, `users/${A}`, { 'bio.x': 'y' }, userDoc(A)), /"bio.x"/),
    no('the user deletes their profile', del(A, `users/${A}`, userDoc(A)), /cannot be deleted/),
    no(
      'a client time as "timestamp"',
      set(A, `users/${A}`, userDoc(A, { timestamp: earlier })),
      /server's time/,
    ),
    no('"timestamp" as text', set(A, `users/${A}`, userDoc(A, { timestamp: '2020' })), /a time/),
    no('"timestamp" left out', set(A, `users/${A}`, { ...userDoc(A), timestamp: null }), /time/),
    no('a number where text belongs', set(A, `users/${A}`, userDoc(A, { bio: 42 })), /"bio"/),
    no('a key of its own', set(A, `users/${A}`, userDoc(A, { admin: true })), /"admin"/),
    no(
      'a map where text belongs',
      set(A, `users/${A}`, userDoc(A, { displayName: { deep: 'x' } })),
      /"displayName"/,
    ),
    ok(
      'no institution, after a set-up left early',
      set(A, `users/${A}`, userDoc(A, { institution: null })),
    ),
    ...(
      [
        [{ displayName: 'abc' }, undefined],
        [{ displayName: 'ab' }, /Display name too short/],
        [{ displayName: '  ab  ' }, /Display name too short/],
        [{ displayName: '' }, /Display name too short/],
        [{ displayName: null }, /"displayName" must be text/],
        [{ bio: ` ${'b'.repeat(100)} ` }, undefined],
        [{ bio: 'b'.repeat(101) }, /Bio too Long/],
        [{ institution: ' ' }, undefined],
        [{ institution: '' }, /Enter a valid institution name/],
        [{ androidNotificationToken: 42 }, /"androidNotificationToken" must be text/],
      ] as [Record<string, Value>, RegExp | undefined][]
    ).map(([edit, refusal]): Case => [
      `an edit to ${JSON.stringify(edit)}`,
      update(A, `users/${A}`, edit, userDoc(A)),
      refusal,
    ]),
  ],
  'posts/{o}/userPosts/{p}': [
    ok("anyone signed in lists a user's posts", read(B, `posts/${A}/userPosts`)),
    ok('anyone signed in reads a post', read(B, `posts/${A}/userPosts/${P1}`)),
    ok(
      'the owner publishes with their own image',
      set(A, `posts/${A}/userPosts/${P1}`, postDoc(P1, A)),
    ),
    no(
      'another user publishes under the owner',
      set(B, `posts/${A}/userPosts/${P1}`, postDoc(P1, A)),
      /Only the owner/,
    ),
    no(
      "a post with another user's image",
      set(A, `posts/${A}/userPosts/${P2}`, postDoc(P2, A)),
      /uploaded by another user/,
    ),
    no(
      'a post without its image',
      set(A, `posts/${A}/userPosts/${P3}`, postDoc(P3, A)),
      /Upload post_/,
    ),
    no(
      'a "mediaUrl" elsewhere',
      set(B, `posts/${B}/userPosts/${P2}`, postDoc(P2, B, { mediaUrl: 'http://evil/x.jpg' })),
      /"mediaUrl"/,
    ),
    no(
      'a wrong "postId"',
      set(A, `posts/${A}/userPosts/${P1}`, postDoc(P2, A, { mediaUrl: url(P1) })),
      /"postId"/,
    ),
    no('a wrong "ownerId"', set(A, `posts/${A}/userPosts/${P1}`, postDoc(P1, B)), /"ownerId"/),
    no(
      'likes made up',
      set(A, `posts/${A}/userPosts/${P1}`, postDoc(P1, A, { likes: { [B]: true } })),
      /"likes"/,
    ),
    no(
      '"likes" as a list',
      set(A, `posts/${A}/userPosts/${P1}`, postDoc(P1, A, { likes: [] })),
      /"likes"/,
    ),
    no(
      '"likes" left out',
      set(A, `posts/${A}/userPosts/${P1}`, { ...postDoc(P1, A), likes: null }),
      /"likes"/,
    ),
    no(
      'over an existing post',
      set(
        A,
        `posts/${A}/userPosts/${P1}`,
        postDoc(P1, A),
        postDoc(P1, A, { likes: { [B]: true } }),
      ),
      /already exists/,
    ),
    ok('a like', update(B, `posts/${A}/userPosts/${P1}`, { [`likes.${B}`]: true }, postDoc(P1, A))),
    ok(
      'an unlike',
      update(B, `posts/${A}/userPosts/${P1}`, { [`likes.${B}`]: false }, postDoc(P1, A)),
    ),
    ok(
      "the owner's own like",
      update(A, `posts/${A}/userPosts/${P1}`, { [`likes.${A}`]: true }, postDoc(P1, A)),
    ),
    no(
      "another user's like",
      update(B, `posts/${A}/userPosts/${P1}`, { [`likes.${C}`]: true }, postDoc(P1, A)),
      /your own entry/,
    ),
    no(
      'the whole likes map',
      update(B, `posts/${A}/userPosts/${P1}`, { likes: { [B]: true } }, postDoc(P1, A)),
      /your own entry/,
    ),
    no(
      'a like smuggling a caption',
      update(
        A,
        `posts/${A}/userPosts/${P1}`,
        { [`likes.${A}`]: true, description: 'x' },
        postDoc(P1, A),
      ),
      /your own entry/,
    ),
    no(
      'a like that is not a flag',
      update(B, `posts/${A}/userPosts/${P1}`, { [`likes.${B}`]: 'yes' }, postDoc(P1, A)),
      /true or false/,
    ),
    ok('the owner deletes', del(A, `posts/${A}/userPosts/${P1}`, postDoc(P1, A))),
    no(
      'an id another user used before, now removed',
      set(B, `posts/${B}/userPosts/${GONE}`, postDoc(GONE, B)),
      /belongs to another user/,
    ),
    no(
      'a client time',
      set(A, `posts/${A}/userPosts/${P1}`, postDoc(P1, A, { timestamp: earlier })),
      /server's time/,
    ),
    no(
      'a key of its own',
      set(A, `posts/${A}/userPosts/${P1}`, postDoc(P1, A, { pinned: true })),
      /"pinned"/,
    ),
    no(
      'a like that is a time',
      update(B, `posts/${A}/userPosts/${P1}`, { [`likes.${B}`]: now }, postDoc(P1, A)),
      /true or false/,
    ),
    no(
      'another user deletes',
      del(B, `posts/${A}/userPosts/${P1}`, postDoc(P1, A)),
      /Only the owner can delete this post/,
    ),
  ],
  'comments/{p}/comments/{c}': [
    no('on a post never made', set(B, `comments/${P3}/comments/c1`, commentDoc(B)), /not exist/),
    no('on a removed post', set(B, `comments/${GONE}/comments/c1`, commentDoc(B)), /not exist/),
    no(
      "in another user's name",
      set(B, `comments/${P1}/comments/c1`, commentDoc(B, { displayName: 'alice' })),
      /display name/,
    ),
    no(
      "with another user's photo",
      set(B, `comments/${P1}/comments/c1`, commentDoc(B, { avtarUrl: photo(A) })),
      /photo/,
    ),
    no(
      'claiming a verified writer',
      set(B, `comments/${P1}/comments/c1`, commentDoc(B, { isVarified: true })),
      /not verified/,
    ),
    ok(
      'by a verified writer',
      set(C, `comments/${P1}/comments/c1`, commentDoc(C, { isVarified: true })),
    ),
    ok(
      'by a verified writer whose app read the flag before it was set',
      set(C, `comments/${P1}/comments/c1`, commentDoc(C)),
    ),
    no(
      'by a writer without a profile',
      set('nobodyNNNNNNNNNNNNNNN', `comments/${P1}/comments/c1`, {
        ...commentDoc(B),
        userId: 'nobodyNNNNNNNNNNNNNNN',
      }),
      /Set up your profile/,
    ),
    no(
      'a client time',
      set(B, `comments/${P1}/comments/c1`, commentDoc(B, { timestamp: earlier })),
      /server's time/,
    ),
    no(
      'a key of its own',
      set(B, `comments/${P1}/comments/c1`, commentDoc(B, { likes: {} })),
      /"likes"/,
    ),
    ok('anyone signed in reads the Pops', read(C, `comments/${P1}/comments`)),
    ok("a comment in its writer's name", set(B, `comments/${P1}/comments/c1`, commentDoc(B))),
    no(
      'a comment in another name',
      set(B, `comments/${P1}/comments/c1`, commentDoc(A)),
      /"userId"/,
    ),
    ok('its writer resends it', set(B, `comments/${P1}/comments/c1`, commentDoc(B), commentDoc(B))),
    no(
      "another user's comment replaced",
      set(C, `comments/${P1}/comments/c1`, commentDoc(C), commentDoc(B)),
      /Only its writer/,
    ),
    no(
      'a comment edited',
      update(B, `comments/${P1}/comments/c1`, { comment: 'edited' }, commentDoc(B)),
      /cannot be changed/,
    ),
    ok('its writer deletes it', del(B, `comments/${P1}/comments/c1`, commentDoc(B))),
    ok("the post's owner deletes it", del(A, `comments/${P1}/comments/c1`, commentDoc(B))),
    ok(
      'the owner of a deleted post clears its comments',
      del(A, `comments/${GONE}/comments/c1`, commentDoc(B)),
    ),
    no(
      'a third user deletes it',
      del(C, `comments/${P1}/comments/c1`, commentDoc(B)),
      /writer or the post's owner/,
    ),
    no(
      'on a post never made',
      del(C, `comments/${P3}/comments/c1`, commentDoc(B)),
      /writer or the post's owner/,
    ),
  ],
  'feed/{u}/feedItems/{i}': [
    ok('its user reads the feed', read(A, `feed/${A}/feedItems`)),
    no('another user reads the feed', read(B, `feed/${A}/feedItems`), /Only its user/),
    no('another user reads one entry', read(B, `feed/${A}/feedItems/${P1}`), /Only its user/),
    ok('a like entry', set(B, `feed/${A}/feedItems/${P1}`, likeEntry(B))),
    no(
      'a like entry by someone who took the like back',
      set(D, `feed/${A}/feedItems/${P1}`, likeEntry(D)),
      /Like the post/,
    ),
    no(
      "a like entry in another user's feed",
      set(B, `feed/${C}/feedItems/${P1}`, likeEntry(B)),
      /owner's feed/,
    ),
    no(
      'a like entry for a post never made',
      set(B, `feed/${A}/feedItems/${P3}`, likeEntry(B, { postId: P3 })),
      /does not exist/,
    ),
    no(
      'a like entry for a removed post',
      set(B, `feed/${A}/feedItems/${GONE}`, likeEntry(B, { postId: GONE })),
      /does not exist/,
    ),
    ...['javascript:alert(1)', 'http://tracker.example/pixel.gif', url(P2)].map((mediaUrl): Case =>
      no(
        `a like entry showing ${mediaUrl}`,
        set(B, `feed/${A}/feedItems/${P1}`, likeEntry(B, { mediaUrl })),
        /"mediaUrl"/,
      ),
    ),
    no(
      'a like entry naming another owner',
      set(B, `feed/${A}/feedItems/${P1}`, likeEntry(B, { ownerId: C })),
      /"ownerId"/,
    ),
    no(
      'a like entry dated 9999',
      set(
        B,
        `feed/${A}/feedItems/${P1}`,
        likeEntry(B, { timestamp: new Timestamp(253402300799, 0) }),
      ),
      /server's time/,
    ),
    no(
      "a like entry with another user's name",
      set(B, `feed/${A}/feedItems/${P1}`, likeEntry(B, { displayName: 'carol' })),
      /display name/,
    ),
    no(
      "a like entry with another user's photo",
      set(B, `feed/${A}/feedItems/${P1}`, likeEntry(B, { postOwnerAvtar: photo(C) })),
      /photo/,
    ),
    no(
      'a like entry carrying comment text',
      set(B, `feed/${A}/feedItems/${P1}`, likeEntry(B, { commentData: 'x' })),
      /"commentData"/,
    ),
    no(
      "a comment entry under a user's id",
      set(B, `feed/${A}/feedItems/${C}`, commentEntry(B)),
      /named by a user id/,
    ),
    no(
      "a comment entry under the writer's own id",
      set(B, `feed/${A}/feedItems/${B}`, commentEntry(B)),
      /named by a user id/,
    ),
    no(
      "a comment entry under a post's id",
      set(B, `feed/${A}/feedItems/${P1}`, commentEntry(B)),
      /named by a post id/,
    ),
    no(
      'a comment entry claiming a verified writer',
      set(B, `feed/${A}/feedItems/e1`, commentEntry(B, { isVarified: true })),
      /not verified/,
    ),
    no(
      'a comment entry about a post never made',
      set(B, `feed/${A}/feedItems/e1`, commentEntry(B, { postId: P3 })),
      /does not exist/,
    ),
    ok(
      'a like entry replaces anything else under its post id',
      set(B, `feed/${A}/feedItems/${P1}`, likeEntry(B), commentEntry(C)),
    ),
    ok(
      'a follow entry replaces anything else under its follower id',
      set(B, `feed/${A}/feedItems/${B}`, followEntry(B), commentEntry(C)),
    ),
    no(
      'a follow entry about a post',
      set(B, `feed/${A}/feedItems/${B}`, followEntry(B, { postId: P1 })),
      /"0000000000"/,
    ),
    no(
      'a follow entry showing an image',
      set(B, `feed/${A}/feedItems/${B}`, followEntry(B, { mediaUrl: url(P1) })),
      /"mediaUrl"/,
    ),
    no(
      'a like entry in another name',
      set(B, `feed/${A}/feedItems/${P1}`, likeEntry(C)),
      /"userId"/,
    ),
    no(
      'a like entry under another id',
      set(B, `feed/${A}/feedItems/other`, likeEntry(B)),
      /"postId"/,
    ),
    ok(
      "a later like replaces the post's like entry",
      set(C, `feed/${A}/feedItems/${P1}`, likeEntry(C), likeEntry(B)),
    ),
    ok('a comment entry', set(B, `feed/${A}/feedItems/e1`, commentEntry(B))),
    no(
      "another user's comment entry replaced",
      set(C, `feed/${A}/feedItems/e1`, commentEntry(C), commentEntry(B)),
      /belongs to another user/,
    ),
    ok('a follow entry', set(B, `feed/${A}/feedItems/${B}`, followEntry(B))),
    ok('following again', set(B, `feed/${A}/feedItems/${B}`, followEntry(B), followEntry(B))),
    no(
      'a follow entry under another id',
      set(B, `feed/${A}/feedItems/${C}`, followEntry(B)),
      /your id/,
    ),
    no(
      'a follow entry naming a post',
      set(B, `feed/${A}/feedItems/${B}`, followEntry(B, { postId: P1 })),
      /"0000000000"/,
    ),
    no(
      'a follow entry with a made-up name',
      set(B, `feed/${A}/feedItems/${B}`, followEntry(B, { displayName: 'carol' })),
      /display name/,
    ),
    no(
      "a follow entry with another user's photo",
      set(B, `feed/${A}/feedItems/${B}`, followEntry(B, { postOwnerAvtar: photo(C) })),
      /photo/,
    ),
    no(
      'a follow entry with a key of a like entry',
      set(B, `feed/${A}/feedItems/${B}`, followEntry(B, { mediaUrl: url(P1) })),
      /"mediaUrl" does not belong/,
    ),
    no(
      'a follow entry from a user without a profile',
      set('nobody', `feed/${A}/feedItems/nobody`, {
        ...followEntry(B),
        userId: 'nobody',
      }),
      /Set up your profile/,
    ),
    ok(
      'the follower takes back a follow entry that is gone',
      del(B, `feed/${A}/feedItems/${B}`, null),
    ),
    no(
      "another user's follow entry taken back by someone else",
      del(C, `feed/${A}/feedItems/${B}`, followEntry(B)),
      /Only its user or its writer/,
    ),
    no(
      "another user's follow entry replaced by a comment entry",
      set(B, `feed/${A}/feedItems/${C}`, commentEntry(B), followEntry(C)),
      /named by a user id/,
    ),
    no(
      'an unknown kind',
      set(B, `feed/${A}/feedItems/e2`, { ...commentEntry(B), type: 'poke' }),
      /"type"/,
    ),
    no(
      'an entry edited',
      update(B, `feed/${A}/feedItems/${P1}`, { displayName: 'y' }, likeEntry(B)),
      /cannot be changed/,
    ),
    ok('its user deletes an entry', del(A, `feed/${A}/feedItems/${P1}`, likeEntry(B))),
    ok('its writer deletes it', del(B, `feed/${A}/feedItems/${P1}`, likeEntry(B))),
    no(
      "someone else's like entry deleted",
      del(C, `feed/${A}/feedItems/${P1}`, likeEntry(B)),
      /Only its user or its writer/,
    ),
    no(
      'a missing entry deleted by another',
      del(C, `feed/${A}/feedItems/${P1}`, null),
      /Only its user or its writer/,
    ),
  ],
  'followers/{u}/userFollowers/{f}': [
    ok('anyone signed in lists the followers', read(C, `followers/${A}/userFollowers`)),
    ok('the self-follower entry', set(A, `followers/${A}/userFollowers/${A}`, relation(A))),
    ok('a follow', set(B, `followers/${A}/userFollowers/${B}`, relation(B))),
    ok(
      'a follow with no institute',
      set(B, `followers/${A}/userFollowers/${B}`, relation(B, { institute: null })),
    ),
    no(
      'a follow under another name',
      set(B, `followers/${A}/userFollowers/${B}`, relation(B, { username: 'carol' })),
      /display name/,
    ),
    no(
      "a follow with another user's photo",
      set(B, `followers/${A}/userFollowers/${B}`, relation(B, { photoUrl: photo(C) })),
      /photo/,
    ),
    no(
      'a follow claiming the verified mark',
      set(B, `followers/${A}/userFollowers/${B}`, relation(B, { isVarified: true })),
      /not verified/,
    ),
    no(
      'a follow with an extra key',
      set(B, `followers/${A}/userFollowers/${B}`, relation(B, { admin: true })),
      /"admin" does not belong/,
    ),
    no(
      'a follow between two other users',
      set(B, `followers/${C}/userFollowers/${A}`, relation(A)),
      /Only the follower/,
    ),
    no(
      'making another user follow oneself',
      set(B, `followers/${B}/userFollowers/${A}`, relation(A)),
      /Only the follower/,
    ),
    no(
      "a follow with another user's name",
      set(B, `followers/${A}/userFollowers/${B}`, relation(B, { username: 'Alice' })),
      /display name/,
    ),
    no(
      "a follow with another user's photo",
      set(B, `followers/${A}/userFollowers/${B}`, relation(B, { photoUrl: photo(A) })),
      /photo/,
    ),
    no(
      'a follow claiming a verified follower',
      set(B, `followers/${A}/userFollowers/${B}`, relation(B, { isVarified: true })),
      /not verified/,
    ),
    ok(
      'a follow without an institution',
      set(B, `followers/${A}/userFollowers/${B}`, relation(B, { institute: null })),
    ),
    no(
      'a key of its own',
      set(B, `followers/${A}/userFollowers/${B}`, relation(B, { since: now })),
      /"since"/,
    ),
    no(
      'a follow in another name',
      set(C, `followers/${A}/userFollowers/${B}`, relation(B)),
      /Only the follower/,
    ),
    no('a wrong "id"', set(B, `followers/${A}/userFollowers/${B}`, relation(C)), /"id"/),
    no(
      'an entry edited',
      update(B, `followers/${A}/userFollowers/${B}`, { username: 'z' }, relation(B)),
      /cannot be changed/,
    ),
    ok('the follower unfollows', del(B, `followers/${A}/userFollowers/${B}`, relation(B))),
    ok(
      'the followed user removes a follower',
      del(A, `followers/${A}/userFollowers/${B}`, relation(B)),
    ),
    no(
      'a third user removes it',
      del(C, `followers/${A}/userFollowers/${B}`, relation(B)),
      /Only the follower or the followed/,
    ),
  ],
  'following/{u}/userFollowing/{f}': [
    ok('anyone signed in lists whom a user follows', read(C, `following/${B}/userFollowing`)),
    ok('a follow', set(B, `following/${B}/userFollowing/${A}`, relation(A))),
    no(
      'calling an unverified user verified',
      set(B, `following/${B}/userFollowing/${A}`, relation(A, { isVarified: true })),
      /not verified/,
    ),
    ok(
      'a verified user called verified',
      set(B, `following/${B}/userFollowing/${C}`, relation(C, { isVarified: true })),
    ),
    ok(
      'values the page was not given',
      set(
        B,
        `following/${B}/userFollowing/${A}`,
        relation(A, { username: null, photoUrl: null, isVarified: null, institute: null }),
      ),
    ),
    no(
      "in another user's list",
      set(C, `following/${B}/userFollowing/${A}`, relation(A)),
      /Only this user/,
    ),
    no('a wrong "id"', set(B, `following/${B}/userFollowing/${A}`, relation(C)), /"id"/),
    ok(
      'a follow from a page given no photo, flag or institute',
      set(
        B,
        `following/${B}/userFollowing/${A}`,
        relation(A, { photoUrl: null, isVarified: null, institute: null }),
      ),
    ),
    no(
      'a following entry with an extra key',
      set(B, `following/${B}/userFollowing/${A}`, relation(A, { note: 'x' })),
      /"note" does not belong/,
    ),
    no(
      'making another user follow oneself',
      set(B, `following/${A}/userFollowing/${B}`, relation(B)),
      /Only this user/,
    ),
    no(
      'an entry edited',
      update(B, `following/${B}/userFollowing/${A}`, { username: 'z' }, relation(A)),
      /cannot be changed/,
    ),
    ok('the user unfollows', del(B, `following/${B}/userFollowing/${A}`, relation(A))),
    no(
      'the followed user removes it',
      del(A, `following/${B}/userFollowing/${A}`, relation(A)),
      /Only this user/,
    ),
  ],
  'timeline/{u}/timelinePosts/{i}': [
    ok('its user reads the timeline', read(A, `timeline/${A}/timelinePosts`)),
    ok('its user reads one entry', read(A, `timeline/${A}/timelinePosts/${P1}`)),
    no('another user reads it', read(B, `timeline/${A}/timelinePosts`), /Only its user/),
    no(
      'its user writes it',
      set(A, `timeline/${A}/timelinePosts/${P1}`, postDoc(P1, A)),
      /server only/,
    ),
    no(
      'its user edits it',
      update(A, `timeline/${A}/timelinePosts/${P1}`, { [`likes.${A}`]: true }, postDoc(P1, A)),
      /server only/,
    ),
    no(
      'its user deletes it',
      del(A, `timeline/${A}/timelinePosts/${P1}`, postDoc(P1, A)),
      /server only/,
    ),
  ],
  'paths no row names': [
    no('the posts collection', read(A, 'posts'), /No access/),
    no("a user's posts parent", read(A, `posts/${A}`), /No access/),
    no('writing a feed parent', set(A, `feed/${A}`, { x: true }), /No access/),
    no('under a user document', read(A, `users/${A}/secrets`), /No access/),
    no('an unknown collection', set(A, 'admin/config', { open: true }), /No access/),
    no('no session, read', read('', `users/${A}`), /Sign in/),
    no('no session, write', set('', `users/${A}`, userDoc(A)), /Sign in/),
  ],
};

describe('access rules', () => {
  for (const [row, cases] of Object.entries(table)) {
    describe(row, () => {
      it.each(cases)('%s', (...c) => check(c));
    });
  }
});

describe('redact', () => {
  const withToken = userDoc(A, { androidNotificationToken: 'secret-token' });

  it('shows the push token only to its user', () => {
    expect(rules.redact(A, ['users', A], withToken)).toEqual(withToken);
    const seen = rules.redact(B, ['users', A], withToken);
    expect(seen).not.toHaveProperty('androidNotificationToken');
    expect(seen).toEqual(userDoc(A));
  });

  it('leaves other documents as they are', () => {
    const post = postDoc(P1, A, { androidNotificationToken: 'not a user document' });
    expect(rules.redact(B, ['posts', A, 'userPosts', P1], post)).toBe(post);
    expect(rules.redact(B, ['users', A], userDoc(A))).toEqual(userDoc(A));
  });
});
