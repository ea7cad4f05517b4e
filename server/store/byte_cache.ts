// A map bounded by the memory its values take: each value is set with its cost in bytes,
// and once the total passes the bound the least recently used values go, down to three
// quarters of it in one pass: evicting one entry per insert would walk again, each time,
// over the holes that earlier deletions left at the front of the map.
export class ByteCache<K, V> {
  /** In order of last use, oldest first (a Map keeps insertion order). */
  private readonly entries = new Map<K, { value: V; cost: number }>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.total;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** A value costing more than the whole bound is not kept at all. */
  set(key: K, value: V, cost: number): void {
    this.delete(key);
    if (cost > this.maxBytes) return;
    this.entries.set(key, { value, cost });
    this.total += cost;
    if (this.total <= this.maxBytes) return;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.maxBytes * 0.75) break;
      this.entries.delete(oldest);
      this.total -= entry.cost;
    }
  }

  delete(key: K): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.cost;
  }
}
