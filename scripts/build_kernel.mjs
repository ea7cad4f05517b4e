// Compiles the JPEG encoder's WebAssembly kernel from its AssemblyScript source, when the
// compiled file is missing or older than the source. Run by the build, the tests' set-up
// and the JPEG benchmark, or alone: node scripts/build_kernel.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(root, 'app/codec/kernel/jpeg_kernel.as.ts');
const KERNEL_WASM = join(root, 'app/codec/kernel/jpeg_kernel.wasm');

// prettier-ignore
const ASC_OPTIONS = [
  '--enable', 'simd',
  '-O3',
  '--runtime', 'stub', // no allocation: the caller lays out the memory
  '--noAssert',
  '--use', 'abort=', // nothing to import
];

export function buildKernel() {
  if (existsSync(KERNEL_WASM) && statSync(KERNEL_WASM).mtimeMs >= statSync(SOURCE).mtimeMs) return;
  const asc = createRequire(import.meta.url).resolve('assemblyscript/bin/asc.js');
  execFileSync(process.execPath, [asc, SOURCE, '-o', KERNEL_WASM, ...ASC_OPTIONS], {
    stdio: 'inherit',
  });
}

/** For Vite and Vitest: the kernel is there before any module asks for it. */
export const jpegKernel = () => ({ name: 'jpeg_kernel', config: buildKernel });

if (process.argv[1] === fileURLToPath(import.meta.url)) buildKernel();
