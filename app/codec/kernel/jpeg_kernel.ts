// Runs the encoder's scan in the WebAssembly SIMD kernel (jpeg_kernel.as.ts): transform,
// quantisation and entropy coding, one row of MCUs per call, the coded bytes left in the
// kernel's memory. Where WebAssembly or its SIMD is missing the kernel never loads, and
// the encoder keeps to its TypeScript path.
import {
  AC_CHROMINANCE,
  AC_LUMINANCE,
  DC_CHROMINANCE,
  DC_LUMINANCE,
  ZIGZAG,
  packedHuffmanCodes,
  type HuffmanSpec,
} from '../jpeg_tables';

type Address = WebAssembly.Global;

interface KernelExports {
  readonly memory: WebAssembly.Memory;
  readonly RECIP_Y: Address;
  readonly RECIP_C: Address;
  readonly ZIGZAG: Address;
  readonly UNZIGZAG: Address;
  readonly DC_Y: Address;
  readonly DC_C: Address;
  readonly AC_Y: Address;
  readonly AC_C: Address;
  readonly PIXELS: Address;
  readonly WORST_MCU: Address;
  startScan(output: number, stuffed: number): void;
  discardOutput(): void;
  outputEnd(): number;
  finishScan(): number;
  encodeRow(pixels: number, stride: number, step: number, blocks: number): void;
  appendBits(src: number, bitLength: number): void;
}

/** A scan's coded bytes and how many of their bits are code (the rest is padding). */
export interface KernelScan {
  readonly bytes: Uint8Array;
  readonly bitLength: number;
}

export interface ScanInput {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  readonly recipY: Int32Array;
  readonly recipC: Int32Array;
}

const PAGE = 65536;
/** An instance whose memory grew past this is let go after its scan, not kept. */
const KEPT_MEMORY = 32 * 1024 * 1024;

let compiled: Promise<WebAssembly.Module | null> | null = null;
let module: WebAssembly.Module | null = null;
let kept: KernelExports | null = null; // instantiated once per thread, its tables written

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
  if (module && !kept) kept = instantiate(module);
  return module !== null;
}

async function fetchKernel(): Promise<WebAssembly.Module | null> {
  try {
    const response = await fetch(new URL('./jpeg_kernel.wasm', import.meta.url));
    if (!response.ok) return null;
    return await WebAssembly.compile(await response.arrayBuffer());
  } catch {
    return null; // no WebAssembly SIMD here, or the file can't be had
  }
}

function instantiate(from: WebAssembly.Module): KernelExports {
  const kernel = new WebAssembly.Instance(from).exports as unknown as KernelExports;
  ensureMemory(kernel, kernel.PIXELS.value);
  const bytes = new Uint8Array(kernel.memory.buffer);
  const words = new Int32Array(kernel.memory.buffer);
  bytes.set(ZIGZAG, kernel.ZIGZAG.value);
  ZIGZAG.forEach((natural, k) => (bytes[kernel.UNZIGZAG.value + natural] = k));
  const codes: [Address, HuffmanSpec][] = [
    [kernel.DC_Y, DC_LUMINANCE],
    [kernel.DC_C, DC_CHROMINANCE],
    [kernel.AC_Y, AC_LUMINANCE],
    [kernel.AC_C, AC_CHROMINANCE],
  ];
  for (const [at, spec] of codes) words.set(packedHuffmanCodes(spec), at.value / 4);
  return kernel;
}

/** Grows the kernel's memory so `bytes` fit below its end. */
function ensureMemory(kernel: KernelExports, bytes: number): void {
  const { memory } = kernel;
  const have = memory.buffer.byteLength;
  if (bytes <= have) return;
  memory.grow(Math.max(Math.ceil((bytes - have) / PAGE), Math.ceil(have / PAGE / 2)));
}

