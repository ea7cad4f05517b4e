// For component tests: a real server with a signed-in account, its user document, and
// the real store client as that account.
import WebSocket from 'ws';
import { startTestServer } from '../../../server/testing';
import { createTestAccount } from '../../../server/accounts/testing';
import { createLocalStore, type LocalStore } from '../../platform/local/store';
import { serverTimestamp } from '../../../protocol/values';
import { setCurrentUser } from '../../pages/home/refs';
import type { User } from '../../pages/user';
import { userDocRef } from '../post_paths';

export interface SignedInStore {
  store: LocalStore;
  user: User & { id: string };
  close(): Promise<void>;
}

/** Starts a server and signs `displayName` in, as `currentUser` too. */
export async function signedInStore(displayName: string): Promise<SignedInStore> {
  const server = await startTestServer();
  const { account, cookie } = await createTestAccount(server.url, {
    username: `geek.${displayName.toLowerCase().replace(/[^a-z0-9]/g, '')}`,
    displayName,
  });
  const store = createLocalStore({
    baseUrl: server.url,
    WebSocket,
    headers: { cookie, origin: server.url },
  });
  const user = {
    id: account.id,
    isVarified: false,
    institution: 'Test U',
    photoUrl: account.photoUrl ?? '',
    displayName: displayName.toLowerCase(),
    bio: 'Hey',
  };
  await store.setDoc(userDocRef(account.id), { ...user, timestamp: serverTimestamp() });
  setCurrentUser(user);
  return {
    store,
    user,
    async close() {
      store.close();
      await server.close();
    },
  };
}
