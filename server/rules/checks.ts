// Building blocks of the access rules. A check looks at one request and gives the reason
// to refuse it, or nothing when it may go ahead.
import { Timestamp, type DocumentData, type Value } from '../../protocol/values';
import type { Params } from './match';
import type { RulesDeps } from './types';

export interface RuleContext {
  /** The signed-in account id. */
  uid: string;
  /** The variables of the matched path pattern, such as {u} of users/{u}. */
  params: Params;
  before: DocumentData | null;
  after: DocumentData | null;
  updateKeys: readonly string[];
  /** The store's time of the write being decided; null for reads. */
  now: Timestamp | null;
  deps: RulesDeps;
}

export type Check = (context: RuleContext) => string | undefined;

/** Every request reaching a check is signed in: createRules refuses the others first. */
export const signedIn: Check = () => undefined;

export const never =
  (reason: string): Check =>
  () =>
    reason;

/** Every check must pass; the first refusal is the one reported. */
export const allOf =
  (...checks: Check[]): Check =>
  (context) => {
    for (const check of checks) {
      const reason = check(context);
      if (reason !== undefined) return reason;
    }
    return undefined;
  };

export const when =
  (test: (context: RuleContext) => boolean, check: Check): Check =>
  (context) =>
    test(context) ? check(context) : undefined;

/** The signed-in user is the one the path names at {param}. */
export const isMe =
  (param: string, reason: string): Check =>
  ({ uid, params }) =>
    params[param] === uid ? undefined : reason;

export const isNew =
  (reason: string): Check =>
  ({ before }) =>
    before === null ? undefined : reason;

export const isExisting = ({ before }: RuleContext) => before !== null;

/** A key of the written document holds exactly the value given (a string or a flag). */
export const keyIs =
  (key: string, expected: (context: RuleContext) => string | boolean, reason: string): Check =>
  (context) =>
    context.after?.[key] === expected(context) ? undefined : reason;

export const param = (name: string) => (context: RuleContext) => context.params[name]!;
export const myId = (context: RuleContext) => context.uid;

/** Only these exact keys may appear in an update; a dotted key names one entry of a map. */
export const onlyKeys =
  (allowed: (context: RuleContext) => readonly string[], reason: (key: string) => string): Check =>
  (context) => {
    const keys = allowed(context);
    const other = context.updateKeys.find((k) => !keys.includes(k));
    return other === undefined ? undefined : reason(other);
  };

export function isMap(value: Value | undefined): value is DocumentData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

export function isEmptyMap(value: Value | undefined): boolean {
  return isMap(value) && Object.keys(value).length === 0;
}

/** The value of one entry of a map-valued key of a document. */
export function entryOf(data: DocumentData | null, key: string, entry: string): Value | undefined {
  const map = data?.[key];
  if (!isMap(map)) return undefined;
  return Object.hasOwn(map, entry) ? map[entry] : undefined;
}
