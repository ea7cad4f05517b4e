import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import {
  NavRoot,
  pop,
  push,
  showDialog,
  startAfresh,
  useCanGoBack,
  usePageTitle,
  useSnackBar,
} from '.';
import { historySettled } from './stack';

afterEach(async () => {
  // Leave no entry behind for the next case.
  while (document.querySelectorAll('[data-page]').length > 1) await act(async () => pop());
  cleanup();
});

function Page(props: { name: string }) {
  const canGoBack = useCanGoBack();
  const [count, setCount] = useState(0);
  const snack = useSnackBar();
  return (
    <div data-page={props.name}>
      <p>{`${props.name} can go back: ${canGoBack}`}</p>
      <button onClick={() => setCount((c) => c + 1)}>{`${props.name} count ${count}`}</button>
      <button onClick={() => snack(`hello from ${props.name}`)}>{`${props.name} snack`}</button>
    </div>
  );
}

function Boom(): never {
  throw new Error('bad document');
}

describe('page stack', () => {
  it('resolves push with the popped value and keeps the page below mounted with its state', async () => {
    render(
      <NavRoot>
        <Page name="base" />
      </NavRoot>,
    );
    act(() => screen.getByText('base count 0').click());
    let result: Promise<unknown> | undefined;
    act(() => {
      result = push(<Page name="top" />);
    });
    expect(screen.getByText('top can go back: true')).toBeTruthy();
    expect(screen.getByText('base can go back: false')).toBeTruthy();
    act(() => pop('chosen'));
    await expect(result).resolves.toBe('chosen');
    expect(screen.queryByText('top can go back: true')).toBeNull();
    expect(screen.getByText('base count 1')).toBeTruthy();
  });

  it('pops the top entry with undefined on the browser back action', async () => {
    render(
      <NavRoot>
        <Page name="base" />
      </NavRoot>,
    );
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = push(<Page name="one" />);
      second = push(<Page name="two" />);
    });
    await historySettled();
    act(() => history.back());
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByText('one can go back: true')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('two can go back: true')).toBeNull());
    act(() => pop(7));
    await expect(first).resolves.toBe(7);
  });

  it('keeps the back action to one entry when a page is pushed right after a pop', async () => {
    render(
      <NavRoot>
        <Page name="base" />
      </NavRoot>,
    );
    let next: Promise<unknown> | undefined;
    act(() => {
      void push(<Page name="one" />);
    });
    act(() => {
      pop();
      next = push(<Page name="two" />);
    });
    await historySettled();
    act(() => history.back());
    await expect(next).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('two can go back: true')).toBeNull());
    expect(screen.getByText('base can go back: false')).toBeTruthy();
  });

  it('starts afresh: every entry goes, the base page is new, and back reaches none of it', async () => {
    render(
      <NavRoot>
        <Page name="base" />
      </NavRoot>,
    );
    act(() => screen.getByText('base count 0').click());
    let page: Promise<unknown> | undefined;
    let dialog: Promise<unknown> | undefined;
    act(() => {
      page = push(<Page name="one" />);
      void push(<Page name="two" />);
      dialog = showDialog(() => <p>asking</p>);
    });
    await historySettled();
    act(() => startAfresh());
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    await historySettled();
    expect(screen.getByText('base count 0')).toBeTruthy();
    expect(screen.queryByText('asking')).toBeNull();
    expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
    expect(history.state).toMatchObject({ quorvelNavDepth: 0 });
    // a forward step to an entry that was dropped shows nothing of it
    const moved = () =>
      new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    let step = moved();
    act(() => history.forward());
    await step;
    expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
    step = moved();
    act(() => history.back());
    await step;
  });

  it('closes a dialog with its value or with undefined', async () => {
    render(
      <NavRoot>
        <Page name="base" />
      </NavRoot>,
    );
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>((close) => <button onClick={() => close('yes')}>Yes</button>);
    });
    act(() => screen.getByText('Yes').click());
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByText('Yes')).toBeNull();

    await historySettled();
    act(() => {
      answer = showDialog<string>(() => <p>Still here</p>);
    });
    act(() => history.back());
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Still here')).toBeNull());
  });

  it('shows a snack-bar message on the page that asked for it', async () => {
    vi.useFakeTimers();
    try {
      render(
        <NavRoot>
          <Page name="base" />
        </NavRoot>,
      );
      act(() => {
        void push(<Page name="top" />);
      });
      act(() => screen.getByText('top snack').click());
      const message = screen.getByText('hello from top');
      expect(message.closest('[data-page]')).toBeNull();
      expect(screen.getByText('top snack').closest('.MuiBox-root')!.contains(message)).toBe(true);
      act(() => vi.advanceTimersByTime(3900));
      expect(screen.queryByText('hello from top')).not.toBeNull();
      act(() => vi.advanceTimersByTime(200));
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByText('hello from top')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a message with a way back when a pushed page fails to draw', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <NavRoot>
        <Page name="base" />
      </NavRoot>,
    );
    let result: Promise<unknown> | undefined;
    act(() => {
      result = push(<Boom />);
    });
    expect(screen.getByText('Something went wrong on this page')).toBeTruthy();
    act(() => screen.getByText('Go back').click());
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText('base count 0')).toBeTruthy();
  });
});

/** A page with a title, named by it, and a button that opens the next page. */
function TitledPage(props: { name: string; next?: string; titleLater?: boolean }) {
  usePageTitle(props.name);
  const [titled, setTitled] = useState(!props.titleLater);
  return (
    <div data-page={props.name}>
      {titled && <h1>{props.name}</h1>}
      <button onClick={() => setTitled(true)}>{`${props.name} shows its title`}</button>
      {props.next && (
        <button onClick={() => void push(<TitledPage name={props.next!} />)}>
          {`open ${props.next}`}
        </button>
      )}
    </div>
  );
}

describe('focus and names as pages come and go', () => {
  const start = () =>
    render(
      <NavRoot>
        <TitledPage name="Home" next="Pops" />
      </NavRoot>,
    );

  it('a pushed page takes the focus on its title and is the one named; back gives both back', async () => {
    start();
    expect(document.title).toBe('Home · Quorvel');
    const opener = screen.getByText('open Pops');
    opener.focus();
    act(() => opener.click());
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Pops' }));
    expect(document.title).toBe('Pops · Quorvel');
    // Nothing of the page below can be reached or read.
    expect(opener.closest('[inert]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'open Pops' })).toBeNull();

    act(() => pop());
    expect(document.activeElement).toBe(opener);
    expect(document.title).toBe('Home · Quorvel');
    expect(opener.closest('[inert]')).toBeNull();
  });

  it('without its opener, back focuses the title of the page now on top', async () => {
    start();
    act(() => {
      void push(<TitledPage name="Profile" />);
    });
    act(() => pop());
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' }));
  });

  it('a page that draws its title later takes the focus on it once it is drawn', async () => {
    start();
    act(() => {
      void push(<TitledPage name="Stack" titleLater />);
    });
    const page = document.querySelector('[data-page="Stack"]')!.parentElement!;
    expect(page.contains(document.activeElement)).toBe(true);
    act(() => screen.getByText('Stack shows its title').click());
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Stack' })),
    );
  });
});
