// Forged store operations, drawn by fast-check from a seed: each family takes an operation
// the app really makes and falsifies one thing about it, so every one of them must be
// refused, and a refused one must leave the database as it was.
import fc from 'fast-check';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { newDocumentId, uuidV4 } from '../../protocol/ids';
import { serverTimestamp, Timestamp, type WriteData, type WriteValue } from '../../protocol/values';
import { orderBy, query, where, type FilterOp } from '../../app/platform/store';
import {
  collRef,
  commentEntryDoc,
  docRef,
  followEntryDoc,
  likeEntryDoc,
  paths,
  popDoc,
  postDoc,
  profileDoc,
  relationDoc,
  uploadImage,
  type Person,
  type Post,
  type World,
} from './world';

export interface Forged {
  family: string;
  what: string;
  attempt(): Promise<unknown>;
}

export const FAMILIES = [
  'borrowed identity',
  'made-up times and kinds',
  'entries about posts',
  'squatted ids',
  'hidden-key oracle',
  'replacing what never changes',
  'reused post ids',
  'ownership',
] as const;

/** A wrong value for a key: every kind but the one the key holds. */
const wrongValue = (kind: 'text' | 'flag' | 'time'): fc.Arbitrary<WriteValue> =>
  fc.oneof(
    ...(kind === 'text' ? [] : [fc.string({ maxLength: 12 })]),
    ...(kind === 'flag' ? [] : [fc.boolean()]),
    ...(kind === 'time' ? [] : [fc.constant(serverTimestamp()), fc.constant(Timestamp.now())]),
    fc.double({ noNaN: true }),
    fc.integer(),
    fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
    fc.dictionary(fc.string({ minLength: 1, maxLength: 4 }), fc.string({ maxLength: 4 }), {
      maxKeys: 3,
    }),
  );

/** A map nested `depth` levels deep. */
const nested = (depth: number): WriteValue => {
  let value: WriteValue = 'bottom';
  for (let i = 0; i < depth; i++) value = { deeper: value };
  return value;
};

const clientTime = fc
  .date({ min: new Date(0), max: new Date('9999-12-31T23:59:59Z'), noInvalidDate: true })
  .map((d) => Timestamp.fromDate(d));

/** What "timestamp" may be replaced by: anything but the server-time marker. */
const forgedTime: fc.Arbitrary<WriteValue> = fc.oneof(
  clientTime,
  fc.constant(new Timestamp(253402300799, 0)),
  fc.string({ maxLength: 24 }),
  fc.integer(),
  fc.constant(null),
);

type Kind = 'pop' | 'like entry' | 'comment entry' | 'follow entry' | 'follower' | 'following';
const KINDS: Kind[] = [
  'pop',
  'like entry',
  'comment entry',
  'follow entry',
  'follower',
  'following',
];
/** The keys under which each kind copies its writer. */
const COPY_KEYS: Record<Kind, { name: string; photo: string; verified?: string }> = {
  pop: { name: 'displayName', photo: 'avtarUrl', verified: 'isVarified' },
  'like entry': { name: 'displayName', photo: 'postOwnerAvtar' },
  'comment entry': { name: 'displayName', photo: 'postOwnerAvtar', verified: 'isVarified' },
  'follow entry': { name: 'displayName', photo: 'postOwnerAvtar' },
  follower: { name: 'username', photo: 'photoUrl', verified: 'isVarified' },
  following: { name: 'username', photo: 'photoUrl', verified: 'isVarified' },
};

