import { describe, expect, it } from 'vitest';
import { searchPrefixes } from './user_search';

describe('searchPrefixes', () => {
  it.each([
    ['', ['']],
    ['m', ['m']],
    ['M', ['M', 'm']],
    ['Mary Jane', ['Mary Jane', 'mary jane']],
    ['42', ['42']],
    // "İ" lower-cases to "i" and a combining dot, which sorts before it by its bytes
    ['İ', ['i̇', 'İ']],
    ['Zoë', ['Zoë', 'zoë']],
  ])('%j is looked up as %j', (text, prefixes) => {
    expect(searchPrefixes(text)).toEqual(prefixes);
  });
});
