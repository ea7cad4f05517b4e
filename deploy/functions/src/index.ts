// The managed platform's triggered functions: the timeline fan-out on writes of posts and
// follower entries, and the push sender on writes of activity entries. All are retried by the platform when they fail, which their
// handlers make safe.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { Collections, SubCollections } from '../../../protocol/collections';
import { handleActivityEvent } from './push';
import { handleSearchEvent } from './search';
import { handleTimelineEvent } from './timelines';

// triggers of the store run best beside it: the region is fixed when the bundle is built
const region = process.env.QUORVEL_FUNCTIONS_REGION;
if (region) setGlobalOptions({ region });

const app = initializeApp();
const db = getFirestore(app);

/** A fan-out to many followers runs a transaction per page of them. */
const FAN_OUT_TIMEOUT_S = 540;

export const fanOutPost = onDocumentWritten(
  {
    document: `${Collections.posts}/{ownerId}/${SubCollections.userPosts}/{postId}`,
    retry: true,
    timeoutSeconds: FAN_OUT_TIMEOUT_S,
  },
  (event) => handleTimelineEvent(db, event),
);

export const fanOutFollow = onDocumentWritten(
  {
    document: `${Collections.followers}/{userId}/${SubCollections.userFollowers}/{followerId}`,
    retry: true,
    timeoutSeconds: FAN_OUT_TIMEOUT_S,
  },
  (event) => handleTimelineEvent(db, event),
);

export const sendActivityMessage = onDocumentWritten(
  { document: `${Collections.feed}/{userId}/${SubCollections.feedItems}/{itemId}`, retry: true },
  (event) => handleActivityEvent(db, getMessaging(app), event),
);

export const indexUserSearch = onDocumentWritten(
  { document: `${Collections.users}/{userId}`, retry: true },
  (event) => handleSearchEvent(db, event),
);

export const indexPostSearch = onDocumentWritten(
  { document: `${Collections.posts}/{ownerId}/${SubCollections.userPosts}/{postId}`, retry: true },
  (event) => handleSearchEvent(db, event),
);