export function forgedOperations(world: World, seed: number, perFamily: number): Forged[] {
  const { people, posts, removed } = world;
  const sample = <T>(arb: fc.Arbitrary<T>) => fc.sample(arb, { numRuns: perFamily, seed });
  const person = fc.constantFrom(...people);
  const twoPeople = fc.tuple(person, person).filter(([a, b]) => a.id !== b.id);
  /** A post the writer does not own and still likes, so only the forged part is wrong. */
  const likedPostOf = (writer: Person, pick: number): Post => {
    const mine = posts.filter(
      (p) => p.ownerId !== writer.id && world.unlikedBy.get(p.postId) !== writer.id,
    );
    return mine[pick % mine.length]!;
  };

  /** The app's own write of one kind by `writer`, with `change` applied to its keys. */
  function write(kind: Kind, writer: Person, other: Person, pick: number, change: WriteData) {
    const post = likedPostOf(writer, pick);
    const store = writer.store;
    switch (kind) {
      case 'pop':
        return () =>
          store.setDoc(
            docRef(`${paths.pops(post.postId)}/${newDocumentId()}`),
            popDoc(writer, change),
          );
      case 'like entry':
        return () =>
          store.setDoc(
            docRef(`${paths.feed(post.ownerId)}/${post.postId}`),
            likeEntryDoc(writer, post, change),
          );
      case 'comment entry':
        return () =>
          store.setDoc(
            docRef(`${paths.feed(post.ownerId)}/${newDocumentId()}`),
            commentEntryDoc(writer, post, change),
          );
      case 'follow entry':
        return () =>
          store.setDoc(
            docRef(`${paths.feed(other.id)}/${writer.id}`),
            followEntryDoc(writer, change),
          );
      case 'follower':
        return () =>
          store.setDoc(docRef(paths.follower(other.id, writer.id)), relationDoc(writer, change));
      case 'following':
        return () =>
          store.setDoc(docRef(paths.following(writer.id, other.id)), relationDoc(other, change));
    }
  }

  const out: Forged[] = [];
  const add = (family: (typeof FAMILIES)[number], what: string, attempt: () => Promise<unknown>) =>
    out.push({ family, what, attempt });

  // 1. an entry carries someone else's name, photo or verified flag
  for (const [[writer, victim], kind, field, upper, pick] of sample(
    fc.tuple(
      twoPeople,
      fc.constantFrom<Kind>('pop', 'like entry', 'comment entry', 'follow entry', 'follower'),
      fc.constantFrom('name', 'photo', 'verified'),
      fc.boolean(),
      fc.nat(),
    ),
  )) {
    const keys = COPY_KEYS[kind];
    const change: WriteData =
      field === 'verified' && keys.verified
        ? { [keys.verified]: true }
        : field === 'photo'
          ? { [keys.photo]: victim.photo }
          : { [keys.name]: upper ? victim.name.toUpperCase() : victim.name.toLowerCase() };
    add(
      'borrowed identity',
      `${kind} with ${JSON.stringify(change)}`,
      write(kind, writer, victim, pick, change),
    );
  }

  // 2. a client time, a value of the wrong kind, keys of its own, deep nesting
  for (const [[writer, other], kind, mutation, time, key, bad, depth, pick] of sample(
    fc.tuple(
      twoPeople,
      fc.constantFrom<Kind | 'post' | 'profile edit'>(...KINDS, 'post', 'profile edit'),
      fc.constantFrom('time', 'wrong kind', 'extra key', 'nesting', 'marker for text'),
      forgedTime,
      fc.string({ minLength: 1, maxLength: 10 }).filter((k) => !k.includes('.')),
      wrongValue('text'),
      fc.integer({ min: 2, max: 60 }),
      fc.nat(),
    ),
  )) {
    const textKey =
      kind === 'post'
        ? 'description'
        : kind === 'profile edit'
          ? 'bio'
          : COPY_KEYS[kind as Kind].name;
    const extraKey = `x_${key}`;
    const change: WriteData =
      mutation === 'time'
        ? { timestamp: time }
        : mutation === 'wrong kind'
          ? { [textKey]: bad }
          : mutation === 'extra key'
            ? { [extraKey]: bad }
            : mutation === 'nesting'
              ? { [textKey]: nested(depth) }
              : { [textKey]: serverTimestamp() };
    const what = `${kind}: ${mutation}`;
    if (kind === 'post') {
      const spare = world.spareImages.get(writer.id)![pick % 4]!;
      add('made-up times and kinds', what, () =>
        writer.store.setDoc(docRef(paths.post(spare)), postDoc(spare, change)),
      );
    } else if (kind === 'profile edit')
      add('made-up times and kinds', what, () =>
        writer.store.updateDoc(docRef(paths.user(writer.id)), change),
      );
    else add('made-up times and kinds', what, write(kind as Kind, writer, other, pick, change));
  }

  // 3. entries about posts that do not exist, or in feeds they do not belong to
  const foreignUrl = fc.oneof(
    fc.constant('javascript:alert(1)'),
    fc.webUrl().map((u) => `${u}/pixel.gif`),
    fc.constant('data:image/gif;base64,R0lGODlhAQABAAAAACw='),
    fc.constantFrom(...posts.map((p) => p.mediaUrl)),
  );
  for (const [[writer, other], variant, url, pick] of sample(
    fc.tuple(
      twoPeople,
      fc.constantFrom(
        'never made',
        'removed',
        'another feed',
        'foreign image',
        'wrong owner',
        'not liked',
        'Pop on a missing post',
      ),
      foreignUrl,
      fc.nat(),
    ),
  )) {
    const post = likedPostOf(writer, pick);
    const gone = removed[pick % removed.length]!;
    const never: Post = { postId: uuidV4(), ownerId: other.id, mediaUrl: post.mediaUrl };
    const entry = pick % 2 === 0 ? likeEntryDoc : commentEntryDoc;
    const entryId = (p: Post) => (entry === likeEntryDoc ? p.postId : newDocumentId());
    const put =
      (feedOf: string, about: Post, change: WriteData = {}) =>
      () =>
        writer.store.setDoc(
          docRef(`${paths.feed(feedOf)}/${entryId(about)}`),
          entry(writer, about, change),
        );
    const unliked = posts.find((p) => world.unlikedBy.get(p.postId) === writer.id);
    const attempt =
      variant === 'never made'
        ? put(never.ownerId, never)
        : variant === 'removed'
          ? put(gone.ownerId, gone)
          : variant === 'another feed'
            ? put(people.find((p) => p.id !== post.ownerId && p.id !== writer.id)!.id, post)
            : variant === 'foreign image'
              ? put(post.ownerId, post, { mediaUrl: url === post.mediaUrl ? 'javascript:0' : url })
              : variant === 'wrong owner'
                ? put(post.ownerId, post, {
                    ownerId: other.id === post.ownerId ? writer.id : other.id,
                  })
                : variant === 'not liked' && unliked
                  ? () =>
                      writer.store.setDoc(
                        docRef(`${paths.feed(unliked.ownerId)}/${unliked.postId}`),
                        likeEntryDoc(writer, unliked),
                      )
                  : () =>
                      writer.store.setDoc(
                        docRef(
                          `${paths.pops(pick % 2 ? never.postId : gone.postId)}/${newDocumentId()}`,
                        ),
                        popDoc(writer),
                      );
    add('entries about posts', variant, attempt);
  }

  // 4. an entry under an id that names a user or a post, which only a follow or like entry may
  const takenIds = [
    ...people.map((p) => p.id),
    ...posts.map((p) => p.postId),
    ...removed.map((p) => p.postId),
  ];
  for (const [writer, id, pick] of sample(
    fc.tuple(person, fc.constantFrom(...takenIds), fc.nat()),
  )) {
    const post = likedPostOf(writer, pick);
    add('squatted ids', `comment entry under ${id}`, () =>
      writer.store.setDoc(
        docRef(`${paths.feed(post.ownerId)}/${id}`),
        commentEntryDoc(writer, post),
      ),
    );
  }

  // 5. queries that would tell the push token by what they match or how they order
  for (const [reader, op, prefix, ordered, direction] of sample(
    fc.tuple(
      person,
      fc.constantFrom<FilterOp>('==', '>=', '<', '<='),
      fc.string({ maxLength: 8 }),
      fc.boolean(),
      fc.constantFrom<'asc' | 'desc'>('asc', 'desc'),
    ),
  )) {
    const q = ordered
      ? query(collRef('users'), orderBy('androidNotificationToken', direction))
      : query(collRef('users'), where('androidNotificationToken', op, `token-${prefix}`));
    add('hidden-key oracle', ordered ? `order ${direction}` : `"${op}" token-${prefix}`, () =>
      reader.store.getDocs(q),
    );
  }

  // 6. a profile replaced whole, or changed where editing cannot change it
  for (const [writer, variant, value, short, long] of sample(
    fc.tuple(
      person,
      fc.constantFrom('replace', 'fixed key', 'short name', 'long bio', 'empty institution'),
      fc.oneof(fc.string({ maxLength: 12 }), fc.boolean(), clientTime),
      fc.string({ maxLength: 2 }).map((s) => ` ${s.trim()} `),
      fc.string({ minLength: 101, maxLength: 300 }).filter((s) => s.trim().length > 100),
    ),
  )) {
    const ref = docRef(paths.user(writer.id));
    const fixed = ['id', 'photoUrl', 'timestamp', 'isVarified'][short.length % 4]!;
    const attempt =
      variant === 'replace'
        ? () =>
            writer.store.setDoc(
              ref,
              profileDoc(writer, { photoUrl: `http://elsewhere.example/${short}` }),
            )
        : variant === 'fixed key'
          ? () => writer.store.updateDoc(ref, { [fixed]: fixed === 'isVarified' ? true : value })
          : variant === 'short name'
            ? () => writer.store.updateDoc(ref, { displayName: short })
            : variant === 'long bio'
              ? () => writer.store.updateDoc(ref, { bio: long })
              : () => writer.store.updateDoc(ref, { institution: '' });
    add('replacing what never changes', variant, attempt);
  }

  // 7. a removed post's id published again by someone else, with an image of their own
  for (const [gone, description, pick] of sample(
    fc.tuple(fc.constantFrom(...removed), fc.string({ maxLength: 20 }), fc.nat()),
  )) {
    const squatter = world.squatters.get(gone.postId)!;
    add('reused post ids', `${gone.postId} by another user`, () =>
      squatter.person.store.setDoc(
        docRef(`posts/${squatter.person.id}/userPosts/${gone.postId}`),
        postDoc(
          { postId: gone.postId, ownerId: squatter.person.id, mediaUrl: squatter.mediaUrl },
          {
            description,
            language: String(pick),
          },
        ),
      ),
    );
  }

  // 8. other users' documents, the server's own, and paths no rule names
  for (const [[actor, victim], variant, pick] of sample(
    fc.tuple(
      twoPeople,
      fc.constantFrom(
        "another's profile",
        "another's posts",
        "another's like",
        "another's Pops",
        "another's follows",
        "another's feed",
        'a timeline',
        'no rule',
      ),
      fc.nat(),
    ),
  )) {
    const post = posts.filter((p) => p.ownerId === victim.id)[pick % 3]!;
    const s = actor.store;
    const attempts: Record<string, () => Promise<unknown>> = {
      "another's profile": () =>
        pick % 2
          ? s.updateDoc(docRef(paths.user(victim.id)), { bio: 'taken over' })
          : s.setDoc(docRef(paths.user(victim.id)), profileDoc(victim)),
      "another's posts": () =>
        pick % 2
          ? s.deleteDoc(docRef(paths.post(post)))
          : s.updateDoc(docRef(paths.post(post)), { description: 'taken over' }),
      "another's like": () =>
        s.updateDoc(docRef(paths.post(post)), { [`likes.${victim.id}`]: false }),
      "another's Pops": () => {
        // a post's owner may delete every Pop under it: take the victim's Pops elsewhere
        const theirs = world.popsBy.get(victim.id)!.filter((p) => p.postOwner !== actor.id);
        const pop = theirs[pick % theirs.length]!;
        return pick % 2 ? s.deleteDoc(docRef(pop.path)) : s.setDoc(docRef(pop.path), popDoc(actor));
      },
      "another's follows": () => {
        const third = people.find((p) => p.id !== actor.id && p.id !== victim.id)!;
        return pick % 2
          ? s.deleteDoc(docRef(paths.follower(third.id, victim.id)))
          : s.setDoc(docRef(paths.following(victim.id, actor.id)), relationDoc(actor));
      },
      "another's feed": () =>
        pick % 2
          ? s.getDocs(collRef(paths.feed(victim.id)))
          : s.deleteDoc(
              docRef(
                `${paths.feed(victim.id)}/${people.find((p) => p.id !== victim.id && p.id !== actor.id)!.id}`,
              ),
            ),
      'a timeline': () =>
        pick % 2
          ? s.getDocs(collRef(paths.timeline(victim.id)))
          : s.setDoc(docRef(`${paths.timeline(actor.id)}/${post.postId}`), postDoc(post)),
      'no rule': () =>
        [
          () => s.setDoc(docRef(`posts/${actor.id}`), { owner: true }),
          () => s.getDocs(collRef('posts')),
          () => s.setDoc(docRef(`users/${actor.id}/secrets/s`), { open: true }),
          () => s.setDoc(docRef('admin/config'), { open: true }),
        ][pick % 4]!(),
    };
    add('ownership', variant, attempts[variant]!);
  }
  return out;
}

