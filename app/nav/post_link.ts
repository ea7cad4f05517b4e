// Links of the form /#/post/{ownerId}/{postId} open that post over the signed-in shell.

export interface PostLink {
  ownerId: string;
  postId: string;
}

/** The address of a post's own page. */
export const postLinkHash = ({ ownerId, postId }: PostLink): string =>
  `#/post/${encodeURIComponent(ownerId)}/${encodeURIComponent(postId)}`;

/** The post a location hash points at, or null when it is not a post link. */
export function parsePostLink(hash: string): PostLink | null {
  const match = /^#\/post\/([^/]+)\/([^/]+)\/?$/.exec(hash);
  if (!match) return null;
  try {
    const ownerId = decodeURIComponent(match[1]!);
    const postId = decodeURIComponent(match[2]!);
    // A decoded "/" or dot segment would address another document than the link names.
    if ([ownerId, postId].some((id) => id.includes('/') || id === '.' || id === '..')) return null;
    return { ownerId, postId };
  } catch {
    return null; // a malformed escape is not a link
  }
}
