/*
 * Tests the layout of code into a picture, from tab stops through rows and columns to the final
 * size. The helpers build uncoloured lines and read rows back as text, so most cases compare plain
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CODE_CHARS, MAX_CODE_LINES } from '../../protocol/code_stack';
import {
  expandTabs,
  layOut,
  MAX_COLUMNS,
  MAX_PICTURE_PIXELS,
  MAX_PICTURE_SIDE,
  pictureColumns,
  pictureGeometry,
  SHARP_SCALE,
  type Token,
} from './layout';

const plain = (text: string): Token[][] => text.split('\n').map((l) => [{ content: l }]);
const texts = (rows: ReturnType<typeof layOut>) =>
  rows.map((r) => r.spans.map((s) => s.text).join(''));

describe('expandTabs', () => {
  // "ab" ends at column 2, so the first tab adds two spaces; "c" ends at 5 and the next tab adds
  // three to reach 8, where the last one adds a full four.
  it('moves to the next stop of four, counting across tokens', () => {
    const line = expandTabs([
      { content: 'ab' },
      { content: '\tc\t', color: '#f00' },
      { content: '\t' },
    ]);
    expect(line.map((t) => t.content)).toEqual(['ab', '  c   ', '    ']);
    expect(line[1]!.color).toBe('#f00');
  });
});

describe('layOut', () => {
  it('wraps a long line onto rows that carry it on, keeping each span in its cell', () => {
    const rows = layOut([[{ content: 'abcdef', color: 'red' }, { content: 'gh' }], []], 3, 'wrap');
    expect(texts(rows)).toEqual(['abc', 'def', 'gh', '']);
    expect(rows.map((r) => [r.line, r.continued, r.cut])).toEqual([
      [1, false, false],
      [1, true, false],
      [1, true, false],
      [2, false, false],
    ]);
    // The carried-on span keeps its colour, but its column starts again at 0.
    expect(rows[1]!.spans[0]).toEqual({ text: 'def', color: 'red', fontStyle: 0, column: 0 });
  });

  it('cuts a long line at the width and marks it, and leaves a line that fits exactly alone', () => {
    const rows = layOut(plain('abcdef\nabc'), 3, 'cut');
    expect(texts(rows)).toEqual(['abc', 'abc']);
    expect(rows.map((r) => r.cut)).toEqual([true, false]);
  });

  // Each emoji is two UTF-16 units, so counting by length would put only one on each row.
  it('counts a character outside the basic plane as one cell', () => {
    expect(texts(layOut(plain('😀😀😀'), 2, 'wrap'))).toEqual(['😀😀', '😀']);
  });
});

describe('pictureColumns', () => {
  // Covers the lower bound of 32, a width taken as it is, ten tabs counted as 40 columns, and the
  // upper bound.
  it.each([
    ['x', 32],
    ['x'.repeat(50), 50],
    ['\t'.repeat(10), 40],
    ['x'.repeat(500), MAX_COLUMNS],
  ])('%s gives %i', (line, columns) => expect(pictureColumns(plain(line))).toBe(columns));
});

describe('pictureGeometry', () => {
  it('draws a short snippet at twice the size', () => {
    expect(pictureGeometry(10, 40).scale).toBe(SHARP_SCALE);
  });

  // Wrapping adds at most one partly filled row per line, so this row count is an upper limit for
  // allowed code.
  it('keeps the longest code a post may hold within the bounds of a picture', () => {
    // every line as long as the budget allows, each wrapped onto rows
    const rows = MAX_CODE_LINES + Math.ceil(MAX_CODE_CHARS / MAX_COLUMNS);
    const g = pictureGeometry(rows, MAX_COLUMNS);
    expect(g.width * g.height).toBeLessThanOrEqual(MAX_PICTURE_PIXELS);
    expect(Math.max(g.width, g.height)).toBeLessThanOrEqual(MAX_PICTURE_SIDE);
    expect(g.scale).toBeGreaterThan(1);
  });
});
