// One user who follows another, as stored when the follow happened.
import { followEntryFromDocument, type FollowEntry } from './follow_entry';

export type Follower = FollowEntry;
export const Follower = { fromDocument: followEntryFromDocument };
