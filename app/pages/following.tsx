// One user whom another follows, as stored when the follow happened.
import { followEntryFromDocument, type FollowEntry } from './follow_entry';

export type Following = FollowEntry;
export const Following = { fromDocument: followEntryFromDocument };
