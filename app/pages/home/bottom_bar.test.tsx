/*
 * Renders BottomBar with a fixed selection and checks its keyboard behaviour: which tab the Tab
 * key can reach, where the arrows, Home and End lead, and that another key does nothing. No test
 * changes the selected prop after rendering, so a move shows in the focus and the onTap call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BottomBar } from './bottom_bar';

afterEach(cleanup);

describe('the bottom bar as tabs', () => {
  it('is one stop of the Tab key, on the selected item, inside a navigation landmark', () => {
    render(<BottomBar selected={3} onTap={() => {}} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.tabIndex)).toEqual([-1, -1, -1, 0, -1]);
    expect(screen.getByRole('navigation', { name: 'Pages' }).contains(tabs[0]!)).toBe(true);
    expect(tabs[3]!.getAttribute('aria-selected')).toBe('true');
  });

  // Two rows wrap round the five items: ArrowRight from 4 gives (4 + 1) % 5 = 0, and ArrowLeft
  // from 0 gives (0 - 1 + 5) % 5 = 4.
  it.each([
    { from: 0, key: 'ArrowRight', to: 1 },
    { from: 4, key: 'ArrowRight', to: 0 },
    { from: 0, key: 'ArrowLeft', to: 4 },
    { from: 2, key: 'Home', to: 0 },
    { from: 2, key: 'End', to: 4 },
  ])('$key from item $from focuses and opens item $to', ({ from, key, to }) => {
    const onTap = vi.fn();
    render(<BottomBar selected={from} onTap={onTap} />);
    const tabs = screen.getAllByRole('tab');
    fireEvent.keyDown(tabs[from]!, { key });
    expect(document.activeElement).toBe(tabs[to]);
    expect(onTap).toHaveBeenCalledWith(to);
  });

  it('leaves other keys alone', () => {
    const onTap = vi.fn();
    render(<BottomBar selected={0} onTap={onTap} />);
    fireEvent.keyDown(screen.getAllByRole('tab')[0]!, { key: 'ArrowDown' });
    expect(onTap).not.toHaveBeenCalled();
  });
});
