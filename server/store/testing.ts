// A store client in Node for tests, the seed script and the benchmark: the app's own
// client over the `ws` package, signed in with a session cookie.
import WebSocket from 'ws';
import { FilePaths, type FileInfoResponse } from '../../protocol/auth';
import { uuidV4 } from '../../protocol/ids';
import { STORE_PATH } from '../../protocol/messages';
import { serverTimestamp, type WriteData } from '../../protocol/values';
import { collection, doc } from '../../app/platform/store';
import type { TestAccount } from '../accounts/testing';
import { realJpeg } from '../files/fixtures';
import {
  createLocalStore,
  type LocalStore,
  type WebSocketClass,
} from '../../app/platform/local/store';

export function connectStore(baseUrl: string, cookie: string): LocalStore {
  return createLocalStore({
    baseUrl,
    WebSocket: WebSocket as unknown as WebSocketClass,
    headers: { cookie, origin: baseUrl },
  });
}

/** A raw socket to the store endpoint, for tests of the protocol itself. */
export function openRawSocket(baseUrl: string, headers: Record<string, string>): WebSocket {
  return new WebSocket(baseUrl.replace(/^http/, 'ws') + STORE_PATH, { headers });
}

/** The profile `ensureProfile` gives a test account: what its Pops copy as their writer. */
export const testProfile = (who: TestAccount) => ({
  displayName: `user ${who.account.id}`.toLowerCase(),
  photoUrl: `/api/avatars/${who.account.id}`,
});

/** Gives the account its user document, as set-up does, unless it has one already. */
export async function ensureProfile(store: LocalStore, who: TestAccount): Promise<void> {
  const ref = doc(collection(null, 'users'), who.account.id);
  if ((await store.getDoc(ref)).exists) return;
  await store.setDoc(ref, {
    id: who.account.id,
    isVarified: false,
    institution: 'Uni',
    ...testProfile(who),
    bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
    timestamp: serverTimestamp(),
  });
}

/** Publishes a post of the account's own, with its image uploaded first; returns its id. */
export async function publishTestPost(
  baseUrl: string,
  store: LocalStore,
  who: TestAccount,
): Promise<string> {
  await ensureProfile(store, who);
  const postId = uuidV4();
  const response = await fetch(new URL(`${FilePaths.objects}post_${postId}.jpg`, baseUrl), {
    method: 'PUT',
    headers: { cookie: who.cookie, 'content-type': 'image/jpeg' },
    body: new Uint8Array(realJpeg()),
  });
  if (!response.ok) throw new Error(`Uploading a test image failed: ${await response.text()}`);
  const { downloadUrl } = (await response.json()) as FileInfoResponse;
  await store.setDoc(
    doc(collection(doc(collection(null, 'posts'), who.account.id), 'userPosts'), postId),
    {
      postId,
      ownerId: who.account.id,
      mediaUrl: downloadUrl,
      description: 'caption',
      language: 'TypeScript',
      timestamp: serverTimestamp(),
      likes: {},
    },
  );
  return postId;
}

/** A Pop as the app writes it, by an account with its profile set up. */
export const testPop = (who: TestAccount, comment: string): WriteData => ({
  displayName: testProfile(who).displayName,
  comment,
  timestamp: serverTimestamp(),
  avtarUrl: testProfile(who).photoUrl,
  userId: who.account.id,
  isVarified: false,
});

/** The Pops collection of a post. */
export const popsOf = (postId: string) =>
  collection(doc(collection(null, 'comments'), postId), 'comments');
