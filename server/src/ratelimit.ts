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

  /** Counts a hit now; returns its time, which forgive() takes. */
  hit(key: string, rule: RateLimitRule): number {
    const list = this.recent(key, rule);
    const at = this.now();
    list.push(at);
    this.hits.set(key, list);
    if (++this.sweepCounter % 1000 === 0) {
      this.sweep();
    }
    return at;
  }

  /** Takes back one hit counted at that time, for an attempt that turned out to be good. */
  forgive(key: string, at: number): void {
    const list = this.hits.get(key);
    const index = list?.lastIndexOf(at) ?? -1;
    if (list && index >= 0) {
      list.splice(index, 1);
      if (list.length === 0) {
        this.hits.delete(key);
      }
    }
  }

  /** How many keys hold hits now. */
  get size(): number {
    return this.hits.size;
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

/**
 * Counts the slow jobs (password hashes) running per key. A burst against one account or from
 * one address is refused at once instead of queueing ahead of everybody else's.
 */
export class Concurrency {
  private readonly running = new Map<string, number>();

  /** Takes a slot under every key, or none when any key is at its limit; null then. */
  take(entries: [string, number][]): (() => void) | null {
    for (const [key, max] of entries) {
      if ((this.running.get(key) ?? 0) >= max) {
        return null;
      }
    }
    for (const [key] of entries) {
      this.running.set(key, (this.running.get(key) ?? 0) + 1);
    }
    let released = false;
    return () => {
      if (released) {
        return;
      }
      released = true;
      for (const [key] of entries) {
        const left = (this.running.get(key) ?? 1) - 1;
        if (left <= 0) {
          this.running.delete(key);
        } else {
          this.running.set(key, left);
        }
      }
    };
  }
}

export function waitText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes <= 1 ? 'a minute' : `${minutes} minutes`;
}
