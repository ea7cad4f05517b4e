// `npm run bench:jpeg`: our baseline JPEG encoder, through its WebAssembly kernel (on one
// thread, and in 4 bands on worker threads through the band pool) and its TypeScript
// path, next to jpeg-js (pure JavaScript) and sharp (libjpeg-turbo, held to one thread),
// all encoding the same photo-like images at quality 85, 4:4:4, baseline, standard
// Huffman tables, in one run. Rounds alternate between the encoders so a noisy machine
// slows them alike. Each figure is the median of its rounds, with the best round beside
// it (what each does when the machine leaves it alone).
import { performance } from 'node:perf_hooks';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { encodeInBands, stopBandWorkers, runBandsOnThreads } from '../app/codec/band_pool';
import { nodeBandThread } from '../app/codec/node_band_thread';
import { encodeJpeg } from '../app/codec/jpeg_encoder';
import { loadJpegKernel } from '../app/codec/kernel/jpeg_kernel';
import { syntheticPhoto } from '../app/codec/synthetic_photo';

const SIZES: [number, number][] = [
  [960, 675],
  [1920, 1080],
  [4000, 3000],
];
const QUALITY = 85;
const MIN_ROUNDS = 5;
const ROUND_BUDGET_MS = 12_000; // per size, across all encoders

type Encoder = (width: number, height: number) => Promise<number>; // resolves with the byte count

const BANDS = 4;

// libvips would start a thread per core; the figures compare with libjpeg-turbo on one.
sharp.concurrency(1);

runBandsOnThreads(nodeBandThread, BANDS);

function encoders(width: number, height: number): Record<string, Encoder> {
  const rgb = syntheticPhoto(width, height, 3);
  const rgba = syntheticPhoto(width, height, 4);
  const raw = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  return {
    ours: async () => encodeJpeg({ width, height, channels: 3, data: rgb }, QUALITY).length,
    [`ours ×${BANDS}`]: async () =>
      (await encodeInBands({ width, height, channels: 3, data: rgb }, QUALITY, [], BANDS)).length,
    'ours, TS': async () =>
      encodeJpeg({ width, height, channels: 3, data: rgb }, QUALITY, [], { withoutKernel: true })
        .length,
    'jpeg-js': async () => jpeg.encode({ width, height, data: rgba }, QUALITY).data.length,
    sharp: async () =>
      (
        await sharp(raw, { raw: { width, height, channels: 3 } })
          .jpeg({
            quality: QUALITY,
            chromaSubsampling: '4:4:4',
            optimiseCoding: false,
            mozjpeg: false,
            trellisQuantisation: false,
            overshootDeringing: false,
            optimiseScans: false,
            progressive: false,
          })
          .toBuffer()
      ).length,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

const MAX_ROUNDS = 50;
const NAMES = ['ours', `ours ×${BANDS}`, 'ours, TS', 'jpeg-js', 'sharp'] as const;
const column = (text: string, width = 17) => text.padStart(width);

async function main() {
  const kernel = readFileSync('app/codec/kernel/jpeg_kernel.wasm');
  if (!(await loadJpegKernel(await WebAssembly.compile(kernel))))
    throw new Error('the WebAssembly kernel did not load');
  console.log(
    `"ours" transforms in the WebAssembly kernel, "ours ×${BANDS}" too in ${BANDS} bands on worker threads, "ours, TS" in TypeScript`,
  );
  console.log(
    `JPEG encoding at quality ${QUALITY}, 4:4:4 baseline, standard tables: megapixels per second, median (best)`,
  );
  console.log(
    'size'.padEnd(11) +
      NAMES.map((n) => column(n)).join('') +
      column('ours/jpeg-js') +
      column('ours/sharp') +
      column(`×${BANDS}/sharp`) +
      column('TS/sharp') +
      '   bytes (ours / jpeg-js / sharp)',
  );
  for (const [width, height] of SIZES) {
    const megapixels = (width * height) / 1e6;
    const all = encoders(width, height);
    const times: Record<string, number[]> = {};
    const bytes: Record<string, number> = {};
    for (const name of NAMES) {
      bytes[name] = await all[name]!(width, height); // warm-up, not timed
      times[name] = [];
    }
    const started = performance.now();
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (round >= MIN_ROUNDS && performance.now() - started > ROUND_BUDGET_MS) break;
      for (const name of NAMES) {
        const t = performance.now();
        await all[name]!(width, height);
        times[name]!.push(performance.now() - t);
      }
    }
    const rate = (name: string) => megapixels / (median(times[name]!) / 1000);
    const best = (name: string) => megapixels / (Math.min(...times[name]!) / 1000);
    const ratio = (a: string, b: string) =>
      `${fmt(rate(a) / rate(b), 2)}× (${fmt(best(a) / best(b), 2)}×)`;
    console.log(
      `${width}×${height}`.padEnd(11) +
        NAMES.map((n) => column(`${fmt(rate(n))} (${fmt(best(n))})`)).join('') +
        column(ratio('ours', 'jpeg-js')) +
        column(ratio('ours', 'sharp')) +
        column(ratio(`ours ×${BANDS}`, 'sharp')) +
        column(ratio('ours, TS', 'sharp')) +
        `   ${bytes.ours} / ${bytes['jpeg-js']} / ${bytes.sharp}, ${times.ours!.length} rounds`,
    );
  }
}

await main();
stopBandWorkers();
