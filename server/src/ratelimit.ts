import type { RateLimitRule } from './settings.js';

/** Sliding-window hit counters kept in memory, one list of hit times per key. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweepCounter = 0;

  constructor(private readonly now: () => number) {}

  private recent(key: string, rule: RateLimitRule): number[] {
    const since = this.now() - rule.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) {
      this.hits.delete(key);
    } else {
      this.hits.set(key, list);
    }
    return list;
  }

  /** Milliseconds until the key may be used again, or 0 when it is not limited now. */
  blockedFor(key: string, rule: RateLimitRule): number {
    const list = this.recent(key, rule);
    if (list.length < rule.max) {
      return 0;
    }
    return Math.max(1, list[list.length - rule.max]! + rule.windowMs - this.now());
  }

  hit(key: string, rule: RateLimitRule): void {
    const list = this.recent(key, rule);
    list.push(this.now());
    this.hits.set(key, list);
    if (++this.sweepCounter % 1000 === 0) {
      this.sweep();
    }
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(): void {
    // Hits older than a day are beyond every window in use.
    const since = this.now() - 24 * 3_600_000;
    for (const [key, list] of this.hits) {
      if (list[list.length - 1]! <= since) {
        this.hits.delete(key);
      }
    }
  }
}

export function waitText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes <= 1 ? 'a minute' : `${minutes} minutes`;
}
