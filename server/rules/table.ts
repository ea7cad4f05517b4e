// Who may read and write what, one row per document path. A path that no row names
// (the bare parents such as posts/{o}, anything deeper) is refused to every client.
import {
  allOf,
  copiesWriter,
  keysWithin,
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
  writerValue,
  type Check,
} from './checks';

export interface PathRules {
  /** A document path; queries and watches of its collection are read with the same rule. */
  pattern: readonly string[];
  read: Check;
  /** Create, whole-document replace and add. */
  set: Check;
  update: Check;
  delete: Check;
}

const USER_EDITABLE_KEYS = ['displayName', 'bio', 'institution', 'androidNotificationToken'];
const ACTIVITY_TYPES: readonly unknown[] = ['like', 'comment', 'follow'];
/** Follower and following entries hold these keys and no others. */
const FOLLOW_ENTRY_KEYS = ['id', 'username', 'photoUrl', 'isVarified', 'institute'];
const FOLLOW_ACTIVITY_KEYS = [
  'type',
  'userId',
  'postId',
  'displayName',
  'postOwnerAvtar',
  'timestamp',
];
/** A follow concerns no stack; its entry names this post id, which matches none. */
const FOLLOW_POST_ID = '0000000000';

const followEntryKeys = keysWithin(FOLLOW_ENTRY_KEYS, (key) => `A follow entry holds no "${key}"`);

/**
 * A follower entry copies its follower. The self entry written at account set-up keeps the
 * account's name with its capitals while the profile stores it lower-cased.
 */
const copiesFollower: Check = allOf(
  copiesWriter([
    ['photoUrl', 'photoUrl'],
    ['isVarified', 'isVarified'],
  ]),
  (context) => {
    const own = writerValue(context, 'displayName');
    const copy = context.after?.username ?? null;
    const self = context.params.u === context.uid;
    const same =
      self && typeof copy === 'string' && typeof own === 'string'
        ? copy.toLowerCase() === own.toLowerCase()
        : copy === own;
    return same ? undefined : '"username" must be your own, as your profile has it';
  },
);

const followActivity: Check = allOf(
  isMe('i', "A follow entry's id must be your id"),
  keysWithin(FOLLOW_ACTIVITY_KEYS, (key) => `A follow entry holds no "${key}"`),
  keyIs('postId', () => FOLLOW_POST_ID, `A follow entry's "postId" must be "${FOLLOW_POST_ID}"`),
  copiesWriter([
    ['displayName', 'displayName'],
    ['postOwnerAvtar', 'photoUrl'],
  ]),
);

const isVarifiedKept: Check = ({ before, after }) => {
  if (before === null)
    return after?.isVarified === false ? undefined : '"isVarified" must be false for a new user';
  return after?.isVarified === before.isVarified ? undefined : '"isVarified" cannot be changed';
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

const myLikeIsAFlag: Check = ({ uid, after }) =>
  typeof entryOf(after, 'likes', uid) === 'boolean' ? undefined : 'A like must be true or false';

/** Replacing a document is taking it over: only its own writer may do that. */
const replacesOnlyMine = (reason: string): Check =>
  when(isExisting, ({ uid, before }) => (before?.userId === uid ? undefined : reason));

const activityEntry: Check = allOf(
  keyIs('userId', myId, '"userId" must be your id'),
  ({ after }) =>
    ACTIVITY_TYPES.includes(after?.type)
      ? undefined
      : 'An activity entry\'s "type" must be "like", "comment" or "follow"',
  when(
    ({ after }) => after?.type === 'like',
    keyIs('postId', param('i'), 'A like entry\'s id must be its "postId"'),
  ),
  when(({ after }) => after?.type === 'follow', followActivity),
  // a post has one like entry, which any later like replaces; every other entry is its writer's
  when(
    ({ before, after }) => !(before?.type === 'like' && after?.type === 'like'),
    replacesOnlyMine('This activity entry belongs to another user'),
  ),
);

export const RULES: readonly PathRules[] = [
  {
    pattern: ['users', '{u}'],
    read: signedIn,
    set: allOf(
      isMe('u', 'Only this user can write their profile'),
      keyIs('id', param('u'), '"id" must be the user\'s id'),
      isVarifiedKept,
    ),
    update: allOf(
      isMe('u', 'Only this user can change their profile'),
      onlyKeys(
        () => USER_EDITABLE_KEYS,
        (key) => `"${key}" of a profile cannot be changed`,
      ),
    ),
    delete: never('A user cannot be deleted'),
  },
  {
    pattern: ['posts', '{o}', 'userPosts', '{p}'],
    read: signedIn,
    set: allOf(
      isMe('o', 'Only the owner can publish a post here'),
      isNew('This post already exists'),
      keyIs('postId', param('p'), '"postId" must be the post\'s id'),
      keyIs('ownerId', myId, '"ownerId" must be your id'),
      ({ after }) => (isEmptyMap(after?.likes) ? undefined : '"likes" must be an empty map'),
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
      followEntryKeys,
      copiesFollower,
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
      followEntryKeys,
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
