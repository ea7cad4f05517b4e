// One table of what three signed-in users may and may not do to the document store, run in
// order against every backend's access rules: the allowed operations in the order the app's
// own flows make them, and forged ones, each of which must be refused and change nothing.
import { uuidV4 } from '../../protocol/ids';
import { ManagedDevices } from '../../protocol/managed';
import { ManagedSearch } from '../../protocol/search';

/**
 * A owns the published stacks and B and C mostly act on them. The letters do three jobs: keys of
 * `World.ids`, the signed-in account of a case, and the `{A}`, `{B}`, `{C}` placeholders in path
 * templates. A fourth person would also need an entry in `PEOPLE`, which the compiler would not
 * ask for.
 */
export type Who = 'A' | 'B' | 'C';
/**
 * The order matters to `each`, which makes its cases in this order. It is also the list
 * `accountNameOf` searches, so a person left out here would have an id but no name, and building
 * their profile would throw.
 */
export const PEOPLE: readonly Who[] = ['A', 'B', 'C'];

/**
 * In these tables "set" gives a whole document at a path that names it, "update" gives just the
 * keys to change, and "add" names a collection and leaves the id to the store. "get" takes a
 * document path and "list" a collection path.
 */
export type Operation = 'set' | 'update' | 'delete' | 'add' | 'get' | 'list';

/** A document's keys as a backend's client writes them. */
export type CaseData = Record<string, unknown>;

/** The values only a backend's own client can make. */
export interface BackendValues {
  /** The marker that asks the store to stamp its own time. */
  serverTime(): unknown;
  /** A fixed time, in seconds since 1970. */
  time(seconds: number): unknown;
}

/**
 * What a run supplies to the tables. Cases hold functions of this object instead of finished
 * values, because account ids, image addresses and ids of added documents are not known when the
 * module loads.
 */
export interface World {
  /**
   * The three ids must differ. `accountNameOf` goes from an id back to a person and takes the
   * first match, so two people sharing an id would both get the earlier one's name.
   */
  ids: Readonly<Record<Who, string>>;
  /**
   * Results go straight into document data, so they must be in the form the backend's client
   * writes. The fixed time serves the refused cases dated far ahead, and the server-time marker
   * also appears once as a Pop's text, which must be refused too.
   */
  values: BackendValues;
  /** The download address of a post's stored image, as the uploader got it. */
  image(postId: string): string;
  /** Ids the store made for added documents, by the name a case kept them under. */
  made: Record<string, string>;
}

/**
 * One row of a table. Rows are not independent: an allowed one leaves behind documents, likes and
 * kept ids that later rows need, so moving or dropping one can change the outcome of those after
 * it.
 */
export interface AccessCase {
  /**
   * Says who does what, in words. Some are put together from loop values, such as "C adds Pop 1 to
   * that stack", so rows made by one loop can still be told apart.
   */
  what: string;
  /** When false, the operation must be refused and its document stay as it was. */
  allowed: boolean;
  /**
   * The account that sends the operation. The data may name somebody else, and in many refused
   * cases that mismatch is the whole point: C is signed in while the entry carries B's id, name or
   * photo.
   */
  who: Who;
  /**
   * Decides how the rest is read: "set", "update" and "add" come with `data`, while "delete",
   * "get" and "list" have none.
   */
  op: Operation;
  /** A document path, or a collection path for "add" and "list". */
  path(w: World): string;
  /**
   * Called with the run's `World`, so ids and time markers are made for that run. For an update a
   * key may be dotted, as in `likes.<id>`, which addresses one person's like and leaves the other
   * likes in the map alone.
   */
  data?(w: World): CaseData;
  /** For "add": the name to keep the new document's id under. */
  keep?: string;
  /** Who reads the document to see that a refused write left it alone; A when not given. */
  reader?: Who;
  /** A document no client may read: the refusal alone is checked. */
  unreadable?: boolean;
}

/**
 * Made once when the module loads, so every path below and every importer share the same value.
 * This post is there from its publication to the end of the table: likes, Pops, entries and forged
 * writes gather on it, and nothing allowed removes it.
 */
export const P = uuidV4(); // A's stack
/**
 * Target of the refused publishes. With no post under this id, a refusal comes from the one wrong
 * key and not from replacing an existing post, which is refused anyway. The text-bound cases
 * finally do publish it, in their allowed half, so any new refused publish has to come before
 * that.
 */
export const P2 = uuidV4(); // an image A uploaded but never posted
/**
 * The allowed cases set and then delete this post, so its image is still stored while the post is
 * gone. Later refusals depend on that: B may not take over the id, and nobody may add a Pop under
 * it.
 */
export const P3 = uuidV4(); // a stack A published and removed
/**
 * Stands for a post that has neither an image nor a document. Cases try to claim its owner record,
 * add a Pop under it and write a comment entry about it. It must never be published, or those
 * refusals would lose their reason.
 */
const NEVER = uuidV4(); // a post id nobody used
/**
 * Follow cases use it as the person followed. `relation` cannot build an entry for it, since the
 * name lookup finds nobody and lowering the missing name throws, so the following entry for it
 * spells out its keys by hand, with nulls.
 */
const NOBODY = 'nobodyNOBODYnobody0000'; // a user id no account has
/**
 * Gathers a like, a like entry and twelve Pops by B and C, and is still there when the table ends.
 * `removalOfP4` then gives the 14 paths to delete together: 1 post, 1 like entry and 12 Pops.
 */
export const P4 = uuidV4(); // a stack A removes with everything about it
/**
 * Published with 400 lines, the most that is accepted. Each line is 9 characters, so that is 3,600
 * in all; the refused 401 lines make 3,609, far below the 20,001 characters refused elsewhere, so
 * only the line count can be the cause. The 20,001 characters are in turn a single line.
 */
export const P5 = uuidV4(); // a code stack of A's
/** The images each backend must hold before the cases run, all uploaded by A. */
export const UPLOADED_BY_A = [P, P2, P3, P4, P5] as const;

