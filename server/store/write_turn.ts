// Turns at the write lock between the thread that answers clients and a writer thread.
// SQLite lets one connection write at a time, and waiting for the lock on the thread that
// answers clients would stall every socket: that thread asks for the lock without
// waiting, and when it is taken, raises a flag and tries again shortly. The writer thread
// looks at the flag before each of its transactions and lets the other go first.
const WANTED = 1;

export class WriteTurn {
  /** Shared with the writer thread. */
  readonly shared = new SharedArrayBuffer(4);
  private readonly flag = new Int32Array(this.shared);

  /** The thread answering clients found the lock taken and wants it next. */
  want(): void {
    Atomics.store(this.flag, 0, WANTED);
  }

  /** Its transaction is done: the writer thread goes on. */
  done(): void {
    if (Atomics.exchange(this.flag, 0, 0) === WANTED) Atomics.notify(this.flag, 0);
  }
}

/** On the writer thread: waits, at most `maxMs`, while the other thread wants the lock. */
export function giveTurn(shared: SharedArrayBuffer, maxMs: number): void {
  Atomics.wait(new Int32Array(shared), 0, WANTED, maxMs);
}
