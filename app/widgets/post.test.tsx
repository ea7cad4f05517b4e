// The card against a real server and the real store client: what it shows, and how it
// behaves when the store refuses a like.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { DocumentStore } from '../platform/store';
import { serverTimestamp } from '../../protocol/values';
import { signedInStore, type SignedInStore } from '../../testing/signed_in_store';
import { NavRoot } from '../nav';
import type { Post } from '../data/post';
import { PostCard } from './post';
import { postCommentsRef, postDocRef, userDocRef } from '../data/paths';
import { LIKE_FAILED_TEXT } from '../data/post_likes';
import { createOwnerWatch, useOwner, type OwnerWatch } from '../data/shared_watch';

const held = vi.hoisted(() => ({ store: undefined as DocumentStore | undefined }));
vi.mock('../platform', () => ({ getStore: () => held.store! }));

let world: SignedInStore;
let viewerId: string;

beforeAll(async () => {
  world = await signedInStore('Vivi');
  held.store = world.store;
  viewerId = world.user.id;
});

afterAll(async () => {
  cleanup();
  await world.close();
});

const showCard = (post: Post) =>
  render(
    <NavRoot>
      <PostCard post={post} />
    </NavRoot>,
  );

describe('post card', () => {
  it("shows its owner, counts the stored Pops and likes, and offers the owner's options", async () => {
    const { postId } = await world.publish();
    await held.store!.updateDoc(postDocRef(viewerId, postId), { [`likes.${viewerId}`]: true });
    for (const comment of ['one', 'two'])
      await held.store!.addDoc(postCommentsRef(postId), {
        displayName: world.user.displayName!,
        comment,
        timestamp: serverTimestamp(),
        avtarUrl: world.user.photoUrl!,
        userId: viewerId,
        isVarified: false,
      });
    // made from an older copy of the stack: the card shows the likes as stored now
    showCard({
      postId,
      ownerId: viewerId,
      language: 'Rust',
      description: 'A caption',
      likes: { a: true, b: true, [viewerId]: false },
    });
    expect(await screen.findByText('vivi')).toBeTruthy();
    expect(await screen.findByText('1 likes 2 Pops')).toBeTruthy();
    expect(screen.getByText('Rust')).toBeTruthy();
    expect(screen.getByText('A caption')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Stack options' })).toBeTruthy();
    cleanup();
  });

  it('follows a change of the owner within the same card', async () => {
    showCard({ postId: 'p-owner', ownerId: viewerId, likes: {} });
    expect(await screen.findByText('vivi')).toBeTruthy();
    await held.store!.updateDoc(userDocRef(viewerId), { displayName: 'vivi renamed' });
    expect(await screen.findByText('vivi renamed')).toBeTruthy();
    await held.store!.updateDoc(userDocRef(viewerId), { displayName: 'vivi' });
    cleanup();
  });

  it('puts a refused like back and says so', async () => {
    // The card of a stack whose document is gone: the store refuses the like.
    showCard({ postId: 'p-gone', ownerId: viewerId, likes: { a: true } });
    const like = await screen.findByRole('button', { name: 'Like' });
    fireEvent.click(like);
    expect(like.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('2 likes 0 Pops')).toBeTruthy();
    expect(await screen.findByText(LIKE_FAILED_TEXT)).toBeTruthy();
    await waitFor(() => expect(like.getAttribute('aria-pressed')).toBe('false'));
    expect(screen.getByText('1 likes 0 Pops')).toBeTruthy();
    cleanup();
  });

  it('shows a stand-in for a stack without ids', () => {
    showCard({ description: 'no ids' });
    expect(within(document.body).getByText('This stack cannot be shown')).toBeTruthy();
    cleanup();
  });
});

function OwnerName({ ownerId, watch }: { ownerId: string; watch: OwnerWatch }) {
  return <span>{useOwner(ownerId, watch)?.displayName ?? 'loading'}</span>;
}

describe('owner watch', () => {
  it('opens one watch per owner for all its cards and closes it with the last', async () => {
    const real = held.store!;
    let opened = 0;
    let closed = 0;
    const counting: DocumentStore = {
      ...real,
      watchDoc(ref, onNext, onError) {
        opened += 1;
        const stop = real.watchDoc(ref, onNext, onError);
        return () => {
          closed += 1;
          stop();
        };
      },
    };
    const watch = createOwnerWatch(() => counting);
    const first = render(<OwnerName ownerId={viewerId} watch={watch} />);
    const second = render(<OwnerName ownerId={viewerId} watch={watch} />);
    await waitFor(() => expect(screen.getAllByText('vivi')).toHaveLength(2));
    expect(opened).toBe(1);
    first.unmount();
    expect(closed).toBe(0);
    second.unmount();
    expect(closed).toBe(1);
  });
});
