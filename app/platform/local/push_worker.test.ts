// The service worker's push handlers are plain script served as it is, so they spell the
// wire names themselves: they must be the ones the app and the sender use.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OPENED_MESSAGE_PARAM, WorkerNotice } from '../../../protocol/push';
import { APP_TITLE } from '../../theme';

const worker = readFileSync('app/public/push-sw.js', 'utf8');
const constant = (name: string) => new RegExp(`const ${name} = '([^']*)'`).exec(worker)?.[1];

describe('the service worker speaks the app’s names', () => {
  it.each([
    ['PUSH_NOTICE_MESSAGE', WorkerNotice.message],
    ['PUSH_NOTICE_OPENED', WorkerNotice.opened],
    ['PUSH_OPENED_PARAM', OPENED_MESSAGE_PARAM],
    ['PUSH_TITLE', APP_TITLE],
  ])('%s', (name, value) => {
    expect(constant(name)).toBe(value);
  });

  it('is loaded by the service worker the app registers', () => {
    const main = readFileSync('app/service_worker/service-worker.js', 'utf8');
    expect(main).toContain("self.importScripts('/push-sw.js')");
  });
});
