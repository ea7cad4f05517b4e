import { test, expect, type Page, type Route } from '@playwright/test';
import sharp from 'sharp';
import { collection, doc } from '../app/platform/store';
import { encodeJpeg } from '../app/codec/jpeg_encoder';
import { syntheticPhoto } from '../app/codec/synthetic_photo';
import { DECODE_MEASURE, ENCODE_MEASURE } from '../app/codec/timings';
import { TEMP_FOLDER } from '../app/platform/temp_storage';
import { Timestamp } from '../protocol/values';
import { chromiumPath } from './chromium';
import { barItem, completeSetUp, createAccountViaApi, signUpViaApi, storeAs } from './fixtures';
import { serverForFile } from './file_server';
import { jpegLayout } from './upload/jpeg_layout';
import { phoneShot } from './feeds/gestures';

// A name for the server that is not "localhost", so pages reached by it are not a secure
// context, like a phone reaching the server by its address on the local network.
const LAN_HOST = 'quorvel-lan.test';

// Chromium's fake camera, allowed without asking, for the camera tests.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`,
    ],
  },
});

const server = serverForFile();

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CAPTION = 'Write a Snak...';
const SUBTITLE = 'Add a subtitle';

/** A new person signed in and on the "Add Post" page; resolves with their id. */
async function signUpToAddPost(page: Page): Promise<string> {
  const account = await signUpViaApi(page, server.url, {
    displayName: 'Stack Poster',
    institution: 'Quorvel Test College',
  });
  await barItem(page, 'Add Post').click();
  return account.id;
}

/** The stored posts of a user, read through the store as the page's signed-in person. */
async function postsOf(page: Page, ownerId: string) {
  const store = await storeAs(page, server.url);
  try {
    const userPosts = collection(doc(collection(null, 'posts'), ownerId), 'userPosts');
    return (await store.getDocs(userPosts)).docs.map((d) => ({ id: d.id, data: d.data! }));
  } finally {
    store.close();
  }
}

const photoLike = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .composite([
      {
        input: Buffer.from(
          `<svg width="${width}" height="${height}"><circle cx="${width / 3}" cy="${height / 2}" r="${height / 3}" fill="#f4a"/></svg>`,
        ),
      },
    ])
    .png()
    .toBuffer();

/** A photo-like PNG of 640 × 480, as a file the gallery hands over. */
const deskPhoto = async () => ({
  name: 'desk.png',
  mimeType: 'image/png',
  buffer: await photoLike(640, 480),
});

async function pickFromGallery(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole('button', { name: 'Push Code Stack' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Stack From Gallery' }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByText('Push Stack Post')).toBeVisible();
}

const solid = (width: number, height: number, [r, g, b]: readonly number[]) =>
  ({ create: { width, height, channels: 3, background: { r, g, b } } }) as const;

/** The colour in the middle of each quarter of a screenshot, to the nearest 16 levels. */
async function quarterColours(png: Buffer): Promise<number[][]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [0.25, 0.75].flatMap((y) =>
    [0.25, 0.75].map((x) => {
      const i = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * 3;
      return [...data.subarray(i, i + 3)].map((v) => Math.round(v / 16));
    }),
  );
}

/** Holds every upload of an image until released; records the names put. */
async function holdUploads(page: Page) {
  const names: string[] = [];
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const firstArrived = new Promise<void>((r) => (arrived = r));
  await page.route(
    (url) => url.pathname.startsWith('/api/files/'),
    async (route: Route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      names.push(decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!));
      arrived();
      await released;
      await route.continue();
    },
  );
  return { names, release, firstArrived };
}

