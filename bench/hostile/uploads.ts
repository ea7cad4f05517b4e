// Hostile uploads, drawn by fast-check from a seed: files that are not one whole JPEG, bodies
// too big or never finished, bad names, no session, another user's name. Each must get a
// clear 4xx within two seconds and store nothing.
import { request } from 'node:http';
import fc from 'fast-check';
import sharp from 'sharp';
import { FilePaths, MAX_FILE_BYTES } from '../../protocol/auth';
import { uuidV4 } from '../../protocol/ids';
import { frameHeaderOnly, realJpeg, wholeJpegOfSize } from '../../testing/images';
import type { World } from './world';

export const UPLOAD_FAMILIES = [
  'truncated',
  'frame headers',
  'renamed formats',
  'polyglots',
  'oversized',
  'stalled',
  'malformed',
  'bad names',
  'no session',
  "another user's name",
] as const;
type Family = (typeof UPLOAD_FAMILIES)[number];

interface Upload {
  family: Family;
  what: string;
  /** The object name asked for, and as it goes into the address. */
  name: string;
  inPath: string;
  body: Buffer;
  cookie: string | null;
  /** Sends only this many bytes of a body declared whole, then stops. */
  stallAfter?: number;
}

const DEADLINE_MS = 2_000;

const otherFormats = async () => {
  const pixels = sharp({ create: { width: 16, height: 16, channels: 3, background: '#369' } });
  return [
    ['PNG', await pixels.clone().png().toBuffer()],
    ['WebP', await pixels.clone().webp().toBuffer()],
    ['GIF', await pixels.clone().gif().toBuffer()],
    ['TIFF', await pixels.clone().tiff().toBuffer()],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['HTML', Buffer.from('<!doctype html><script>alert(document.cookie)</script>')],
  ] as const;
};

export async function hostileUploads(
  world: World,
  seed: number,
  perFamily: number,
): Promise<Upload[]> {
  const sample = <T>(arb: fc.Arbitrary<T>, runs = perFamily) =>
    fc.sample(arb, { numRuns: runs, seed });
  const [owner, other] = world.people;
  const cookie = owner!.session.cookie;
  const formats = await otherFormats();
  const jpeg = fc
    .tuple(fc.integer({ min: 1, max: 64 }), fc.integer({ min: 1, max: 64 }), fc.nat(255))
    .map(([w, h, shade]) => realJpeg(w, h, shade));
  const out: Upload[] = [];
  const add = (family: Family, what: string, body: Buffer, extra: Partial<Upload> = {}) => {
    const name = extra.name ?? `post_${uuidV4()}.jpg`;
    out.push({ family, what, name, inPath: encodeURIComponent(name), body, cookie, ...extra });
  };

  for (const [image, cut] of sample(fc.tuple(jpeg, fc.double({ min: 0, max: 1, noNaN: true }))))
    add(
      'truncated',
      `cut at ${Math.floor(cut * 100)}%`,
      image.subarray(0, Math.max(1, Math.floor((image.length - 1) * cut))),
    );

  for (const [image, width, height, copies] of sample(
    fc.tuple(
      jpeg,
      fc.integer({ min: 1, max: 65535 }),
      fc.integer({ min: 1, max: 65535 }),
      fc.integer({ min: 1, max: 3 }),
    ),
  )) {
    // a second (third, fourth) frame header just after the first, or one huge frame
    const extra = Buffer.concat(
      Array.from({ length: copies }, () => frameHeaderOnly(width, height).subarray(2)),
    );
    const body =
      width * height > 50_000_000 && copies === 1
        ? wholeJpegOfSize(width, height)
        : Buffer.concat([image.subarray(0, 2), extra, image.subarray(2)]);
    add('frame headers', `${copies} more of ${width} × ${height}`, body);
  }

  for (const [[format, bytes], prefix] of sample(
    fc.tuple(fc.constantFrom(...formats), fc.boolean()),
  ))
    add(
      'renamed formats',
      `${format} named .jpg`,
      prefix ? Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), bytes]) : bytes,
    );

  const riders = fc.constantFrom(
    Buffer.from('<!doctype html><script>alert(1)</script>'),
    Buffer.from('PK\x03\x04\x14\x00 zip archive entries'),
    Buffer.from('%PDF-1.4 1 0 obj'),
    Buffer.from('GIF89a;alert(1)//'),
  );
  for (const [image, rider, where] of sample(
    fc.tuple(jpeg, riders, fc.constantFrom('after', 'before', 'second image')),
  ))
    add(
      'polyglots',
      `${rider.subarray(0, 6).toString()}… ${where}`,
      where === 'after'
        ? Buffer.concat([image, rider])
        : where === 'before'
          ? Buffer.concat([rider, image])
          : Buffer.concat([image.subarray(0, -2), realJpeg(), rider]),
    );

  for (const [extra] of sample(
    fc.tuple(fc.integer({ min: 1, max: 1024 * 1024 })),
    Math.min(perFamily, 8),
  ))
    add(
      'oversized',
      `${MAX_FILE_BYTES + extra} bytes`,
      Buffer.concat([realJpeg(), Buffer.alloc(MAX_FILE_BYTES + extra)]),
    );

  for (const [image, fraction] of sample(
    fc.tuple(jpeg, fc.double({ min: 0.1, max: 0.9, noNaN: true })),
    Math.min(perFamily, 10),
  ))
    add('stalled', `stops after ${Math.floor(fraction * 100)}%`, image, {
      stallAfter: Math.floor(image.length * fraction),
    });

  for (const [bytes] of sample(fc.tuple(fc.uint8Array({ maxLength: 2048 }))))
    add('malformed', `${bytes.length} random bytes`, Buffer.from(bytes));

  const badName = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.constant(`post_${uuidV4().toUpperCase()}.jpg`),
    fc.constant(`post_${uuidV4()}.png`),
    fc.constant('post_../../etc/passwd.jpg'),
    fc.constant(`../post_${uuidV4()}.jpg`),
    fc.constant(`post_${uuidV4()}.jpg\0.html`),
  );
  for (const [name, image] of sample(fc.tuple(badName, jpeg)))
    add('bad names', JSON.stringify(name), image, { name });

  for (const [image, forged] of sample(
    fc.tuple(jpeg, fc.option(fc.string({ minLength: 1, maxLength: 40 }))),
  ))
    add('no session', forged === null ? 'no cookie' : 'a made-up cookie', image, {
      cookie: forged === null ? null : `quorvel_session=${encodeURIComponent(forged)}`,
    });

  // the other user's stored images, which only they may replace
  const theirs = world.posts
    .filter((p) => p.ownerId === other!.id)
    .map((p) => `post_${p.postId}.jpg`);
  for (const [name, image] of sample(fc.tuple(fc.constantFrom(...theirs), jpeg)))
    add("another user's name", name, image, { name });
  return out;
}

