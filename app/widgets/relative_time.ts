// The age of a stored timestamp in words ("5 minutes ago"), shown by every row that
// shows an age, so all of them word the same moment the same way.
import type { Timestamp } from '../../protocol/values';

const halvesUp = (x: number) => Math.floor(x + 0.5);

function phrase(elapsedMs: number): string {
  const seconds = elapsedMs / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  if (seconds < 45) return 'a moment';
  if (seconds < 90) return 'a minute';
  if (minutes < 45) return `${halvesUp(minutes)} minutes`;
  if (minutes < 90) return 'about an hour';
  if (hours < 24) return `${halvesUp(hours)} hours`;
  if (hours < 48) return 'a day';
  if (days < 30) return `${halvesUp(days)} days`;
  if (days < 60) return 'about a month';
  if (days < 365) return `${halvesUp(days / 30)} months`;
  if (days / 365 < 2) return 'about a year';
  return `${halvesUp(days / 365)} years`;
}

/** "a moment ago", "2 hours ago", ...; a time in the future reads "a moment ago". */
export function relativeTime(when: Timestamp, nowMs: number = Date.now()): string {
  return `${phrase(nowMs - when.toMillis())} ago`;
}
