/*
 * Checks banded coding at three levels: how an image is cut into bands, how one request is
 * answered, and how the pool runs bands on worker threads. The first needs only bandTasks; the
 * other two load the compiled kernel beforehand. The pool tests share one set of threads and a
 * counter of how many were started, so their order matters: the first expects that none is running
 * yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeInBands, runBandsOnThreads, stopBandWorkers, warmBandWorkersFor } from './band_pool';
import type { BandReply } from './band_protocol';
import { answerBandRequest, bandTasks } from './jpeg_bands';
import { encodeJpeg } from './jpeg_encoder';
import { loadJpegKernel } from './kernel/jpeg_kernel';
import { nodeBandThread } from './node_band_thread';
import { syntheticPhoto } from './synthetic_photo';
import { compiledJpegKernel } from './test_support';

const photo = (width: number, height: number) => ({
  width,
  height,
  channels: 3 as const,
  data: syntheticPhoto(width, height, 3),
});

describe('bands of a large image', () => {
  // 130 asks for more bands than the 126 rows of blocks, so those that would come out empty are
  // left out.
  it.each([1, 3, 4, 12, 130])(
    'in %i bands: every row once, in order, each band with the row of blocks above',
    (count) => {
      const image = photo(203, 1001); // 126 rows of blocks, the last one short
      const stride = image.width * 3;
      const tasks = bandTasks(image, count);
      expect(tasks).toHaveLength(Math.min(count, 126));
      let next = 0; // the first row the next band must start its own rows at
      for (const [k, { image: band, fromRow }] of tasks.entries()) {
        expect(fromRow).toBe(k === 0 ? 0 : 8);
        // The band's data is a view on the image, so its byte offset gives its first row. With 4
        // bands the second view starts at row 248, its own rows at 256, and its height of 256 puts
        // the next band at 504.
        const first = (band.data.byteOffset - image.data.byteOffset) / stride + fromRow;
        expect(first).toBe(next);
        next = first + band.height - fromRow;
      }
      expect(next).toBe(image.height);
    },
  );
});

describe('a band worker', () => {
  beforeAll(async () => expect(await loadJpegKernel(await compiledJpegKernel())).toBe(true));

  it('writes the bits back into the buffer the pixels came in, to transfer it back', () => {
    const [task] = bandTasks(photo(64, 48), 2);
    // The task's pixels are a view on the whole photo's buffer. The copy gives the band a buffer
    // of its own, as the answer is written into it from the start of that buffer.
    const data = task!.image.data.slice();
    const { reply, transfer } = answerBandRequest({
      id: 7,
      image: { ...task!.image, data },
      fromRow: task!.fromRow,
      quality: 85,
    });
    expect(reply.ok).toBe(true);
    const { bits } = reply as Extract<BandReply, { ok: true }>;
    expect(bits.bytes.buffer).toBe(data.buffer);
    expect(transfer).toEqual([data.buffer]);
    expect(bits.bitLength).toBeGreaterThan(0);
  });

  it('answers a request it cannot code with the reason, transferring nothing', () => {
    const [task] = bandTasks(photo(16, 16), 1);
    expect(answerBandRequest({ id: 3, ...task!, quality: 0 })).toEqual({
      reply: {
        id: 3,
        ok: false,
        message: 'JPEG quality must be a whole number from 1 to 100, not 0',
      },
      transfer: [],
    });
  });
});

describe('the band pool on worker threads', () => {
  let started = 0;
  beforeAll(async () => {
    expect(await loadJpegKernel(await compiledJpegKernel())).toBe(true);
    // Counts each thread as it is made, so the tests can tell starting from reusing.
    runBandsOnThreads(() => (started++, nodeBandThread()), 3);
  });
  afterAll(stopBandWorkers);

  it('starts its workers for an image to be coded in bands, and keeps them for every image', async () => {
    // One million pixels start no thread, two million start all three.
    warmBandWorkersFor(photo(1000, 1000));
    expect(started).toBe(0);
    warmBandWorkersFor(photo(2000, 1000));
    expect(started).toBe(3);
    const image = photo(640, 480);
    for (let i = 0; i < 2; i++) await encodeInBands(image, 85, [], 3);
    expect(started).toBe(3);
  });

  it('fails an image its workers cannot code, and codes the next one as in one piece', async () => {
    // Neither side is a multiple of 8, so the last blocks of both directions are partial while the
    // joined bands must still equal the single-piece file byte for byte.
    const image = photo(333, 250);
    await expect(encodeInBands(image, 0, [], 3)).rejects.toThrow(/JPEG quality must be/);
    const inBands = await encodeInBands(image, 85, [], 3);
    expect(Buffer.from(inBands).equals(Buffer.from(encodeJpeg(image, 85)))).toBe(true);
  });
});
