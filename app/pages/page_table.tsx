// The page each route opens, handed to the page stack once at start.
import type { PageTable } from '../nav';
import { lazyPart } from '../widgets/lazy_part';
import { Comments } from './comments';
import { CreateAccount } from './create_account';
import { EditProfile } from './edit_profile';
import { ShowFollowers } from './follow/show_followers';
import { ShowFollowings } from './follow/show_followings';
import { PostScreen } from './post_screen';
import { Profile } from './profile';
import { StacksOf } from './stacks_of';

// The code page, its highlighter and its fonts load when it is first opened.
const CodeStackPage = lazyPart(() =>
  import('../code_stack/code_page').then((m) => m.CodeStackPage),
);

export const pageTable = {
  profile: ({ page: _, ...props }) => <Profile {...props} />,
  post: ({ ownerId, postId }) => <PostScreen userId={ownerId} postId={postId} />,
  comments: ({ postId, postOwnerId, postMediaUrl }) => (
    <Comments postId={postId} postOwnerId={postOwnerId} postMediaUrl={postMediaUrl} />
  ),
  followers: ({ userId }) => <ShowFollowers userId={userId} />,
  following: ({ userId, remove }) => <ShowFollowings userId={userId} remove={remove} />,
  edit_profile: ({ currentUserId }) => <EditProfile currentUserId={currentUserId} />,
  create_account: () => <CreateAccount />,
  code_stack: () => <CodeStackPage />,
  stacks: ({ text }) => <StacksOf text={text} />,
} satisfies PageTable;
