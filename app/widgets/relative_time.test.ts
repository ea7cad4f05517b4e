import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { relativeTime } from './relative_time';

const now = Date.UTC(2026, 0, 10, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('relative time text', () => {
  it.each([
    [44 * S, 'a moment ago'],
    [45 * S, 'a minute ago'],
    [89 * S, 'a minute ago'],
    [90 * S, '2 minutes ago'],
    [5 * M, '5 minutes ago'],
    [45 * M, 'about an hour ago'],
    [90 * M, '2 hours ago'],
    [24 * H, 'a day ago'],
    [48 * H, '2 days ago'],
    [30 * D, 'about a month ago'],
    [60 * D, '2 months ago'],
    [7 * 30 * D, '7 months ago'],
    [365 * D, 'about a year ago'],
    [730 * D, '2 years ago'],
    [-5 * M, 'a moment ago'],
  ])('%i ms ago reads "%s"', (elapsed, want) => {
    expect(relativeTime(Timestamp.fromMillis(now - elapsed), now)).toBe(want);
  });

  it('rounds halves upward', () => {
    // 2.5 hours
    expect(relativeTime(Timestamp.fromMillis(now - 150 * M), now)).toBe('3 hours ago');
  });
});
