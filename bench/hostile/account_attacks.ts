// What one account can make the server do for others: push at a service that never
// answers or inside the network, texts of a megabyte, like storms across many posts,
// upload floods and images built to burn the display copies' time. Each runs in the
// attacker's own process, as the soak's other attacks do.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { FilePaths } from '../../protocol/auth';
import { PushPaths } from '../../protocol/push';
import { encodeMap, serverTimestamp } from '../../protocol/values';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { followerEntry } from '../../testing/feeds';
import { testProfile } from '../../testing/store_client';
import { outcome, StoreClient, tally } from './store_client';
import { writerAt, type World } from './soak_attacks';

const MiB = 1024 * 1024;
export const PUSH_DEVICES = 20;
export const LIKE_FOLLOWERS = 100;
export const LIKE_POSTS = 20;
export const LIKE_SECONDS = 30;
export const UPLOAD_FLOOD = 50;
export const SCAN_BOMBS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const postRef = (owner: string, postId: string) => `posts/${owner}/userPosts/${postId}`;

/** Uploads `bytes` as the image of a new post id; its status and the post id. */
async function upload(url: string, who: TestAccount, bytes: Buffer) {
  const postId = randomUUID();
  try {
    const response = await fetch(new URL(`${FilePaths.objects}post_${postId}.jpg`, url), {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', cookie: who.cookie },
      body: new Uint8Array(bytes),
    });
    const body = (await response.json().catch(() => ({}))) as { downloadUrl?: string };
    return { status: String(response.status), postId, downloadUrl: body.downloadUrl ?? '' };
  } catch {
    return { status: 'connection closed', postId, downloadUrl: '' };
  }
}

/** Writes a post for an uploaded image, as the upload page does. */
function publish(store: StoreClient, who: TestAccount, postId: string, mediaUrl: string) {
  return store.send({
    kind: 'set',
    path: postRef(who.account.id, postId),
    data: encodeMap({
      postId,
      ownerId: who.account.id,
      mediaUrl,
      description: 'caption',
      language: 'Rust',
      timestamp: serverTimestamp(),
      likes: {},
    }),
  });
}

/**
 * 20 devices at a push service that takes connections and never answers, plus addresses
 * inside the network; then a second account of the attacker's makes messages for them.
 */
async function pushTarpit({ url, attacker, tarpitOrigin }: World): Promise<string> {
  const register = (endpoint: string) =>
    fetch(new URL(PushPaths.devices, url), {
      method: 'POST',
      headers: { cookie: attacker.cookie, origin: url, 'content-type': 'application/json' },
      body: JSON.stringify({
        subscription: {
          endpoint,
          keys: {
            // a real P-256 point and secret, so the server encrypts for them
            p256dh:
              'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
            auth: 'tBHItJI5svbpez7KI4CCXg',
          },
        },
      }),
    }).then((r) => String(r.status));
  const tarpit = await Promise.all(
    Array.from({ length: PUSH_DEVICES }, (_, i) => register(`${tarpitOrigin}/push/${i}`)),
  );
  const inside = await Promise.all(
    [
      'https://127.0.0.1/x',
      'https://localhost/x',
      'https://2130706433/x',
      'https://0x7f.1/x',
      'https://[::1]/x',
      'https://169.254.169.254/latest',
      'https://10.0.0.1/x',
    ].map(register),
  );
  // another account follows and unfollows the attacker: each follow entry is a message
  const { who: sender } = await writerAt(url, `pusher_${randomUUID().slice(0, 8)}`);
  const store = await StoreClient.open(url, sender.cookie);
  const entry = `feed/${attacker.account.id}/feedItems/${sender.account.id}`;
  const profile = testProfile(sender);
  const outcomes: string[] = [];
  for (let i = 0; i < 40; i++) {
    outcomes.push(
      outcome(
        await store.send({
          kind: 'set',
          path: entry,
          data: encodeMap({
            type: 'follow',
            displayName: profile.displayName,
            userId: sender.account.id,
            postId: '0000000000',
            timestamp: serverTimestamp(),
            postOwnerAvtar: profile.photoUrl,
          }),
        }),
      ),
    );
    outcomes.push(outcome(await store.send({ kind: 'delete', path: entry })));
  }
  await sleep(10_000); // the sender works on them while the innocent writes
  store.close();
  return `tarpit devices: ${tally(tarpit)}; addresses inside the network: ${tally(inside)}; follow entries: ${tally(outcomes)}`;
}

/** A megabyte in every text a person types, and a name just past its bound. */
async function longTexts({ url, attacker, bigPost }: World): Promise<string> {
  const store = await StoreClient.open(url, attacker.cookie);
  const megabyte = 'x'.repeat(MiB);
  const profile = testProfile(attacker);
  const me = `users/${attacker.account.id}`;
  const outcomes: string[] = [];
  const record = async (body: Record<string, unknown>) =>
    outcomes.push(outcome(await store.send(body)));
  for (let round = 0; round < 10; round++) {
    for (const key of ['displayName', 'bio', 'institution'])
      await record({ kind: 'update', path: me, data: encodeMap({ [key]: megabyte }) });
    await record({
      kind: 'set',
      path: `comments/${bigPost}/comments/long_${round}`,
      data: encodeMap({
        displayName: profile.displayName,
        comment: megabyte,
        timestamp: serverTimestamp(),
        avtarUrl: profile.photoUrl,
        userId: attacker.account.id,
        isVarified: false,
      }),
    });
    await record({
      kind: 'update',
      path: me,
      data: encodeMap({ displayName: 'x'.repeat(61) }),
    });
    const image = await upload(url, attacker, await smallJpeg());
    await record({
      kind: 'set',
      path: postRef(attacker.account.id, image.postId),
      data: encodeMap({
        postId: image.postId,
        ownerId: attacker.account.id,
        mediaUrl: image.downloadUrl,
        description: megabyte,
        language: megabyte,
        timestamp: serverTimestamp(),
        likes: {},
      }),
    });
  }
  store.close();
  return `writes of a megabyte: ${tally(outcomes)}`;
}

