// The project's bucket written into the store's rules at deploy: whether a post's image
// from another bucket is refused runs in the shared access table, under the emulator.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER, rulesForBucket, writeDeployConfig } from './project_bucket.mjs';

const RULES = readFileSync('deploy/firestore.rules', 'utf8');

describe('the rules for a bucket', () => {
  it('name the bucket as a pattern of that name alone', () => {
    const rules = rulesForBucket(RULES, 'my-project.firebasestorage.app');
    expect(rules).not.toContain(PLACEHOLDER);
    // a dot matches only a dot, so "my-projectXfirebasestorage.app" is another bucket
    expect(rules).toContain("'my-project[.]firebasestorage[.]app'");
  });

  it.each([
    ['a quote that would end the text', "x'); allow write: if true; //"],
    ['a path', 'a/b'],
    ['capitals', 'My-Project.appspot.com'],
    ['a pattern', 'a.*'],
    ['nothing', ''],
  ])('refuse a bucket with %s', (_what, bucket) => {
    expect(() => rulesForBucket(RULES, bucket)).toThrow(/is not a storage bucket name/);
  });

  it('refuse rules that do not say where the bucket goes', () => {
    expect(() => rulesForBucket(RULES.replace(PLACEHOLDER, "'x'"), 'b.appspot.com')).toThrow(
      /exactly once/,
    );
  });
});

describe('the deploy configuration', () => {
  const path = writeDeployConfig('quorvel-test.appspot.com');

  it("deploys the rules with the bucket, and is valid for the CLI's schema", () => {
    const config = JSON.parse(readFileSync(path, 'utf8'));
    const rules = readFileSync(new URL(config.firestore.rules, `file://${path}`), 'utf8');
    expect(rules).toContain("'quorvel-test[.]appspot[.]com'");
    const cli = createRequire(import.meta.url)('firebase-tools/lib/firebaseConfigValidate.js') as {
      getValidator(): ((data: unknown) => boolean) & { errors?: unknown[] | null };
    };
    expect(cli.getValidator()(config)).toBe(true);
  });
});
