import { describe, expect, it } from 'vitest';
import { codeRefusal, lineCount, MAX_CODE_CHARS, timelineCopyOf } from './code_stack';

describe('codeRefusal', () => {
  const lines = (n: number, end = '') => Array.from({ length: n }, () => 'x').join('\n') + end;
  it.each([
    ['a photo stack', undefined, undefined, undefined],
    ['keys set to null', null, null, undefined],
    ['400 lines', lines(400), 'python', undefined],
    ['400 lines and a final line break', lines(400, '\n'), 'python', undefined],
    ['the most characters', 'é'.repeat(MAX_CODE_CHARS), 'c', undefined],
    ['401 lines', lines(401), 'python', /400 lines/],
    ['one character over', 'x'.repeat(MAX_CODE_CHARS + 1), 'c', /20,000 characters/],
    ['code that is a number', 42, 'python', /texts/],
    ['code without its language', 'x = 1', undefined, /one comes only with the other/],
    ['a language without code', undefined, 'python', /one comes only with the other/],
    ['empty code', '', 'python', /empty/],
    ['a language that is not an id', 'x', 'Python 3', /language id/],
  ])('%s', (_, code, language, refusal) => {
    const reason = codeRefusal(code, language);
    if (refusal) expect(reason).toMatch(refusal);
    else expect(reason).toBeUndefined();
  });
});

it('counts a final line break as the end of the last line, not a line of its own', () => {
  expect([lineCount(''), lineCount('a'), lineCount('a\n'), lineCount('a\n\nb')]).toEqual([
    0, 1, 1, 3,
  ]);
});

it('a timeline copy keeps the language, as the sign of code, and leaves the code out', () => {
  const post = { postId: 'p', code: 'print(1)', codeLanguage: 'python' };
  expect(timelineCopyOf(post)).toEqual({ postId: 'p', codeLanguage: 'python' });
  const photo = { postId: 'q' };
  expect(timelineCopyOf(photo)).toBe(photo);
});
