// Uploads that no post names are removed after a while: an image is uploaded before its
// post is written, so an upload whose post never came (or whose post was removed without
// its image) would otherwise stay on the disk for ever.
import type { Change, Engine } from '../store';
import type { createFileTable } from './file_index';

/** How long an upload waits for a post that names it. */
export const UNUSED_UPLOAD_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 5 * 60 * 1000;
/** Uploads looked at in one sweep; the rest wait for the next. */
const SWEEP_BATCH = 200;

const POST_IMAGE = /^post_(.+)\.jpg$/;

/** The post document that names the object: its uploader's post of the same id. */
export const postPathOf = (name: string, uploaderId: string) => [
  'posts',
  uploaderId,
  'userPosts',
  POST_IMAGE.exec(name)?.[1] ?? '',
];

/** A post of this id was written or removed. */
function postOf(change: Change): string | null {
  const [top, , sub, postId] = change.path;
  return change.path.length === 4 && top === 'posts' && sub === 'userPosts'
    ? `post_${postId}.jpg`
    : null;
}

export function createUnusedUploads(deps: {
  engine: Engine;
  objects: ReturnType<typeof createFileTable>;
  /** Removes the object, its file and its copies, in the object's turn. */
  remove: (name: string, stillUnused: () => boolean) => Promise<void>;
  now?: () => number;
}) {
  const { engine, objects } = deps;
  const now = deps.now ?? Date.now;
  engine.onCommit((changes) => {
    for (const change of changes) {
      const name = postOf(change);
      if (!name) continue;
      if (change.after && !change.before) objects.claim(name);
      else if (!change.after && change.before) objects.unclaim(name, now());
    }
  });

  /** True when a post names the object now; it is marked so. */
  const named = (name: string, uploaderId: string) => {
    if (!engine.get(postPathOf(name, uploaderId))) return false;
    objects.claim(name);
    return true;
  };

  /** Removes the uploads unnamed for longer than the wait, as of `at`. */
  async function sweep(at = now()): Promise<number> {
    let removed = 0;
    for (const { name, uploaderId } of objects.unclaimedBefore(
      at - UNUSED_UPLOAD_MS,
      SWEEP_BATCH,
    )) {
      if (named(name, uploaderId)) continue;
      // looked at again in the object's turn: a post written meanwhile keeps it
      await deps.remove(name, () => !named(name, uploaderId));
      removed++;
    }
    return removed;
  }

  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running
      .then(() => sweep())
      .catch((e: unknown) => console.error('files: removing unused uploads failed:', e));
  }, SWEEP_EVERY_MS);
  timer.unref();

  return {
    sweep,
    async close() {
      clearInterval(timer);
      await running;
    },
  };
}
