// Bundles the functions' TypeScript, with the shared rules it imports, into lib/index.js;
// the platform's SDKs stay outside, installed by the platform from package.json.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

/** Where the functions run unless QUORVEL_FUNCTIONS_REGION says otherwise. */
export const DEFAULT_REGION = 'us-central1';

/** `region` is where the functions run: best the store's own region. */
export async function buildFunctions(region = DEFAULT_REGION) {
  const { dependencies, engines } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
  const outfile = join(here, 'lib', 'index.js');
  await build({
    entryPoints: [join(here, 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${engines.node}`,
    external: Object.keys(dependencies),
    define: { 'process.env.QUORVEL_FUNCTIONS_REGION': JSON.stringify(region) },
    logLevel: 'warning',
  });
  return outfile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outfile = await buildFunctions(process.env.QUORVEL_FUNCTIONS_REGION || DEFAULT_REGION);
  console.log(`Functions built: ${outfile}`);
}
