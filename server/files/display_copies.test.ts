import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { uuidV4 } from '../../protocol/ids';
import { ErrorCode } from '../../protocol/errors';
import { FilePaths, type FileInfoResponse } from '../../protocol/auth';
import { DisplayCopy, displayCopyUrl, type DisplayCopyKind } from '../../protocol/display_copies';
import { startTestServer, type TestServer } from '../../testing/server';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { createDisplayCopies } from './display_copies';
import { wholeJpegOfSize } from '../../testing/images';
import { createKeyedQueue } from './keyed_queue';

const newName = () => `post_${uuidV4()}.jpg`;

/** A photo-like JPEG: its left half dark, its right half light, so a crop shows. */
function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 20, g: 20, b: 20 } },
  }).composite([
    {
      input: {
        create: {
          width: Math.ceil(width / 2),
          height,
          channels: 3,
          background: { r: 240, g: 240, b: 240 },
        },
      },
      left: Math.floor(width / 2),
      top: 0,
    },
  ]);
  return (orientation ? image.withMetadata({ orientation }) : image).jpeg().toBuffer();
}

const copyOf = (downloadUrl: string, kind: DisplayCopyKind) => displayCopyUrl(downloadUrl, kind)!;

describe('display copies', () => {
  let server: TestServer;
  let alice: TestAccount;
  beforeAll(async () => {
    server = await startTestServer();
    alice = await createTestAccount(server.url, { username: 'alice' });
  });
  afterAll(() => server.close());

  const at = (path: string) => new URL(path, server.url);
  const get = (path: string) => fetch(at(path), { redirect: 'manual' });
  const put = (name: string, body: Buffer) =>
    fetch(at(`${FilePaths.objects}${name}`), {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', cookie: alice.cookie },
      body: new Uint8Array(body),
    });

  async function upload(bytes: Buffer, name = newName()) {
    const response = await put(name, bytes);
    expect(response.status).toBe(200);
    return { name, downloadUrl: ((await response.json()) as FileInfoResponse).downloadUrl };
  }

  /** Waits until the copy is served as itself rather than by the original's address. */
  async function madeCopy(downloadUrl: string, kind: DisplayCopyKind) {
    let response!: Response;
    await vi.waitFor(
      async () => {
        response = await get(copyOf(downloadUrl, kind));
        expect(response.status).toBe(200);
      },
      { timeout: 20_000, interval: 50 },
    );
    return response;
  }

  const sizeOf = async (response: Response) => {
    const { width, height } = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    return [width, height];
  };

  it.each([
    ['a wide photo', [6000, 4000], undefined, [1080, 720]],
    ['a tall photo', [1200, 1800], undefined, [1080, 1620]],
    ['a photo narrower than a card', [640, 480], undefined, [640, 480]],
    ['a photo turned by its EXIF orientation', [1600, 1200], 6, [1080, 1440]],
  ] as const)(
    'makes a card copy 1080 wide and a 360 square tile of %s',
    async (_case, [width, height], orientation, card) => {
      const { downloadUrl } = await upload(await photo(width, height, orientation));
      const cardCopy = await madeCopy(downloadUrl, DisplayCopy.card);
      expect(await sizeOf(cardCopy)).toEqual(card);
      const tile = await madeCopy(downloadUrl, DisplayCopy.tile);
      const expectedTile = Math.min(360, width, height);
      expect(await sizeOf(tile)).toEqual([expectedTile, expectedTile]);
      for (const response of [cardCopy, tile]) {
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      }
    },
  );

  it('crops the tile from the middle of the photo', async () => {
    const { downloadUrl } = await upload(await photo(1200, 600));
    const tile = Buffer.from(await (await madeCopy(downloadUrl, DisplayCopy.tile)).arrayBuffer());
    const { data, info } = await sharp(tile)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const row = info.width * Math.floor(info.height / 2);
    // The middle of the photo is where its dark half meets its light half.
    expect(data[row + 10]).toBeLessThan(60);
    expect(data[row + info.width - 10]).toBeGreaterThan(200);
  });

  it('keeps the stored original exactly as uploaded', async () => {
    const bytes = await photo(2000, 1000);
    const { downloadUrl } = await upload(bytes);
    await madeCopy(downloadUrl, DisplayCopy.card);
    const original = await get(downloadUrl);
    expect(Buffer.from(await original.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('gives a copy only to an address with the original’s token', async () => {
    const { name, downloadUrl } = await upload(await photo(800, 600));
    await madeCopy(downloadUrl, DisplayCopy.card);
    const card = copyOf(downloadUrl, DisplayCopy.card);
    const cases = [
      ['a wrong token', card.replace(/token=./, (t) => (t.endsWith('A') ? 'token=B' : 'token=A'))],
      ['no token', `${FilePaths.downloads}card/${name}`],
      ['an empty token', `${FilePaths.downloads}card/${name}?token=`],
      ['a kind that does not exist', downloadUrl.replace('/files/', '/files/huge/')],
      ['a copy of another object', card.replace(name, newName())],
    ];
    for (const [label, path] of cases) {
      const response = await get(path!);
      expect(response.status, label).toBe(404);
      expect(await response.json()).toEqual({ code: ErrorCode.notFound, message: 'No such file' });
    }
    const badName = await get(card.replace(name, 'post_abc.jpg'));
    expect(badName.status).toBe(400);
  });

  it('answers with the original until a copy is made, then with the copy', async () => {
    const { name, downloadUrl } = await upload(await photo(2400, 1600));
    await madeCopy(downloadUrl, DisplayCopy.tile);
    // As for a stack stored before copies were made: its copies are not on the disk.
    for (const kind of Object.values(DisplayCopy))
      rmSync(join(server.dataDir, 'display-copies', kind, name));

    const fallback = await get(copyOf(downloadUrl, DisplayCopy.card));
    expect(fallback.status).toBe(307);
    expect(fallback.headers.get('location')).toBe(downloadUrl);
    expect(fallback.headers.get('cache-control')).toBe('no-store');
    // Followed, the address shows the original.
    expect((await fetch(at(copyOf(downloadUrl, DisplayCopy.card)))).status).toBe(200);

    expect(await sizeOf(await madeCopy(downloadUrl, DisplayCopy.card))).toEqual([1080, 720]);
  });

  it('answers with the original when no copy can be made of it', async () => {
    // Whole in its structure, so the upload takes it, but with no image data to decode.
    const broken = await upload(wholeJpegOfSize(3000, 2000));
    // Copies are made in the order of the uploads, one at a time.
    const after = await upload(await photo(400, 300));
    await madeCopy(after.downloadUrl, DisplayCopy.card);
    for (const kind of Object.values(DisplayCopy)) {
      const response = await get(copyOf(broken.downloadUrl, kind));
      expect(response.status).toBe(307);
      expect(response.headers.get('location')).toBe(broken.downloadUrl);
    }
  });

  it('replaces the copies with the image that replaced the original', async () => {
    const { name, downloadUrl } = await upload(await photo(1600, 1600));
    await madeCopy(downloadUrl, DisplayCopy.card);
    expect((await upload(await photo(2160, 1080), name)).downloadUrl).toBe(downloadUrl);
    expect(await sizeOf(await madeCopy(downloadUrl, DisplayCopy.card))).toEqual([1080, 540]);
  });

  it('removes the copies with the original', async () => {
    const { name, downloadUrl } = await upload(await photo(800, 800));
    await madeCopy(downloadUrl, DisplayCopy.tile);
    const removed = await fetch(at(`${FilePaths.objects}${name}`), {
      method: 'DELETE',
      headers: { cookie: alice.cookie },
    });
    expect(removed.status).toBe(204);
    for (const kind of Object.values(DisplayCopy)) {
      expect((await get(copyOf(downloadUrl, kind))).status).toBe(404);
      expect(existsSync(join(server.dataDir, 'display-copies', kind, name))).toBe(false);
    }
  });
});

describe('the display copy queue', () => {
  let dir: string;
  let originals: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-copies-'));
    originals = join(dir, 'originals');
    mkdirSync(originals);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function storedOriginals(count: number) {
    const names = Array.from({ length: count }, newName);
    for (const name of names) writeFileSync(join(originals, name), await photo(64, 48));
    return names;
  }

  it('keeps a bounded number of jobs and bytes waiting; the rest are made when asked for', async () => {
    const copies = createDisplayCopies({
      originals,
      folder: join(dir, 'bounded'),
      inTurn: createKeyedQueue(),
      limits: { maxWaiting: 2, maxWaitingBytes: 1000 },
    });
    const names = await storedOriginals(7);
    const made = () => names.map((n) => existsSync(copies.pathOf(DisplayCopy.card, n)));

    // The first starts at once, two wait, and the fourth finds the list full.
    for (const name of names.slice(0, 4)) copies.schedule(name, 10, 'ada');
    await copies.settled();
    // While the fifth runs, the sixth waits; the seventh would need more bytes than the list holds.
    for (const name of names.slice(4)) copies.schedule(name, 600, 'ada');
    await copies.settled();
    expect(made()).toEqual([true, true, true, false, true, true, false]);

    copies.schedule(names[3]!, 10, 'ada');
    await copies.settled();
    expect(made()[3]).toBe(true);
    await copies.close();
  });

  it('takes uploaders in turn, so one that floods the queue delays only its own copies', async () => {
    const order: string[] = [];
    const turn = createKeyedQueue();
    const copies = createDisplayCopies({
      originals,
      folder: join(dir, 'turns'),
      inTurn: (key, task) => {
        order.push(key);
        return turn(key, task);
      },
      limits: { maxWaitingPerUploader: 3 },
    });
    const names = await storedOriginals(6);
    const [flood, other] = [names.slice(0, 5), names[5]!];
    for (const name of flood) copies.schedule(name, 10, 'flood');
    copies.schedule(other, 10, 'other');
    await copies.settled();
    // the first starts at once, three wait, the fifth finds the uploader's part full
    expect(order).toEqual([flood[0], other, flood[1], flood[2], flood[3]]);
    await copies.close();
  });

  it('stores no copy of an original removed while its copies were being made', async () => {
    const [name] = await storedOriginals(1);
    const turn = createKeyedQueue();
    // The original is removed in the object's turn just before the copies would be stored.
    let removal: (() => Promise<void>) | null = async () => {
      rmSync(join(originals, name!));
      await copies.discard(name!);
    };
    const copies = createDisplayCopies({
      originals,
      folder: join(dir, 'removed'),
      inTurn: async (key, task) => {
        const before = removal;
        removal = null;
        if (before) await turn(key, before);
        return turn(key, task);
      },
    });
    copies.schedule(name!, 10, 'ada');
    await copies.settled();
    for (const kind of Object.values(DisplayCopy))
      expect(existsSync(copies.pathOf(kind, name!))).toBe(false);
    await copies.close();
  });
});
