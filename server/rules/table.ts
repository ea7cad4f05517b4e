// Who may read and write what, one row per document path. A path that no row names
// (the bare parents such as posts/{o}, anything deeper) is refused to every client.
import {
  CodeKeys,
  codeRefusal,
  MAX_CODE_CHARS,
  MAX_CODE_LANGUAGE_CHARS,
} from '../../protocol/code_stack';
import { PROFILE_EDITS } from '../../protocol/profile_edits';
import {
  allOf,
  signedIn,
  entryOf,
  isEmptyMap,
  isExisting,
  isMe,
  isNew,
  keyIs,
  myId,
  never,
  onlyKeys,
  param,
  when,
  type Check,
  type RuleContext,
} from './checks';
import { TextBounds } from '../../protocol/text_bounds';
import { fitsLayout, stampedByServer, text, type Layout } from './layout';
import { entryMatchesPost, likedByMe, notNamedByUserOrPost, postStands } from './posts';
import { copiesFollowed, copiesWriter, userExists } from './writer';

export interface PathRules {
  /** A document path; queries and watches of its collection are read with the same rule. */
  pattern: readonly string[];
  read: Check;
  /** Create, whole-document replace and add. */
  set: Check;
  update: Check;
  delete: Check;
  /**
   * Keys only the user named at `owner` may see. Queries may not filter or order on them
   * either, or the order of the results would tell what they hold.
   */
  hidden?: { keys: readonly string[]; owner: string };
}

const id = text(TextBounds.id);
const address = text(TextBounds.address);
const displayName = text(TextBounds.displayName);
const USER_LAYOUT: Layout = {
  id,
  isVarified: 'boolean',
  institution: text(TextBounds.institution),
  photoUrl: address,
  displayName,
  bio: text(TextBounds.bio),
  timestamp: 'timestamp',
  androidNotificationToken: id,
};
const POST_LAYOUT: Layout = {
  postId: id,
  ownerId: id,
  mediaUrl: address,
  description: text(TextBounds.caption),
  language: text(TextBounds.subtitle),
  altText: text(TextBounds.altText),
  timestamp: 'timestamp',
  likes: 'flags',
  [CodeKeys.code]: text(MAX_CODE_CHARS),
  [CodeKeys.codeLanguage]: text(MAX_CODE_LANGUAGE_CHARS),
};
const COMMENT_LAYOUT: Layout = {
  displayName,
  comment: text(TextBounds.pop),
  timestamp: 'timestamp',
  avtarUrl: address,
  userId: id,
  isVarified: 'boolean',
};
const FOLLOW_ENTRY_LAYOUT: Layout = {
  type: text(TextBounds.kind),
  displayName,
  userId: id,
  postId: id,
  timestamp: 'timestamp',
  postOwnerAvtar: address,
};
const LIKE_ENTRY_LAYOUT: Layout = { ...FOLLOW_ENTRY_LAYOUT, mediaUrl: address, ownerId: id };
const COMMENT_ENTRY_LAYOUT: Layout = {
  ...LIKE_ENTRY_LAYOUT,
  commentData: text(TextBounds.pop),
  isVarified: 'boolean',
};
/** Follower and following entries: "username" is the display name, "institute" the institution. */
const RELATION_LAYOUT: Layout = {
  id,
  username: displayName,
  photoUrl: address,
  isVarified: 'boolean',
  institute: text(TextBounds.institution),
};

/** The "postId" of a follow entry: a follow is about no post, and this id matches none. */
const FOLLOW_POST_ID = '0000000000';

const PUSH_TOKEN = 'androidNotificationToken';

/** What profile editing checks before it writes each key, so no client stores what it refuses. */
const PROFILE_EDIT_RULES: Readonly<
  Record<string, { valid: (text: string) => boolean; error: string }>
> = PROFILE_EDITS;
const USER_EDITABLE_KEYS = [...Object.keys(PROFILE_EDIT_RULES), PUSH_TOKEN];

