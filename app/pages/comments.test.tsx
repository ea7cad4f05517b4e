// The Pops page against a real server and the real store client.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { DocumentStore } from '../platform/store';
import { MAX_DOCUMENT_BYTES } from '../../protocol/messages';
import { NavRoot } from '../nav';
import { signedInStore, type SignedInStore } from '../../testing/signed_in_store';
import { feedItemsRef, postCommentsRef } from '../data/paths';
import { POPS_PAGE, postPop } from '../data/pops';
import { COMMENT_FIELD_LABEL, Comments, EARLIER_POPS_TEXT, POP_FAILED_TEXT } from './comments';

const held = vi.hoisted(() => ({ store: undefined as DocumentStore | undefined }));
vi.mock('../platform', () => ({ getStore: () => held.store! }));

let world: SignedInStore;
beforeAll(async () => {
  world = await signedInStore('Pia');
  held.store = world.store;
});
afterAll(async () => {
  cleanup();
  await world.close();
});

/** Opens the Pops of a new stack of the signed-in user's; gives the stack's id. */
async function openPops(): Promise<string> {
  const { postId, mediaUrl } = await world.publish();
  render(
    <NavRoot>
      <Comments postId={postId} postOwnerId={world.user.id} postMediaUrl={mediaUrl} />
    </NavRoot>,
  );
  return postId;
}

const field = () => screen.getByLabelText(COMMENT_FIELD_LABEL) as HTMLInputElement;
const post = () => fireEvent.click(screen.getByRole('button', { name: 'Post' }));

describe('Pops page', () => {
  it("lists a Pop as soon as it is stored; one's own stack gets no entry", async () => {
    const postId = await openPops();
    // the empty list of a stack without Pops replaces the spinner
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    fireEvent.change(field(), { target: { value: 'First!' } });
    post();
    expect(field().value).toBe('');
    expect(await screen.findByText('First!')).toBeTruthy();
    expect(screen.getByText('a moment ago')).toBeTruthy();
    const stored = await world.store.getDocs(postCommentsRef(postId));
    expect(stored.docs.map((d) => d.data!.comment)).toEqual(['First!']);
    expect((await world.store.getDocs(feedItemsRef(world.user.id))).docs).toHaveLength(0);
    cleanup();
  });

  it('shows the newest Pops, and earlier ones a page at a time as asked', async () => {
    const { postId, mediaUrl } = await world.publish();
    const stack = { postId, ownerId: world.user.id, mediaUrl };
    for (let n = 0; n < POPS_PAGE + 5; n++) await postPop(stack, `Pop ${n}`);
    render(
      <NavRoot>
        <Comments postId={postId} postOwnerId={world.user.id} postMediaUrl={mediaUrl} />
      </NavRoot>,
    );
    expect(await screen.findByText(`Pop ${POPS_PAGE + 4}`)).toBeTruthy();
    expect(screen.getAllByText(/^Pop \d+$/)).toHaveLength(POPS_PAGE);
    expect(screen.queryByText('Pop 0')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: EARLIER_POPS_TEXT }));
    expect(await screen.findByText('Pop 0')).toBeTruthy();
    expect(screen.getAllByText(/^Pop \d+$/)).toHaveLength(POPS_PAGE + 5);
    // all of them are shown: there is nothing earlier to ask for
    expect(screen.queryByRole('button', { name: EARLIER_POPS_TEXT })).toBeNull();
    cleanup();
  });

  it('gives a refused Pop back to the field and says so', async () => {
    const postId = await openPops();
    const tooLong = 'x'.repeat(MAX_DOCUMENT_BYTES + 1);
    fireEvent.change(field(), { target: { value: tooLong } });
    post();
    expect(field().value).toBe('');
    expect(await screen.findByText(POP_FAILED_TEXT)).toBeTruthy();
    expect(field().value).toBe(tooLong);
    expect((await world.store.getDocs(postCommentsRef(postId))).docs).toHaveLength(0);
    cleanup();
  });
});
