import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SIGN_IN_HOLD_MS, useSignInHold } from './hold';
import { SignInScreen } from './sign_in_screen';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function HeldSignInScreen() {
  return <SignInScreen holdSignInButton={useSignInHold()} onLogin={() => {}} />;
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

  it('starts anew for every page that uses it', () => {
    render(<HeldSignInScreen />);
    act(() => vi.advanceTimersByTime(SIGN_IN_HOLD_MS));
    cleanup();
    render(<HeldSignInScreen />);
    expect(button()).toBeNull();
  });

  it('calls login when the button is tapped', () => {
    const onLogin = vi.fn();
    render(<SignInScreen holdSignInButton={false} onLogin={onLogin} />);
    act(() => button()!.click());
    expect(onLogin).toHaveBeenCalledTimes(1);
  });
});
