import { describe, expect, it } from 'vitest';
import { DisplayCopy, displayCopyUrl } from './display_copies';

const NAME = 'post_0f8e7d6c-5b4a-4392-8180-7f6e5d4c3b2a.jpg';

describe('display copy addresses', () => {
  it.each([
    ['a root-relative download', `/files/${NAME}?token=abc`, `/files/card/${NAME}?token=abc`],
    [
      'a download on another origin',
      `https://photos.example:8443/files/${NAME}?token=abc`,
      `https://photos.example:8443/files/card/${NAME}?token=abc`,
    ],
    [
      'a token with URL-safe signs',
      `/files/${NAME}?token=a-b_c`,
      `/files/card/${NAME}?token=a-b_c`,
    ],
    ['no token', `/files/${NAME}`, null],
    ['an image kept elsewhere', 'https://cdn.example/img/photo.jpg', null],
    ['a user photo', `/api/avatars/${NAME}?token=abc`, null],
    ['a copy address', `/files/card/${NAME}?token=abc`, null],
    ['a name outside the storage', '/files/..%2Fquorvel.db?token=abc', null],
    ['no address at all', '', null],
    ['a text that is no address', 'http://[', null],
  ])('from %s', (_case, downloadUrl, card) => {
    expect(displayCopyUrl(downloadUrl, DisplayCopy.card)).toBe(card);
  });

  it('puts each kind in its own place', () => {
    expect(displayCopyUrl(`/files/${NAME}?token=t`, DisplayCopy.tile)).toBe(
      `/files/tile/${NAME}?token=t`,
    );
  });
});
