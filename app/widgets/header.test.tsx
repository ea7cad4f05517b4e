import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { NavRoot, push } from '../nav';
import { historySettled } from '../nav/stack';
import { header, type HeaderOptions } from './header';

afterEach(cleanup);

/** Draws the bar on a page pushed over a base page, where a back arrow is possible. */
function renderPushed(options: HeaderOptions) {
  render(
    <NavRoot>
      <p>base</p>
    </NavRoot>,
  );
  let closed: Promise<unknown> | undefined;
  act(() => {
    closed = push(<div data-testid="pushed">{header(options)}</div>);
  });
  return { closed: closed!, bar: screen.getByTestId('pushed') };
}

describe('header', () => {
  it.each<[string, HeaderOptions, string]>([
    [
      'the app title wins over a title string',
      { isAppTitle: true, titleString: 'Pops' },
      'Quorvel',
    ],
    ['the app title alone', { isAppTitle: true }, 'Quorvel'],
    ['a title string', { titleString: 'Activity feed' }, 'Activity feed'],
  ])('%s', (_name, options, title) => {
    render(<NavRoot>{header(options)}</NavRoot>);
    expect(screen.getByRole('heading').textContent).toBe(title);
  });

  it('draws no back arrow on the base page', () => {
    render(<NavRoot>{header({ titleString: 'Profile' })}</NavRoot>);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('draws a back arrow on a pushed page, which pops it', async () => {
    const { closed } = renderPushed({ titleString: 'Pops' });
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('pushed')).toBeNull();
  });

  it('leaves the back arrow out when told to, while the back action still closes the page', async () => {
    const { closed } = renderPushed({ titleString: 'Set Up Your Profile', removeBackButton: true });
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await historySettled();
    act(() => history.back());
    await expect(closed).resolves.toBeUndefined();
  });

  it('gives the same bar with and without a page tag', () => {
    const { container: withTag } = render(
      <NavRoot>{header({ titleString: 'Profile', page: 'profile' })}</NavRoot>,
    );
    const { container: without } = render(<NavRoot>{header({ titleString: 'Profile' })}</NavRoot>);
    expect(withTag.innerHTML).toBe(without.innerHTML);
  });
});
