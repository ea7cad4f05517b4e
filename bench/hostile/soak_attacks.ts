// What the attacker does in each phase of the hostile bench's memory soak. Each attack
// runs in a process of its own (bench/hostile/attacker.ts), so the innocent client's
// figures hold the server's time only, not this process parsing what the server sends.
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { AuthPaths, FilePaths } from '../../protocol/auth';
import { encodeMap } from '../../protocol/values';
import { createTestAccount, postFrom, type TestAccount } from '../../testing/accounts';
import { realJpeg } from '../../testing/images';
import { connectStore, ensureProfile, publishTestPost, testPop } from '../../testing/store_client';
import { StoreClient, outcome, tally } from './store_client';

const MiB = 1024 * 1024;
export const BIG_COMMENTS = Number(process.env.BENCH_BIG_COMMENTS ?? 2_500);
export const LIST_DOCUMENTS = 300;
export const READERS = 6;
export const STALLED_UPLOADS = 60;
export const SIGN_UP_FLOOD = 400;
export const FLOOD_ADDRESSES = 20;
export const WATCHES = 20_000;

/** What every attack may use: the server, the attacker, and the innocent's collections. */
export interface World {
  url: string;
  attacker: TestAccount;
  innocentCookie: string;
  /** The post whose Pops the innocent writes and the watches watch. */
  watchedPost: string;
  /** The attacker's own post, under which it writes its large Pops. */
  bigPost: string;
  /** A push service that takes connections and never answers. */
  tarpitOrigin: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A Pop as the app writes it, by an account whose profile `writerAt` set up. */
export const comment = (who: TestAccount, text: string) => encodeMap(testPop(who, text));

/** A new account with its profile and, when asked, a post of its own to write Pops under. */
export async function writerAt(url: string, username: string, withPost = false) {
  const who = await createTestAccount(url, { username });
  const store = connectStore(url, who.cookie);
  try {
    await ensureProfile(store, who);
    return { who, postId: withPost ? await publishTestPost(url, store, who) : '' };
  } finally {
    store.close();
  }
}

async function signUps({ url }: World): Promise<string> {
  const statuses = await Promise.all(
    Array.from({ length: SIGN_UP_FLOOD }, (_, i) =>
      postFrom(`127.0.0.${10 + (i % FLOOD_ADDRESSES)}`, url, AuthPaths.accounts, {
        username: `flood_${i}`,
        password: 'long enough',
        displayName: 'Flood',
      }).then(
        (answer) => String(answer.status),
        () => 'connection failed',
      ),
    ),
  );
  return `sign-ups: ${tally(statuses)}`;
}

async function stalledUploads({ url, attacker }: World): Promise<string> {
  const statuses = await Promise.all(
    Array.from({ length: STALLED_UPLOADS }, (_, i) =>
      stalledUpload(url, i % 2 === 0 ? attacker.cookie : null),
    ),
  );
  return `answers: ${tally(statuses)}; half of them sent no session`;
}

/** An upload that declares 19 MiB, sends all but the last MiB, and then waits. */
function stalledUpload(url: string, cookie: string | null): Promise<string> {
  return new Promise((resolve) => {
    const request = httpRequest(new URL(`${FilePaths.objects}post_${randomUUID()}.jpg`, url), {
      method: 'PUT',
      headers: {
        'content-type': 'image/jpeg',
        'content-length': 19 * MiB,
        ...(cookie ? { cookie } : {}),
      },
    });
    const timer = setTimeout(() => finish('no answer in 60 s'), 60_000);
    function finish(result: string) {
      clearTimeout(timer);
      request.destroy();
      resolve(result);
    }
    request.on('response', (response) => {
      response.resume();
      finish(String(response.statusCode));
    });
    request.on('error', () => finish('connection closed'));
    const chunk = Buffer.alloc(MiB, 0);
    void (async () => {
      if (!request.write(realJpeg(16, 16))) await new Promise((r) => request.once('drain', r));
      for (let sent = 1; sent < 18 && !request.destroyed; sent++)
        if (!request.write(chunk)) await new Promise((r) => request.once('drain', r));
    })();
  });
}

async function watches({ url, attacker, watchedPost }: World): Promise<string> {
  const store = await StoreClient.open(url, attacker.cookie);
  const answers = await Promise.all(
    Array.from({ length: WATCHES }, () =>
      store.send({
        kind: 'watchQuery',
        query: { path: `comments/${watchedPost}/comments`, filters: [] },
      }),
    ),
  );
  await sleep(10_000); // the innocent keeps writing into the watched collection
  const pushed = store.laterAnswers;
  store.close();
  return `watches: ${tally(answers.map(outcome))}; ${pushed.toLocaleString('en-US')} updates pushed`;
}

async function bigComments({ url, attacker, bigPost }: World): Promise<string> {
  const store = await StoreClient.open(url, attacker.cookie);
  const text = 'x'.repeat(1_000_000);
  const outcomes: string[] = [];
  const deadline = performance.now() + 60_000;
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < BIG_COMMENTS && performance.now() < deadline && !store.closed) {
        const n = next++;
        const answer = await store.send(
          {
            kind: 'set',
            path: `comments/${bigPost}/comments/big_${n}`,
            data: comment(attacker, text),
          },
          deadline - performance.now(),
        );
        outcomes.push(outcome(answer));
      }
    }),
  );
  store.close();
  return tally(outcomes);
}

async function largeList({ url, innocentCookie, bigPost }: World): Promise<string> {
  const path = `comments/${bigPost}/comments`;
  // Tops the list up to its size with helpers when the writer before was held back.
  const count = async (store: StoreClient) => {
    const answer = await store.send({ kind: 'count', query: { path, filters: [] } });
    return answer.kind === 'count' ? answer.count : 0;
  };
  const account = async (name: string) => (await writerAt(url, name)).who;
  const probe = await StoreClient.open(url, innocentCookie);
  let listed = await count(probe);
  const text = 'y'.repeat(1_000_000);
  for (let h = 0; listed < LIST_DOCUMENTS && h < 30; h++) {
    const helper = await account(`helper_${h}`);
    const store = await StoreClient.open(url, helper.cookie);
    for (let i = 0; i < 20 && listed < LIST_DOCUMENTS; i++) {
      const answer = await store.send({
        kind: 'set',
        path: `${path}/helper_${h}_${i}`,
        data: comment(helper, text),
      });
      if (answer.kind === 'ok') listed++;
      else break;
    }
    store.close();
  }
  listed = await count(probe);
  probe.close();
  const readers = await Promise.all(
    Array.from({ length: READERS }, async (_, r) =>
      StoreClient.open(url, (await account(`reader_${r}`)).cookie),
    ),
  );
  const outcomes: string[] = [];
  for (let round = 0; round < 3; round++)
    await Promise.all(
      readers.map(async (reader) => {
        const answer = await reader.send({ kind: 'query', query: { path, filters: [] } });
        outcomes.push(answer.kind === 'docs' ? `list of ${answer.docs.length}` : outcome(answer));
      }),
    );
  readers.forEach((reader) => reader.close());
  return `${listed} documents in the list; reads: ${tally(outcomes)}`;
}

export const attacks = { signUps, stalledUploads, watches, bigComments, largeList };
export type AttackName = keyof typeof attacks;
