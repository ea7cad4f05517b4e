// The address of a chunk that failed, as each browser reports it, and the fresh one to retry.
import { describe, expect, it } from 'vitest';
import { failedAddress, freshAddress } from './chunk_import';

describe('failedAddress', () => {
  it.each([
    [
      'Chromium',
      new TypeError(
        'Failed to fetch dynamically imported module: http://192.168.1.20:8080/assets/upload-BLc9aZhF.js',
      ),
      'http://192.168.1.20:8080/assets/upload-BLc9aZhF.js',
    ],
    [
      'Firefox',
      new TypeError(
        'error loading dynamically imported module: https://q.example/assets/chooser-x.js',
      ),
      'https://q.example/assets/chooser-x.js',
    ],
    ['Safari', new TypeError('Importing a module script failed.'), null],
  ])('%s', (_browser, error, address) => {
    expect(failedAddress(error)).toBe(address);
  });
});

it('a fresh address keeps the chunk and its own query, and differs each time', () => {
  const once = freshAddress('http://h/assets/a.js?v=1', 1);
  const again = freshAddress(once, 2);
  expect(once).toBe('http://h/assets/a.js?v=1&retry=1');
  expect(again).toBe('http://h/assets/a.js?v=1&retry=2');
});
