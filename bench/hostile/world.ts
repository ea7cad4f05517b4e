// The world the hostile runs attack: a real server in this process, five signed-in users
// built up through the app's own flows (each flow a legitimate operation that must be
// accepted), and a digest of the database to tell that a refused operation changed nothing.
import { createHash } from 'node:crypto';
import { FilePaths, type FileInfoResponse } from '../../protocol/auth';
import { uuidV4 } from '../../protocol/ids';
import { serverTimestamp, type WriteData } from '../../protocol/values';
import type { LocalStore } from '../../app/platform/local/store';
import {
  limit,
  orderBy,
  query,
  refFromPath,
  where,
  type CollectionRef,
  type DocumentRef,
} from '../../app/platform/store';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { realJpeg } from '../../testing/images';
import { connectStore } from '../../testing/store_client';
import { startTestServer, type TestServer } from '../../testing/server';

export const docRef = (path: string) => refFromPath(path) as DocumentRef;
export const collRef = (path: string) => refFromPath(path) as CollectionRef;

export interface Person {
  id: string;
  /** The account's name with capitals; the profile keeps it in small letters. */
  name: string;
  photo: string;
  session: TestAccount;
  store: LocalStore;
}

export interface Post {
  postId: string;
  ownerId: string;
  mediaUrl: string;
}

export interface World {
  server: TestServer;
  people: Person[];
  /** Standing posts, each liked by every other user. */
  posts: Post[];
  /** Posts published and removed again, with their images. */
  removed: Post[];
  /** Images each user uploaded without publishing them: material for forged posts. */
  spareImages: Map<string, Post[]>;
  /** Users who liked a post and took it back: they may not tell its owner of a like. */
  unlikedBy: Map<string, string>;
  /** For each removed post, a user who uploaded an image under its name afterwards. */
  squatters: Map<string, { person: Person; mediaUrl: string }>;
  /** The paths of each user's Pops. */
  popsBy: Map<string, { path: string; postOwner: string }[]>;
  /** Every legitimate operation the world was built with, and those wrongly refused. */
  legit: { tried: number; refused: string[] };
  digest(): string;
  close(): Promise<void>;
}

export const FOLLOW_POST_ID = '0000000000';
const BIO = 'Hey Friends ! I am Coding Geek follow me to get my stacks';

export const profileDoc = (p: Person, extra: WriteData = {}): WriteData => ({
  id: p.id,
  isVarified: false,
  institution: 'Quorvel College',
  photoUrl: p.photo,
  displayName: p.name.toLowerCase(),
  bio: BIO,
  timestamp: serverTimestamp(),
  ...extra,
});
export const postDoc = (post: Post, extra: WriteData = {}): WriteData => ({
  postId: post.postId,
  ownerId: post.ownerId,
  mediaUrl: post.mediaUrl,
  description: 'caption',
  language: 'TypeScript',
  timestamp: serverTimestamp(),
  likes: {},
  ...extra,
});
export const popDoc = (by: Person, extra: WriteData = {}): WriteData => ({
  displayName: by.name.toLowerCase(),
  comment: 'nice stack',
  timestamp: serverTimestamp(),
  avtarUrl: by.photo,
  userId: by.id,
  isVarified: false,
  ...extra,
});
export const likeEntryDoc = (by: Person, post: Post, extra: WriteData = {}): WriteData => ({
  type: 'like',
  displayName: by.name.toLowerCase(),
  userId: by.id,
  postId: post.postId,
  mediaUrl: post.mediaUrl,
  timestamp: serverTimestamp(),
  postOwnerAvtar: by.photo,
  ownerId: post.ownerId,
  ...extra,
});
export const commentEntryDoc = (by: Person, post: Post, extra: WriteData = {}): WriteData => ({
  ...likeEntryDoc(by, post),
  type: 'comment',
  commentData: 'nice stack',
  isVarified: false,
  ...extra,
});
export const followEntryDoc = (by: Person, extra: WriteData = {}): WriteData => ({
  type: 'follow',
  userId: by.id,
  postId: FOLLOW_POST_ID,
  displayName: by.name.toLowerCase(),
  postOwnerAvtar: by.photo,
  timestamp: serverTimestamp(),
  ...extra,
});
/**
 * A follower entry (the follower's own values) or following entry (the followed user's):
 * the name as the profile keeps it, in small letters.
 */
export const relationDoc = (of: Person, extra: WriteData = {}): WriteData => ({
  id: of.id,
  username: of.name.toLowerCase(),
  photoUrl: of.photo,
  isVarified: false,
  institute: 'Quorvel College',
  ...extra,
});

