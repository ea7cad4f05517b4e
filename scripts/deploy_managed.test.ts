/*
 * Checks the settings gate of the managed deploy at two levels. The table calls missingSettings
 * directly with made-up environments and compares which settings it complains about. The last test
 * runs the script itself as a child process, which covers the printed text, the exit status and
 * the early stop. Both rely on one temporary directory, made when the module loads and removed
 * after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingSettings } from './deploy_managed.mjs';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-deploy-'));
/**
 * The file has to exist, since missingSettings looks on disk for it; its content is not read
 * there, so an empty object will do.
 */
const keyFile = join(dir, 'key.json');
writeFileSync(keyFile, '{}');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A web configuration as the console gives it, with a web-push key (a P-256 point). */
const webConfig = (projectId: string, storageBucket = `${projectId}.appspot.com`) =>
  JSON.stringify({
    apiKey: 'AIzaSy-demo',
    authDomain: `${projectId}.firebaseapp.com`,
    projectId,
    storageBucket,
    messagingSenderId: '1234567890',
    appId: '1:1234567890:web:abcdef',
    vapidKey: Buffer.from([4, ...new Array<number>(64).fill(7)]).toString('base64url'),
  });

/**
 * Passes every check. Each case but the empty one spreads this and changes one setting, so a
 * complaint can only come from that change.
 */
const complete = {
  QUORVEL_FIREBASE_PROJECT: 'quorvel-test',
  GOOGLE_APPLICATION_CREDENTIALS: keyFile,
  QUORVEL_FIREBASE_CONFIG: webConfig('quorvel-test'),
};

describe('what a managed deploy needs', () => {
  it.each([
    { what: 'everything set', env: complete, wrong: [] },
    {
      what: 'nothing set',
      env: {},
      wrong: [
        'QUORVEL_FIREBASE_PROJECT',
        'GOOGLE_APPLICATION_CREDENTIALS',
        'QUORVEL_FIREBASE_CONFIG',
      ],
    },
    {
      what: 'a project id with a path in it',
      env: { ...complete, QUORVEL_FIREBASE_PROJECT: '../other' },
      wrong: ['QUORVEL_FIREBASE_PROJECT'],
    },
    {
      what: 'a web configuration of another project',
      env: { ...complete, QUORVEL_FIREBASE_CONFIG: webConfig('quorvel-other') },
      wrong: ['QUORVEL_FIREBASE_PROJECT'],
    },
    {
      what: 'a web configuration whose bucket is no bucket name',
      env: {
        ...complete,
        QUORVEL_FIREBASE_CONFIG: webConfig('quorvel-test', "x'); allow write: if true; //"),
      },
      wrong: ['QUORVEL_FIREBASE_CONFIG'],
    },
    {
      what: 'a web configuration that is no JSON',
      env: { ...complete, QUORVEL_FIREBASE_CONFIG: '{apiKey' },
      wrong: ['QUORVEL_FIREBASE_CONFIG'],
    },
    {
      what: 'a key file that is not there',
      env: { ...complete, GOOGLE_APPLICATION_CREDENTIALS: join(dir, 'gone.json') },
      wrong: ['GOOGLE_APPLICATION_CREDENTIALS'],
    },
  ])('$what', ({ env, wrong }) => {
    const lines = missingSettings(env);
    // Cuts each line at its first space, colon or apostrophe, leaving the setting's name. toEqual
    // also fixes order and count: '../other' must give one line, because the comparison with the
    // web configuration's project is skipped for an invalid id.
    expect(lines.map((line) => line.split(/[ :']/)[0])).toEqual(wrong);
  });

  it('says what it needs, in a few lines, and stops before building anything', () => {
    // Built from scratch, so settings on the developer's machine cannot reach the child.
    const env = { PATH: process.env.PATH ?? '', HOME: dir };
    const r = spawnSync(process.execPath, ['scripts/deploy_managed.mjs'], {
      env,
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    // Progress lines go to stdout before each build step, so empty output shows that none began.
    expect(r.stdout).toBe('');
    const lines = r.stderr.trim().split('\n');
    expect(lines).toEqual([
      'npm run deploy:managed needs these settings:',
      expect.stringMatching(/^ {2}QUORVEL_FIREBASE_PROJECT: the id of the project/),
      expect.stringMatching(
        /^ {2}GOOGLE_APPLICATION_CREDENTIALS: the key file of a service account/,
      ),
      expect.stringMatching(
        /^ {2}QUORVEL_FIREBASE_CONFIG is not set: give it the web app configuration/,
      ),
      'Nothing was built or deployed.',
    ]);
  });
});
