// Placeholder until the access rules land: refuses everything.
import type { Rules, RulesDeps } from './types';
export function createRules(_deps: RulesDeps): Rules {
  const no = { allowed: false as const, reason: 'No access rules yet' };
  return { canRead: () => no, canWrite: () => no, redact: (_u, _p, d) => d };
}