const profileEditValid: Check = ({ after, updateKeys }) => {
  for (const key of updateKeys) {
    const edit = Object.hasOwn(PROFILE_EDIT_RULES, key) ? PROFILE_EDIT_RULES[key] : undefined;
    if (!edit) continue;
    const text = after?.[key];
    if (typeof text !== 'string') return `"${key}" must be text`;
    if (!edit.valid(text)) return `"${key}": ${edit.error}`;
  }
  return undefined;
};

/** The post's image must be stored already, by the same user, and "mediaUrl" must point at it. */
const postImageUploadedByMe: Check = ({ uid, params, after, deps }) => {
  const name = `post_${params.p}.jpg`;
  const object = deps.objectInfo(name);
  if (!object) return `Upload ${name} before publishing the post`;
  if (object.uploaderId !== uid) return `${name} was uploaded by another user`;
  return after?.mediaUrl === object.downloadUrl
    ? undefined
    : `"mediaUrl" must be the download address of ${name}`;
};

/** A post id, once used, stays its first owner's, so nobody inherits what was left under it. */
const postIdNotTaken: Check = ({ uid, params, deps }) => {
  const owner = deps.postOwner(params.p!);
  return owner === null || owner === uid ? undefined : 'This post id belongs to another user';
};

const myLikeIsAFlag: Check = ({ uid, after }) =>
  typeof entryOf(after, 'likes', uid) === 'boolean' ? undefined : 'A like must be true or false';

/** Replacing a document is taking it over: only its own writer may do that. */
const replacesOnlyMine = (reason: string): Check =>
  when(isExisting, ({ uid, before }) => (before?.userId === uid ? undefined : reason));

const ENTRY_LAYOUTS: Readonly<Record<string, Layout>> = {
  like: LIKE_ENTRY_LAYOUT,
  comment: COMMENT_ENTRY_LAYOUT,
  follow: FOLLOW_ENTRY_LAYOUT,
};
const entryType = ({ after }: RuleContext): string | undefined => {
  const type = after?.type;
  return typeof type === 'string' && Object.hasOwn(ENTRY_LAYOUTS, type) ? type : undefined;
};
const ofType = (type: string, check: Check): Check =>
  when((context) => entryType(context) === type, check);

const activityEntry: Check = allOf(
  keyIs('userId', myId, '"userId" must be your id'),
  (context) =>
    entryType(context) !== undefined
      ? undefined
      : 'An activity entry\'s "type" must be "like", "comment" or "follow"',
  fitsLayout((context) => ENTRY_LAYOUTS[entryType(context)!]!),
  stampedByServer,
  copiesWriter({ name: 'displayName', photo: 'postOwnerAvtar', verified: 'isVarified' }),
  // A like entry is named by its post and a follow entry by its follower: each replaces
  // whatever stands under its id, which only it may be named by.
  ofType(
    'like',
    allOf(
      keyIs('postId', param('i'), 'A like entry\'s id must be its "postId"'),
      entryMatchesPost,
      likedByMe,
    ),
  ),
  ofType(
    'comment',
    allOf(
      notNamedByUserOrPost,
      entryMatchesPost,
      replacesOnlyMine('This activity entry belongs to another user'),
    ),
  ),
  ofType(
    'follow',
    allOf(
      isMe('i', "A follow entry's id must be your id"),
      keyIs('postId', () => FOLLOW_POST_ID, `A follow entry's "postId" is "${FOLLOW_POST_ID}"`),
      // no "is following you" without the follow: the follower entry comes first
      ({ uid, params, deps }) =>
        deps.getDocument(['followers', params.u!, 'userFollowers', uid])
          ? undefined
          : 'A follow entry needs your follower entry first',
    ),
  ),
);

