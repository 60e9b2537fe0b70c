/** Counts failures per key in a sliding window; a key with `max` failures in the window is blocked. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (list === undefined) return [];
    const kept = list.filter((t) => now - t < this.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }

  isBlocked(key: string): boolean {
    return this.recent(key, this.now()).length >= this.max;
  }

  fail(key: string): void {
    const now = this.now();
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list.slice(-this.max));
    // Forget stale keys now and then so that a stream of distinct addresses cannot grow the map forever.
    if (++this.recordsSinceSweep >= 1000) {
      this.recordsSinceSweep = 0;
      for (const k of [...this.failures.keys()]) this.recent(k, now);
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}
