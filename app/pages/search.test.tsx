import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavRoot, setPageTable } from '../nav';
import { pageTable } from './page_table';
import { UserResult } from './search';

// the pages a tap opens
setPageTable(pageTable);

afterEach(cleanup);

describe('UserResult', () => {
  it.each([
    ['verified', true, 1],
    ['not verified', false, 0],
    ['without the flag', undefined, 0],
  ])('shows name, institution and bio; badge when %s', (_name, isVarified, badges) => {
    render(
      <UserResult
        user={{ id: 'u1', displayName: 'mary', institution: 'MIT', bio: 'Rust fan', isVarified }}
      />,
    );
    expect(screen.getByText('mary')).toBeTruthy();
    expect(screen.getByText('MIT')).toBeTruthy();
    expect(screen.getByText('Rust fan')).toBeTruthy();
    expect(screen.queryAllByLabelText('Verified')).toHaveLength(badges);
  });

  it("opens the user's profile when tapped", async () => {
    render(
      <NavRoot>
        <UserResult user={{ id: 'u1', displayName: 'mary' }} />
      </NavRoot>,
    );
    fireEvent.click(screen.getByText('mary'));
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
  });
});
