// Rules for what is written about a post: comments and the activity entries that tell a
// post's owner of a like or a comment need the post to exist, and must say what it is.
import { entryOf, type Check, type RuleContext } from './checks';
import { standingPost, userDocument } from './lookups';

export const postStands =
  (postIdOf: (context: RuleContext) => string): Check =>
  (context) =>
    standingPost(context.deps, postIdOf(context))
      ? undefined
      : 'This post does not exist (it may have been removed)';

/** A like or comment entry goes into the post owner's feed and names that post as it is. */
export const entryMatchesPost: Check = ({ params, after, deps }) => {
  const post = standingPost(deps, after?.postId);
  if (!post) return 'This activity entry names a post that does not exist';
  if (post.ownerId !== params.u) return "An entry about a post goes only into its owner's feed";
  if (after?.ownerId !== post.ownerId) return '"ownerId" must be the post\'s owner';
  if (after?.mediaUrl !== post.data.mediaUrl) return '"mediaUrl" must be the post\'s own image';
  return undefined;
};

/** A like entry stands for the writer's like: their entry in the post's "likes" is true. */
export const likedByMe: Check = ({ uid, after, deps }) =>
  entryOf(standingPost(deps, after?.postId)?.data ?? null, 'likes', uid) === true
    ? undefined
    : 'Like the post before telling its owner';

/**
 * Ids that other entries are looked up by stay theirs: a user id names only that user's
 * follow entry, a post id only the post's like entry.
 */
export const notNamedByUserOrPost: Check = ({ params, deps }) => {
  const id = params.i!;
  if (deps.postOwner(id) !== null) return 'Only a like entry may be named by a post id';
  if (userDocument(deps, id)) return 'Only a follow entry may be named by a user id';
  return undefined;
};