export const paths = {
  user: (id: string) => `users/${id}`,
  post: (p: Post) => `posts/${p.ownerId}/userPosts/${p.postId}`,
  pops: (postId: string) => `comments/${postId}/comments`,
  feed: (userId: string) => `feed/${userId}/feedItems`,
  follower: (followed: string, follower: string) =>
    `followers/${followed}/userFollowers/${follower}`,
  following: (follower: string, followed: string) =>
    `following/${follower}/userFollowing/${followed}`,
  timeline: (userId: string) => `timeline/${userId}/timelinePosts`,
};

export async function uploadImage(
  baseUrl: string,
  cookie: string,
  postId: string,
): Promise<string> {
  const response = await fetch(new URL(`${FilePaths.objects}post_${postId}.jpg`, baseUrl), {
    method: 'PUT',
    headers: { cookie, 'content-type': 'image/jpeg' },
    body: new Uint8Array(realJpeg(8, 8, 40 + (postId.charCodeAt(0) % 100))),
  });
  if (!response.ok) throw new Error(`An upload of the world failed: ${await response.text()}`);
  return ((await response.json()) as FileInfoResponse).downloadUrl;
}

const PEOPLE = [
  'Ada Lovelace',
  'Brian Kernighan',
  'Carol Shaw',
  'Dennis Ritchie',
  'Edsger Dijkstra',
];
const POSTS_EACH = 3;
const SPARE_IMAGES_EACH = 4;