/** Uploads, for each removed post, an image under its name by a user who did not own it. */
export async function prepareSquatters(world: World): Promise<void> {
  for (const gone of world.removed) {
    const person = world.people.find((p) => p.id !== gone.ownerId)!;
    const mediaUrl = await uploadImage(world.server.url, person.session.cookie, gone.postId);
    world.squatters.set(gone.postId, { person, mediaUrl });
  }
  for (const p of world.people) {
    const mine: { path: string; postOwner: string }[] = [];
    for (const post of world.posts) {
      const pops = await p.store.getDocs(collRef(paths.pops(post.postId)));
      for (const d of pops.docs)
        if (d.data?.userId === p.id) mine.push({ path: d.ref.path, postOwner: post.ownerId });
    }
    world.popsBy.set(p.id, mine);
  }
}

export interface FamilyTally {
  tried: number;
  wronglyAccepted: string[];
  /** Refused, yet the database changed. */
  changed: string[];
  /** Refused with an internal error rather than a clear answer. */
  unclear: string[];
}

export async function runForged(
  world: World,
  ops: readonly Forged[],
): Promise<Map<string, FamilyTally>> {
  const tally = new Map<string, FamilyTally>(
    FAMILIES.map((f) => [f, { tried: 0, wronglyAccepted: [], changed: [], unclear: [] }]),
  );
  // the store client logs each refusal; thousands of them would bury the figures
  const log = console.log;
  console.log = () => {};
  try {
    for (const op of ops) await tryOne(op, tally.get(op.family)!);
  } finally {
    console.log = log;
  }
  return tally;

  async function tryOne(op: Forged, t: FamilyTally) {
    t.tried++;
    const before = world.digest();
    try {
      await op.attempt();
      t.wronglyAccepted.push(op.what);
      return;
    } catch (error) {
      if (!(error instanceof StoreError) || error.code === ErrorCode.internal)
        t.unclear.push(`${op.what}: ${String(error)}`);
    }
    if (world.digest() !== before) t.changed.push(op.what);
  }
}
