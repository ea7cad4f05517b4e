// For component tests: a real server with a signed-in account, its user document, and
// the real store client as that account.
import sharp from 'sharp';
import WebSocket from 'ws';
import { FilePaths, type FileInfoResponse } from '../protocol/auth';
import { uuidV4 } from '../protocol/ids';
import { startTestServer } from './server';
import { createTestAccount } from './accounts';
import { createLocalStore, type LocalStore } from '../app/platform/local/store';
import { createLocalFiles } from '../app/platform/local/files';
import type { FileStorage } from '../app/platform/files';
import { serverTimestamp, type WriteData } from '../protocol/values';
import { setCurrentUser } from '../app/data/current_user';
import type { User } from '../app/data/user';
import { postDocRef, userDocRef } from '../app/data/paths';

/** A signed-up user as their user document holds them. */
export type Person = User & { id: string; displayName: string; photoUrl: string };

export interface SignedInStore {
  /** The server's address, for signing up more people. */
  url: string;
  store: LocalStore;
  /** The file storage as the signed-in account. */
  files: FileStorage;
  user: Person;
  /** Signs up one more person with a user document; close their store when done. */
  another(displayName: string): Promise<{ user: Person; store: LocalStore }>;
  /** Uploads an image and writes a post document as publishing does; `fields` override its keys. */
  publish(fields?: WriteData): Promise<{ postId: string; mediaUrl: string }>;
  /**
   * Stores a document past the access rules, as one written before they held or by another
   * client might be, for tests of what a page does with a document it cannot read.
   */
  writePastRules(path: string, data: WriteData): void;
  close(): Promise<void>;
}

/** Signs `displayName` up on the server and writes their user document. */
async function signUp(url: string, displayName: string) {
  const { account, cookie } = await createTestAccount(url, {
    username: `geek.${displayName.toLowerCase().replace(/[^a-z0-9]/g, '')}`,
    displayName,
  });
  const headers = { cookie, origin: url };
  const store = createLocalStore({ baseUrl: url, WebSocket, headers });
  const user = {
    id: account.id,
    isVarified: false,
    institution: 'Test U',
    photoUrl: account.photoUrl ?? '',
    displayName: displayName.toLowerCase(),
    bio: 'Hey',
  };
  await store.setDoc(userDocRef(user.id), { ...user, timestamp: serverTimestamp() });
  return { user, store, cookie, files: createLocalFiles({ baseUrl: url, headers }) };
}

/** Starts a server and signs `displayName` in, as `currentUser` too. */
export async function signedInStore(displayName: string): Promise<SignedInStore> {
  const server = await startTestServer();
  const { user, store, cookie, files } = await signUp(server.url, displayName);
  setCurrentUser(user);
  async function publish(fields: WriteData = {}) {
    const postId = uuidV4();
    const image = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 40 } },
    })
      .jpeg()
      .toBuffer();
    const response = await fetch(new URL(`${FilePaths.objects}post_${postId}.jpg`, server.url), {
      method: 'PUT',
      headers: { cookie, origin: server.url, 'content-type': 'image/jpeg' },
      body: new Uint8Array(image),
    });
    if (!response.ok) throw new Error(`Uploading the image failed: ${await response.text()}`);
    const { downloadUrl } = (await response.json()) as FileInfoResponse;
    await store.setDoc(postDocRef(user.id, postId), {
      postId,
      ownerId: user.id,
      mediaUrl: downloadUrl,
      description: 'A caption',
      language: 'TypeScript',
      timestamp: serverTimestamp(),
      likes: {},
      ...fields,
    });
    return { postId, mediaUrl: downloadUrl };
  }

  return {
    url: server.url,
    store,
    files,
    user,
    another: async (name) => {
      const { user: other, store: theirs } = await signUp(server.url, name);
      return { user: other, store: theirs };
    },
    publish,
    writePastRules(path, data) {
      server.engine.write({ op: 'set', path: path.split('/'), data });
    },
    async close() {
      store.close();
      await server.close();
    },
  };
}
