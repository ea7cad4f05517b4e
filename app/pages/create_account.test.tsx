import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavRoot, push } from '../nav';
import { CreateAccount, INSTITUTION_ERROR, validateInstitution } from './create_account';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('validateInstitution', () => {
  it.each([
    ['', INSTITUTION_ERROR],
    ['M', null],
    ['  MIT  ', null],
    [' ', null],
  ])('%j gives %j', (value, expected) => {
    expect(validateInstitution(value)).toBe(expected);
  });

  it('ends its message with a blank', () => {
    expect(INSTITUTION_ERROR).toBe('Please enter your institution name ');
  });
});

function openSetUpPage() {
  render(
    <NavRoot>
      <p>sign-in screen</p>
    </NavRoot>,
  );
  let result: Promise<string | undefined> | undefined;
  act(() => {
    result = push<string>(<CreateAccount />);
  });
  return result!;
}

const field = () => screen.getByLabelText('Institution');
const errorShown = () => screen.queryByText((text) => text === INSTITUTION_ERROR.trim());

describe('CreateAccount', () => {
  it('shows the error from the first display and drops it after one character', () => {
    void openSetUpPage();
    expect(errorShown()).not.toBeNull();
    // Nothing was typed yet: the field is not called invalid, only its hint says what it needs.
    expect(field().getAttribute('aria-invalid')).toBe('false');
    fireEvent.change(field(), { target: { value: 'x' } });
    expect(errorShown()).toBeNull();
    expect(field().getAttribute('aria-invalid')).toBe('false');
    fireEvent.change(field(), { target: { value: '' } });
    expect(errorShown()).not.toBeNull();
    expect(field().getAttribute('aria-invalid')).toBe('true');
  });

  it('does nothing on Next while the field is empty', async () => {
    const result = openSetUpPage();
    let settled = false;
    void result.then(() => (settled = true));
    act(() => screen.getByRole('button', { name: 'Next' }).click());
    await act(async () => vi.advanceTimersByTime(5000));
    expect(settled).toBe(false);
    expect(screen.queryByText('Welcome')).toBeNull();
    // The field that needs filling takes the focus and is called invalid, so it is read out.
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('aria-invalid')).toBe('true');
  });

  it('says "Welcome" and closes two seconds later with the text as typed', async () => {
    const result = openSetUpPage();
    let settled = false;
    void result.then(() => (settled = true));
    fireEvent.change(field(), { target: { value: ' Geek U ' } });
    act(() => screen.getByRole('button', { name: 'Next' }).click());
    expect(screen.getByText('Welcome')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1900));
    expect(settled).toBe(false);
    await act(async () => vi.advanceTimersByTime(200));
    await expect(result).resolves.toBe(' Geek U ');
  });
});
