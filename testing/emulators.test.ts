/*
 * Checks the emulator helpers against real processes: a launcher path that does not exist must be
 * reported by name, and both emulators must start and answer their control calls. The second suite
 * runs only where the launcher and Java are found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findFirestoreEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
  type AuthEmulator,
  type FirestoreEmulator,
} from './emulators';

describe('finding the document-store emulator', () => {
  it('names what it looked for when the launcher is missing', () => {
    const found = findFirestoreEmulator({ QUORVEL_FIRESTORE_EMULATOR: '/nowhere/launcher' });
    expect(found).toEqual({ missing: expect.stringContaining('/nowhere/launcher') });
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const found = findFirestoreEmulator();
if ('missing' in found) console.log(`Skipping the managed emulators: ${found.missing}`);

describe.skipIf('missing' in found)('the emulators, started for a test', () => {
  let store: FirestoreEmulator;
  let auth: AuthEmulator;
  beforeAll(async () => {
    [store, auth] = await Promise.all([
      startFirestoreEmulator((found as { path: string }).path),
      startAuthEmulator(),
    ]);
  }, 90_000);
  afterAll(async () => {
    // If either start rejects, the assignment never happens and both stay undefined, hence the
    // `?.`.
    await Promise.all([store?.stop(), auth?.stop()]);
  });

  it('answer on their ports, clear, take rules and make accounts', async () => {
    await store.clear();
    await store.setRules(
      "rules_version = '2';\nservice cloud.firestore { match /databases/{db}/documents { match /{d=**} { allow read: if true; } } }",
    );
    await expect(store.setRules('not rules')).rejects.toThrow(/refused the rules/);
    const account = await auth.signUp('ada@example.com', 'secret-pass');
    expect(account.uid).toMatch(/\w{10,}/);
    await auth.clear();
  });
});
