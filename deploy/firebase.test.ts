// deploy/firebase.json as the platform's CLI reads it: valid for the CLI's own schema, and
// naming the files and folders a deploy takes from this repository.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const config = JSON.parse(readFileSync(join(here, 'firebase.json'), 'utf8')) as unknown;

it("is valid for the CLI's schema", () => {
  const cli = createRequire(import.meta.url)('firebase-tools/lib/firebaseConfigValidate.js') as {
    getValidator(): ((data: unknown) => boolean) & { errors?: unknown[] | null };
  };
  const validate = cli.getValidator();
  expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
});
