// The functions bundle as the platform receives it: our code and the shared rules inside,
// the SDKs outside at the versions the repository tests with, and the triggers declared on
// the store's paths.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT_ID } from '../../protocol/managed';
import { buildFunctions } from './build.mjs';

interface Manifest {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  engines: { node: string };
}
const readJson = <T = Manifest>(path: string) =>
  JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8')) as T;

interface Endpoint {
  region?: string[];
  eventTrigger: { eventFilterPathPatterns: { document: string }; retry: boolean };
}

describe('the functions package', () => {
  it("pins the SDKs the repository's tests run with, on the runtime it deploys to", () => {
    const functions = readJson('./package.json');
    const repository = readJson('../../package.json');
    const firebase = readJson<{ functions: { runtime: string }[] }>('../firebase.json');
    for (const sdk of ['firebase-admin', 'firebase-functions'])
      expect(functions.dependencies[sdk]).toBe(repository.devDependencies[sdk]);
    expect(firebase.functions[0]!.runtime).toBe(`nodejs${functions.engines.node}`);
  });

  it("builds a bundle the CLI's discovery reads the triggers from, with the SDKs left outside", async () => {
    const outfile = await buildFunctions('europe-west1');
    expect(readFileSync(outfile, 'utf8')).not.toMatch(/@google-cloud|node_modules/);
    // what the CLI runs before a deploy: it loads the package's main and writes its manifest
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-functions-'));
    try {
      const manifest = join(dir, 'manifest.json');
      const source = dirname(fileURLToPath(import.meta.url));
      const cli = join(source, '..', '..', 'node_modules', '.bin', 'firebase-functions');
      const r = spawnSync(cli, [source], {
        cwd: source,
        env: {
          PATH: process.env.PATH,
          FUNCTIONS_CONTROL_API: 'true',
          FUNCTIONS_MANIFEST_OUTPUT_PATH: manifest,
          GCLOUD_PROJECT: EMULATOR_PROJECT_ID,
        },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(r.status, r.stderr).toBe(0);
      const { endpoints } = JSON.parse(readFileSync(manifest, 'utf8')) as {
        endpoints: Record<string, Endpoint>;
      };
      const declared = Object.fromEntries(
        Object.entries(endpoints).map(([name, e]) => [
          name,
          {
            document: e.eventTrigger.eventFilterPathPatterns.document,
            retry: e.eventTrigger.retry,
            region: e.region,
          },
        ]),
      );
      const at = (document: string) => ({ document, retry: true, region: ['europe-west1'] });
      expect(declared).toEqual({
        fanOutPost: at('posts/{ownerId}/userPosts/{postId}'),
        fanOutFollow: at('followers/{userId}/userFollowers/{followerId}'),
        sendActivityMessage: at('feed/{userId}/feedItems/{itemId}'),
        indexUserSearch: at('users/{userId}'),
        indexPostSearch: at('posts/{ownerId}/userPosts/{postId}'),
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
