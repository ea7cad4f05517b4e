// Counts failed sign-ins per key (a username, an address) in a fixed window, so that
// guessing passwords costs an attacker minutes, not milliseconds.
export interface AttemptLimiterOptions {
  maxFailures: number;
  windowMs: number;
  now?: () => number;
}

export class AttemptLimiter {
  /**
   * since is the time of the window's first failure; later ones raise only count, so they never
   * lengthen the block.
   */
  private readonly failures = new Map<string, { count: number; since: number }>();
  private readonly now: () => number;

  constructor(private readonly options: AttemptLimiterOptions) {
    this.now = options.now ?? Date.now;
  }

  blocked(key: string): boolean {
    const entry = this.current(key);
    return entry !== undefined && entry.count >= this.options.maxFailures;
  }

  fail(key: string): void {
    const entry = this.current(key);
    if (entry) entry.count++;
    else {
      // An expired entry otherwise leaves only when its own key is looked up or reset, so a large
      // map is swept before it takes a new key.
      if (this.failures.size >= 10_000) this.prune();
      this.failures.set(key, { count: 1, since: this.now() });
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string) {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.since >= this.options.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    // current deletes an expired entry as a side effect; its result isn't needed here.
    for (const key of [...this.failures.keys()]) this.current(key);
  }
}
