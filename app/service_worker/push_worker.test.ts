// The service worker's push handlers are plain script served as it is, so they spell the
// wire names themselves: they must be the ones the app and the senders use. Both senders'
// pushes, as the browser hands them to the worker, must reach the page as the same message.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MANAGED_MESSAGE_KEY } from '../../protocol/managed';
import { OPENED_MESSAGE_PARAM, WorkerNotice, type PushMessage } from '../../protocol/push';
import { APP_TITLE } from '../theme';

const worker = readFileSync('app/public/push-sw.js', 'utf8');
const constant = (name: string) => new RegExp(`const ${name} = '([^']*)'`).exec(worker)?.[1];

describe('the service worker speaks the app’s names', () => {
  it.each([
    ['PUSH_NOTICE_MESSAGE', WorkerNotice.message],
    ['PUSH_NOTICE_OPENED', WorkerNotice.opened],
    ['PUSH_OPENED_PARAM', OPENED_MESSAGE_PARAM],
    ['PUSH_TITLE', APP_TITLE],
    ['PUSH_MANAGED_KEY', MANAGED_MESSAGE_KEY],
  ])('%s', (name, value) => {
    expect(constant(name)).toBe(value);
  });

  it('is loaded by the service worker the app registers', () => {
    const main = readFileSync('app/service_worker/service_worker.js', 'utf8');
    expect(main).toContain("self.importScripts('/push-sw.js')");
  });
});

/** The worker's script run on its own, with pages of the app that are in view or not. */
function startWorker(pagesInView: number) {
  const listeners = new Map<string, (event: unknown) => void>();
  const posted: unknown[] = [];
  const shown: { title: string; options: { body: string; tag?: string; data: unknown } }[] = [];
  const pages = Array.from({ length: pagesInView }, () => ({
    visibilityState: 'visible',
    postMessage: (notice: unknown) => posted.push(notice),
  }));
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    clients: { matchAll: async () => pages },
    registration: {
      showNotification: async (title: string, options: (typeof shown)[number]['options']) =>
        void shown.push({ title, options }),
    },
    location: { origin: 'https://quorvel.example' },
  };
  runInNewContext(worker, { self, URL });
  return {
    posted,
    shown,
    async push(payload: unknown) {
      const waits: Promise<unknown>[] = [];
      listeners.get('push')!({
        data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) },
        waitUntil: (work: Promise<unknown>) => waits.push(work),
      });
      await Promise.all(waits);
    },
  };
}

const like: PushMessage = {
  data: { recipient: 'uid-mira' },
  notification: { body: 'kenji_dev liked your stack' },
  post: '0b7e5c1a-3f2d-4c8e-9a6b-1d2e3f4a5b6c',
  messageId: 'feed-entry-1',
};
const pushes = [
  ['the bundled server', like],
  [
    'the managed platform',
    {
      data: { [MANAGED_MESSAGE_KEY]: JSON.stringify(like) },
      from: '1234567890',
      priority: 'normal',
      fcmMessageId: 'a6c1f0e2-1111-4d2e-9c3b-000000000000',
    },
  ],
] as const;

describe('a push, from either backend', () => {
  it.each(pushes)('from %s reaches a page in view as the message sent', async (_from, payload) => {
    const worker = startWorker(1);
    await worker.push(payload);
    expect(worker.posted).toEqual([{ kind: WorkerNotice.message, message: like }]);
    expect(worker.shown).toEqual([]);
  });

  it.each(pushes)(
    'from %s shows as a notification with no page in view',
    async (_from, payload) => {
      const worker = startWorker(0);
      await worker.push(payload);
      expect(worker.shown).toEqual([
        {
          title: APP_TITLE,
          options: expect.objectContaining({
            body: like.notification.body,
            tag: like.messageId,
            data: like,
          }),
        },
      ]);
    },
  );

  it.each([
    ['text that is not JSON', { data: { [MANAGED_MESSAGE_KEY]: '{"data": ' } }],
    ['JSON that is not a message', { data: { [MANAGED_MESSAGE_KEY]: '[1, 2]' } }],
    ['no map at all', '"just text"'],
  ])('with %s inside is dropped', async (_case, payload) => {
    const worker = startWorker(1);
    await worker.push(payload);
    expect(worker.posted).toEqual([]);
  });
});
