// The bundled server as a backend of the access cases: real accounts, real uploads, the
// app's own store client.
import { serverTimestamp, Timestamp, type WriteData } from '../../protocol/values';
import { refFromPath, type CollectionRef, type DocumentRef } from '../../app/platform/store';
import type { LocalStore } from '../../app/platform/local/store';
import { createTestAccount } from '../accounts';
import { uploadPostImage } from '../feeds';
import { connectStore } from '../store_client';
import { startTestServer } from '../server';
import { PEOPLE, UPLOADED_BY_A, type Who } from './cases';
import { outcomeOf, storedImages, type AccessBackend } from './backend';

/**
 * The casts are not checked at run time: the path must name a document here and a collection in
 * collRef.
 */
const docRef = (path: string) => refFromPath(path) as DocumentRef;
const collRef = (path: string) => refFromPath(path) as CollectionRef;

export async function startBundledAccess(): Promise<AccessBackend> {
  const server = await startTestServer();
  // These start empty despite their types; the loop fills them for each person before anything
  // reads them.
  const ids = {} as Record<Who, string>;
  const cookies = {} as Record<Who, string>;
  const stores = {} as Record<Who, LocalStore>;
  for (const who of PEOPLE) {
    const session = await createTestAccount(server.url, { username: `user_${who.toLowerCase()}` });
    ids[who] = session.account.id;
    cookies[who] = session.cookie;
    stores[who] = connectStore(server.url, session.cookie);
  }
  const images = new Map<string, string>();
  // Needs A's cookie, so the accounts come first. Asking the world for the image of a post not
  // uploaded here throws.
  for (const postId of UPLOADED_BY_A)
    images.set(postId, await uploadPostImage(server.url, cookies.A, postId));

  return {
    name: 'the bundled server',
    world: {
      ids,
      values: { serverTime: serverTimestamp, time: (seconds) => new Timestamp(seconds, 0) },
      image: storedImages(images),
      made: {},
    },
    perform(who, op, path, data) {
      const store = stores[who];
      // Undefined for delete, get and list, which do not use it.
      const written = data as WriteData;
      switch (op) {
        case 'set':
          return outcomeOf(store.setDoc(docRef(path), written));
        case 'update':
          return outcomeOf(store.updateDoc(docRef(path), written));
        case 'delete':
          return outcomeOf(store.deleteDoc(docRef(path)));
        case 'add':
          // The new id is passed on so that a later case can name the document through world.made.
          return outcomeOf(store.addDoc(collRef(path), written).then((ref) => ref.id));
        case 'get':
          // The snapshot is dropped because outcomeOf takes a resolved value for an added
          // document's id.
          return outcomeOf(store.getDoc(docRef(path)).then(() => undefined));
        case 'list':
          return outcomeOf(store.getDocs(collRef(path)).then(() => undefined));
      }
    },
    deleteTogether(who, paths) {
      const batch = stores[who].writeBatch();
      for (const path of paths) batch.delete(docRef(path));
      // One commit for all the paths gives one outcome: a refusal stands for the whole batch.
      return outcomeOf(batch.commit());
    },
    async read(who, path) {
      // Not wrapped in outcomeOf, so a refused read throws instead of passing for a missing
      // document; `who` must be allowed to read the path.
      const snapshot = await stores[who].getDoc(docRef(path));
      return { exists: snapshot.exists, data: snapshot.data };
    },
    async close() {
      // Clients close before the server, since one left open keeps resending to an address that
      // went away.
      for (const store of Object.values(stores)) store.close();
      await server.close();
    },
  };
}
