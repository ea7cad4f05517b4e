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

  const NAME = 'post_0f8e7d6c-5b4a-4392-8180-7f6e5d4c3b2a.jpg';
  const stored = `/files/${NAME}?token=t`;

  it.each([
    ['card', `/files/card/${NAME}?token=t 1080w`, '100vw'],
    [
      'tile',
      `/files/tile/${NAME}?token=t 360w, /files/card/${NAME}?token=t 1080w`,
      'calc(100vw / 3)',
    ],
  ] as const)('offers the browser the copies that fit a %s', (fit, srcSet, sizes) => {
    const { container } = render(cachedNetworkImage(stored, fit));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('srcset')).toBe(srcSet);
    expect(img.getAttribute('sizes')).toBe(sizes);
    expect(img.getAttribute('src')).toBe(stored);
  });

  it.each([
    ['an image kept elsewhere', 'https://cdn.example/photo.jpg', 'card'],
    ['no fit', stored, undefined],
  ] as const)('loads the address itself for %s', (_case, url, fit) => {
    const img = render(cachedNetworkImage(url, fit)).container.querySelector('img')!;
    expect(img.getAttribute('srcset')).toBeNull();
    expect(img.getAttribute('src')).toBe(url);
  });

  it('falls back to the original when a copy cannot be loaded, then to the terrain icon', () => {
    const { container } = render(cachedNetworkImage(stored, 'tile'));
    fireEvent.error(container.querySelector('img')!);
    const original = container.querySelector('img')!;
    expect(original.getAttribute('srcset')).toBeNull();
    expect(original.getAttribute('src')).toBe(stored);
    expect(screen.queryByTestId('TerrainIcon')).toBeNull();
    expect(container.querySelector('[data-shimmer]')).not.toBeNull();

    fireEvent.error(original);
    expect(screen.getByTestId('TerrainIcon')).toBeTruthy();
  });
});