/** Each account's name as the provider gives it: capitals the platform's rules cannot lower. */
const ACCOUNT_NAMES: Readonly<Record<Who, string>> = {
  A: 'İpek Émile',
  B: 'Łukasz Иван',
  C: 'ΣΟΦΙΑ',
};
/**
 * Finds the person by id, then their name with its capitals. The id must be one of the three: for
 * another one `find` gives undefined, the `!` hides that from the compiler, and `nameOf` throws on
 * the result. Cases use this form directly where a copy with capitals has to be refused.
 */
const accountNameOf = (w: World, id: string) =>
  ACCOUNT_NAMES[PEOPLE.find((who) => w.ids[who] === id)!];
/** The name as set-up stores it in the profile and every copy: in small letters. */
const nameOf = (w: World, id: string) => accountNameOf(w, id).toLowerCase();
/**
 * Depends on the id alone, so a copy's photo equals the one in the profile without reading the
 * profile. That holds for the whole run because A's attempts to change `photoUrl` are refused.
 * Another person's photo is simply this function called with their id.
 */
const photoOf = (id: string) => `https://photos.example/${id}.png`;

/**
 * `extra` is spread last here and in the builders below, so a case can override one key of an
 * otherwise valid document and the refusal has one cause. A bio has two limits: 100 characters
 * once trimmed, and 1,000 code units as sent. Blanks of 500 and 498 around "bio" make 1,001 and
 * are refused, though only 3 characters remain; 450 + 100 + 450 makes 1,000 and passes.
 */
const user = (w: World, id: string, extra: CaseData = {}): CaseData => ({
  id,
  isVarified: false,
  institution: 'Uni',
  photoUrl: photoOf(id),
  displayName: nameOf(w, id),
  bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
  timestamp: w.values.serverTime(),
  ...extra,
});
/**
 * `likes` must start empty, and likes are added afterwards by updates. `postId` also picks the
 * image, so the case with an id that has no image builds from P2 and overrides `postId` alone.
 * Overrides replace a whole key. Bounds are 2,200 for the caption, 100 for `language` and 1,000
 * for `altText`; in emoji that is 1,100, 50 and 500 of them.
 */
const post = (w: World, postId: string, ownerId: string, extra: CaseData = {}): CaseData => ({
  postId,
  ownerId,
  mediaUrl: w.image(postId),
  description: 'caption',
  language: 'Rust',
  timestamp: w.values.serverTime(),
  likes: {},
  ...extra,
});
/** Code of `lines` lines, each ending in a line break. */
const codeOf = (lines: number) => 'print(1)\n'.repeat(lines);
/**
 * Serves both sides of a follow. Under `followers` the id is the writer's own; under `following`
 * it is the person followed. The name is the one from set-up, so once A is renamed, an entry about
 * A has to override `username` with " Ada ". The case showing C's photo does so as well, leaving
 * the photo as its only mismatch. Note `institute` here against `institution` in the profile.
 */
const relation = (w: World, id: string, extra: CaseData = {}): CaseData => ({
  id,
  username: nameOf(w, id),
  photoUrl: photoOf(id),
  isVarified: false,
  institute: 'Uni',
  ...extra,
});
/**
 * Describes a like of P, in A's feed. `postOwnerAvtar` holds the photo of `userId`, the person who
 * likes, and not that of the post's owner. For another post both `postId` and `mediaUrl` must be
 * overridden, as for P4. The entry is stored under the post's id, so a post has one like entry at
 * a time and C's replaces B's.
 */
const likeEntry = (w: World, userId: string, extra: CaseData = {}): CaseData => ({
  type: 'like',
  displayName: nameOf(w, userId),
  userId,
  postId: P,
  mediaUrl: w.image(P),
  timestamp: w.values.serverTime(),
  postOwnerAvtar: photoOf(userId),
  ownerId: w.ids.A,
  ...extra,
});
/**
 * Starts from the like entry for its post, image, owner and writer, then changes the type; the
 * order of the spreads matters, as `type` would otherwise stay "like". Genuine ones are added
 * under an id the store makes. Writing one under the post's id or a user's id is refused, because
 * like and follow entries live there.
 */
const commentEntry = (w: World, userId: string, extra: CaseData = {}): CaseData => ({
  ...likeEntry(w, userId),
  type: 'comment',
  commentData: 'nice',
  isVarified: false,
  ...extra,
});
/**
 * Has no `mediaUrl` or `ownerId`, as it concerns no post, and `postId` must keep this fixed value:
 * naming P there is refused. The entry is stored under the follower's id. It has to come after the
 * follower entry, since C telling B of a follow that was never stored is refused.
 */
const followEntry = (w: World, userId: string, extra: CaseData = {}): CaseData => ({
  type: 'follow',
  userId,
  postId: '0000000000',
  displayName: nameOf(w, userId),
  postOwnerAvtar: photoOf(userId),
  timestamp: w.values.serverTime(),
  ...extra,
});
/**
 * A Pop, stored under its post. Its keys differ from those of the matching feed entry: the text is
 * `comment` here and `commentData` there, the photo `avtarUrl` here and `postOwnerAvtar` there.
 * Both texts share one bound: 2,000 code units, or 1,000 emoji, pass and 2,001 are refused.
 */
const comment = (w: World, userId: string, extra: CaseData = {}): CaseData => ({
  displayName: nameOf(w, userId),
  comment: 'nice',
  timestamp: w.values.serverTime(),
  avtarUrl: photoOf(userId),
  userId,
  isVarified: false,
  ...extra,
});
/** The end of the year 9999, a time that would stay newest for ever. */
const FAR_FUTURE = 253402300799;

/**
 * Returns a function, so placeholders are filled when the case runs and not when the table is
 * built; an id kept by an earlier add is known only then. `{A}` becomes A's account id and `{pop}`
 * the id kept as "pop". People are looked up first, so a kept name must not be "A", "B" or "C". A
 * name found in neither place stays in the path without its braces, which would address a
 * different document.
 */
const at =
  (template: string) =>
  (w: World): string =>
    template.replace(/\{(\w+)\}/g, (_, name: string) =>
      name in w.ids ? w.ids[name as Who] : (w.made[name] ?? name),
    );

/**
 * Builders leave out `allowed`, so the verdict is given once for a whole group by `allowed` or
 * `refused` and cannot contradict the group a step stands in.
 */
