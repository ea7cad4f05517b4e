// The followers and following pages against a real server: what they list, leave out and
// do on a tap, and what a failed read shows.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DocumentStore } from '../../platform/store';
import { signedInStore, type SignedInStore } from '../../../testing/signed_in_store';
import { NavRoot } from '../../nav';
import { LOAD_FAILED_TEXT, TRY_AGAIN_TEXT } from '../../widgets/load_failed';
import { PRIVACY_TITLE } from '../../widgets/privacy_dialog';
import { followerEntryRef, followingEntryRef } from '../../data/paths';
import { NO_FOLLOWER_TEXT, ShowFollowers } from './show_followers';
import { FOLLOWING_PRIVACY_TEXT, NO_FOLLOWING_TEXT, ShowFollowings } from './show_followings';

/**
 * vi.mock is moved above the imports, so its factory can use only what was hoisted with it. The
 * store itself does not exist until beforeAll, hence an empty holder to be filled later.
 */
const held = vi.hoisted(() => ({ store: undefined as DocumentStore | undefined }));
// The holder is read on each call, so a test can swap the store without mocking the module again.
vi.mock('../../platform', () => ({ getStore: () => held.store! }));

let world: SignedInStore;
let me: string;

beforeAll(async () => {
  // Signing in comes first, since the entries below are stored under the id it yields.
  world = await signedInStore('Lee');
  me = world.user.id;
  held.store = world.store;
  const photoUrl = world.user.photoUrl ?? null;
  const displayName = world.user.displayName ?? null;
  // The user's only follower entry is their own, so the followers page has something to leave out
  // and should come up empty.
  await world.store.setDoc(followerEntryRef(me, me), {
    id: me,
    username: displayName,
    photoUrl,
    isVarified: false,
    institute: 'Test U',
  });
  // Id, name and verified flag. The null for linus checks that a stored flag without a value shows
  // no badge.
  const followed: [string, string, boolean | null][] = [
    ['u-grace', 'grace', true],
    ['u-linus', 'linus', null],
  ];
  // grace was verified from outside the app, the only way anyone is
  world.writePastRules('users/u-grace', { id: 'u-grace', isVarified: true, displayName: 'grace' });
  world.writePastRules('users/u-linus', { id: 'u-linus', isVarified: false, displayName: 'linus' });
  for (const [id, username, isVarified] of followed)
    await world.store.setDoc(followingEntryRef(me, id), {
      id,
      username,
      photoUrl: null,
      isVarified,
      institute: 'Somewhere',
    });
  // an entry naming the user themself is left out of their following list
  await world.store.setDoc(followingEntryRef(me, me), {
    id: me,
    username: displayName,
    photoUrl,
    isVarified: false,
    institute: 'Test U',
  });
});

afterEach(() => {
  cleanup();
  // Put back after each test, even a failed one, so a store that rejects reads does not reach the
  // next test.
  held.store = world.store;
});
afterAll(async () => {
  await world.close();
});

const show = (page: React.ReactNode) => render(<NavRoot>{page}</NavRoot>);

describe('followers and following pages', () => {
  it('shows the spinner, then "No Follower" when the only entry is the user\'s own', async () => {
    show(<ShowFollowers userId={me} />);
    expect(screen.getByRole('heading', { name: 'Followers' })).toBeTruthy();
    // Checked before anything is awaited, so the read cannot have been answered yet and the
    // spinner must still be there.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText(NO_FOLLOWER_TEXT)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('lists the followed users as stored, without the removed id; a row opens only the dialog', async () => {
    show(<ShowFollowings userId={me} remove={me} />);
    expect(screen.getByRole('heading', { name: 'Following' })).toBeTruthy();
    const rows = await screen.findAllByRole('listitem');
    // textContent joins the name and the institute without a gap, as in "grace" and "Somewhere".
    // The user's own entry would add a third item if it were not left out.
    expect(rows.map((r) => r.textContent)).toEqual(['graceSomewhere', 'linusSomewhere']);
    expect(within(rows[0]!).getByLabelText('Verified')).toBeTruthy();
    expect(within(rows[1]!).queryByLabelText('Verified')).toBeNull();

    fireEvent.click(screen.getByText('linus'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe(PRIVACY_TITLE);
    expect(within(dialog).getByText(FOLLOWING_PRIVACY_TEXT)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The dialog may stay in the document for a while after the click, so its absence is polled
    // for. The heading checked next shows that no profile was opened in its place.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Following' })).toBeTruthy();
  });

  it('shows "No Following" for a user who follows nobody', async () => {
    show(<ShowFollowings userId="u-nobody" remove="u-nobody" />);
    expect(await screen.findByText(NO_FOLLOWING_TEXT)).toBeTruthy();
  });

  it('says a failed read could not load, and reads again on "Try again"', async () => {
    // Compared before it is lowered: the first read sees 1 and is rejected, the second sees 0 and
    // goes to the real store.
    let failures = 1;
    held.store = {
      ...world.store,
      getDocs: (q) =>
        failures-- > 0 ? Promise.reject(new Error('offline')) : world.store.getDocs(q),
    };
    // The failed read is expected to be logged; this keeps it out of the test output until the
    // mocks are restored at the end.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show(<ShowFollowings userId={me} remove={me} />);
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    // The failure has to replace the spinner, not appear beside it.
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN_TEXT }));
    expect(await screen.findByText('grace')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
