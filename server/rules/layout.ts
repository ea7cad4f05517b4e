// The keys each kind of document may hold and the kind of value each key takes. A write
// whose resulting document holds any other key, or a value of another kind, is refused;
// a key may always hold no value (null), which the app writes for what it was not given.
// Every text has a bound, so no document grows past what its readers can take.
import { fitsBound, tooLong } from '../../protocol/text_bounds';
import { Timestamp, type Value } from '../../protocol/values';
import { isMap, type Check, type RuleContext } from './checks';

type ValueKind = 'boolean' | 'timestamp' | 'flags';
/** Text of at most `max` characters (UTF-16 code units). */
export interface Text {
  max: number;
}
export type Kind = ValueKind | Text;
export type Layout = Readonly<Record<string, Kind>>;

export const text = (max: number): Text => ({ max });

const KIND_NAMES: Record<ValueKind, string> = {
  boolean: 'true or false',
  timestamp: 'a time',
  flags: 'a map of true or false',
};

function hasKind(value: Value, kind: ValueKind): boolean {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'timestamp':
      return value instanceof Timestamp;
    case 'flags':
      return isMap(value) && Object.values(value).every((v) => typeof v === 'boolean');
  }
}

/** The written document fits the layout; `layoutOf` may pick it from the document itself. */
export const fitsLayout =
  (layoutOf: (context: RuleContext) => Layout): Check =>
  (context) => {
    const layout = layoutOf(context);
    for (const [key, value] of Object.entries(context.after ?? {})) {
      const kind = Object.hasOwn(layout, key) ? layout[key] : undefined;
      if (kind === undefined) return `"${key}" does not belong in this document`;
      if (value === null) continue;
      if (typeof kind === 'object') {
        if (typeof value !== 'string') return `"${key}" must be text`;
        if (!fitsBound(value, kind.max)) return tooLong(key, kind.max);
      } else if (!hasKind(value, kind)) return `"${key}" must be ${KIND_NAMES[kind]}`;
    }
    return undefined;
  };

/** "timestamp" is the store's own time of this write: the client sent the server-time marker. */
export const stampedByServer: Check = ({ after, now }) => {
  const stamp = after?.timestamp;
  return stamp instanceof Timestamp && now !== null && stamp.isEqual(now)
    ? undefined
    : '"timestamp" must be the server\'s time: send the server-time marker';
};
