// Decoders built on WebAssembly are compiled before the synchronous decode runs, and
// only when the bytes need them.
import { isWebp, loadWebpDecoder } from './decoders/webp';

export async function prepareDecoders(bytes: Uint8Array): Promise<void> {
  if (isWebp(bytes)) await loadWebpDecoder();
}
