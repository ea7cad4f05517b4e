import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { cachedNetworkImage } from './custom_image';

afterEach(cleanup);

describe('cachedNetworkImage', () => {
  it('shows the placeholder until the image arrives, then the image alone', () => {
    const { container } = render(cachedNetworkImage('/files/post_a.jpg?token=t'));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/files/post_a.jpg?token=t');
    expect(container.querySelector('[data-shimmer]')).not.toBeNull();
    expect(getComputedStyle(img).opacity).toBe('0');
    fireEvent.load(img);
    expect(getComputedStyle(img).opacity).toBe('1');
    expect(screen.queryByTestId('TerrainIcon')).toBeNull();
  });

  it.each([
    ['an address that cannot be loaded', '/files/missing.jpg'],
    ['no address', undefined],
  ])('shows the terrain icon for %s', (_name, url) => {
    const { container } = render(cachedNetworkImage(url));
    const img = container.querySelector('img');
    if (img) fireEvent.error(img);
    expect(screen.getByTestId('TerrainIcon')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
  });
});