type Step = Omit<AccessCase, 'allowed'>;

/**
 * Fixes the operation first and then takes the details of one step. `path` is a template that goes
 * through `at`, while `data` is passed on uncalled for the run to call. `keep` is spread in only
 * when given, so other steps lack the key altogether instead of holding undefined.
 */
const writeAs =
  (op: 'set' | 'update' | 'add') =>
  (what: string, who: Who, path: string, data: (w: World) => CaseData, keep?: string): Step => ({
    what,
    who,
    op,
    path: at(path),
    data,
    ...(keep ? { keep } : {}),
  });
/**
 * The last part of the path is the document's id, chosen by the case. Forged Pops and comment
 * entries therefore use this and not an add: their id is known beforehand, so the document can be
 * looked up after the refusal to see that nothing was stored.
 */
const setAs = writeAs('set');
/**
 * Mostly edits of A's profile. A display name needs three characters after trimming, counted as
 * people see them: " Ada " passes, " ab " does not, and neither do two emoji, although they take
 * four code units. The institution is not trimmed, so a single blank is accepted and an empty text
 * refused.
 */
const updateAs = writeAs('update');
/**
 * The path is a collection and the store picks the id. With `keep` set to "pop", that id belongs
 * in `made.pop`, and later paths reach the document as `{pop}`. Every add in these tables is an
 * allowed case, since a refused one would leave no id to check.
 */
const addAs = writeAs('add');
/**
 * An allowed delete may aim at a document that does not exist: B takes back a follow of C that was
 * never stored. Rules that look at the stored document must therefore cope with there being none.
 */
const deleteAs = (what: string, who: Who, path: string): Step => ({
  what,
  who,
  op: 'delete',
  path: at(path),
});
/**
 * Reads are checked for being permitted, and a missing document is no reason to refuse: C may look
 * up a device id nobody registered. `op` and `path` have to agree, "get" with a document and
 * "list" with a collection.
 */
const readAs = (what: string, who: Who, op: 'get' | 'list', path: string): Step => ({
  what,
  who,
  op,
  path: at(path),
});
/**
 * Makes one step for each person, A first. It is used twice, giving three profiles and then three
 * self-follower entries. The profiles have to come first, because the name and photo in later
 * entries are copies of what they hold.
 */
const each = (make: (who: Who) => Step): Step[] => PEOPLE.map(make);
/**
 * Steps in such a group run one after another on the store as the previous one left it. A follow,
 * for instance, is the follower entry, then the following entry, then the feed entry, and a like
 * precedes its like entry.
 */
const allowed = (steps: Step[]): AccessCase[] => steps.map((s) => ({ ...s, allowed: true }));
/**
 * A refused step changes nothing, so the whole group meets the state the allowed cases left: A is
 * named " Ada ", B follows A, C no longer does, B's like of P is taken back and C's stands.
 * Forgeries rely on this, such as B writing a like entry without a like. `reader` and
 * `unreadable`, set on a step beforehand, are carried over by the spread.
 */
const refused = (steps: Step[]): AccessCase[] => steps.map((s) => ({ ...s, allowed: false }));

/**
 * Used both by the loop that adds the Pops and by `removalOfP4`, which lists them, so the two
 * cannot drift apart. The ids are kept as `p4pop0` to `p4pop11`. The list makes sense only after
 * those cases have run: until then each Pop's path would end in "undefined".
 */
const POPS_OF_P4 = 12;

/** What removing P4 deletes together: the post, its like entry and every Pop of others. */
export const removalOfP4 = (w: World): string[] => [
  `posts/${w.ids.A}/userPosts/${P4}`,
  `feed/${w.ids.A}/feedItems/${P4}`,
  ...Array.from({ length: POPS_OF_P4 }, (_, n) => `comments/${P4}/comments/${w.made[`p4pop${n}`]}`),
];

/** A text `n` code units long; in emoji, each of which takes two, when `emoji`. */
const chars = (n: number, emoji = false) => (emoji ? '\u{1F600}'.repeat(n / 2) : 'x'.repeat(n));

/**
 * Every text a person types has a bound, far above normal use, counted in UTF-16 code units
 * as both backends count them: at it a write goes through, one over it is refused. These run
 * last, as they change A's profile.
 */
const TEXT_BOUND_CASES: readonly AccessCase[] = [
  ...refused([
    setAs('A publishes a caption one character too long', 'A', `posts/{A}/userPosts/${P2}`, (w) =>
      post(w, P2, w.ids.A, { description: chars(2_201) }),
    ),
    setAs('A publishes a subtitle one character too long', 'A', `posts/{A}/userPosts/${P2}`, (w) =>
      post(w, P2, w.ids.A, { language: chars(101) }),
    ),
    setAs(
      "A publishes an image's description one character too long",
      'A',
      `posts/{A}/userPosts/${P2}`,
      (w) => post(w, P2, w.ids.A, { altText: chars(1_001) }),
    ),
    setAs(
      'B adds a Pop one character too long',
      'B',
      `comments/${P}/comments/longPop000000000000`,
      (w) => comment(w, w.ids.B, { comment: chars(2_001) }),
    ),
    setAs(
      'B quotes a Pop one character too long in the comment entry',
      'B',
      'feed/{A}/feedItems/longQuote0000000000',
      (w) => commentEntry(w, w.ids.B, { commentData: chars(2_001) }),
    ),
    updateAs('A takes a display name one character too long', 'A', 'users/{A}', () => ({
      displayName: chars(61),
    })),
    updateAs('A takes an institution one character too long', 'A', 'users/{A}', () => ({
      institution: chars(101),
    })),
    updateAs('A pads a bio with blanks past 1,000 characters', 'A', 'users/{A}', () => ({
      bio: `${' '.repeat(500)}bio${' '.repeat(498)}`,
    })),
  ]),
  ...allowed([
    setAs(
      'A publishes a caption, a subtitle and a description of the image at their bounds, in emoji (two code units each)',
      'A',
      `posts/{A}/userPosts/${P2}`,
      (w) =>
        post(w, P2, w.ids.A, {
          description: chars(2_200, true),
          language: chars(100, true),
          altText: chars(1_000, true),
        }),
    ),
    addAs('B adds a Pop at its bound', 'B', `comments/${P}/comments`, (w) =>
      comment(w, w.ids.B, { comment: chars(2_000, true) }),
    ),
    addAs('B quotes it whole in the comment entry', 'B', 'feed/{A}/feedItems', (w) =>
      commentEntry(w, w.ids.B, { commentData: chars(2_000, true) }),
    ),
    updateAs(
      'A takes a display name, institution and bio at their bounds',
      'A',
      'users/{A}',
      () => ({
        displayName: chars(60, true),
        institution: chars(100, true),
        bio: `${' '.repeat(450)}${chars(100, true)}${' '.repeat(450)}`,
      }),
    ),
  ]),
];

