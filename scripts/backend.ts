// Which backend a build of the app speaks to, read once from the build's environment:
// QUORVEL_BACKEND, "bundled" (the default) or "managed", and for the managed platform
// QUORVEL_FIREBASE_CONFIG, its public web configuration. The app imports its adapters from
// app/platform/backend.ts, the bundled backend's; a managed build resolves that module to
// app/platform/managed/index.ts instead, so no build carries the other backend's code. The
// managed build goes to dist-managed/, never over the dist/ that the bundled server serves.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { readManagedConfig } from '../app/platform/managed/config.ts';

export const BACKEND_SETTING = 'QUORVEL_BACKEND';
export const Backends = { bundled: 'bundled', managed: 'managed' } as const;
export type BackendName = (typeof Backends)[keyof typeof Backends];

export interface BackendBuild {
  backend: BackendName;
  /** Where the built app goes, from the checkout's root. */
  outDir: string;
  plugins: Plugin[];
}

const CHOICE = fileURLToPath(new URL('../app/platform/backend.ts', import.meta.url));
const MANAGED = fileURLToPath(new URL('../app/platform/managed/index.ts', import.meta.url));
/** The name app/platform/managed/index.ts reads the configuration by. */
const BUILT_CONFIG = '__QUORVEL_FIREBASE_CONFIG__';

/** Reads the settings; throws an error of one line when they do not make a build. */
export function chooseBackend(env: NodeJS.ProcessEnv): BackendBuild {
  const backend = env[BACKEND_SETTING] || Backends.bundled;
  if (backend === Backends.bundled) return { backend, outDir: 'dist', plugins: [] };
  if (backend !== Backends.managed)
    throw new Error(
      `${BACKEND_SETTING} is "${backend}": it is "${Backends.bundled}" (the default) or "${Backends.managed}"`,
    );
  const config = readManagedConfig(env.QUORVEL_FIREBASE_CONFIG);
  const managed: Plugin = {
    name: 'quorvel-managed-backend',
    enforce: 'pre',
    config: () => ({ define: { [BUILT_CONFIG]: JSON.stringify(config) } }),
    async resolveId(source, importer, options) {
      if (!/(^|\/)backend(\.ts)?$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === CHOICE ? MANAGED : null;
    },
  };
  return { backend, outDir: 'dist-managed', plugins: [managed] };
}
