/*
 * Renders the two row components alone, each from a literal entry and without a store. The page
 * table is registered when the module loads, because a tap on a follower's row opens the profile
 * page by itself, while a following row only calls the function it was given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavRoot, setPageTable } from '../../nav';
import { pageTable } from '../page_table';
import { FollowerRow } from './follower';
import { FollowingRow } from './following';

// the pages a tap opens
setPageTable(pageTable);

afterEach(cleanup);

const entry = {
  id: 'u7',
  username: 'Grace Hopper',
  photoUrl: '/p',
  isVarified: true,
  institute: 'Navy',
};

describe('follow rows', () => {
  it("shows the stored name, badge and institute; a follower's row opens their profile", async () => {
    render(
      <NavRoot>
        <FollowerRow follower={entry} />
      </NavRoot>,
    );
    expect(screen.getByText('Navy')).toBeTruthy();
    expect(screen.getByLabelText('Verified')).toBeTruthy();
    fireEvent.click(screen.getByText('Grace Hopper'));
    // The profile opens after the click has returned, so the heading is waited for.
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
  });

  it("leaves a following row's tap to its list, and shows no badge without the flag", () => {
    const onTap = vi.fn();
    render(<FollowingRow following={{ id: 'u8', username: 'Linus' }} onTap={onTap} />);
    // This entry has no isVarified key at all, so an undefined flag must count as not verified.
    expect(screen.queryByLabelText('Verified')).toBeNull();
    fireEvent.click(screen.getByText('Linus'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
