// Placeholder until the document store lands.
import type { Module, ServerContext } from '../context';
export function createStore(_ctx: ServerContext): Module {
  return { register() {} };
}