/**
 * Codes the MCU rows from `fromRow` (a multiple of 8) to the end of the image, the DC
 * predictors carried from the row before: stuffed and padded as a whole scan, or as plain
 * bits for a band to join. The bytes are a view into the kernel's memory, valid until
 * its next scan; null when the kernel isn't loaded.
 */
export function kernelScan(input: ScanInput, fromRow: number, stuffed: boolean): KernelScan | null {
  const kernel = kept;
  if (!kernel) return null;
  const { pixels, width, height, channels } = input;
  const blocks = Math.ceil(width / 8);
  const stride = width * channels;
  const rowBytes = blocks * 8 * channels;
  const rows = kernel.PIXELS.value;
  const output = rows + align(rowBytes * 8);
  const worstRow = blocks * kernel.WORST_MCU.value;
  ensureMemory(kernel, output + worstRow);
  let bytes = new Uint8Array(kernel.memory.buffer);
  const words = new Int32Array(kernel.memory.buffer);
  words.set(input.recipY, kernel.RECIP_Y.value / 4);
  words.set(input.recipC, kernel.RECIP_C.value / 4);

  /** The 8 pixel rows from `firstRow` into the kernel, the last row and column repeated past the edges. */
  const copyRows = (firstRow: number) => {
    if (stride === rowBytes && firstRow + 8 <= height) {
      // Whole blocks across and 8 rows inside the image: one copy.
      bytes.set(pixels.subarray(firstRow * stride, (firstRow + 8) * stride), rows);
      return;
    }
    for (let y = 0; y < 8; y++) {
      const from = Math.min(firstRow + y, height - 1) * stride;
      const to = rows + y * rowBytes;
      bytes.set(pixels.subarray(from, from + stride), to);
      for (let at = to + stride; at < to + rowBytes; at += channels)
        bytes.copyWithin(at, at - channels, at);
    }
  };

  kernel.startScan(output, stuffed ? 1 : 0);
  if (fromRow > 0) {
    // The DC predictors are those of the last MCU of the row before.
    copyRows(fromRow - 8);
    kernel.encodeRow(rows + (blocks - 1) * 8 * channels, rowBytes, channels, 1);
    kernel.discardOutput();
  }
  for (let by = fromRow; by < height; by += 8) {
    const end = kernel.outputEnd() + worstRow;
    if (end > bytes.length) {
      ensureMemory(kernel, end);
      bytes = new Uint8Array(kernel.memory.buffer);
    }
    copyRows(by);
    kernel.encodeRow(rows, rowBytes, channels, blocks);
  }
  return finish(kernel, output);
}

/** The scan's end: its bytes as a view, and the instance let go if it grew too large. */
function finish(kernel: KernelExports, output: number): KernelScan {
  const bitLength = kernel.finishScan();
  const coded = new Uint8Array(kernel.memory.buffer, output, kernel.outputEnd() - output);
  if (kernel.memory.buffer.byteLength > KEPT_MEMORY) kept = module && instantiate(module);
  return { bytes: coded, bitLength };
}

/**
 * One scan, stuffed and padded, from bands of plain bits in order (see kernelScan), or
 * null when the kernel isn't loaded. The bytes are a view, as kernelScan's are.
 */
export function kernelJoin(bands: readonly KernelScan[]): KernelScan | null {
  const kernel = kept;
  if (!kernel) return null;
  const src = kernel.PIXELS.value;
  const output = src + align(Math.max(...bands.map((b) => b.bytes.length)) + 8);
  const coded = bands.reduce((n, b) => n + b.bytes.length, 0);
  ensureMemory(kernel, output + coded * 2 + 64); // every byte stuffed, at worst
  const bytes = new Uint8Array(kernel.memory.buffer);
  kernel.startScan(output, 1);
  for (const band of bands) {
    bytes.set(band.bytes, src);
    kernel.appendBits(src, band.bitLength);
  }
  return finish(kernel, output);
}

const align = (n: number) => Math.ceil(n / 16) * 16;