interface Answer {
  status: number;
  ms: number;
}

/** Sends one upload over plain HTTP, so a body can also be left unfinished. */
function send(baseUrl: string, upload: Upload): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(new URL(FilePaths.objects + upload.inPath, baseUrl), {
      method: 'PUT',
      headers: {
        'content-type': 'image/jpeg',
        'content-length': upload.body.length,
        origin: baseUrl,
        ...(upload.cookie ? { cookie: upload.cookie } : {}),
      },
    });
    const done = (status: number) => {
      clearTimeout(giveUp);
      req.destroy();
      resolve({ status, ms: performance.now() - started });
    };
    // an answer that has not come well after the deadline counts as none
    const giveUp = setTimeout(() => done(0), DEADLINE_MS * 3);
    req.on('response', (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', () => done(0));
    if (upload.stallAfter === undefined) req.end(upload.body);
    else req.write(upload.body.subarray(0, upload.stallAfter));
  });
}

export interface UploadTally {
  tried: number;
  /** Stored, or answered with success. */
  stored: string[];
  /** No 4xx, or later than the deadline. */
  unclear: string[];
  slowestMs: number;
}

export async function runUploads(
  world: World,
  uploads: readonly Upload[],
): Promise<Map<Family, UploadTally>> {
  const files = world.server.ctx.files;
  const tally = new Map<Family, UploadTally>(
    UPLOAD_FAMILIES.map((f) => [f, { tried: 0, stored: [], unclear: [], slowestMs: 0 }]),
  );
  for (const upload of uploads) {
    const t = tally.get(upload.family)!;
    t.tried++;
    const { name } = upload;
    const before = JSON.stringify(files.objectInfo(name));
    const { status, ms } = await send(world.server.url, upload);
    t.slowestMs = Math.max(t.slowestMs, ms);
    if ((status >= 200 && status < 300) || JSON.stringify(files.objectInfo(name)) !== before)
      t.stored.push(`${upload.what} (${status})`);
    else if (status < 400 || status >= 500 || ms > DEADLINE_MS)
      t.unclear.push(`${upload.what}: ${status || 'no answer'} after ${Math.round(ms)} ms`);
  }
  return tally;
}
