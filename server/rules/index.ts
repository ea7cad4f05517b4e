// The one place that decides every client read and write of the document store, from the
// table of path rules. Anything the table does not name is refused.
import { putKey, type DocumentData } from '../../protocol/values';
import type { Check, RuleContext } from './checks';
import { matchPath, type Params } from './match';
import { RULES, type PathRules } from './table';
import type { Decision, ReadRequest, Rules, RulesDeps, WriteRequest } from './types';

const ALLOWED: Decision = { allowed: true };
const refuse = (reason: string): Decision => ({ allowed: false, reason });
const NOT_SIGNED_IN = 'Sign in first';
const NO_RULE = 'No access to this path';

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
      const match = findRow(path, path.length % 2 === 1);
      if (!match) return refuse(NO_RULE);
      const hidden = queryKeys?.find((key) => match.rules.hidden?.keys.includes(key));
      if (hidden !== undefined) return refuse(`Queries cannot compare or order by "${hidden}"`);
      return decide(match.rules.read, {
        uid,
        params: match.params,
        before: null,
        after: null,
        updateKeys: [],
        now: null,
        deps,
      });
    },

    canWrite({ uid, op, path, before, after, updateKeys, now }: WriteRequest): Decision {
      if (!uid) return refuse(NOT_SIGNED_IN);
      const match = findRow(path, false);
      if (!match) return refuse(NO_RULE);
      return decide(match.rules[op], {
        uid,
        params: match.params,
        before,
        after,
        updateKeys: updateKeys ?? [],
        now,
        deps,
      });
    },

    redact(uid: string, path: readonly string[], data: DocumentData): DocumentData {
      const match = findRow(path, false);
      const hidden = match?.rules.hidden;
      if (!match || !hidden || match.params[hidden.owner] === uid) return data;
      if (!hidden.keys.some((key) => Object.hasOwn(data, key))) return data;
      const visible: DocumentData = {};
      for (const [key, value] of Object.entries(data))
        if (!hidden.keys.includes(key)) putKey(visible, key, value);
      return visible;
    },
  };
}
