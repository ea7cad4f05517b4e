// The store's rules name the one storage bucket a post's image may come from: the project's
// own. The rules file says PROJECT_BUCKET, which matches no real address, and the deploy
// writes the project's bucket in its place, so no post shows an image from anywhere else.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const PLACEHOLDER = "'PROJECT_BUCKET'";
/** A bucket name as the platform makes them: small letters, digits, dots, dashes, underscores. */
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

export const isBucketName = (name) => typeof name === 'string' && BUCKET.test(name);

const PLATFORM_ORIGIN = "'https://firebasestorage[.]googleapis[.]com'";
const escaped = (text) => text.replaceAll('.', '[.]');

/**
 * The rules with the bucket written in, as a pattern that matches that name alone; with
 * `emulatorOrigin` ("http://127.0.0.1:9199"), for a storage emulator's download addresses.
 */
export function rulesForBucket(rules, bucket, emulatorOrigin) {
  if (!isBucketName(bucket)) throw new Error(`"${bucket}" is not a storage bucket name`);
  if (rules.split(PLACEHOLDER).length !== 2)
    throw new Error(`The rules must say ${PLACEHOLDER} exactly once`);
  const written = rules.replace(PLACEHOLDER, `'${escaped(bucket)}'`);
  if (emulatorOrigin === undefined) return written;
  if (!/^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/.test(emulatorOrigin))
    throw new Error(`"${emulatorOrigin}" is not the address of a local emulator`);
  return written.replace(PLATFORM_ORIGIN, `'${escaped(emulatorOrigin)}'`);
}

/**
 * Writes the store's rules for the bucket into deploy/build/ and a copy of firebase.json
 * that deploys them; gives that copy's path, for the CLI's --config.
 */
export function writeDeployConfig(bucket) {
  const config = JSON.parse(readFileSync(join(here, 'firebase.json'), 'utf8'));
  const rules = readFileSync(join(here, config.firestore.rules), 'utf8');
  mkdirSync(join(here, 'build'), { recursive: true });
  writeFileSync(join(here, 'build', 'firestore.rules'), rulesForBucket(rules, bucket));
  config.firestore.rules = 'build/firestore.rules';
  const path = join(here, 'firebase.deploy.json');
  writeFileSync(path, `${JSON.stringify(config, null, 2)}\n`);
  return path;
}