/** In order: each builds on the ones before. */
export const ACCESS_CASES: readonly AccessCase[] = [
  ...refused([
    setAs('C sets up a profile that says verified', 'C', 'users/{C}', (w) =>
      user(w, w.ids.C, { isVarified: true }),
    ),
    setAs('C sets up a profile dated 9999-12-31', 'C', 'users/{C}', (w) =>
      user(w, w.ids.C, { timestamp: w.values.time(FAR_FUTURE) }),
    ),
    setAs("C sets up B's profile", 'C', 'users/{B}', (w) => user(w, w.ids.B)),
  ]),
  ...allowed([
    ...each((who) =>
      setAs(`${who} writes their profile`, who, `users/{${who}}`, (w) => user(w, w.ids[who])),
    ),
    ...each((who) =>
      setAs(
        `${who} writes their self-follower entry`,
        who,
        `followers/{${who}}/userFollowers/{${who}}`,
        (w) => relation(w, w.ids[who]),
      ),
    ),
    updateAs('A stores a push token and edits the bio', 'A', 'users/{A}', () => ({
      androidNotificationToken: 'token-A',
      bio: 'hi',
    })),
    setAs('A publishes a stack with the uploaded image', 'A', `posts/{A}/userPosts/${P}`, (w) =>
      post(w, P, w.ids.A),
    ),
    updateAs('B likes it', 'B', `posts/{A}/userPosts/${P}`, (w) => ({
      [`likes.${w.ids.B}`]: true,
    })),
    setAs("B writes A's like entry", 'B', `feed/{A}/feedItems/${P}`, (w) => likeEntry(w, w.ids.B)),
    addAs('B adds a Pop', 'B', `comments/${P}/comments`, (w) => comment(w, w.ids.B), 'pop'),
    addAs('B adds the comment entry', 'B', 'feed/{A}/feedItems', (w) => commentEntry(w, w.ids.B)),
    addAs('C adds a Pop', 'C', `comments/${P}/comments`, (w) => comment(w, w.ids.C), 'popOfC'),
    deleteAs("A, the post's owner, removes C's Pop", 'A', `comments/${P}/comments/{popOfC}`),
    setAs('C follows A: the follower entry', 'C', 'followers/{A}/userFollowers/{C}', (w) =>
      relation(w, w.ids.C),
    ),
    setAs(
      'C follows A: the following entry, with only the values the page was given',
      'C',
      'following/{C}/userFollowing/{A}',
      (w) =>
        relation(w, w.ids.A, { username: null, photoUrl: null, isVarified: null, institute: null }),
    ),
    setAs('C follows A: the follow entry', 'C', 'feed/{A}/feedItems/{C}', (w) =>
      followEntry(w, w.ids.C),
    ),
    updateAs('A edits the profile within what the edit page allows', 'A', 'users/{A}', () => ({
      displayName: ' Ada ',
      institution: ' ',
    })),
    setAs('A publishes a second stack', 'A', `posts/{A}/userPosts/${P3}`, (w) =>
      post(w, P3, w.ids.A),
    ),
    deleteAs('A removes it', 'A', `posts/{A}/userPosts/${P3}`),
    setAs('A publishes a code stack of 400 lines', 'A', `posts/{A}/userPosts/${P5}`, (w) =>
      post(w, P5, w.ids.A, { code: codeOf(400), codeLanguage: 'python' }),
    ),
    setAs('B follows A', 'B', 'followers/{A}/userFollowers/{B}', (w) => relation(w, w.ids.B)),
    // the name A's profile holds now, as the profile page shows it
    setAs('B lists A among whom B follows', 'B', 'following/{B}/userFollowing/{A}', (w) =>
      relation(w, w.ids.A, { username: ' Ada ' }),
    ),
    setAs('B tells A of the follow', 'B', 'feed/{A}/feedItems/{B}', (w) => followEntry(w, w.ids.B)),
    deleteAs('C takes back the follow entry', 'C', 'feed/{A}/feedItems/{C}'),
    deleteAs(
      'B takes back a follow of C never stored: the follower entry',
      'B',
      'followers/{C}/userFollowers/{B}',
    ),
    deleteAs(
      'B takes back a follow of C never stored: the following entry',
      'B',
      'following/{B}/userFollowing/{C}',
    ),
    deleteAs(
      'B takes back a follow of C never stored: the follow entry',
      'B',
      'feed/{C}/feedItems/{B}',
    ),
    // characters as a person counts them: an emoji is one
    updateAs('A writes a bio of 100 emoji', 'A', 'users/{A}', () => ({
      bio: '\u{1F600}'.repeat(100),
    })),
    updateAs('A writes a bio of 100 letters between blanks', 'A', 'users/{A}', () => ({
      bio: ` ${'b'.repeat(100)} `,
    })),
    updateAs('A gives up the push token', 'A', 'users/{A}', () => ({
      androidNotificationToken: null,
    })),
    addAs(
      'C adds another Pop',
      'C',
      `comments/${P}/comments`,
      (w) => comment(w, w.ids.C),
      'popOfC2',
    ),
    deleteAs('C removes their own Pop', 'C', `comments/${P}/comments/{popOfC2}`),
    updateAs('C likes the stack too', 'C', `posts/{A}/userPosts/${P}`, (w) => ({
      [`likes.${w.ids.C}`]: true,
    })),
    setAs("C's like entry replaces B's", 'C', `feed/{A}/feedItems/${P}`, (w) =>
      likeEntry(w, w.ids.C),
    ),
    updateAs('B takes the like back', 'B', `posts/{A}/userPosts/${P}`, (w) => ({
      [`likes.${w.ids.B}`]: false,
    })),
    deleteAs('C unfollows A: the follower entry', 'C', 'followers/{A}/userFollowers/{C}'),
    deleteAs('C unfollows A: the following entry', 'C', 'following/{C}/userFollowing/{A}'),
    setAs('A publishes a stack to remove later', 'A', `posts/{A}/userPosts/${P4}`, (w) =>
      post(w, P4, w.ids.A),
    ),
    updateAs('B likes that stack', 'B', `posts/{A}/userPosts/${P4}`, (w) => ({
      [`likes.${w.ids.B}`]: true,
    })),
    setAs("B writes that stack's like entry", 'B', `feed/{A}/feedItems/${P4}`, (w) =>
      likeEntry(w, w.ids.B, { postId: P4, mediaUrl: w.image(P4) }),
    ),
    ...Array.from({ length: POPS_OF_P4 }, (_, n) => {
      // Even `n` gives C and odd `n` gives B, six Pops each and none by A. Removing the stack thus
      // means that A deletes documents written by two other accounts.
      const who = n % 2 ? 'B' : 'C';
      // The title counts from 1 and the kept name from 0: for `n` = 1 the step reads "B adds Pop 2
      // to that stack" and its id is kept as `p4pop1`. `removalOfP4` builds the same names from 0,
      // so a change to one must be made in the other.
      return addAs(
        `${who} adds Pop ${n + 1} to that stack`,
        who,
        `comments/${P4}/comments`,
        (w) => comment(w, w.ids[who]),
        `p4pop${n}`,
      );
    }),
    readAs("C reads A's profile", 'C', 'get', 'users/{A}'),
    readAs('C lists the users', 'C', 'list', 'users'),
    readAs("C lists A's stacks", 'C', 'list', 'posts/{A}/userPosts'),
    readAs("C lists a stack's Pops", 'C', 'list', `comments/${P}/comments`),
    readAs("C lists A's followers", 'C', 'list', 'followers/{A}/userFollowers'),
    readAs('C lists whom B follows', 'C', 'list', 'following/{B}/userFollowing'),
    readAs('A reads their own activity feed', 'A', 'list', 'feed/{A}/feedItems'),
    readAs('A reads their own timeline', 'A', 'list', 'timeline/{A}/timelinePosts'),
  ]),
  ...refused([
    setAs("B rewrites A's profile", 'B', 'users/{A}', (w) => user(w, w.ids.A, { bio: 'pwned' })),
    updateAs("B edits A's bio", 'B', 'users/{A}', () => ({ bio: 'pwned' })),
    updateAs('A verifies themself by update', 'A', 'users/{A}', () => ({ isVarified: true })),
    setAs('A verifies themself by replace', 'A', 'users/{A}', (w) =>
      user(w, w.ids.A, { isVarified: true }),
    ),
    updateAs('A changes "photoUrl"', 'A', 'users/{A}', () => ({ photoUrl: 'x' })),
    setAs('A writes a wrong "id"', 'A', 'users/{A}', (w) => user(w, w.ids.B)),
    deleteAs('A deletes their profile', 'A', 'users/{A}'),
    updateAs('A renames themself to two letters', 'A', 'users/{A}', () => ({
      displayName: ' ab ',
    })),
    updateAs('A writes a bio of 101 letters', 'A', 'users/{A}', () => ({ bio: 'b'.repeat(101) })),
    updateAs('A empties the institution', 'A', 'users/{A}', () => ({ institution: '' })),
    updateAs('A renames themself to two letters between other blanks', 'A', 'users/{A}', () => ({
      displayName: '\u00a0\u3000ab\t\n',
    })),
    updateAs('A renames themself to two emoji', 'A', 'users/{A}', () => ({
      displayName: '\u{1F600}\u{1F600}',
    })),
    updateAs('A writes a bio of 101 emoji', 'A', 'users/{A}', () => ({
      bio: '\u{1F600}'.repeat(101),
    })),
    updateAs('A writes a number for a bio', 'A', 'users/{A}', () => ({ bio: 42 })),
    updateAs('A gives the profile a key of its own', 'A', 'users/{A}', () => ({ admin: true })),
    setAs('A replaces the whole profile with a new photo and time', 'A', 'users/{A}', (w) =>
      user(w, w.ids.A, { photoUrl: 'http://elsewhere/me.png' }),
    ),
    setAs('B publishes under A', 'B', `posts/{A}/userPosts/${P2}`, (w) => post(w, P2, w.ids.A)),
    setAs('A replaces an existing post', 'A', `posts/{A}/userPosts/${P}`, (w) =>
      post(w, P, w.ids.A),
    ),
    setAs('A publishes with made-up likes', 'A', `posts/{A}/userPosts/${P2}`, (w) =>
      post(w, P2, w.ids.A, { likes: { [w.ids.B]: true } }),
    ),
    setAs('A publishes with an image elsewhere', 'A', `posts/{A}/userPosts/${P2}`, (w) =>
      post(w, P2, w.ids.A, { mediaUrl: 'http://elsewhere/x.jpg' }),
    ),
    setAs(
      "A publishes with an image in another project's bucket",
      'A',
      `posts/{A}/userPosts/${P2}`,
      (w) =>
        post(w, P2, w.ids.A, {
          mediaUrl: `https://firebasestorage.googleapis.com/v0/b/elsewhere.appspot.com/o/post_${P2}.jpg?alt=media&token=0f8fad5b-d9cb-469f-a165-70867728950e`,
        }),
    ),
    setAs('A publishes with a key of its own', 'A', `posts/{A}/userPosts/${P2}`, (w) =>
      post(w, P2, w.ids.A, { pinned: true }),
    ),
    setAs('A publishes with a caption that is a flag', 'A', `posts/{A}/userPosts/${P2}`, (w) =>
      post(w, P2, w.ids.A, { description: true }),
    ),
    ...(
      [
        ['code of 401 lines', { code: codeOf(401), codeLanguage: 'python' }],
        ['code of 20,001 characters', { code: 'x'.repeat(20_001), codeLanguage: 'c' }],
        ['code that is a number', { code: 42, codeLanguage: 'python' }],
        ['code without its language', { code: codeOf(3) }],
        ['a language that is not an id', { code: codeOf(3), codeLanguage: 'Python 3' }],
        ['code and a theme key', { code: codeOf(3), codeLanguage: 'python', codeTheme: 'nord' }],
      ] as const
    ).map(([what, keys]) =>
      setAs(`A publishes with ${what}`, 'A', `posts/{A}/userPosts/${P2}`, (w) =>
        post(w, P2, w.ids.A, keys),
      ),
    ),
    setAs(
      'A publishes under an id that is no stored image',
      'A',
      'posts/{A}/userPosts/not-uploaded',
      (w) => post(w, P2, w.ids.A, { postId: 'not-uploaded' }),
    ),
    setAs("B publishes under the id of A's removed stack", 'B', `posts/{B}/userPosts/${P3}`, (w) =>
      post(w, P3, w.ids.B),
    ),
    updateAs("C likes in B's name", 'C', `posts/{A}/userPosts/${P}`, (w) => ({
      [`likes.${w.ids.B}`]: true,
    })),
    updateAs('C rewrites the caption', 'C', `posts/{A}/userPosts/${P}`, () => ({
      description: 'pwned',
    })),
    updateAs('C likes with text', 'C', `posts/{A}/userPosts/${P}`, (w) => ({
      [`likes.${w.ids.C}`]: 'yes',
    })),
    deleteAs("C deletes A's post", 'C', `posts/{A}/userPosts/${P}`),
    // a post id's owner record: its owner's, written with the post alone
    ...[
      setAs("B records A's stack as theirs", 'B', `postOwners/${P}`, (w) => ({ ownerId: w.ids.B })),
      setAs('A hands the record of their stack to B', 'A', `postOwners/${P}`, (w) => ({
        ownerId: w.ids.B,
      })),
      setAs('B claims a post id without a post', 'B', `postOwners/${NEVER}`, (w) => ({
        ownerId: w.ids.B,
      })),
      deleteAs('A removes the record of their stack', 'A', `postOwners/${P}`),
    ].map((step) => ({ ...step, unreadable: true })),
    setAs("C adds a Pop in B's name", 'C', `comments/${P}/comments/forged0000000000000`, (w) =>
      comment(w, w.ids.B),
    ),
    setAs("C overwrites B's Pop", 'C', `comments/${P}/comments/{pop}`, (w) => comment(w, w.ids.C)),
    updateAs('B edits their Pop', 'B', `comments/${P}/comments/{pop}`, () => ({
      comment: 'edited',
    })),
    deleteAs("C deletes B's Pop", 'C', `comments/${P}/comments/{pop}`),
    setAs("C writes a like entry in B's name", 'C', `feed/{A}/feedItems/${P}`, (w) =>
      likeEntry(w, w.ids.B),
    ),
    setAs("C writes a follow entry under B's id", 'C', 'feed/{A}/feedItems/{B}', (w) =>
      followEntry(w, w.ids.C),
    ),
    deleteAs("C deletes B's follow entry", 'C', 'feed/{A}/feedItems/{B}'),
    updateAs('B edits their like entry', 'B', `feed/{A}/feedItems/${P}`, () => ({
      displayName: 'x',
    })),
    setAs(
      'B writes an entry of no known type',
      'B',
      'feed/{A}/feedItems/forgedType000000000',
      (w) => commentEntry(w, w.ids.B, { type: 'mention' }),
    ),
    // the four ways to forge a follow
    setAs("C follows A in B's name", 'C', 'followers/{A}/userFollowers/{B}', (w) =>
      relation(w, w.ids.B),
    ),
    setAs('C follows A with a wrong "id"', 'C', 'followers/{A}/userFollowers/{C}', (w) =>
      relation(w, w.ids.B),
    ),
    setAs("C edits B's following list", 'C', 'following/{B}/userFollowing/{C}', (w) =>
      relation(w, w.ids.C),
    ),
    setAs('B follows with a wrong "id"', 'B', 'following/{B}/userFollowing/{C}', (w) =>
      relation(w, w.ids.A),
    ),
    deleteAs("C removes A's follower B", 'C', 'followers/{A}/userFollowers/{B}'),
    deleteAs('A unfollows for B', 'A', 'following/{B}/userFollowing/{A}'),
    setAs('B writes a follow of C by A', 'B', 'followers/{C}/userFollowers/{A}', (w) =>
      relation(w, w.ids.A),
    ),
    setAs("B writes C into A's following list", 'B', 'following/{A}/userFollowing/{C}', (w) =>
      relation(w, w.ids.C),
    ),
    setAs('B makes A follow B', 'B', 'followers/{B}/userFollowers/{A}', (w) =>
      relation(w, w.ids.A),
    ),
    setAs("B makes A's following list name B", 'B', 'following/{A}/userFollowing/{B}', (w) =>
      relation(w, w.ids.B),
    ),
    setAs(
      'B lists A under another name among whom B follows',
      'B',
      'following/{B}/userFollowing/{A}',
      (w) => relation(w, w.ids.A, { username: 'the admin' }),
    ),
    setAs(
      "B lists A with C's photo among whom B follows",
      'B',
      'following/{B}/userFollowing/{A}',
      (w) => relation(w, w.ids.A, { username: ' Ada ', photoUrl: photoOf(w.ids.C) }),
    ),
    setAs('B follows a user id nobody has', 'B', `followers/${NOBODY}/userFollowers/{B}`, (w) =>
      relation(w, w.ids.B),
    ),
    setAs(
      'B lists a user id nobody has among whom B follows',
      'B',
      `following/{B}/userFollowing/${NOBODY}`,
      () => ({ id: NOBODY, username: null, photoUrl: null, isVarified: null, institute: null }),
    ),
    // a fake "is following you", and its push message
    setAs('C tells B of a follow C never made', 'C', 'feed/{B}/feedItems/{C}', (w) =>
      followEntry(w, w.ids.C),
    ),
    deleteAs("B removes A's own follower entry", 'B', 'followers/{A}/userFollowers/{A}'),
    // a borrowed identity
    setAs("C adds a Pop under B's name", 'C', `comments/${P}/comments/forgedName000000000`, (w) =>
      comment(w, w.ids.C, { displayName: nameOf(w, w.ids.B) }),
    ),
    setAs("C adds a Pop with B's photo", 'C', `comments/${P}/comments/forgedPhoto00000000`, (w) =>
      comment(w, w.ids.C, { avtarUrl: photoOf(w.ids.B) }),
    ),
    setAs(
      'C adds a Pop as a verified user',
      'C',
      `comments/${P}/comments/forgedBadge00000000`,
      (w) => comment(w, w.ids.C, { isVarified: true }),
    ),
    setAs("C likes with a like entry under B's name", 'C', `feed/{A}/feedItems/${P}`, (w) =>
      likeEntry(w, w.ids.C, { displayName: nameOf(w, w.ids.B) }),
    ),
    setAs("C likes with a like entry showing B's photo", 'C', `feed/{A}/feedItems/${P}`, (w) =>
      likeEntry(w, w.ids.C, { postOwnerAvtar: photoOf(w.ids.B) }),
    ),
    setAs(
      "C writes a comment entry under B's name",
      'C',
      'feed/{A}/feedItems/forgedEntry00000000',
      (w) =>
        commentEntry(w, w.ids.C, {
          displayName: nameOf(w, w.ids.B),
          postOwnerAvtar: photoOf(w.ids.B),
        }),
    ),
    setAs(
      "C follows B with B's name in the follower entry",
      'C',
      'followers/{B}/userFollowers/{C}',
      (w) => relation(w, w.ids.C, { username: nameOf(w, w.ids.B), isVarified: true }),
    ),
    setAs(
      'C lists B as verified among whom C follows',
      'C',
      'following/{C}/userFollowing/{B}',
      (w) => relation(w, w.ids.B, { isVarified: true }),
    ),
    // a copy holds the profile's text exactly, not the account's capitals
    setAs("C follows A with the name's capitals", 'C', 'followers/{A}/userFollowers/{C}', (w) =>
      relation(w, w.ids.C, { username: accountNameOf(w, w.ids.C) }),
    ),
    setAs(
      "B adds a Pop with the name's capitals",
      'B',
      `comments/${P}/comments/forgedCase000000000`,
      (w) => comment(w, w.ids.B, { displayName: accountNameOf(w, w.ids.B) }),
    ),
    setAs('B follows C under another name', 'B', 'followers/{C}/userFollowers/{B}', (w) =>
      relation(w, w.ids.B, { username: 'the admin' }),
    ),
    setAs("B follows C with A's photo", 'B', 'followers/{C}/userFollowers/{B}', (w) =>
      relation(w, w.ids.B, { photoUrl: photoOf(w.ids.A) }),
    ),
    setAs(
      "B follows A again with C's photo in the follow entry",
      'B',
      'feed/{A}/feedItems/{B}',
      (w) => followEntry(w, w.ids.B, { postOwnerAvtar: photoOf(w.ids.C) }),
    ),
    setAs("B's follow entry names a stack", 'B', 'feed/{A}/feedItems/{B}', (w) =>
      followEntry(w, w.ids.B, { postId: P }),
    ),
    // made-up times, kinds and keys
    setAs('C dates the like entry 9999-12-31', 'C', `feed/{A}/feedItems/${P}`, (w) =>
      likeEntry(w, w.ids.C, { timestamp: w.values.time(FAR_FUTURE) }),
    ),
    setAs('B adds a Pop dated 9999-12-31', 'B', `comments/${P}/comments/forgedDate000000000`, (w) =>
      comment(w, w.ids.B, { timestamp: w.values.time(FAR_FUTURE) }),
    ),
    setAs(
      'B adds a Pop with a text for a time',
      'B',
      `comments/${P}/comments/forgedTime000000000`,
      (w) => comment(w, w.ids.B, { timestamp: '9999-12-31' }),
    ),
    setAs(
      'B adds a Pop with the server time for its text',
      'B',
      `comments/${P}/comments/forgedText000000000`,
      (w) => comment(w, w.ids.B, { comment: w.values.serverTime() }),
    ),
    setAs(
      'B adds a Pop with a number for its text',
      'B',
      `comments/${P}/comments/forgedNumber0000000`,
      (w) => comment(w, w.ids.B, { comment: 42 }),
    ),
    setAs(
      'B adds a Pop with keys of its own',
      'B',
      `comments/${P}/comments/forgedKeys000000000`,
      (w) => comment(w, w.ids.B, { pinned: true, extra: { deep: { deeper: 'x' } } }),
    ),
    setAs('B follows C with a key of its own', 'B', 'followers/{C}/userFollowers/{B}', (w) =>
      relation(w, w.ids.B, { role: 'admin' }),
    ),
    // entries about posts that do not exist, in feeds they do not belong to
    setAs('B writes a like entry after taking the like back', 'B', `feed/{A}/feedItems/${P}`, (w) =>
      likeEntry(w, w.ids.B),
    ),
    setAs("C puts a like entry about A's post into B's feed", 'C', `feed/{B}/feedItems/${P}`, (w) =>
      likeEntry(w, w.ids.C),
    ),
    setAs('C writes a like entry that runs script', 'C', `feed/{A}/feedItems/${P}`, (w) =>
      likeEntry(w, w.ids.C, { mediaUrl: 'javascript:alert(1)' }),
    ),
    setAs(
      'B writes a comment entry showing a tracking pixel',
      'B',
      'feed/{A}/feedItems/forgedPixel00000000',
      (w) => commentEntry(w, w.ids.B, { mediaUrl: 'http://tracker.example/pixel.gif' }),
    ),
    setAs(
      'B writes a comment entry about a post never created',
      'B',
      'feed/{A}/feedItems/forgedPost000000000',
      (w) => commentEntry(w, w.ids.B, { postId: NEVER }),
    ),
    setAs(
      "B puts a comment entry about A's post into C's feed",
      'B',
      'feed/{C}/feedItems/forgedFeed000000000',
      (w) => commentEntry(w, w.ids.B),
    ),
    setAs(
      'B adds a Pop under a post id never created',
      'B',
      `comments/${NEVER}/comments/forgedPop0000000000`,
      (w) => comment(w, w.ids.B),
    ),
    setAs(
      'B adds a Pop under a removed post',
      'B',
      `comments/${P3}/comments/forgedGone000000000`,
      (w) => comment(w, w.ids.B),
    ),
    // squatting the ids other entries are found by
    setAs("B writes a comment entry under C's id in A's feed", 'B', 'feed/{A}/feedItems/{C}', (w) =>
      commentEntry(w, w.ids.B),
    ),
    setAs("B writes a comment entry under the post's id", 'B', `feed/{A}/feedItems/${P}`, (w) =>
      commentEntry(w, w.ids.B),
    ),
    // feeds and timelines
    setAs('A fills their own timeline', 'A', `timeline/{A}/timelinePosts/${P}`, (w) =>
      post(w, P, w.ids.A),
    ),
    deleteAs('A clears an entry of their own timeline', 'A', `timeline/{A}/timelinePosts/${P}`),
    readAs("B reads an entry of A's activity feed", 'B', 'get', `feed/{A}/feedItems/${P}`),
    readAs("B lists A's activity feed", 'B', 'list', 'feed/{A}/feedItems'),
    readAs("B reads A's timeline", 'B', 'list', 'timeline/{A}/timelinePosts'),
    readAs('B lists the bare posts collection', 'B', 'list', 'posts'),
  ]),
  ...TEXT_BOUND_CASES,
];