async function download(mediaUrl: string): Promise<Buffer> {
  const response = await fetch(new URL(mediaUrl, server.url));
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** Consecutive segments of one kind (one DQT per table, say) count as one step of the order. */
const steps = (segments: readonly string[]) => segments.filter((s, i) => s !== segments[i - 1]);

test('the caption and subtitle take text up to their bounds and say so near the end', async ({
  page,
}) => {
  await signUpToAddPost(page);
  await pickFromGallery(page, await deskPhoto());
  const caption = page.getByRole('textbox', { name: CAPTION });
  const subtitle = page.getByRole('textbox', { name: SUBTITLE });
  await subtitle.fill('Rust');
  await expect(page.getByText(/\/ 100/)).toHaveCount(0); // far from the bound: no counter
  await caption.fill('c'.repeat(1_900));
  await expect(page.getByText('1,900 / 2,200')).toBeVisible();
  // pasted past the bound: the field keeps what fits and says that no more does
  await caption.fill('c'.repeat(2_500));
  await expect(caption).toHaveValue('c'.repeat(2_200));
  await expect(page.getByText('2,200 / 2,200: no more fits')).toBeVisible();
  await subtitle.fill('s'.repeat(150));
  await expect(subtitle).toHaveValue('s'.repeat(100));
  await expect(page.getByText('100 / 100: no more fits')).toBeVisible();
  await expect(caption).toHaveAccessibleDescription('2,200 / 2,200: no more fits');
  for (const screen of [
    { width: 390, height: 844, name: '390' },
    { width: 320, height: 568, bottomInset: 34, name: '320' },
  ])
    await phoneShot(page, test.info().outputPath(`upload-bounds-${screen.name}.png`), screen);
});

test('the draft stays on the device through the back action and a reload, until discarded', async ({
  page,
}) => {
  await signUpToAddPost(page);
  await pickFromGallery(page, await deskPhoto());
  await page.getByRole('textbox', { name: CAPTION }).fill('half written');
  await page.getByRole('textbox', { name: SUBTITLE }).fill('Zig');
  await page.goBack();
  await page.getByRole('button', { name: 'Keep editing' }).click();
  await expect(page.getByRole('textbox', { name: CAPTION })).toHaveValue('half written');

  await page.waitForTimeout(1000); // the draft is kept once typing has settled
  await page.reload();
  await barItem(page, 'Add Post').click();
  await expect(page.getByRole('textbox', { name: CAPTION })).toHaveValue('half written');
  await expect(page.getByRole('textbox', { name: SUBTITLE })).toHaveValue('Zig');
  await expect(page.getByRole('img', { name: 'The chosen image' })).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
  await page.reload();
  await barItem(page, 'Add Post').click();
  await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(page.getByRole('textbox', { name: CAPTION })).toHaveCount(0);
});

test.describe('posting a stack from the gallery', () => {
  test('stores a JPEG of the exact format and the post with the texts as last typed; a second stack gets its own id', async ({
    page,
  }) => {
    const ownerId = await signUpToAddPost(page);
    const uploads = await holdUploads(page);

    await pickFromGallery(page, await deskPhoto());
    await page.getByRole('textbox', { name: CAPTION }).fill('first words');
    await page.getByRole('textbox', { name: SUBTITLE }).fill('TypeScript');
    await page.getByRole('button', { name: 'Post', exact: true }).click();

    await uploads.firstArrived;
    await expect(page.getByRole('progressbar')).toBeVisible();
    // The compressed copy is the chosen image now; the preview, of the same pixels, stays
    // as it was rather than being decoded again from the copy.
    const frame = page.getByRole('img', { name: 'The chosen image' });
    await expect(frame.locator('canvas')).toBeVisible();
    const backgrounds = await frame.evaluate((e) =>
      [e, ...e.querySelectorAll('*')].map((x) => getComputedStyle(x).backgroundImage),
    );
    expect(backgrounds.every((b) => b === 'none')).toBe(true);
    // A second tap while the upload runs starts nothing; edits made meanwhile are the ones stored.
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await page.getByRole('textbox', { name: CAPTION }).fill('  words typed during the upload ');
    uploads.release();
    await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
    await expect(page.getByText('Stack posted', { exact: true })).toBeVisible();
    // the own profile, drawn when the shell opened, already shows it
    await barItem(page, 'Profile').click();
    await expect(page.getByRole('button', { name: 'Posts: 1' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open stack' })).toHaveCount(1);
    await barItem(page, 'Add Post').click();

    const [first] = await postsOf(page, ownerId);
    expect(first).toBeDefined();
    const post = first!.data;
    expect(Object.keys(post).sort()).toEqual([
      'description',
      'language',
      'likes',
      'mediaUrl',
      'ownerId',
      'postId',
      'timestamp',
    ]);
    expect(post.postId).toMatch(UUID_V4);
    expect(first!.id).toBe(post.postId);
    expect(post).toMatchObject({
      ownerId,
      description: '  words typed during the upload ',
      language: 'TypeScript',
      likes: {},
    });
    expect(post.timestamp).toBeInstanceOf(Timestamp);

    const jpeg = jpegLayout(await download(post.mediaUrl as string));
    expect(steps(jpeg.segments)).toEqual(['SOI', 'APP0', 'DQT', 'SOF0', 'DHT', 'SOS', 'EOI']);
    // JFIF 1.1, density units 0, density 1 × 1, no thumbnail
    expect([...jpeg.app0]).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    expect(jpeg.sampling).toEqual([
      { h: 1, v: 1 },
      { h: 1, v: 1 },
      { h: 1, v: 1 },
    ]);
    expect([jpeg.width, jpeg.height]).toEqual([640, 480]);
    // The compressed copy stays in the temporary folder under the post's name.
    expect(await compressedCopySize(page, post.postId as string)).toBeGreaterThan(0);

    // The second stack, with empty texts, from the same page.
    await pickFromGallery(page, {
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: await photoLike(1200, 300),
    });
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();

    const posts = await postsOf(page, ownerId);
    expect(posts).toHaveLength(2);
    const second = posts.find((p) => p.id !== first!.id)!.data;
    expect(second.postId).toMatch(UUID_V4);
    expect(second).toMatchObject({ description: '', language: '', likes: {} });
    expect(uploads.names).toEqual([`post_${post.postId}.jpg`, `post_${second.postId}.jpg`]);
    const wide = jpegLayout(await download(second.mediaUrl as string));
    expect([wide.width, wide.height]).toEqual([1200, 300]);
  });

  test('a JPEG keeps its EXIF block and its pixels as stored, unturned by the orientation', async ({
    page,
  }) => {
    const ownerId = await signUpToAddPost(page);
    const source = await sharp({
      create: { width: 400, height: 200, channels: 3, background: { r: 51, g: 102, b: 153 } },
    })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'Quorvel geeks' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    await pickFromGallery(page, { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: source });
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();

    const [post] = await postsOf(page, ownerId);
    const jpeg = jpegLayout(await download(post!.data.mediaUrl as string));
    expect(steps(jpeg.segments)).toEqual([
      'SOI',
      'APP0',
      'APP1',
      'DQT',
      'SOF0',
      'DHT',
      'SOS',
      'EOI',
    ]);
    // Without location in it, the block is copied byte for byte.
    expect(jpeg.app1).toEqual(jpegLayout(source).app1);
    expect([jpeg.width, jpeg.height]).toEqual([400, 200]);
  });

  test("the preview is the picture as the browser shows the file, turned by its orientation, at the frame's size", async ({
    page,
  }) => {
    await signUpToAddPost(page);
    // Four quarters of four colours: every turn and mirror puts them elsewhere.
    const [width, height] = [400, 200];
    const quarters = await sharp({
      create: { width, height, channels: 3, background: { r: 230, g: 30, b: 30 } },
    })
      .composite([
        { input: solid(200, 100, [30, 200, 30]), left: 200, top: 0 },
        { input: solid(200, 100, [30, 30, 230]), left: 0, top: 100 },
        { input: solid(200, 100, [240, 220, 40]), left: 200, top: 100 },
      ])
      .png()
      .toBuffer();
    const frame = page.getByRole('img', { name: 'The chosen image' });
    for (const orientation of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const file = await sharp(quarters)
        .jpeg({ quality: 95 })
        .withMetadata({ orientation })
        .toBuffer();
      await pickFromGallery(page, {
        name: `turned-${orientation}.jpg`,
        mimeType: 'image/jpeg',
        buffer: file,
      });
      const canvas = frame.locator('canvas');
      await expect(canvas).toBeVisible();
      // A small picture only: the page never holds the file's full size.
      const drawn = await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
      expect(drawn[0]! * drawn[1]!).toBeLessThanOrEqual(width * height);
      const preview = await frame.screenshot();

      // What the page showed before it had previews: the file as the frame's background.
      await frame.evaluate((element, bytes) => {
        const url = URL.createObjectURL(new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' }));
        element.replaceChildren();
        Object.assign((element as HTMLElement).style, {
          backgroundImage: `url("${url}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          backgroundRepeat: 'no-repeat',
        });
      }, Array.from(file));
      await page.waitForTimeout(200); // the background's decode
      const browser = await frame.screenshot();
      expect(await quarterColours(preview), `orientation ${orientation}`).toEqual(
        await quarterColours(browser),
      );
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Discard' }).click();
    }
  });

  test('a JPEG is decoded by the browser, a TIFF by the codec, and both are stored with their colours', async ({
    page,
  }) => {
    const ownerId = await signUpToAddPost(page);
    const [width, height] = [320, 240];
    const source = sharp({
      create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } },
    });
    const decoderOfLastPost = () =>
      page.evaluate(
        (name) => performance.getEntriesByName(name).map((e) => (e as PerformanceMeasure).detail),
        DECODE_MEASURE,
      );
    for (const [name, mimeType, buffer, decodedBy] of [
      ['photo.jpg', 'image/jpeg', await source.clone().jpeg({ quality: 95 }).toBuffer(), 'browser'],
      ['scan.tif', 'image/tiff', await source.clone().tiff().toBuffer(), 'codec'],
    ] as const) {
      await pickFromGallery(page, { name, mimeType, buffer });
      await page.getByRole('textbox', { name: CAPTION }).fill(name);
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
      expect(await decoderOfLastPost()).toEqual([{ decodedBy }]);

      const post = (await postsOf(page, ownerId)).find((p) => p.data.description === name)!;
      const stored = await sharp(await download(post.data.mediaUrl as string))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([stored.info.width, stored.info.height]).toEqual([width, height]);
      const worst = stored.data.reduce(
        (m, v, i) => Math.max(m, Math.abs(v - [200, 60, 30][i % 3]!)),
        0,
      );
      expect(worst).toBeLessThanOrEqual(3);
    }
  });

  test('a large image is coded in bands on several workers, byte for byte as in one piece', async ({
    page,
  }) => {
    const ownerId = await signUpToAddPost(page);
    const [width, height] = [2003, 1501]; // neither side a whole number of blocks
    const pixels = syntheticPhoto(width, height, 3);
    const png = await sharp(Buffer.from(pixels), { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer();
    await pickFromGallery(page, { name: 'large.png', mimeType: 'image/png', buffer: png });
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();

    const [encoded] = await page.evaluate(
      (name) => performance.getEntriesByName(name).map((e) => (e as PerformanceMeasure).detail),
      ENCODE_MEASURE,
    );
    expect(encoded.bands).toBeGreaterThan(1);
    const [post] = await postsOf(page, ownerId);
    const stored = await download(post!.data.mediaUrl as string);
    const inOnePiece = encodeJpeg({ width, height, channels: 3, data: pixels }, 85, [], {
      withoutKernel: true,
    });
    expect(stored.equals(Buffer.from(inOnePiece))).toBe(true);
  });

  test('a file that is no image is refused when it is picked, with the reason', async ({
    page,
  }) => {
    await signUpToAddPost(page);
    await page.getByRole('button', { name: 'Push Code Stack' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Stack From Gallery' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('this is not a picture at all, just some text'),
    });
    await expect(page.getByTestId('snack-bar-message')).toHaveText(
      /^This file isn't an image Quorvel can read/,
    );
    await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
    await expect(page.getByText('Push Stack Post')).toHaveCount(0);
  });

  test('a damaged image shows why at "Post" and keeps the form for another try', async ({
    page,
  }) => {
    const ownerId = await signUpToAddPost(page);
    const png = await photoLike(64, 48);
    await pickFromGallery(page, {
      name: 'broken.png',
      mimeType: 'image/png',
      // A PNG's signature and first bytes, then nothing more.
      buffer: png.subarray(0, 40),
    });
    await page.getByRole('textbox', { name: CAPTION }).fill('kept caption');
    await page.getByRole('textbox', { name: SUBTITLE }).fill('kept subtitle');
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      await expect(page.getByTestId('snack-bar-message')).toHaveText(
        /^Couldn't post your stack: This image file is damaged or incomplete/,
      );
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(page.getByRole('textbox', { name: CAPTION })).toHaveValue('kept caption');
      await expect(page.getByRole('textbox', { name: SUBTITLE })).toHaveValue('kept subtitle');
      await expect(page.getByTestId('snack-bar-message')).toHaveCount(0, { timeout: 10_000 });
    }
    expect(await postsOf(page, ownerId)).toEqual([]);
  });

  test('a refused upload shows why and keeps the form', async ({ page }) => {
    const ownerId = await signUpToAddPost(page);
    await page.route(
      (url) => url.pathname.startsWith('/api/files/'),
      (route) =>
        route.request().method() === 'PUT'
          ? route.fulfill({
              status: 413,
              contentType: 'application/json',
              body: JSON.stringify({
                code: 'resource-exhausted',
                message: 'The image is larger than 20 MiB',
              }),
            })
          : route.continue(),
    );
    await pickFromGallery(page, {
      name: 'desk.png',
      mimeType: 'image/png',
      buffer: await photoLike(320, 240),
    });
    await page.getByRole('textbox', { name: CAPTION }).fill('still here');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByTestId('snack-bar-message')).toHaveText(
      "Couldn't post your stack: The image is larger than 20 MiB",
    );
    await expect(page.getByRole('textbox', { name: CAPTION })).toHaveValue('still here');
    expect(await postsOf(page, ownerId)).toEqual([]);
  });

  test('a refused post document shows why, keeps the form and deletes the stored image', async ({
    page,
  }) => {
    const ownerId = await signUpToAddPost(page);
    let stored = '';
    // The image is stored, but its address is misreported, so the store refuses the post.
    await page.route(
      (url) => url.pathname.startsWith('/api/files/'),
      async (route) => {
        if (route.request().method() === 'PUT') {
          stored = new URL(route.request().url()).pathname.split('/').pop()!;
          return route.continue();
        }
        if (route.request().method() !== 'GET') return route.continue();
        const response = await route.fetch();
        const info = (await response.json()) as { name: string; downloadUrl: string };
        await route.fulfill({ response, json: { ...info, downloadUrl: '/files/elsewhere.jpg' } });
      },
    );
    await pickFromGallery(page, {
      name: 'desk.png',
      mimeType: 'image/png',
      buffer: await photoLike(320, 240),
    });
    await page.getByRole('textbox', { name: CAPTION }).fill('refused');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByTestId('snack-bar-message')).toHaveText(
      /^Couldn't post your stack: "mediaUrl" must be the download address of post_/,
    );
    await expect(page.getByRole('textbox', { name: CAPTION })).toHaveValue('refused');
    expect(stored).toMatch(/^post_.+\.jpg$/);
    expect((await page.request.get(`${server.url}/api/files/${stored}`)).status()).toBe(404);
    expect(await postsOf(page, ownerId)).toEqual([]);
  });

  test('switching tabs during the upload lets it finish; coming back shows the splash view', async ({
    page,
  }) => {
    const ownerId = await signUpToAddPost(page);
    const uploads = await holdUploads(page);
    await pickFromGallery(page, {
      name: 'desk.png',
      mimeType: 'image/png',
      buffer: await photoLike(320, 240),
    });
    await page.getByRole('textbox', { name: CAPTION }).fill('posted from afar');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await uploads.firstArrived;
    await barItem(page, 'Search').click();
    uploads.release();
    await expect.poll(async () => (await postsOf(page, ownerId)).length).toBe(1);
    await barItem(page, 'Add Post').click();
    await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
    expect((await postsOf(page, ownerId))[0]!.data.description).toBe('posted from afar');
  });
});

test("posting a WebP stack and reading it on the home page break no rule of the pages' content security policy", async ({
  page,
}) => {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.effectiveDirective} refused ${e.blockedURI}`,
      ),
    ),
  );
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) violations.push(m.text());
  });
  const ownerId = await signUpToAddPost(page);
  const webp = await sharp(await photoLike(320, 240))
    .webp()
    .toBuffer();
  await pickFromGallery(page, { name: 'desk.webp', mimeType: 'image/webp', buffer: webp });
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
  expect(await postsOf(page, ownerId)).toHaveLength(1);
  for (const tab of ['Home', 'Activity', 'Search', 'Profile']) await barItem(page, tab).click();
  await page.reload();
  await expect(barItem(page, 'Home')).toBeVisible({ timeout: 20_000 });
  expect(violations).toEqual([]);
});

test.describe('posting a stack from the camera', () => {
  test('a photo from the live camera view is stored within 960 × 675', async ({ page }) => {
    const ownerId = await signUpToAddPost(page);
    await page.getByRole('button', { name: 'Push Code Stack' }).click();
    await page.getByRole('button', { name: 'Stack From Camera' }).click();
    const shutter = page.getByRole('button', { name: 'Take photo' });
    await expect(shutter).toBeEnabled();
    await shutter.click();
    await expect(page.getByText('Push Stack Post')).toBeVisible();
    await page.getByRole('textbox', { name: CAPTION }).fill('from the camera');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();

    const [post] = await postsOf(page, ownerId);
    const jpeg = jpegLayout(await download(post!.data.mediaUrl as string));
    expect(jpeg.width).toBeLessThanOrEqual(960);
    expect(jpeg.height).toBeLessThanOrEqual(675);
    expect(Math.max(jpeg.width / 960, jpeg.height / 675)).toBeCloseTo(1, 2);
  });

  test('the back action closes the live camera view without a photo', async ({ page }) => {
    await signUpToAddPost(page);
    await page.getByRole('button', { name: 'Push Code Stack' }).click();
    await page.getByRole('button', { name: 'Stack From Camera' }).click();
    await expect(page.getByRole('button', { name: 'Take photo' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Take photo' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
  });

  test('a refused camera leaves the splash view', async ({ page }) => {
    // The person says no to the browser's camera prompt.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await signUpToAddPost(page);
    await page.getByRole('button', { name: 'Push Code Stack' }).click();
    await page.getByRole('button', { name: 'Stack From Camera' }).click();
    await expect(page.getByRole('button', { name: 'Take photo' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
    await expect(page.getByText('Create Code Stack')).toHaveCount(0);
  });
});

test.describe('posting a stack where the page is not a secure context', () => {
  test('the camera falls back to the file chooser, the photo is scaled to fit and the stack is stored', async ({
    page,
  }) => {
    const account = await createAccountViaApi(page, server.url, { displayName: 'Lan Poster' });
    const lan = new URL(server.url);
    lan.hostname = LAN_HOST;
    const cookies = await page.context().cookies(server.url);
    await page
      .context()
      .addCookies(cookies.map(({ name, value }) => ({ name, value, url: lan.origin })));
    await page.goto(lan.origin);
    await completeSetUp(page, 'Quorvel Test College');
    // No private file system and no live camera here: temporary files stay in memory.
    expect(
      await page.evaluate(() => [
        window.isSecureContext,
        typeof navigator.storage?.getDirectory,
        typeof navigator.mediaDevices?.getUserMedia,
      ]),
    ).toEqual([false, 'undefined', 'undefined']);
    await barItem(page, 'Add Post').click();

    await page.getByRole('button', { name: 'Push Code Stack' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Stack From Camera' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'IMG_0001.png',
      mimeType: 'image/png',
      buffer: await photoLike(1920, 1080),
    });
    await expect(page.getByText('Push Stack Post')).toBeVisible();
    await page.getByRole('textbox', { name: CAPTION }).fill('over plain HTTP');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();

    const [post] = await postsOf(page, account.id);
    expect(post!.data).toMatchObject({ description: 'over plain HTTP', likes: {} });
    expect(post!.data.postId).toMatch(UUID_V4);
    const jpeg = jpegLayout(await download(post!.data.mediaUrl as string));
    expect([jpeg.width, jpeg.height]).toEqual([960, 540]);
  });
});

/** The size of the compressed copy in the page's private file system, or 0 when absent. */
function compressedCopySize(page: Page, postId: string): Promise<number> {
  return page.evaluate(
    async ([folderName, name]) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(folderName);
      return (await (await folder.getFileHandle(name)).getFile()).size;
    },
    [TEMP_FOLDER, `img_${postId}.jpg`] as const,
  );
}