export const RULES: readonly PathRules[] = [
  {
    pattern: ['users', '{u}'],
    read: signedIn,
    // once created, a profile changes only by updates of the keys editing changes
    set: allOf(
      isMe('u', 'Only this user can write their profile'),
      isNew('This profile exists already; change it by updating its keys'),
      keyIs('id', param('u'), '"id" must be the user\'s id'),
      keyIs('isVarified', () => false, '"isVarified" must be false for a new user'),
      fitsLayout(() => USER_LAYOUT),
      stampedByServer,
    ),
    update: allOf(
      isMe('u', 'Only this user can change their profile'),
      onlyKeys(
        () => USER_EDITABLE_KEYS,
        (key) => `"${key}" of a profile cannot be changed`,
      ),
      fitsLayout(() => USER_LAYOUT),
      profileEditValid,
    ),
    delete: never('A user cannot be deleted'),
    hidden: { keys: [PUSH_TOKEN], owner: 'u' },
  },
  {
    pattern: ['posts', '{o}', 'userPosts', '{p}'],
    read: signedIn,
    set: allOf(
      isMe('o', 'Only the owner can publish a post here'),
      isNew('This post already exists'),
      postIdNotTaken,
      keyIs('postId', param('p'), '"postId" must be the post\'s id'),
      keyIs('ownerId', myId, '"ownerId" must be your id'),
      fitsLayout(() => POST_LAYOUT),
      stampedByServer,
      ({ after }) => (isEmptyMap(after?.likes) ? undefined : '"likes" must be an empty map'),
      ({ after }) => codeRefusal(after?.code, after?.codeLanguage),
      postImageUploadedByMe,
    ),
    update: allOf(
      onlyKeys(
        ({ uid }) => [`likes.${uid}`],
        () => 'Only your own entry of "likes" can be changed',
      ),
      myLikeIsAFlag,
    ),
    delete: isMe('o', 'Only the owner can delete this post'),
  },
  {
    pattern: ['comments', '{p}', 'comments', '{c}'],
    read: signedIn,
    set: allOf(
      keyIs('userId', myId, '"userId" must be your id'),
      fitsLayout(() => COMMENT_LAYOUT),
      stampedByServer,
      copiesWriter({ name: 'displayName', photo: 'avtarUrl', verified: 'isVarified' }),
      postStands(param('p')),
      replacesOnlyMine('Only its writer can replace this comment'),
    ),
    update: never('A comment cannot be changed'),
    delete: ({ uid, params, before, deps }) =>
      before?.userId === uid || deps.postOwner(params.p!) === uid
        ? undefined
        : "Only its writer or the post's owner can delete this comment",
  },
  {
    pattern: ['feed', '{u}', 'feedItems', '{i}'],
    read: isMe('u', 'Only its user can read this activity feed'),
    set: activityEntry,
    update: never('An activity entry cannot be changed'),
    // a follower may take back their follow entry (named by their id) even when it is gone
    delete: ({ uid, params, before }) =>
      params.u === uid || (before ? before.userId === uid : params.i === uid)
        ? undefined
        : 'Only its user or its writer can delete this activity entry',
  },
  {
    pattern: ['followers', '{u}', 'userFollowers', '{f}'],
    read: signedIn,
    set: allOf(
      isMe('f', 'Only the follower can write this entry'),
      keyIs('id', myId, '"id" must be your id'),
      fitsLayout(() => RELATION_LAYOUT),
      copiesWriter({ name: 'username', photo: 'photoUrl', verified: 'isVarified' }),
      userExists(param('u')),
    ),
    update: never('A follower entry cannot be changed'),
    delete: ({ uid, params }) =>
      params.f === uid || params.u === uid
        ? undefined
        : 'Only the follower or the followed user can delete this entry',
  },
  {
    pattern: ['following', '{u}', 'userFollowing', '{f}'],
    read: signedIn,
    set: allOf(
      isMe('u', 'Only this user can change whom they follow'),
      keyIs('id', param('f'), '"id" must be the followed user\'s id'),
      fitsLayout(() => RELATION_LAYOUT),
      copiesFollowed(param('f')),
    ),
    update: never('A following entry cannot be changed'),
    delete: isMe('u', 'Only this user can change whom they follow'),
  },
  {
    pattern: ['timeline', '{u}', 'timelinePosts', '{i}'],
    read: isMe('u', 'Only its user can read this timeline'),
    set: never('A timeline is written by the server only'),
    update: never('A timeline is written by the server only'),
    delete: never('A timeline is written by the server only'),
  },
];
