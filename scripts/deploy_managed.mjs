// Deploys Quorvel to the managed platform: builds the managed app and the functions, then
// runs the platform CLI's deploy of everything deploy/firebase.json names (store rules and
// indexes, storage rules, functions, hosting) to the configured project, the store rules
// with the project's storage bucket written in. Every setting is
// checked before anything is built, so a missing one changes nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { isBucketName, writeDeployConfig } from '../deploy/project_bucket.mjs';

const { readManagedConfig } = await tsImport('../app/platform/managed/config.ts', import.meta.url);

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** The managed build's output; firebase.json names it too, but the CLI takes no path above it. */
const HOSTED = join(root, 'dist-managed');
const CLI = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

/** A project id as the platform makes them: lowercase letters, digits and hyphens. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** What a deploy needs, each with what is wrong with it; empty when all is there. */
export function missingSettings(env) {
  const missing = [];
  const project = env.QUORVEL_FIREBASE_PROJECT;
  const validProject = Boolean(project) && PROJECT_ID.test(project);
  if (!project)
    missing.push('QUORVEL_FIREBASE_PROJECT: the id of the project to deploy to (not set)');
  else if (!validProject)
    missing.push(`QUORVEL_FIREBASE_PROJECT: "${project}" is not a project id`);
  const key = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!key)
    missing.push(
      'GOOGLE_APPLICATION_CREDENTIALS: the key file of a service account with deploy rights on the project (not set)',
    );
  else if (!existsSync(key) || !statSync(key).isFile())
    missing.push(`GOOGLE_APPLICATION_CREDENTIALS: there is no file at ${key}`);
  try {
    const { projectId, storageBucket } = readManagedConfig(env.QUORVEL_FIREBASE_CONFIG);
    if (!isBucketName(storageBucket))
      missing.push(
        `QUORVEL_FIREBASE_CONFIG: "storageBucket" ("${storageBucket}") is not a bucket name`,
      );
    // the app would speak to one project while the rest went to another
    if (validProject && projectId !== project)
      missing.push(
        `QUORVEL_FIREBASE_PROJECT: "${project}" is not the web configuration's project "${projectId}"`,
      );
  } catch (error) {
    missing.push(error.message);
  }
  return missing;
}

function run(what, args, env) {
  console.log(`deploy: ${what}`);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`deploy: ${what} failed; see above`);
    process.exit(1);
  }
}

async function main() {
  const missing = missingSettings(process.env);
  if (missing.length > 0) {
    console.error('npm run deploy:managed needs these settings:');
    for (const line of missing) console.error(`  ${line}`);
    console.error('Nothing was built or deployed.');
    process.exit(1);
  }
  const env = { ...process.env, QUORVEL_BACKEND: 'managed' };
  run('building the managed app', [join(root, 'scripts', 'build_managed.mjs')], env);
  const { buildFunctions, DEFAULT_REGION } = await import(
    pathToFileURL(join(root, 'deploy', 'functions', 'build.mjs')).href
  );
  console.log('deploy: building the functions');
  await buildFunctions(env.QUORVEL_FUNCTIONS_REGION || DEFAULT_REGION);
  // the store's rules take images from the project's own bucket alone
  const { storageBucket } = readManagedConfig(env.QUORVEL_FIREBASE_CONFIG);
  const deployConfig = writeDeployConfig(storageBucket);
  run(
    `deploying to ${env.QUORVEL_FIREBASE_PROJECT}`,
    [
      CLI,
      'deploy',
      '--config',
      deployConfig,
      '--project',
      env.QUORVEL_FIREBASE_PROJECT,
      '--public',
      HOSTED,
      '--non-interactive',
    ],
    env,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
