// Fills a running backend with the demo world, signed in as each persona in turn. A second
// run signs in again and adds nothing: accounts, profiles and follows that exist are kept,
// and a persona who already has stacks gets no new ones (nor their likes and Pops).
import { uuidV4 } from '../../protocol/ids';
import type { LocalStore } from '../../app/platform/local/store';
import { createLocalFiles } from '../../app/platform/local/files';
import type { FileStorage } from '../../app/platform/files';
import { connectStore } from '../../testing/store_client';
import { storedImageName } from '../../app/data/paths';
import { signInPersona } from './accounts';
import {
  follow,
  followerEntryRef,
  userPostsRef,
  like,
  pop,
  setUpUser,
  writePost,
  type PublishedPost,
  type SeedUser,
} from './actions';
import { profilePhoto, stackPicture } from './pictures';
import { FOLLOWS, PERSONAS, STACKS, type Persona, type Stack } from './world';

export interface SeedOptions {
  baseUrl: string;
  password: string;
  log?: (line: string) => void;
}

export interface SeededWorld {
  usernames: string[];
  /** Links to every demo stack, new or from an earlier run. */
  links: string[];
  createdStacks: number;
}

interface Member {
  persona: Persona;
  store: LocalStore;
  files: FileStorage;
  user: SeedUser;
}

/** The app's own upload steps: the picture stored as post_<id>.jpg, then its address. */
async function uploadPicture(files: FileStorage, postId: string, jpeg: Buffer): Promise<string> {
  const upload = await files.put(
    files.ref(storedImageName(postId)),
    new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }),
  );
  return files.getDownloadURL(upload.ref);
}

async function publish(member: Member, stack: Stack): Promise<PublishedPost> {
  const postId = uuidV4();
  const mediaUrl = await uploadPicture(
    member.files,
    postId,
    await stackPicture(stack, member.persona),
  );
  const post = { postId, ownerId: member.user.id, mediaUrl };
  await writePost(member.store, post, stack);
  return post;
}

export async function seedDemoWorld({
  baseUrl,
  password,
  log = () => {},
}: SeedOptions): Promise<SeededWorld> {
  const members = new Map<string, Member>();
  try {
    for (const persona of PERSONAS) {
      const session = await signInPersona(baseUrl, persona, password, await profilePhoto(persona));
      const store = connectStore(baseUrl, session.cookie);
      const files = createLocalFiles({ baseUrl, headers: { cookie: session.cookie } });
      members.set(persona.username, {
        persona,
        store,
        files,
        user: await setUpUser(store, session.account, persona),
      });
    }
    const member = (username: string) => {
      const found = members.get(username);
      if (!found) throw new Error(`The demo world names an unknown persona "${username}"`);
      return found;
    };

    for (const [followerName, followedName] of FOLLOWS) {
      const follower = member(followerName);
      const followed = member(followedName);
      const entry = await follower.store.getDoc(
        followerEntryRef(followed.user.id, follower.user.id),
      );
      if (!entry.exists) await follow(follower.store, follower.user, followed.user);
    }

    const links: string[] = [];
    let createdStacks = 0;
    const linkTo = (post: { ownerId: string; postId: string }) =>
      links.push(new URL(`/#/post/${post.ownerId}/${post.postId}`, baseUrl).href);
    for (const owner of members.values()) {
      const ownerId = owner.user.id;
      const existing = await owner.store.getDocs(userPostsRef(ownerId));
      if (existing.docs.length > 0) {
        existing.docs.forEach((d) => linkTo({ ownerId, postId: d.id }));
        log(`${owner.persona.username} already has stacks; left as they are`);
        continue;
      }
      for (const stack of STACKS.filter((s) => s.owner === owner.persona.username)) {
        const post = await publish(owner, stack);
        for (const liker of stack.likedBy)
          await like(member(liker).store, member(liker).user, post);
        for (const { by, text } of stack.pops)
          await pop(member(by).store, member(by).user, post, text);
        linkTo(post);
        createdStacks += 1;
      }
    }
    return { usernames: [...members.keys()], links, createdStacks };
  } finally {
    for (const m of members.values()) m.store.close();
  }
}