/**
 * The key names come from `ManagedDevices`, so these documents follow the shared definition when
 * it changes. `userId` is the account the device belongs to and must be the writer's. The
 * messaging token is required: overriding it with null is refused, as are a fixed far-off time and
 * an additional key.
 */
const device = (w: World, userId: string, extra: CaseData = {}): CaseData => ({
  [ManagedDevices.userId]: userId,
  [ManagedDevices.messagingToken]: `messaging-${userId}`,
  [ManagedDevices.updatedAt]: w.values.serverTime(),
  ...extra,
});
/**
 * One document carries B's device through the whole table: registered, read, registered again,
 * then the target of the refused cases, and deleted by B in the last one. New cases that need it
 * to exist must stand before that delete.
 */
const DEVICE_B = `${ManagedDevices.collection}/device-of-B`;
/**
 * A, who reads by default, is not the device's owner and could not see whether it was left alone,
 * so B does the reading. It is applied to the refused writes on B's device. The forged
 * registration under an unused id stays with the default, since looking up an id nobody registered
 * is allowed.
 */
const byB = (step: Step): Step => ({ ...step, reader: 'B' });

/**
 * Devices of the managed platform's push messaging, pushDevices/{token}: each its own
 * account's alone. The bundled server keeps devices itself, out of the document store.
 */
