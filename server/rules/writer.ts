// An entry's copy of the user who wrote it (name, photo, verified flag) must be what that
// user's own document says, so nobody writes under another user's name or face.
import type { Value } from '../../protocol/values';
import type { Check, RuleContext } from './checks';
import { userDocument } from './lookups';

/** The keys under which an entry copies its writer. */
export interface WriterKeys {
  name: string;
  photo: string;
  verified?: string;
}

const noValue = (v: Value | undefined) => v === undefined || v === null;

/**
 * Every document that copies a name holds the profile's text as it is (set-up writes the
 * same small letters into both), so names compare exactly: lowering them here would let
 * one backend accept what the other refuses.
 */
function sameName(copy: Value | undefined, stored: Value | undefined): boolean {
  if (typeof copy === 'string' && typeof stored === 'string') return copy === stored;
  return noValue(copy) && noValue(stored);
}

const samePhoto = (copy: Value | undefined, stored: Value | undefined) =>
  noValue(copy) ? noValue(stored) : copy === stored;

/**
 * A copy may understate the flag (a user verified since the app read their document) but
 * never claim it for a user whose document does not say so.
 */
const claimsTooMuch = (copy: Value | undefined, stored: Value | undefined) =>
  copy === true && stored !== true;

export const copiesWriter =
  (keys: WriterKeys): Check =>
  ({ uid, after, deps }) => {
    const writer = userDocument(deps, uid);
    if (!writer) return 'Set up your profile before writing this';
    if (!sameName(after?.[keys.name], writer.displayName))
      return `"${keys.name}" must be your display name`;
    if (!samePhoto(after?.[keys.photo], writer.photoUrl))
      return `"${keys.photo}" must be your photo address`;
    if (keys.verified && claimsTooMuch(after?.[keys.verified], writer.isVarified))
      return `"${keys.verified}" cannot be true: you are not verified`;
    return undefined;
  };

/**
 * A following entry's copy of the followed user: a user who exists, under the name and
 * photo their profile holds (or none, where the page was given none), and verified only
 * when their profile says so.
 */
export const copiesFollowed =
  (userIdOf: (context: RuleContext) => string): Check =>
  (context) => {
    const followed = userDocument(context.deps, userIdOf(context));
    if (!followed) return 'There is no such user to follow';
    const copy = context.after;
    if (!noValue(copy?.username) && copy?.username !== followed.displayName)
      return '"username" must be the followed user\'s display name';
    if (!noValue(copy?.photoUrl) && copy?.photoUrl !== followed.photoUrl)
      return '"photoUrl" must be the followed user\'s photo address';
    if (claimsTooMuch(copy?.isVarified, followed.isVarified))
      return '"isVarified" cannot be true: this user is not verified';
    return undefined;
  };

/** The user the path names has a profile: nobody follows an id no user has. */
export const userExists =
  (userIdOf: (context: RuleContext) => string): Check =>
  (context) =>
    userDocument(context.deps, userIdOf(context)) ? undefined : 'There is no such user to follow';
