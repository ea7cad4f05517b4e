import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { linearProgress } from './progress';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('linearProgress', () => {
  it('grows once to 0.65 and still stands there ten seconds later', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'Date'] });
    render(linearProgress());
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    act(() => vi.advanceTimersByTime(10_000));
    expect(bar.getAttribute('aria-valuenow')).toBe('65');
  });
});
