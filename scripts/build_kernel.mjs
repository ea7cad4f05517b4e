// Compiles the JPEG encoder's WebAssembly kernel from its AssemblyScript source, when the
// compiled file is missing or older than its sources. Run by the build, the tests' set-up
// and the JPEG benchmark, or alone: node scripts/build_kernel.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(root, 'app/codec/kernel/jpeg_kernel.as.ts');
/** The fixed-point constants the kernel shares with the TypeScript path. */
const ARITHMETIC = join(root, 'app/codec/jpeg_arithmetic.ts');
const KERNEL_WASM = join(root, 'app/codec/kernel/jpeg_kernel.wasm');

// prettier-ignore
const ASC_OPTIONS = [
  '--enable', 'simd',
  '-O3',
  '--runtime', 'stub', // no allocation: the caller lays out the memory
  '--noAssert',
  '--use', 'abort=', // nothing to import
];

/**
 * Each constant as the compiler's `--use NAME=VALUE`, which it folds in as an i32 literal;
 * it reads only digits, so a negative value goes as its 32-bit two's complement.
 */
async function constantOptions() {
  const { tsImport } = await import('tsx/esm/api');
  const { KERNEL_CONSTANTS } = await tsImport(pathToFileURL(ARITHMETIC).href, import.meta.url);
  return Object.entries(KERNEL_CONSTANTS).flatMap(([name, value]) => {
    if (!Number.isInteger(value) || value !== value >> 0)
      throw new Error(`${name} is not a 32-bit whole number: ${value}`);
    return ['--use', `${name}=${value >>> 0}`];
  });
}

export async function buildKernel() {
  const built = existsSync(KERNEL_WASM) ? statSync(KERNEL_WASM).mtimeMs : -1;
  if ([SOURCE, ARITHMETIC].every((source) => statSync(source).mtimeMs <= built)) return;
  const asc = createRequire(import.meta.url).resolve('assemblyscript/bin/asc.js');
  const constants = await constantOptions();
  execFileSync(process.execPath, [asc, SOURCE, '-o', KERNEL_WASM, ...ASC_OPTIONS, ...constants], {
    stdio: 'inherit',
  });
}

/** For Vite and Vitest: the kernel is there before any module asks for it. */
export const jpegKernel = () => ({ name: 'jpeg-kernel', config: buildKernel });

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildKernel();
