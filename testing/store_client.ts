// A store client in Node for tests, the seed script and the benchmark: the app's own
// client over the `ws` package, signed in with a session cookie. Tests outside the app take
// the client's refs and queries, and the paths the app writes, from here too.
import WebSocket from 'ws';
import { FilePaths, type FileInfoResponse } from '../protocol/auth';
import { uuidV4 } from '../protocol/ids';
import { STORE_PATH, type ServerMessage } from '../protocol/messages';
import { serverTimestamp, type WriteData } from '../protocol/values';
import { collection, doc } from '../app/platform/store';
import type { TestAccount } from './accounts';
import type { Engine } from '../server/store/engine';
import { realJpeg } from './images';
import {
  createLocalStore,
  type LocalStore,
  type WebSocketClass,
} from '../app/platform/local/store';

export * from '../app/platform/store';
export type { LocalStore } from '../app/platform/local/store';
export { postDocRef, userDocRef } from '../app/data/paths';
export { Collections, SubCollections } from '../app/data/refs';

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

export interface RawClient {
  socket: WebSocket;
  /** Every message received, in order. */
  answers: ServerMessage[];
  /**
   * Sends a request under the next id and resolves with its first answer; JSON text is
   * sent as it is, the id put first.
   */
  ask(message: object | string): Promise<ServerMessage>;
  /** Resolves with the close code once the server (or the client) closes the socket. */
  closed: Promise<number>;
  close(): void;
}

/** A raw socket signed in with `cookie`, open and ready to ask. */
export async function openRawClient(baseUrl: string, cookie: string): Promise<RawClient> {
  const socket = openRawSocket(baseUrl, { cookie, origin: baseUrl });
  const answers: ServerMessage[] = [];
  const waiting = new Map<number, (answer: ServerMessage) => void>();
  socket.on('message', (raw) => {
    const answer = JSON.parse(String(raw)) as ServerMessage;
    answers.push(answer);
    const resolve = waiting.get(answer.id as number);
    waiting.delete(answer.id as number);
    resolve?.(answer);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let id = 0;
  return {
    socket,
    answers,
    ask(message) {
      const mine = ++id;
      return new Promise((resolve) => {
        waiting.set(mine, resolve);
        socket.send(
          typeof message === 'string'
            ? message.replace(/^\{/, `{"id":${mine},`)
            : JSON.stringify({ ...message, id: mine }),
        );
      });
    },
    closed,
    close: () => socket.close(),
  };
}

/** Gives each account its profile, past the access rules: for tests that count writes. */
export function seedProfiles(engine: Engine, people: readonly TestAccount[]): void {
  for (const who of people)
    engine.write({
      op: 'set',
      path: ['users', who.account.id],
      data: {
        id: who.account.id,
        isVarified: false,
        ...testProfile(who),
        timestamp: serverTimestamp(),
      },
    });
}

/** Stores a post to write Pops under, past the access rules; gives its Pops' path. */
export function seedPost(engine: Engine, ownerId: string, postId = uuidV4()): string {
  engine.write({
    op: 'set',
    path: ['posts', ownerId, 'userPosts', postId],
    data: {
      postId,
      ownerId,
      mediaUrl: '',
      description: '',
      language: '',
      timestamp: serverTimestamp(),
      likes: {},
    },
  });
  return `comments/${postId}/comments`;
}
