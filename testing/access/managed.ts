// The managed document store as a backend of the access cases: the platform's web SDK
// against the document-store emulator, enforcing deploy/firestore.rules, with each user
// signed in through the sign-in emulator.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDocFromServer,
  getDocsFromServer,
  getFirestore,
  serverTimestamp,
  setDoc,
  terminate,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { uuidV4 } from '../../protocol/ids';
import { EMULATOR_PROJECT_ID } from '../../protocol/managed';
import { ownerRecordOf } from '../../app/platform/managed/post_owners';
import { PEOPLE, UPLOADED_BY_A, type Who } from './cases';
import { outcomeOf, storedImages, type AccessBackend } from './backend';
import { appRules, EMULATOR_BUCKET, startAuthEmulator, startFirestoreEmulator } from '../emulators';

/** An operation the emulator has not answered by then never will: the SDK would wait on. */
const ANSWER_TIMEOUT_MS = 15_000;
/**
 * Used for both sign-up and sign-in below, so the two calls cannot disagree.
 */
const PASSWORD = 'correct horse battery';

/**
 * Passes the operation's result or failure through, unless 15 seconds go by first; then it rejects
 * with an error naming `what`. The operation is not cancelled, so a write that timed out may still
 * land later.
 */
function answered<T>(operation: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`The document-store emulator did not answer ${what}`)),
      ANSWER_TIMEOUT_MS,
    );
  });
  // Clears the timer on success and failure alike; a pending one would keep the process alive for
  // up to 15 seconds.
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

/** A download address in the form the platform's storage gives one, with its own token. */
const downloadAddress = (postId: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${EMULATOR_BUCKET}/o/post_${postId}.jpg?alt=media&token=${uuidV4()}`;

export async function startManagedAccess(launcher: string): Promise<AccessBackend> {
  const [emulator, auth] = await Promise.all([
    startFirestoreEmulator(launcher, { rules: appRules() }),
    startAuthEmulator(),
  ]);

  // Kept only so that `close` can delete them.
  const apps: FirebaseApp[] = [];
  const ids = {} as Record<Who, string>;
  const dbs = {} as Record<Who, Firestore>;
  for (const who of PEOPLE) {
    const email = `user_${who.toLowerCase()}@example.com`;
    const { uid } = await auth.signUp(email, PASSWORD);
    // An app holds one signed-in user at a time, so each person gets their own. The uid in the
    // name keeps a later start from colliding with apps of this one.
    const app = initializeApp(
      { apiKey: 'demo-key', projectId: EMULATOR_PROJECT_ID },
      `access-${who}-${uid}`,
    );
    apps.push(app);
    const appAuth = getAuth(app);
    connectAuthEmulator(appAuth, `http://${auth.host}:${auth.port}`, { disableWarnings: true });
    await signInWithEmailAndPassword(appAuth, email, PASSWORD);
    const db = getFirestore(app);
    // Must come before the first operation on `db`: the SDK refuses to change the host once the
    // client has started.
    connectFirestoreEmulator(db, emulator.host, emulator.port);
    ids[who] = uid;
    dbs[who] = db;
  }

  // `serverTimestamp` is handed over uncalled, while `time(90)` gives a Timestamp 90 seconds after
  // the epoch. Download addresses are made once here, so each image keeps one token for the life
  // of this backend.
  return {
    name: 'the managed platform, under its emulator',
    world: {
      ids,
      values: { serverTime: serverTimestamp, time: (seconds) => new Timestamp(seconds, 0) },
      image: storedImages(new Map(UPLOADED_BY_A.map((id) => [id, downloadAddress(id)]))),
      made: {},
    },
    async perform(who, op, path, data) {
      const db = dbs[who];
      const what = `${op} ${path}`;
      switch (op) {
        case 'set': {
          // a post goes with its owner record, as the app's adapter writes it
          const owner = ownerRecordOf(path);
          if (!owner) return outcomeOf(answered(setDoc(doc(db, path), data!), what));
          // The batch commits both documents or neither, so a refusal of the owner record also
          // keeps the post out.
          const batch = writeBatch(db)
            .set(doc(db, path), data!)
            .set(doc(db, owner.path), owner.data);
          return outcomeOf(answered(batch.commit(), what));
        }
        case 'update':
          return outcomeOf(answered(updateDoc(doc(db, path), data!), what));
        case 'delete':
          return outcomeOf(answered(deleteDoc(doc(db, path)), what));
        case 'add':
          // The new document's id is the one result passed on; the reads below drop their
          // snapshots, leaving only whether they were allowed.
          return outcomeOf(answered(addDoc(collection(db, path), data!), what).then((r) => r.id));
        // The `FromServer` reads never fall back to the local cache, which could answer without
        // the rules being asked.
        case 'get':
          return outcomeOf(answered(getDocFromServer(doc(db, path)), what).then(() => undefined));
        case 'list':
          return outcomeOf(
            answered(getDocsFromServer(collection(db, path)), what).then(() => undefined),
          );
      }
    },
    // One refused delete fails the whole batch, leaving every path in place.
    deleteTogether(who, paths) {
      const batch = writeBatch(dbs[who]);
      for (const path of paths) batch.delete(doc(dbs[who], path));
      return outcomeOf(answered(batch.commit(), `a batch of ${paths.length} deletes`));
    },
    // Unlike `perform`, this throws when the read is refused or times out. A missing document
    // gives `exists: false` with undefined data.
    async read(who, path) {
      const snapshot = await answered(getDocFromServer(doc(dbs[who], path)), `a read of ${path}`);
      return { exists: snapshot.exists(), data: snapshot.data() };
    },
    // Goes from clients to servers: each store client ends before its app is deleted, and the
    // emulators stop last, when nothing is connected to them.
    async close() {
      await Promise.all(Object.values(dbs).map((db) => terminate(db)));
      await Promise.all(apps.map((app) => deleteApp(app)));
      await Promise.all([emulator.stop(), auth.stop()]);
    },
  };
}
