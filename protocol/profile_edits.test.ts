import { describe, expect, it } from 'vitest';
import { PROFILE_EDITS, type ProfileEditKey } from './profile_edits';

const cases: [ProfileEditKey, string, boolean][] = [
  ['displayName', 'abc', true],
  ['displayName', 'ab', false],
  ['displayName', '  ab  ', false],
  ['displayName', '', false],
  ['displayName', ' a b ', true],
  // an emoji is one character, as a person counts
  ['displayName', 'a😀', false],
  ['bio', 'x'.repeat(100), true],
  ['bio', 'x'.repeat(101), false],
  ['bio', `   ${'x'.repeat(100)}   `, true],
  ['bio', '😀'.repeat(100), true],
  ['bio', '', true],
  ['institution', '', false],
  ['institution', ' ', true],
  ['institution', 'MIT', true],
];

describe('profile edits', () => {
  it.each(cases)('%s %j is valid: %s', (key, text, valid) => {
    expect(PROFILE_EDITS[key].valid(text)).toBe(valid);
  });
});
