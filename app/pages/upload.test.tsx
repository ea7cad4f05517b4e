import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavRoot } from '../nav';
import { Upload } from './upload';

afterEach(cleanup);

const renderUpload = () =>
  render(
    <NavRoot>
      <Upload currentUser={{ id: 'u1', photoUrl: '/api/avatars/u1' }} />
    </NavRoot>,
  );

const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

async function openChooser(option: 'Stack From Camera' | 'Stack From Gallery') {
  fireEvent.click(screen.getByRole('button', { name: 'Push Code Stack' }));
  fireEvent.click(await screen.findByRole('button', { name: option }));
  await waitFor(() => expect(fileInput()).not.toBeNull());
  return fileInput()!;
}

function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file] });
  fireEvent.change(input);
}

// A PNG's signature: enough for the picked file to be taken as an image.
const png = () =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'shot.png', {
    type: 'image/png',
  });

describe('the upload page views', () => {
  it('offers the three choices and leaves the splash view unchanged on "Cancel"', async () => {
    renderUpload();
    fireEvent.click(screen.getByRole('button', { name: 'Push Code Stack' }));
    expect(await screen.findByText('Create Code Stack')).toBeTruthy();
    const options = screen.getAllByRole('button').map((b) => b.textContent);
    expect(options).toEqual(
      expect.arrayContaining(['Stack From Camera', 'Stack From Gallery', 'Cancel']),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Create Code Stack')).toBeNull());
    expect(screen.getByRole('button', { name: 'Push Code Stack' })).toBeTruthy();
  });

  it.each([
    ['gallery', 'Stack From Gallery', null],
    ['camera', 'Stack From Camera', 'environment'],
  ] as const)(
    'closes the dialog and stays on the splash view when the %s is cancelled',
    async (_source, option, capture) => {
      renderUpload();
      const input = await openChooser(option);
      expect(input.accept).toBe('image/*');
      expect(input.getAttribute('capture')).toBe(capture);
      expect(screen.queryByText('Create Code Stack')).toBeNull();
      act(() => void input.dispatchEvent(new Event('cancel')));
      await waitFor(() => expect(fileInput()).toBeNull());
      expect(screen.getByRole('button', { name: 'Push Code Stack' })).toBeTruthy();
    },
  );

  it('shows the form for a gallery image, and its back arrow, once confirmed, returns to the splash view without the draft', async () => {
    renderUpload();
    choose(await openChooser('Stack From Gallery'), png());
    // The check of the picked file loads the codec first, which can take a while here.
    expect(await screen.findByText('Push Stack Post', undefined, { timeout: 15_000 })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Write a Snak...' }), {
      target: { value: 'my stack' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Add a subtitle' }), {
      target: { value: 'Rust' },
    });

    // asked first: "Keep editing" keeps the form, "Discard" drops the draft
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('textbox', { name: 'Write a Snak...' }).getAttribute('value')).toBe(
      'my stack',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    expect(await screen.findByRole('button', { name: 'Push Code Stack' })).toBeTruthy();
    // The page itself stays: only the draft is gone.
    choose(await openChooser('Stack From Gallery'), png());
    expect(
      (
        await screen.findByRole('textbox', { name: 'Write a Snak...' }, { timeout: 15_000 })
      ).getAttribute('value'),
    ).toBe('');
    expect(screen.getByRole('textbox', { name: 'Add a subtitle' }).getAttribute('value')).toBe('');
  });
});
