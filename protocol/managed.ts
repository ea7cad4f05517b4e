// What the managed platform keeps beyond the app's own layout, spelled once for the app's
// adapters, the security rules' tests and the triggered functions.

/**
 * With no server of ours to keep subscriptions, a device's messaging address lives in a
 * document of its own, pushDevices/{token}, that only its account reads and writes; the
 * token in the user document names it and holds no secret.
 */
export const ManagedDevices = {
  collection: 'pushDevices',
  /** The account the device belongs to; only that account may change or remove it. */
  userId: 'userId',
  /** The messaging service's registration token for this browser. */
  messagingToken: 'messagingToken',
  /** Server time of the last registration. */
  updatedAt: 'updatedAt',
} as const;

/** Custom metadata of a stored object: its uploader, the only account that may replace or remove it. */
export const OBJECT_OWNER_METADATA = 'owner';

/** The project id the emulators run under: a demo project, which never reaches the real platform. */
export const EMULATOR_PROJECT_ID = 'demo-quorvel';

/**
 * The first owner of every post id, postOwners/{postId}, recorded by the triggered functions
 * when a post is created and kept after it is removed (never replaced): security rules
 * cannot look a post up by its id alone, and comments are addressed by post id only.
 */
export const ManagedPostOwners = {
  collection: 'postOwners',
  ownerId: 'ownerId',
} as const;

/**
 * The messaging service carries a push message as a data-only message whose one entry,
 * under this key, is the message as JSON text: the same text the bundled server's Web Push
 * sends, so the service worker shows and opens both alike.
 */
export const MANAGED_MESSAGE_KEY = 'quorvelMessage';

/**
 * One document per post, fanOuts/{postId}, kept by the triggered functions alone: which
 * version of the post is being copied to the timelines and when that began. Every commit
 * of copies is made on condition that it is unchanged, so once a newer version is claimed
 * no older one lands; a like waits until a window has passed since the last copy.
 */
export const ManagedFanOuts = {
  collection: 'fanOuts',
  /** The update time of the post version being copied, or null for a removal. */
  version: 'version',
  /** When that copy began, in the store's time. */
  startedAt: 'startedAt',
  /** How many commits of copies it has made; each commit counts one on. */
  commits: 'commits',
  /** True once every follower's copy is written, so a retried event does nothing. */
  done: 'done',
} as const;
