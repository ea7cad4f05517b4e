// The single-post page and the tile that opens it, against a real server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { DocumentStore } from '../platform/store';
import { NavRoot, setPageTable } from '../nav';
import { pageTable } from './page_table';
import { signedInStore, type SignedInStore } from '../../testing/signed_in_store';
import { postDocRef } from '../data/paths';
import { PostTile } from '../widgets/post_tile';
import { UNAVAILABLE_POST_TEXT } from '../widgets/post';
import { GONE_POST_TEXT, PostScreen } from './post_screen';

// the pages a tap opens
setPageTable(pageTable);

const held = vi.hoisted(() => ({ store: undefined as DocumentStore | undefined }));
vi.mock('../platform', () => ({ getStore: () => held.store! }));

let world: SignedInStore;
beforeAll(async () => {
  world = await signedInStore('Sam');
  held.store = world.store;
});
afterAll(async () => {
  cleanup();
  await world.close();
});

const title = () => screen.getByRole('heading', { level: 1 });

describe('single-post page', () => {
  it('opens from a tile with the caption as its title, and says so when the stack goes', async () => {
    const { postId, mediaUrl } = await world.publish({ description: 'Tiles all the way' });
    render(
      <NavRoot>
        <PostTile post={{ postId, ownerId: world.user.id, mediaUrl, description: 'ignored' }} />
      </NavRoot>,
    );
    // The tile is named by the caption it was given, the card by its owner and caption.
    fireEvent.click(screen.getByRole('button', { name: 'Open stack: ignored' }));
    expect(
      await screen.findByRole('article', { name: /^Stack by .+: Tiles all the way$/ }),
    ).toBeTruthy();
    expect(title().textContent).toBe('Tiles all the way');

    await world.store.deleteDoc(postDocRef(world.user.id, postId));
    expect(await screen.findByText(GONE_POST_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    cleanup();
  });

  it('shows a stand-in card for a stack document it cannot read', async () => {
    const { postId, mediaUrl } = await world.publish();
    world.writePastRules(`posts/${world.user.id}/userPosts/${postId}`, {
      postId,
      ownerId: world.user.id,
      mediaUrl,
      description: 42,
    });
    render(
      <NavRoot>
        <PostScreen userId={world.user.id} postId={postId} />
      </NavRoot>,
    );
    expect(await screen.findByText(UNAVAILABLE_POST_TEXT)).toBeTruthy();
    expect(title().textContent).toBe('');
    cleanup();
  });
});
