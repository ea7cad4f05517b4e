import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { counter, SIGN_IN_HOLD_MS } from './hold';
import { buidUnAuthScreen } from './sign_in_screen';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The sign-in screen wired to the hold the way `Home` wires it. */
function HeldSignInScreen(props: { onLogin?: () => void }) {
  const [holdSignInButton, setHoldSignInButton] = useState(true);
  useEffect(() => counter(() => setHoldSignInButton(false)), []);
  return buidUnAuthScreen(holdSignInButton, props.onLogin ?? (() => {}));
}

const button = () => screen.queryByRole('button', { name: 'Sign In With Google' });

describe('the sign-in button hold', () => {
  it('lasts five seconds', () => {
    expect(SIGN_IN_HOLD_MS).toBe(5000);
  });

  it('shows only the title until the hold ends, then the button', () => {
    render(<HeldSignInScreen />);
    expect(screen.getByRole('heading').textContent).toBe('Quorvel');
    expect(button()).toBeNull();
    act(() => vi.advanceTimersByTime(SIGN_IN_HOLD_MS - 1));
    expect(button()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(button()).not.toBeNull();
  });

  it('starts anew for every page', () => {
    render(<HeldSignInScreen />);
    act(() => vi.advanceTimersByTime(SIGN_IN_HOLD_MS));
    cleanup();
    render(<HeldSignInScreen />);
    expect(button()).toBeNull();
  });

  it('never ends once stopped, as when its page goes away', () => {
    const release = vi.fn();
    counter(release)();
    vi.advanceTimersByTime(SIGN_IN_HOLD_MS);
    expect(release).not.toHaveBeenCalled();
  });

  it('calls login when the button is tapped', () => {
    const onLogin = vi.fn();
    render(<HeldSignInScreen onLogin={onLogin} />);
    act(() => vi.advanceTimersByTime(SIGN_IN_HOLD_MS));
    act(() => button()!.click());
    expect(onLogin).toHaveBeenCalledTimes(1);
  });
});
