// deploy/firebase.json as the platform's CLI reads it: valid for the CLI's own schema, and
// naming the files and folders a deploy takes from this repository.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const config = JSON.parse(readFileSync(join(here, 'firebase.json'), 'utf8')) as {
  firestore: { rules: string; indexes: string };
  storage: { rules: string };
  functions: { source: string }[];
  hosting: { public: string };
};

it("is valid for the CLI's schema", () => {
  const cli = createRequire(import.meta.url)('firebase-tools/lib/firebaseConfigValidate.js') as {
    getValidator(): ((data: unknown) => boolean) & { errors?: unknown[] | null };
  };
  const validate = cli.getValidator();
  expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
});

it('names the rules, the indexes, the functions and the managed build', () => {
  for (const file of [config.firestore.rules, config.firestore.indexes, config.storage.rules])
    expect(existsSync(join(here, file)), file).toBe(true);
  const functions = join(here, config.functions[0]!.source);
  expect(JSON.parse(readFileSync(join(functions, 'package.json'), 'utf8')).main).toBe(
    'lib/index.js',
  );
  // the deploy script hands the CLI this folder, which it will not take from the file
  expect(join(here, config.hosting.public)).toBe(join(here, '..', 'dist-managed'));
});
