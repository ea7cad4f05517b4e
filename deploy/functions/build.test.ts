// The functions bundle as the platform receives it: our code and the shared rules inside,
// the SDKs outside at the versions the repository tests with, and the triggers declared on
// the store's paths.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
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

  it('builds a bundle that declares the triggers, with the SDKs left outside', async () => {
    const outfile = await buildFunctions('europe-west1');
    const code = readFileSync(outfile, 'utf8');
    expect(code).not.toMatch(/@google-cloud|node_modules/);
    const triggers = (await import(pathToFileURL(outfile).href)) as Record<
      string,
      { __endpoint: Endpoint }
    >;
    const declared = Object.fromEntries(
      Object.entries(triggers).map(([name, f]) => [
        name,
        {
          document: f.__endpoint.eventTrigger.eventFilterPathPatterns.document,
          retry: f.__endpoint.eventTrigger.retry,
          region: f.__endpoint.region,
        },
      ]),
    );
    const at = (document: string) => ({ document, retry: true, region: ['europe-west1'] });
    expect(declared).toEqual({
      fanOutPost: at('posts/{ownerId}/userPosts/{postId}'),
      fanOutFollow: at('followers/{userId}/userFollowers/{followerId}'),
      sendActivityMessage: at('feed/{userId}/feedItems/{itemId}'),
    });
  });
});