let small: Buffer | undefined;
const smallJpeg = async () =>
  (small ??= await sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 40, b: 90 } },
  })
    .jpeg()
    .toBuffer());

/**
 * An author with 100 followers and 20 posts; the attacker likes and unlikes all of them as
 * fast as the server takes it, for 30 s.
 */
async function likeStorm({ url, attacker }: World): Promise<string> {
  const { who: author } = await writerAt(url, `author_${randomUUID().slice(0, 8)}`);
  const followers = await Promise.all(
    Array.from({ length: LIKE_FOLLOWERS }, (_, i) =>
      createTestAccount(url, { username: `fan_${randomUUID().slice(0, 8)}_${i}` }),
    ),
  );
  for (const follower of followers) {
    const store = await StoreClient.open(url, follower.cookie);
    const profile = testProfile(follower);
    await store.send({
      kind: 'set',
      path: `users/${follower.account.id}`,
      data: encodeMap({
        id: follower.account.id,
        isVarified: false,
        institution: 'Uni',
        ...profile,
        bio: '',
        timestamp: serverTimestamp(),
      }),
    });
    await store.send({
      kind: 'set',
      path: `followers/${author.account.id}/userFollowers/${follower.account.id}`,
      data: encodeMap(followerEntry(follower.account.id, profile.displayName)),
    });
    store.close();
  }
  const authorStore = await StoreClient.open(url, author.cookie);
  const posts: string[] = [];
  for (let i = 0; i < LIKE_POSTS; i++) {
    const image = await upload(url, author, await smallJpeg());
    if ((await publish(authorStore, author, image.postId, image.downloadUrl)).kind === 'ok')
      posts.push(image.postId);
  }
  authorStore.close();
  const store = await StoreClient.open(url, attacker.cookie);
  const outcomes: string[] = [];
  const deadline = performance.now() + LIKE_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: 4 }, async (_, lane) => {
      for (let n = lane; performance.now() < deadline && !store.closed; n += 4) {
        const postId = posts[n % posts.length]!;
        const answer = await store.send(
          {
            kind: 'update',
            path: postRef(author.account.id, postId),
            data: encodeMap({ [`likes.${attacker.account.id}`]: n % 8 < 4 }),
          },
          Math.max(1, deadline - performance.now()),
        );
        outcomes.push(outcome(answer));
      }
    }),
  );
  store.close();
  return `${posts.length} posts of an author with ${LIKE_FOLLOWERS} followers; likes: ${tally(outcomes)}`;
}

/** 50 uploads of 19 MiB (just under the largest file taken) at once. */
async function uploadFlood({ url, attacker }: World): Promise<string> {
  const image = await smallJpeg();
  // a whole JPEG padded to just under 20 MiB inside a comment segment
  const pad = 19 * MiB - image.length;
  const segments: Buffer[] = [];
  for (let left = pad; left > 0; left -= 65_533) {
    const n = Math.min(65_533, left);
    segments.push(Buffer.from([0xff, 0xfe, (n + 2) >> 8, (n + 2) & 0xff]), Buffer.alloc(n, 0x20));
  }
  const big = Buffer.concat([image.subarray(0, 2), ...segments, image.subarray(2)]);
  const statuses = await Promise.all(
    Array.from({ length: UPLOAD_FLOOD }, () => upload(url, attacker, big).then((r) => r.status)),
  );
  return `uploads of ${Math.round(big.length / MiB)} MiB: ${tally(statuses)}`;
}

/**
 * A progressive JPEG with thousands of scans, then 48-megapixel progressive photos, by a
 * new account whose hour of uploads the other attacks have not used.
 */
async function scanBombs({ url }: World): Promise<string> {
  const { who: attacker } = await writerAt(url, `bomber_${randomUUID().slice(0, 8)}`);
  const base = await sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: 10, g: 200, b: 90 } },
  })
    .jpeg({ progressive: true })
    .toBuffer();
  // the first scan's header repeated: every one of them a scan a decoder must pass over
  const sos = base.indexOf(Buffer.from([0xff, 0xda]));
  const scans = Buffer.concat([
    base.subarray(0, sos),
    ...Array.from({ length: 2_090 }, () =>
      Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x00]),
    ),
    Buffer.from([0xff, 0xd9]),
  ]);
  const bomb = (await upload(url, attacker, scans)).status;
  const photo = await sharp({
    create: {
      width: 8_000,
      height: 6_000,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ progressive: true, quality: 60 })
    .toBuffer();
  const statuses = await Promise.all(
    Array.from({ length: SCAN_BOMBS }, () => upload(url, attacker, photo).then((r) => r.status)),
  );
  return `${2_090} scans: ${bomb}; ${SCAN_BOMBS} progressive photos of 48 MP, ${Math.round(photo.length / MiB)} MiB each: ${tally(statuses)}`;
}

export const accountAttacks = { pushTarpit, longTexts, likeStorm, uploadFlood, scanBombs };
