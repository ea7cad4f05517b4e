// Placeholder until the file storage lands.
import type { FileIndex, Module, ServerContext } from '../context';
export function createFiles(_ctx: ServerContext): Module & FileIndex {
  return { register() {}, objectInfo: () => null };
}
