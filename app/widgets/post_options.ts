// The owner's options button on a card. Removing a stack (its confirmation dialog and
// the deletes) starts here; until then the button opens nothing.
export interface OwnedPost {
  ownerId: string;
  postId: string;
}

export function handleDeletePost(_post: OwnedPost): void {}