export const DEVICE_CASES: readonly AccessCase[] = [
  ...allowed([
    setAs('B registers a device', 'B', DEVICE_B, (w) => device(w, w.ids.B)),
    readAs('B reads their device', 'B', 'get', DEVICE_B),
    setAs('B registers the device again', 'B', DEVICE_B, (w) => device(w, w.ids.B)),
    readAs(
      'C looks for a device id nobody registered',
      'C',
      'get',
      `${ManagedDevices.collection}/unused`,
    ),
  ]),
  ...refused([
    readAs("C reads B's device", 'C', 'get', DEVICE_B),
    readAs('C lists the devices', 'C', 'list', ManagedDevices.collection),
    ...[
      setAs("C takes over B's device", 'C', DEVICE_B, (w) => device(w, w.ids.C)),
      updateAs("C points B's device elsewhere", 'C', DEVICE_B, () => ({
        [ManagedDevices.messagingToken]: 'messaging-C',
      })),
      updateAs('B hands the device to C', 'B', DEVICE_B, (w) => ({
        [ManagedDevices.userId]: w.ids.C,
      })),
      deleteAs("C removes B's device", 'C', DEVICE_B),
      setAs('B dates the registration 9999-12-31', 'B', DEVICE_B, (w) =>
        device(w, w.ids.B, { [ManagedDevices.updatedAt]: w.values.time(FAR_FUTURE) }),
      ),
      setAs('B registers the device with a key of its own', 'B', DEVICE_B, (w) =>
        device(w, w.ids.B, { topics: ['all'] }),
      ),
      setAs('B registers a device without its messaging token', 'B', DEVICE_B, (w) =>
        device(w, w.ids.B, { [ManagedDevices.messagingToken]: null }),
      ),
    ].map(byB),
    setAs("C registers a device in B's name", 'C', `${ManagedDevices.collection}/forged`, (w) =>
      device(w, w.ids.B),
    ),
  ]),
  ...allowed([deleteAs('B removes their device', 'B', DEVICE_B)]),
];

/**
 * Search documents of the managed platform, userSearch/{userId} and postSearch/{postId}:
 * written by its functions alone, read by everyone signed in. The bundled server keeps its
 * search index itself, out of the document store.
 */
export const SEARCH_DOCUMENT_CASES: readonly AccessCase[] = [
  ...allowed([
    readAs("B reads A's search document", 'B', 'get', `${ManagedSearch.users}/{A}`),
    readAs("B lists the stacks' search documents", 'B', 'list', ManagedSearch.posts),
  ]),
  ...refused([
    setAs('A writes their own search document', 'A', `${ManagedSearch.users}/{A}`, () => ({
      [ManagedSearch.name]: 'anyone',
      [ManagedSearch.prefixes]: ['a', 'an', 'any'],
    })),
    setAs(
      'A writes a search document for their stack',
      'A',
      `${ManagedSearch.posts}/${P}`,
      (w) => ({
        [ManagedSearch.path]: `posts/${w.ids.A}/userPosts/${P}`,
        [ManagedSearch.time]: 0,
        [ManagedSearch.prefixes]: ['r', 'ru', 'rus', 'rust'],
      }),
    ),
    deleteAs("C removes B's search document", 'C', `${ManagedSearch.users}/{B}`),
  ]),
];
