import { describe, expect, it } from 'vitest';
import { Timestamp, type Value } from '../../protocol/values';
import { kindEnd, sortKey } from './sortkey';

// Each value sorts strictly before the next one.
const ascending: [string, Value][] = [
  ['null', null],
  ['false', false],
  ['true', true],
  ['NaN', NaN],
  ['-Infinity', -Infinity],
  ['-1e300', -1e300],
  ['-1.5', -1.5],
  ['0', 0],
  ['tiny', Number.MIN_VALUE],
  ['1', 1],
  ['2', 2],
  ['1e300', 1e300],
  ['Infinity', Infinity],
  ['before 1970', new Timestamp(-5, 0)],
  ['epoch', new Timestamp(0, 0)],
  ['epoch + 1ns', new Timestamp(0, 1)],
  ['2023', new Timestamp(1_700_000_000, 0)],
  ['empty string', ''],
  ['"\\0"', '\0'],
  ['"a"', 'a'],
  ['"a\\0"', 'a\0'],
  ['"a\\0b"', 'a\0b'],
  ['"ab"', 'ab'],
  ['"b"', 'b'],
  ['"é" (after ASCII in UTF-8)', 'é'],
  ['"😀"', '😀'],
  ['empty array', []],
  ['[null]', [null]],
  ['[1]', [1]],
  ['[1, 2]', [1, 2]],
  ['["a"]', ['a']],
  ['empty map', {}],
  ['{a: 1}', { a: 1 }],
  ['{a: 1, b: 1}', { a: 1, b: 1 }],
  ['{a: 2}', { a: 2 }],
  ['{b: 0}', { b: 0 }],
];

describe('sort keys', () => {
  it.each(ascending.slice(1).map((v, i) => [ascending[i]![0], v[0], ascending[i]![1], v[1]]))(
    '%s sorts before %s',
    (_a, _b, a, b) => {
      expect(Buffer.compare(sortKey(a as Value), sortKey(b as Value))).toBe(-1);
    },
  );

  it('gives equal keys to equal values, whatever the order of map keys', () => {
    expect(sortKey({ a: 1, b: [true] }).equals(sortKey({ b: [true], a: 1 }))).toBe(true);
    expect(sortKey(-0).equals(sortKey(0))).toBe(true);
  });

  it('bounds a kind: every value of the kind sorts below its end, the next kind above', () => {
    expect(Buffer.compare(sortKey('\u{10ffff}'.repeat(10)), kindEnd('a'))).toBe(-1);
    expect(Buffer.compare(sortKey([]), kindEnd('a'))).toBe(1);
    expect(Buffer.compare(sortKey(Infinity), kindEnd(0))).toBe(-1);
    expect(Buffer.compare(sortKey(new Timestamp(0, 0)), kindEnd(0))).toBe(1);
  });
});
