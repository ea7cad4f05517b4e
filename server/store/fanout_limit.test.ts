// The timeline work one account's likes may cause, through the real server: likes of posts
// whose owner has many followers are charged one copy per follower.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../protocol/errors';
import { uuidV4 } from '../../protocol/ids';
import { encodeMap } from '../../protocol/values';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { startTestServer, type TestServer } from '../../testing/server';
import { openRawClient, seedPost, seedProfiles, type RawClient } from '../../testing/store_client';

/**
 * With a budget of 10 copies a minute, likes by one account take 4, then 4, leaving 2 where the
 * third needs 4. The count must keep two likes inside the budget and three outside it: 3 followers
 * would let a third like through at 9.
 */
const FOLLOWERS = 4;
let server: TestServer;
let author: TestAccount;
const opened: RawClient[] = [];

beforeAll(async () => {
  server = await startTestServer(undefined, { QUORVEL_FANOUT_COPIES_PER_MINUTE: '10' });
  author = await createTestAccount(server.url, { username: 'author' });
  // Written straight to the engine, so the followers need no accounts of their own. They have to
  // exist before the first like, because the limit keeps a collection's count for ten seconds and
  // would go on charging the old one.
  for (let i = 0; i < FOLLOWERS; i++)
    server.engine.write({
      op: 'set',
      path: ['followers', author.account.id, 'userFollowers', `follower${i}`],
      data: { id: `follower${i}` },
    });
});
afterAll(async () => {
  for (const c of opened) c.socket.terminate();
  await server.close();
});

/**
 * The dotted key names one entry under `likes`, the liking account's own id. The author's id in
 * the path decides whose followers are counted for the charge.
 */
const like = (client: RawClient, who: TestAccount, postId: string) =>
  client.ask({
    kind: 'update',
    path: `posts/${author.account.id}/userPosts/${postId}`,
    data: encodeMap({ [`likes.${who.account.id}`]: true }),
  });

describe('timeline work per account', () => {
  it("refuses the like that would pass the minute's copies, across posts, and not another account's", async () => {
    const [fan, other] = await Promise.all(
      ['fan', 'other'].map((u) => createTestAccount(server.url, { username: u })),
    );
    seedProfiles(server.engine, [fan!, other!]);
    // Three different posts of one owner, so a limit kept per post would let all three likes
    // through.
    const posts = Array.from({ length: 3 }, () => {
      const postId = uuidV4();
      seedPost(server.engine, author.account.id, postId);
      return postId;
    });
    const client = await openRawClient(server.url, fan!.cookie);
    opened.push(client);
    // each like costs the author's 4 followers: two fit in the minute's 10, the third does not
    expect((await like(client, fan!, posts[0]!)).kind).toBe('ok');
    expect((await like(client, fan!, posts[1]!)).kind).toBe('ok');
    // The bucket holds about 2 of the 4 copies due. The missing 2 refill at 10 a minute, so the
    // wait is at most 12 s, and the likes must follow one another faster than that for this one to
    // be refused.
    const refused = await like(client, fan!, posts[2]!);
    expect(refused).toMatchObject({
      kind: 'error',
      error: {
        code: ErrorCode.resourceExhausted,
        message: expect.stringMatching(/timeline entries a minute; try again in \d+ s/),
        retryAfterMs: expect.any(Number),
      },
    });
    // The second account starts with a full bucket of its own and likes the very post just
    // refused, so the refusal belongs to the first account and not to the post.
    const otherClient = await openRawClient(server.url, other!.cookie);
    opened.push(otherClient);
    expect((await like(otherClient, other!, posts[2]!)).kind).toBe('ok');
    // a write that causes no timeline work is not held back
    expect(
      (
        await client.ask({
          kind: 'update',
          path: `users/${fan!.account.id}`,
          data: encodeMap({ bio: 'still here' }),
        })
      ).kind,
    ).toBe('ok');
  });
});
