// Runs the encoder's arithmetic in the WebAssembly SIMD kernel (jpeg-kernel.as.ts), one
// row of 8 × 8 blocks at a time, and lays out its memory. Where WebAssembly or its SIMD
// is missing the kernel never loads, and the encoder keeps to its TypeScript path.

interface KernelExports {
  readonly memory: WebAssembly.Memory;
  transformRow(
    pixels: number,
    stride: number,
    step: number,
    blocks: number,
    recipY: number,
    recipC: number,
    output: number,
    work: number,
  ): void;
}

/** Words per transformed block: 64 coefficients in natural order, then two of flags. */
export const BLOCK_WORDS = 66;

const RECIP_Y = 1024;
const RECIP_C = RECIP_Y + 256;
const WORK = 2048; // 1536 bytes of scratch
const PIXELS = 4096;
const PAGE = 65536;

export interface JpegKernel {
  /**
   * Transforms and quantises the 8 pixel rows from `firstRow` (the last row and column
   * repeated past the edges): three blocks per 8 × 8 square (Y, Cb, Cr), BLOCK_WORDS
   * each, in the returned view from word `base`, valid until the next call.
   */
  transformRow(firstRow: number): { words: Int32Array; base: number };
}

let compiled: Promise<WebAssembly.Module | null> | null = null;
let module: WebAssembly.Module | null = null;

/**
 * Compiles the kernel once. In a browser it is fetched beside the bundle; elsewhere
 * (tests, benchmarks) the caller hands in the compiled module. Resolves false where it
 * can't run, which leaves the TypeScript path.
 */
export async function loadJpegKernel(given?: WebAssembly.Module): Promise<boolean> {
  if (given) module = given;
  else {
    compiled ??= fetchKernel();
    module = await compiled;
  }
  return module !== null;
}

async function fetchKernel(): Promise<WebAssembly.Module | null> {
  try {
    const response = await fetch(new URL('./jpeg-kernel.wasm', import.meta.url));
    if (!response.ok) return null;
    return await WebAssembly.compile(await response.arrayBuffer());
  } catch {
    return null; // no WebAssembly SIMD here, or the file can't be had
  }
}

/** A kernel instance for one image, when the kernel is loaded. */
export function jpegKernelFor(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: number,
  recipY: Int32Array,
  recipC: Int32Array,
): JpegKernel | null {
  if (!module) return null;
  const kernel = new WebAssembly.Instance(module).exports as unknown as KernelExports;
  const blocks = Math.ceil(width / 8);
  const rowBytes = blocks * 8 * channels;
  const output = PIXELS + align(rowBytes * 8);
  const needed = output + blocks * 3 * BLOCK_WORDS * 4;
  const { memory } = kernel;
  if (memory.buffer.byteLength < needed)
    memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE));
  const bytes = new Uint8Array(memory.buffer);
  const words = new Int32Array(memory.buffer);
  words.set(recipY, RECIP_Y / 4);
  words.set(recipC, RECIP_C / 4);
  const stride = width * channels;

  return {
    transformRow(firstRow) {
      for (let y = 0; y < 8; y++) {
        const from = Math.min(firstRow + y, height - 1) * stride;
        const to = PIXELS + y * rowBytes;
        bytes.set(pixels.subarray(from, from + stride), to);
        // Past the right edge, the last pixel again.
        for (let at = to + stride; at < to + rowBytes; at += channels)
          bytes.copyWithin(at, at - channels, at);
      }
      kernel.transformRow(PIXELS, rowBytes, channels, blocks, RECIP_Y, RECIP_C, output, WORK);
      return { words, base: output / 4 };
    },
  };
}

const align = (n: number) => Math.ceil(n / 16) * 16;
