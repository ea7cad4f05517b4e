/*
 * Runs the fromDocument readers of posts, comments, activity entries and follow entries over
 * handmade snapshots, with no store involved. One table pairs document data with the fields the
 * record must have, a second gives data with a value of the wrong kind, and a last list feeds in a
 * document that does not exist. Together they fix the contract: an absent key is tolerated and
 * stays absent, while a wrong kind or a missing document throws RecordError.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../protocol/values';
import { collection, doc, type DocumentSnapshot } from '../platform/store';
import { ActivityFeedItem } from './activity_entries';
import { Comment } from './comment';
import { Follower, Following } from './follow_entry';
import { Post } from './post';
import { RecordError } from './fields';

/**
 * Existence follows from the data: undefined stands for a document that does not exist, while {}
 * is an existing one with no keys. The readers must treat the two differently, the first throwing
 * and the second, for a comment, giving an empty record.
 */
const snapshot = (data: DocumentData | undefined): DocumentSnapshot => ({
  id: 'd1',
  ref: doc(collection(null, 'c'), 'd1'),
  exists: data !== undefined,
  data,
});

const at = new Timestamp(1_700_000_000, 0);

/**
 * The reader returns unknown so that readers of different record classes fit in one table.
 */
type Case = [
  name: string,
  read: (s: DocumentSnapshot) => unknown,
  data: DocumentData,
  want: object,
];

describe('records from documents', () => {
  // Where want leaves out a key that data has, the record must not carry it: the timestamp of the
  // full post, the null likes of the second case, and the verified flag of the comment entry.
  const cases: Case[] = [
    [
      'a post with every key',
      Post.fromDocument,
      {
        postId: 'p1',
        ownerId: 'o1',
        mediaUrl: '/files/post_p1.jpg?token=t',
        description: ' Caption ',
        language: 'TypeScript',
        timestamp: at,
        likes: { a: true, b: false },
      },
      {
        postId: 'p1',
        ownerId: 'o1',
        mediaUrl: '/files/post_p1.jpg?token=t',
        description: ' Caption ',
        language: 'TypeScript',
        likes: { a: true, b: false },
      },
    ],
    ['a post without likes', Post.fromDocument, { postId: 'p1', likes: null }, { postId: 'p1' }],
    [
      'a comment, verified',
      Comment.fromDocument,
      {
        displayName: 'ada',
        userId: 'u1',
        avtarUrl: '/a',
        comment: '',
        timestamp: at,
        isVarified: true,
      },
      {
        displayName: 'ada',
        userId: 'u1',
        avtarUrl: '/a',
        comment: '',
        timestamp: at,
        isVarified: true,
      },
    ],
    ['a comment with no keys', Comment.fromDocument, {}, {}],
    [
      'a follow entry',
      ActivityFeedItem.fromDocument,
      {
        type: 'follow',
        displayName: 'bo',
        userId: 'u2',
        postId: '0000000000',
        postOwnerAvtar: '/b',
        timestamp: at,
      },
      {
        type: 'follow',
        displayName: 'bo',
        userId: 'u2',
        postId: '0000000000',
        postOwnerAvtar: '/b',
        timestamp: at,
      },
    ],
    [
      'a comment entry leaves its verified flag out',
      ActivityFeedItem.fromDocument,
      { type: 'comment', commentData: 'nice', ownerId: 'o1', mediaUrl: '/m', isVarified: true },
      { type: 'comment', commentData: 'nice', ownerId: 'o1', mediaUrl: '/m' },
    ],
    [
      'a follower entry',
      Follower.fromDocument,
      { id: 'u3', username: 'Cy Dee', photoUrl: '/c', isVarified: false, institute: 'MIT' },
      { id: 'u3', username: 'Cy Dee', photoUrl: '/c', isVarified: false, institute: 'MIT' },
    ],
    [
      'a following entry without flag',
      Following.fromDocument,
      { id: 'u4', username: 'di' },
      { id: 'u4', username: 'di' },
    ],
  ];

  it.each(cases)('maps %s', (_name, read, data, want) => {
    // toEqual ignores undefined fields, so absent keys must give absent fields
    expect(read(snapshot(data))).toEqual(want);
  });

  // Each document holds a single key of the wrong kind. Absent keys are no error, as the comment
  // with no keys shows above, so it is the kind that has to cause the throw.
  const wrongKinds: [string, (s: DocumentSnapshot) => unknown, DocumentData][] = [
    ['a comment whose text is a number', Comment.fromDocument, { comment: 5 }],
    ['a comment whose time is text', Comment.fromDocument, { timestamp: '2024-01-01' }],
    ['a comment whose flag is text', Comment.fromDocument, { isVarified: 'true' }],
    ['a post whose likes are a list', Post.fromDocument, { likes: ['u1'] }],
    ['a post whose caption is a flag', Post.fromDocument, { description: true }],
    ['an entry whose time is a number', ActivityFeedItem.fromDocument, { timestamp: 17 }],
    ['a follower whose flag is text', Follower.fromDocument, { isVarified: 'yes' }],
    ['a following whose name is a map', Following.fromDocument, { username: { a: 'b' } }],
  ];

  it.each(wrongKinds)('refuses %s', (_name, read, data) => {
    // The class is checked, so a TypeError from stumbling over the value would not pass. The arrow
    // function lets expect catch the throw.
    expect(() => read(snapshot(data))).toThrow(RecordError);
  });

  // The cases are bare functions with no name to print, so %# puts the case's index in the title.
  it.each([
    Post.fromDocument,
    Comment.fromDocument,
    ActivityFeedItem.fromDocument,
    Follower.fromDocument,
  ])('refuses a document that does not exist (%#)', (read) => {
    expect(() => read(snapshot(undefined))).toThrow(RecordError);
  });
});
