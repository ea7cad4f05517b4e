import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { PageStrip } from './page_strip';

afterEach(cleanup);

const pages = ['zero', 'one', 'two', 'three', 'four'].map((name) => (
  <p key={name} data-testid={name}>
    {name}
  </p>
));

function transitionEnd(element: Element, propertyName: string) {
  const event = createEvent.transitionEnd(element);
  Object.defineProperty(event, 'propertyName', { value: propertyName });
  fireEvent(element, event);
}

describe('PageStrip', () => {
  it('reports the target page only when its own slide ends', () => {
    const onPageChanged = vi.fn();
    render(<PageStrip target={3} shown={0} onPageChanged={onPageChanged} pages={pages} />);
    const strip = screen.getByTestId('zero').parentElement!.parentElement!;
    transitionEnd(screen.getByTestId('one'), 'transform'); // a page's own animation
    transitionEnd(strip, 'opacity');
    expect(onPageChanged).not.toHaveBeenCalled();
    transitionEnd(strip, 'transform');
    expect(onPageChanged).toHaveBeenCalledExactlyOnceWith(3);
  });

  it.each([
    [
      'while it slides: none takes focus; those it neither shows nor crosses are hidden',
      1,
      [
        [true, true, true, true, true],
        [true, false, false, false, true],
      ],
    ],
    [
      'at rest: only the page in place takes focus and shows',
      3,
      [
        [true, true, true, false, true],
        [true, true, true, false, true],
      ],
    ],
  ] as const)('keeps every page mounted; %s', (_case, shown, [inert, hidden]) => {
    render(<PageStrip target={3} shown={shown} onPageChanged={() => {}} pages={pages} />);
    const box = (name: string) => screen.getByTestId(name).parentElement!;
    const names = ['zero', 'one', 'two', 'three', 'four'];
    expect(names.map((name) => box(name).hasAttribute('inert'))).toEqual(inert);
    expect(names.map((name) => box(name).getAttribute('aria-hidden') === 'true')).toEqual(hidden);
  });

  it('with less motion asked for, is at the page at once, without waiting for a slide', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    try {
      const onPageChanged = vi.fn();
      render(<PageStrip target={2} shown={0} onPageChanged={onPageChanged} pages={pages} />);
      expect(onPageChanged).toHaveBeenCalledExactlyOnceWith(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
