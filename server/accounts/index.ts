// Placeholder until the sign-in provider lands.
import type { Module, ServerContext, Sessions } from '../context';
export function createAccounts(_ctx: ServerContext): Module & Sessions {
  return { register() {}, userIdOf: () => null };
}
