/*
 * Checks the wording a screen reader gets for stacks, first from the two pure naming functions and
 * then from a rendered image button. The function cases cover messy, empty, missing and overlong
 * captions; the button cases check that its name stays the caption while the alt text goes into a
 * separate description.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { StackImageButton } from './post';
import { openStackName, stackCardName } from './stack_names';

// The button cases all render the same name, so one left mounted would make the next getByRole
// find two and throw.
afterEach(cleanup);

/**
 * 60 × 5 characters less the trimmed last space is 299, well over the limit of 100.
 */
const long = 'word '.repeat(60).trim();

describe('names of stacks', () => {
  it.each([
    { caption: 'Hello world', open: 'Open stack: Hello world', card: 'Stack by ada: Hello world' },
    { caption: '  two\n lines  ', open: 'Open stack: two lines', card: 'Stack by ada: two lines' },
    { caption: '', open: 'Open stack', card: 'Stack by ada' },
    { caption: undefined, open: 'Open stack', card: 'Stack by ada' },
  ])('caption $caption', ({ caption, open, card }) => {
    expect(openStackName(caption)).toBe(open);
    expect(stackCardName('ada', caption)).toBe(card);
  });

  it('names a card whose owner is not read yet by its caption alone', () => {
    expect(stackCardName(undefined, 'Hello')).toBe('Stack: Hello');
  });

  it('cuts a long caption to 100 characters, ending in an ellipsis', () => {
    const name = openStackName(long);
    expect(name.length).toBe('Open stack: '.length + 100);
    expect(name.endsWith('…')).toBe(true);
  });
});

describe('the image button', () => {
  it.each([
    { altText: 'A cat on a keyboard', description: 'A cat on a keyboard' },
    { altText: '   ', description: '' },
    { altText: undefined, description: '' },
  ])('is named by the caption and described by "altText" $altText', ({ altText, description }) => {
    render(
      <StackImageButton
        post={{
          description: 'Pets',
          mediaUrl: '/p.jpg',
          ...(altText === undefined ? {} : { altText }),
        }}
        kind="tile"
        onClick={() => {}}
      />,
    );
    const button = screen.getByRole('button', { name: 'Open stack: Pets' });
    const describedBy = button.getAttribute('aria-describedby');
    // No aria-describedby counts as '', but an id that points at no element gives undefined and
    // fails the case.
    const described = describedBy ? document.getElementById(describedBy)?.textContent : '';
    expect(described).toBe(description);
  });
});
