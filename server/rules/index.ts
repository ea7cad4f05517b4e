// The one place that decides every client read and write of the document store, from the
// table of path rules. Anything the table does not name is refused.
import type { DocumentData } from '../../protocol/values';
import type { Check, RuleContext } from './checks';
import { matchPath, type Params } from './match';
import { RULES, type PathRules } from './table';
import type { Decision, ReadRequest, Rules, RulesDeps, WriteRequest } from './types';

const ALLOWED: Decision = { allowed: true };
const refuse = (reason: string): Decision => ({ allowed: false, reason });
const NOT_SIGNED_IN = 'Sign in first';
const NO_RULE = 'No access to this path';
/** Returned to its owner only; a query comparing it would tell it to anyone, one range at a time. */
const PUSH_TOKEN = 'androidNotificationToken';

interface Match {
  rules: PathRules;
  params: Params;
}

/** The row for a document path, or for a collection path when `collection` is set. */
function findRow(path: readonly string[], collection: boolean): Match | null {
  for (const rules of RULES) {
    const pattern = collection ? rules.pattern.slice(0, -1) : rules.pattern;
    const params = matchPath(pattern, path);
    if (params) return { rules, params };
  }
  return null;
}

function decide(check: Check, context: RuleContext): Decision {
  const reason = check(context);
  return reason === undefined ? ALLOWED : refuse(reason);
}

export function createRules(deps: RulesDeps): Rules {
  return {
    canRead({ uid, path, queryKeys }: ReadRequest): Decision {
      if (!uid) return refuse(NOT_SIGNED_IN);
      if (queryKeys?.includes(PUSH_TOKEN) && matchPath(['users'], path))
        return refuse(`Queries cannot compare or order by "${PUSH_TOKEN}"`);
      const match = findRow(path, path.length % 2 === 1);
      if (!match) return refuse(NO_RULE);
      return decide(match.rules.read, {
        uid,
        params: match.params,
        before: null,
        after: null,
        updateKeys: [],
        deps,
      });
    },

    canWrite({ uid, op, path, before, after, updateKeys }: WriteRequest): Decision {
      if (!uid) return refuse(NOT_SIGNED_IN);
      const match = findRow(path, false);
      if (!match) return refuse(NO_RULE);
      return decide(match.rules[op], {
        uid,
        params: match.params,
        before,
        after,
        updateKeys: updateKeys ?? [],
        deps,
      });
    },

    redact(uid: string, path: readonly string[], data: DocumentData): DocumentData {
      const user = matchPath(['users', '{u}'], path);
      if (!user || user.u === uid || !Object.hasOwn(data, PUSH_TOKEN)) return data;
      const { [PUSH_TOKEN]: _token, ...visible } = data;
      return visible;
    },
  };
}
