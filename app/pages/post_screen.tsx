// Placeholder until the single-post page lands.
export function PostScreen(_props: { userId: string; postId: string }) {
  return null;
}
