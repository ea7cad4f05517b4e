// Limits on guessing and on mass sign-ups. Each keeps a bounded number of keys, dropping
// the least recently touched first, so a flood of new addresses or names cannot fill memory.
const DEFAULT_MAX_KEYS = 100_000;

/** A map that forgets its least recently set keys beyond a bound. */
class BoundedMap<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly maxKeys: number) {}

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.maxKeys)
      this.entries.delete(this.entries.keys().next().value as string);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

export interface BackoffOptions {
  /** Failures that cost nothing; a person mistyping a password a few times never waits. */
  free: number;
  /** The wait after the first failure beyond the free ones; each failure after doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long starts over. */
  forgetAfterMs: number;
  maxKeys?: number;
  now?: () => number;
}

/** Growing waits after repeated failures of one key, never a lockout. */
export class FailureBackoff {
  private readonly failures: BoundedMap<{ count: number; last: number }>;
  private readonly now: () => number;

  constructor(private readonly options: BackoffOptions) {
    this.failures = new BoundedMap(options.maxKeys ?? DEFAULT_MAX_KEYS);
    this.now = options.now ?? Date.now;
  }

  /** How long the key must wait before its next try; 0 when it may try now. */
  waitMs(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.count < this.options.free) return 0;
    const { firstDelayMs, maxDelayMs, free } = this.options;
    const delay = Math.min(firstDelayMs * 2 ** (entry.count - free), maxDelayMs);
    return Math.max(0, entry.last + delay - this.now());
  }

  hasFailures(key: string): boolean {
    return this.current(key) !== undefined;
  }

  fail(key: string): void {
    const count = (this.current(key)?.count ?? 0) + 1;
    this.failures.set(key, { count, last: this.now() });
  }

  /** Starts the key's wait again from now, for a failure known only some time after it was counted. */
  renew(key: string): void {
    const entry = this.current(key);
    if (entry) this.failures.set(key, { count: entry.count, last: this.now() });
  }

  /** Takes back one failure, for an attempt counted before it was known to succeed. */
  forgive(key: string): void {
    const entry = this.current(key);
    if (entry && entry.count > 1) entry.count--;
    else if (entry) this.failures.delete(key);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string) {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.last >= this.options.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }
}

export interface WindowOptions {
  max: number;
  windowMs: number;
  maxKeys?: number;
  now?: () => number;
}

/** At most `max` uses of a key in a window that starts at its first use. */
export class WindowLimiter {
  private readonly uses: BoundedMap<{ count: number; since: number }>;
  private readonly now: () => number;

  constructor(private readonly options: WindowOptions) {
    this.uses = new BoundedMap(options.maxKeys ?? DEFAULT_MAX_KEYS);
    this.now = options.now ?? Date.now;
  }

  /** Counts one use; returns 0 when allowed, else how long until the key may try again. */
  take(key: string): number {
    const now = this.now();
    const entry = this.uses.get(key);
    if (!entry || now - entry.since >= this.options.windowMs) {
      this.uses.set(key, { count: 1, since: now });
      return 0;
    }
    if (entry.count >= this.options.max) return entry.since + this.options.windowMs - now;
    entry.count++;
    return 0;
  }
}
