// The activity page and its record: one entry of who liked, commented on or followed.
import type { Timestamp } from '../../protocol/values';
import type { DocumentSnapshot } from '../platform/store';
import { header } from '../widgets/header';
import { existingData, text, timestamp } from './fields';

export interface ActivityFeedItemFields {
  displayName?: string;
  userId?: string;
  /** "like", "comment" or "follow". */
  type?: string;
  postId?: string;
  /** The photo of the user who acted. */
  postOwnerAvtar?: string;
  commentData?: string;
  timestamp?: Timestamp;
  mediaUrl?: string;
  ownerId?: string;
}

export class ActivityFeedItem implements ActivityFeedItemFields {
  readonly displayName?: string;
  readonly userId?: string;
  readonly type?: string;
  readonly postId?: string;
  readonly postOwnerAvtar?: string;
  readonly commentData?: string;
  readonly timestamp?: Timestamp;
  readonly mediaUrl?: string;
  readonly ownerId?: string;

  constructor(fields: ActivityFeedItemFields) {
    Object.assign(this, fields);
  }

  /** The "isVarified" of a comment entry is stored but not part of the record. */
  static fromDocument(snapshot: DocumentSnapshot): ActivityFeedItem {
    const data = existingData(snapshot);
    return new ActivityFeedItem({
      displayName: text(data, 'displayName'),
      userId: text(data, 'userId'),
      type: text(data, 'type'),
      postId: text(data, 'postId'),
      postOwnerAvtar: text(data, 'postOwnerAvtar'),
      commentData: text(data, 'commentData'),
      timestamp: timestamp(data, 'timestamp'),
      mediaUrl: text(data, 'mediaUrl'),
      ownerId: text(data, 'ownerId'),
    });
  }
}

export function ActivityFeed() {
  return header({ titleString: 'Activity feed', page: 'activity' });
}