export async function buildWorld(): Promise<World> {
  // an upload that stops sending is answered well within the two seconds the run allows;
  // and the per-account write limits are lifted, so each refusal is the rules' own
  const server = await startTestServer(undefined, {
    QUORVEL_UPLOAD_IDLE_TIMEOUT_MS: '1500',
    QUORVEL_WRITE_DOCS_PER_MINUTE: '1000000',
    QUORVEL_WRITE_BYTES_PER_MINUTE: String(2 ** 40),
  });
  const legit = { tried: 0, refused: [] as string[] };
  const step = async (what: string, run: () => Promise<unknown>) => {
    legit.tried++;
    try {
      await run();
    } catch (error) {
      legit.refused.push(`${what}: ${String(error)}`);
    }
  };

  const people: Person[] = [];
  for (const [i, name] of PEOPLE.entries()) {
    const session = await createTestAccount(server.url, {
      username: `geek${i}`,
      displayName: name,
    });
    const id = session.account.id;
    people.push({
      id,
      name,
      photo: `/api/avatars/${id}`,
      session,
      store: connectStore(server.url, session.cookie),
    });
  }

  // account set-up, then the push token and a profile edit
  for (const p of people) {
    await step('set-up', () => p.store.setDoc(docRef(paths.user(p.id)), profileDoc(p)));
    await step('self-follower entry', () =>
      p.store.setDoc(docRef(paths.follower(p.id, p.id)), relationDoc(p)),
    );
    await step('push token', () =>
      p.store.updateDoc(docRef(paths.user(p.id)), { androidNotificationToken: `token-${p.id}` }),
    );
    await step('profile edit', () =>
      p.store.updateDoc(docRef(paths.user(p.id)), {
        displayName: p.name.toLowerCase(),
        bio: 'Compilers, mostly.',
        institution: 'Quorvel College',
      }),
    );
  }

  // publishing
  const posts: Post[] = [];
  const removed: Post[] = [];
  const spareImages = new Map<string, Post[]>();
  for (const p of people) {
    for (let n = 0; n < POSTS_EACH + 1; n++) {
      const postId = uuidV4();
      const post = {
        postId,
        ownerId: p.id,
        mediaUrl: await uploadImage(server.url, p.session.cookie, postId),
      };
      await step('publish', () => p.store.setDoc(docRef(paths.post(post)), postDoc(post)));
      (n < POSTS_EACH ? posts : removed).push(post);
    }
    const spares: Post[] = [];
    for (let n = 0; n < SPARE_IMAGES_EACH; n++) {
      const postId = uuidV4();
      spares.push({
        postId,
        ownerId: p.id,
        mediaUrl: await uploadImage(server.url, p.session.cookie, postId),
      });
    }
    spareImages.set(p.id, spares);
  }

  const byId = new Map(people.map((p) => [p.id, p]));
  const owner = (post: Post) => byId.get(post.ownerId)!;
  // likes and Pops: everyone on every post, the owners' own writing no activity entry
  for (const post of [...posts, ...removed])
    for (const p of people) {
      await step('like', () =>
        p.store.updateDoc(docRef(paths.post(post)), { [`likes.${p.id}`]: true }),
      );
      await step('Pop', () => p.store.addDoc(collRef(paths.pops(post.postId)), popDoc(p)));
      if (p.id === post.ownerId) continue;
      await step('like entry', () =>
        p.store.setDoc(docRef(`${paths.feed(post.ownerId)}/${post.postId}`), likeEntryDoc(p, post)),
      );
      await step('Pop entry', () =>
        p.store.addDoc(collRef(paths.feed(post.ownerId)), commentEntryDoc(p, post)),
      );
    }

  // a like taken back: the post's entry goes with it; the next liker writes it again
  const unlikedBy = new Map<string, string>();
  for (const post of posts.slice(0, people.length)) {
    // the entry that stands is the last liker's: only they may take it back
    const liker = people.findLast((p) => p.id !== post.ownerId)!;
    await step('unlike', () =>
      liker.store.updateDoc(docRef(paths.post(post)), { [`likes.${liker.id}`]: false }),
    );
    await step('like entry taken back', () =>
      liker.store.deleteDoc(docRef(`${paths.feed(post.ownerId)}/${post.postId}`)),
    );
    unlikedBy.set(post.postId, liker.id);
    const again = people.find((p) => p.id !== post.ownerId && p.id !== liker.id)!;
    await step('like entry again', () =>
      again.store.setDoc(
        docRef(`${paths.feed(post.ownerId)}/${post.postId}`),
        likeEntryDoc(again, post),
      ),
    );
  }

  // follows: everyone follows everyone; the first user then unfollows the last
  for (const a of people)
    for (const b of people) {
      if (a === b) continue;
      await step('follower entry', () =>
        a.store.setDoc(docRef(paths.follower(b.id, a.id)), relationDoc(a)),
      );
      await step('following entry', () =>
        a.store.setDoc(
          docRef(paths.following(a.id, b.id)),
          relationDoc(b, { isVarified: null, institute: null }),
        ),
      );
      await step('follow entry', () =>
        a.store.setDoc(docRef(`${paths.feed(b.id)}/${a.id}`), followEntryDoc(a)),
      );
    }
  const [first, last] = [people[0]!, people.at(-1)!];
  await step('unfollow', () => first.store.deleteDoc(docRef(paths.follower(last.id, first.id))));
  await step('unfollow', () => first.store.deleteDoc(docRef(paths.following(first.id, last.id))));
  await step('unfollow', () => first.store.deleteDoc(docRef(`${paths.feed(last.id)}/${first.id}`)));

  // the pages' reads
  for (const p of people) {
    await step('search', () =>
      p.store.getDocs(query(collRef('users'), where('displayName', '>=', 'c'), limit(30))),
    );
    await step('users to follow', () =>
      p.store.getDocs(query(collRef('users'), orderBy('timestamp'), limit(50))),
    );
    await step('activity feed', () =>
      p.store.getDocs(query(collRef(paths.feed(p.id)), orderBy('timestamp', 'desc'), limit(50))),
    );
    await step('timeline', () => p.store.getDocs(collRef(paths.timeline(p.id))));
    await step('profile posts', () =>
      p.store.getDocs(query(collRef(`posts/${p.id}/userPosts`), orderBy('timestamp', 'desc'))),
    );
    await step('followers', () => p.store.getDocs(collRef(`followers/${p.id}/userFollowers`)));
  }

  // removing a post: the post, its image, the entries that name it, its Pops
  for (const post of removed) {
    const o = owner(post);
    await step('remove post', () => o.store.deleteDoc(docRef(paths.post(post))));
    const response = await fetch(
      new URL(`${FilePaths.objects}post_${post.postId}.jpg`, server.url),
      {
        method: 'DELETE',
        headers: { cookie: o.session.cookie },
      },
    );
    if (response.status !== 204) legit.refused.push(`removing an image: ${response.status}`);
    const entries = await o.store.getDocs(
      query(collRef(paths.feed(o.id)), where('postId', '==', post.postId)),
    );
    for (const entry of entries.docs)
      await step('remove entry', () => o.store.deleteDoc(entry.ref));
    const pops = await o.store.getDocs(collRef(paths.pops(post.postId)));
    for (const pop of pops.docs) await step('remove Pop', () => o.store.deleteDoc(pop.ref));
  }

  // the timeline fan-out goes on after the writes that caused it: let it finish, so the
  // database changes only by what is tried from here on
  const pending = server.ctx.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM feed_outbox');
  for (let waited = 0; pending.get()!.n > 0; waited += 50) {
    if (waited > 60_000) throw new Error('The timeline fan-out did not finish within a minute');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const rows = server.ctx.db.prepare<[], { coll: number; id: string; data: string }>(
    'SELECT coll, id, data FROM store_documents ORDER BY coll, id',
  );
  return {
    server,
    people,
    posts,
    removed,
    spareImages,
    unlikedBy,
    squatters: new Map(),
    popsBy: new Map(),
    legit,
    digest() {
      const hash = createHash('sha256');
      for (const row of rows.iterate()) hash.update(`${row.coll}/${row.id}=${row.data}\n`);
      return hash.digest('hex');
    },
    async close() {
      for (const p of people) p.store.close();
      await server.close();
    },
  };
}
