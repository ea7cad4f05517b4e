// The rules files as the platform's compiler sees them, and the storage rules' names and
// bounds held against the bundled file storage's (there is no storage emulator here, so
// the storage rules are never run by a test).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, OBJECT_NAME_PATTERN } from '../protocol/auth';
import { OBJECT_OWNER_METADATA } from '../protocol/managed';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../testing/emulators';

const FIRESTORE_RULES = readFileSync('deploy/firestore.rules', 'utf8');
const STORAGE_RULES = readFileSync('deploy/storage.rules', 'utf8');

const found = findFirestoreEmulator();
if ('missing' in found) console.log(`Skipping the compile check of the rules: ${found.missing}`);

describe.skipIf('missing' in found)("the platform's rules compiler", () => {
  let emulator: FirestoreEmulator;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator((found as { path: string }).path);
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  });

  // a warning is a name that does not exist or a function never used: a rule that cannot work
  it.each([
    ['deploy/firestore.rules', FIRESTORE_RULES],
    ['deploy/storage.rules', STORAGE_RULES],
  ])('compiles %s without a warning', async (_file, rules) => {
    expect(await emulator.setRules(rules)).toEqual([]);
  });
});

/** The one pattern a rule function tests a name with, as a JavaScript expression. */
function patternOf(rules: string, fn: string): RegExp {
  const body = rules.slice(rules.indexOf(`function ${fn}(`));
  const pattern = /\.matches\(\s*'([^']+)'\s*\)/.exec(body)?.[1];
  if (!pattern) throw new Error(`No pattern in ${fn}`);
  return new RegExp(`^${pattern}$`);
}

describe('the rules agree with the bundled file storage', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  it.each([
    [`post_${id}.jpg`, true],
    [`post_${id}.png`, false],
    [`post_${id.toUpperCase()}.jpg`, false],
    [`post_${id}.jpg.exe`, false],
    [`x/post_${id}.jpg`, false],
    ['post_not-a-uuid.jpg', false],
    [`post_${id.replace('469f', '169f')}.jpg`, false],
    [`avatar_${id}.jpg`, false],
  ])('on whether %s may be stored, and its post published', (name, allowed) => {
    expect(OBJECT_NAME_PATTERN.test(name)).toBe(allowed);
    expect(patternOf(STORAGE_RULES, 'isPostImage').test(name)).toBe(allowed);
    const postId = /^post_(.*)\.jpg$/.exec(name)?.[1];
    if (postId !== undefined)
      expect(patternOf(FIRESTORE_RULES, 'isPostId').test(postId)).toBe(allowed);
  });

  it('on the bound of an upload and the metadata key of its owner', () => {
    const bound = /request\.resource\.size <= ([\d\s*]+)/.exec(STORAGE_RULES)?.[1];
    const bytes = bound?.split('*').reduce((product, n) => product * Number(n), 1);
    expect(bytes).toBe(MAX_FILE_BYTES);
    const owners = [...STORAGE_RULES.matchAll(/metadata\.get\('(\w+)'/g)].map((m) => m[1]);
    expect(new Set(owners)).toEqual(new Set([OBJECT_OWNER_METADATA]));
  });
});
