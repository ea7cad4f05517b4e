import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Timestamp } from '../../protocol/values';
import { NavRoot, setPageTable } from '../nav';
import { ActivityFeedRow } from './activity_feed';
import { pageTable } from './page_table';

// the pages a tap opens
setPageTable(pageTable);

afterEach(cleanup);

const base = {
  displayName: 'grace',
  userId: 'u7',
  postId: 'p1',
  ownerId: 'me',
  mediaUrl: '/files/post_p1.jpg',
  postOwnerAvtar: '/api/avatars/u7',
  timestamp: Timestamp.fromMillis(Date.now() - 5 * 60_000),
};

describe('activity rows', () => {
  it.each([
    ['like', {}, 'grace liked your post', 'Open stack grace liked'],
    [
      'comment',
      { commentData: 'nice types' },
      'grace replied: nice types',
      'Open stack grace replied to',
    ],
    ['comment', { commentData: '' }, 'grace replied: ', 'Open stack grace replied to'],
    ['follow', { postId: '0000000000', mediaUrl: undefined }, 'grace is following you', null],
    ['poke', {}, "grace Error: Unknown type 'poke'", null],
  ])('a %s entry %o reads "%s"', (type, extra, title, thumbnail) => {
    render(<ActivityFeedRow item={{ ...base, type, ...extra }} />);
    const shown = screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === title);
    expect(shown).toBeTruthy();
    expect(screen.getByText('5 minutes ago')).toBeTruthy();
    const opener = screen.queryByRole('button', { name: /^Open stack/ });
    expect(opener?.getAttribute('aria-label') ?? null).toBe(thumbnail);
  });

  it.each([
    ['name', () => screen.getByText('grace')],
    ['avatar', () => document.querySelector('.MuiAvatar-root')!],
  ])("opens the actor's profile from the %s", async (_part, target) => {
    render(
      <NavRoot>
        <ActivityFeedRow item={{ ...base, type: 'follow' }} />
      </NavRoot>,
    );
    fireEvent.click(target());
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
  });
});
