// The profile page against a real server: the counts as the store has them, the stacks,
// and what a failed read or a missing id shows.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import WebSocket from 'ws';
import type { DocumentStore } from '../platform/store';
import { serverTimestamp } from '../../protocol/values';
import { createLocalStore } from '../platform/local/store';
import { createTestAccount } from '../../testing/accounts';
import { signedInStore, type SignedInStore } from '../../testing/signed_in_store';
import { NavRoot } from '../nav';
import { LOAD_FAILED_TEXT, TRY_AGAIN_TEXT } from '../widgets/load_failed';
import { followerEntryRef, followingEntryRef, userDocRef } from '../data/paths';
import { NO_STACKS_TEXT, Profile, PROFILE_UNAVAILABLE_TEXT } from './profile';

const held = vi.hoisted(() => ({ store: undefined as DocumentStore | undefined }));
vi.mock('../platform', () => ({ getStore: () => held.store! }));

let world: SignedInStore;
let me: string;

beforeAll(async () => {
  world = await signedInStore('Pat');
  me = world.user.id;
  held.store = world.store;
});
afterEach(() => {
  cleanup();
  held.store = world.store;
  vi.restoreAllMocks();
});
afterAll(async () => {
  await world.close();
});

/** A second signed-up user with a profile document; returns their id. */
async function anotherUser(url: string, name: string): Promise<string> {
  const { account, cookie } = await createTestAccount(url, { username: `geek.${name}` });
  const store = createLocalStore({ baseUrl: url, WebSocket, headers: { cookie, origin: url } });
  await store.setDoc(userDocRef(account.id), {
    id: account.id,
    isVarified: false,
    displayName: name,
    timestamp: serverTimestamp(),
  });
  store.close();
  return account.id;
}

const show = (profileId: string | undefined) =>
  render(
    <NavRoot>
      <Profile profileId={profileId} displayName="pat" />
    </NavRoot>,
  );
const count = (label: string) =>
  screen.findByRole('button', { name: new RegExp(`^${label}: `) }).then((b) => b.textContent);

describe('profile page', () => {
  it('shows the dots, then "No stacks yet ! " and zero counts for a user without anything', async () => {
    show(me);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText(NO_STACKS_TEXT.trim())).toBeTruthy();
    expect(await screen.findByText('Edit Profile')).toBeTruthy();
    expect([await count('Posts'), await count('Followers'), await count('Following')]).toEqual([
      '0',
      '0',
      '0',
    ]);
  });

  it('counts followers without the own entry and every following entry', async () => {
    const entry = (id: string) => ({
      id,
      username: 'pat',
      photoUrl: world.user.photoUrl ?? null,
      isVarified: false,
      institute: 'Test U',
    });
    await world.store.setDoc(followerEntryRef(me, me), entry(me));
    for (const id of ['u-a', 'u-b']) {
      world.writePastRules(`users/${id}`, { id, isVarified: false, displayName: 'pat' });
      await world.store.setDoc(followingEntryRef(me, id), { ...entry(id), photoUrl: null });
    }
    const older = await world.publish({ description: 'older' });
    const newer = await world.publish({ description: 'newer' });
    show(me);
    await vi.waitFor(async () => expect(await count('Posts')).toBe('2'));
    expect([await count('Followers'), await count('Following')]).toEqual(['0', '2']);
    const tiles = await screen.findAllByRole('button', { name: /^Open stack/ });
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Open stack: newer',
      'Open stack: older',
    ]);
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      newer.mediaUrl,
      older.mediaUrl,
    ]);
  });

  it('says a failed read could not load, and loads on "Try again"', async () => {
    let failures = 1;
    held.store = {
      ...world.store,
      // the stacks' query is a live one: its first opening fails
      watchQuery: (q, onNext, onError) => {
        if (failures-- <= 0) return world.store.watchQuery(q, onNext, onError);
        onError?.(new StoreError(ErrorCode.unavailable, 'offline'));
        return () => {};
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show(me);
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN_TEXT }));
    expect(await screen.findAllByRole('button', { name: /^Open stack/ })).toHaveLength(2);
  });

  it('follows the user document live', async () => {
    show(me);
    expect(await screen.findByRole('heading', { name: 'pat' })).toBeTruthy();
    await world.store.updateDoc(userDocRef(me), { displayName: 'Pat Renamed', bio: 'New bio' });
    expect(await screen.findByRole('heading', { name: 'Pat Renamed' })).toBeTruthy();
    expect(await screen.findByText('New bio')).toBeTruthy();
    await world.store.updateDoc(userDocRef(me), { displayName: 'pat', bio: 'Hey' });
  });

  it("copies the followed user's profile as stored, and the three documents in one go", async () => {
    const other = await anotherUser(world.url, 'kim');
    render(
      <NavRoot>
        <Profile profileId={other} displayName="kim" />
      </NavRoot>,
    );
    fireEvent.click(await screen.findByText('Follow'));
    expect(await screen.findByText('Unfollow')).toBeTruthy();
    await vi.waitFor(async () =>
      expect((await world.store.getDoc(followingEntryRef(me, other))).data).toEqual({
        id: other,
        username: 'kim',
        photoUrl: null,
        isVarified: false,
        institute: null,
      }),
    );
    expect((await world.store.getDoc(followerEntryRef(other, me))).data).toMatchObject({
      id: me,
      username: 'pat',
      isVarified: false,
      institute: 'Test U',
    });
    fireEvent.click(screen.getByText('Unfollow'));
    expect(await screen.findByText('Follow')).toBeTruthy();
    await vi.waitFor(async () =>
      expect((await world.store.getDoc(followingEntryRef(me, other))).exists).toBe(false),
    );
    expect((await world.store.getDoc(followerEntryRef(other, me))).exists).toBe(false);
  });

  it.each([
    ['follow', 'Follow', 'Unfollow', "Couldn't follow kim"],
    ['unfollow', 'Unfollow', 'Follow', "Couldn't unfollow kim"],
  ])('a refused %s turns the button back and says so', async (_name, from, to, message) => {
    const other = await anotherUser(world.url, `kim${from.length}`);
    if (from === 'Unfollow')
      await world.store
        .writeBatch()
        .set(followerEntryRef(other, me), {
          id: me,
          username: 'pat',
          photoUrl: world.user.photoUrl ?? null,
          isVarified: false,
          institute: 'Test U',
        })
        .commit();
    held.store = {
      ...world.store,
      writeBatch: () => {
        const batch = world.store.writeBatch();
        return { ...batch, commit: () => Promise.reject(new Error('refused')) };
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <NavRoot>
        <Profile profileId={other} displayName="kim" />
      </NavRoot>,
    );
    fireEvent.click(await screen.findByText(from));
    expect(screen.getByText(to)).toBeTruthy();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText(from)).toBeTruthy();
  });

  it.each([
    ['no id', undefined],
    ['an empty id', ''],
  ])('with %s says the profile is not available', (_name, profileId) => {
    show(profileId);
    expect(screen.getByText(PROFILE_UNAVAILABLE_TEXT)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
  });

  it('says so for a user who has no profile document', async () => {
    show('u-never-made');
    expect(await screen.findByText(PROFILE_UNAVAILABLE_TEXT)).toBeTruthy();
    expect(await screen.findByText(NO_STACKS_TEXT.trim())).toBeTruthy();
  });
});
