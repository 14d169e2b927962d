import type { Data } from './data.js';
import type { RateLimitRule } from './settings.js';

/**
 * The rate limits as the routes see them. Every process of a service shares one set: in this
 * process's memory on SQLite (one process serves the database), in tables on PostgreSQL.
 */
export interface Limits {
  /** Milliseconds until the first key over its rule may be used again, or 0 when none is. */
  blockedFor(entries: [string, RateLimitRule][]): Promise<number>;
  /** Counts a hit under every key; returns tokens that forgive() takes. */
  hit(entries: [string, RateLimitRule][]): Promise<number[]>;
  /**
   * Checks and counts in one step, so that concurrent attempts (in any process) cannot all
   * pass the check: the wait when a key is over its rule (nothing counted), else the tokens.
   */
  admit(entries: [string, RateLimitRule][]): Promise<{ wait: number; tokens: number[] }>;
  forgive(keys: string[], tokens: number[]): Promise<void>;
  reset(key: string): Promise<void>;
  /** A slot under every key, or null when any key is at its limit; the function frees them. */
  takeSlots(entries: [string, number][]): Promise<(() => void) | null>;
}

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

  /** How many keys hold slots now. */
  get size(): number {
    return this.running.size;
  }
}

export function waitText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes <= 1 ? 'a minute' : `${minutes} minutes`;
}

/** The limits of one process, in its memory. */
export class MemoryLimits implements Limits {
  private readonly limiter: RateLimiter;
  private readonly slots = new Concurrency();

  constructor(now: () => number) {
    this.limiter = new RateLimiter(now);
  }

  async blockedFor(entries: [string, RateLimitRule][]): Promise<number> {
    return Math.max(0, ...entries.map(([key, rule]) => this.limiter.blockedFor(key, rule)));
  }

  async hit(entries: [string, RateLimitRule][]): Promise<number[]> {
    return entries.map(([key, rule]) => this.limiter.hit(key, rule));
  }

  async admit(entries: [string, RateLimitRule][]): Promise<{ wait: number; tokens: number[] }> {
    const wait = await this.blockedFor(entries);
    return { wait, tokens: wait > 0 ? [] : await this.hit(entries) };
  }

  async forgive(keys: string[], tokens: number[]): Promise<void> {
    keys.forEach((key, i) => this.limiter.forgive(key, tokens[i]!));
  }

  async reset(key: string): Promise<void> {
    this.limiter.reset(key);
  }

  async takeSlots(entries: [string, number][]): Promise<(() => void) | null> {
    return this.slots.take(entries);
  }
}

/** How long a hash slot of a process that died holds before it frees itself. */
const SLOT_TTL_MS = 60_000;

/**
 * The limits in PostgreSQL, shared by every process. Each check and count takes a transaction
 * lock per key (in a fixed order, so two requests never wait on each other crosswise).
 */
export class PostgresLimits implements Limits {
  private hits = 0;
  private readonly q;

  constructor(
    data: Data,
    private readonly now: () => number,
  ) {
    const p = (sql: string) => data.prepare(sql);
    this.q = {
      transaction: <T>(fn: () => Promise<T>) => data.transaction(fn),
      lockKey: p('SELECT pg_advisory_xact_lock(hashtext(?))'),
      nthLatest: p(`SELECT at FROM rate_hits WHERE key = ? AND at > ?
        ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?`),
      insertHit: p('INSERT INTO rate_hits (key, at) VALUES (?, ?) RETURNING id'),
      deleteHit: p('DELETE FROM rate_hits WHERE key = ? AND id = ?'),
      deleteKey: p('DELETE FROM rate_hits WHERE key = ?'),
      purgeHits: p('DELETE FROM rate_hits WHERE at <= ?'),
      slotsHeld: p('SELECT count(*) AS n FROM hash_slots WHERE key = ? AND expires_at > ?'),
      insertSlot: p('INSERT INTO hash_slots (key, expires_at) VALUES (?, ?) RETURNING id'),
      deleteSlot: p('DELETE FROM hash_slots WHERE id = ?'),
      purgeSlots: p('DELETE FROM hash_slots WHERE expires_at <= ?'),
    };
  }

  private async lock(keys: string[]): Promise<void> {
    for (const key of [...new Set(keys)].sort()) {
      await this.q.lockKey.get(key);
    }
  }

  private async waitOf(entries: [string, RateLimitRule][]): Promise<number> {
    const now = this.now();
    let wait = 0;
    for (const [key, rule] of entries) {
      const row = await this.q.nthLatest.get<{ at: number }>(
        key,
        now - rule.windowMs,
        rule.max - 1,
      );
      if (row != null) {
        wait = Math.max(wait, row.at + rule.windowMs - now, 1);
      }
    }
    return wait;
  }

  private async count(entries: [string, RateLimitRule][]): Promise<number[]> {
    const now = this.now();
    const tokens: number[] = [];
    for (const [key] of entries) {
      tokens.push((await this.q.insertHit.get<{ id: number }>(key, now))!.id);
    }
    if ((this.hits += entries.length) >= 1000) {
      this.hits = 0;
      // Hits older than a day are beyond every window in use.
      await this.q.purgeHits.run(now - 24 * 3_600_000);
    }
    return tokens;
  }

  blockedFor(entries: [string, RateLimitRule][]): Promise<number> {
    return this.waitOf(entries);
  }

  hit(entries: [string, RateLimitRule][]): Promise<number[]> {
    return this.q.transaction(async () => {
      await this.lock(entries.map(([key]) => key));
      return this.count(entries);
    });
  }

  admit(entries: [string, RateLimitRule][]): Promise<{ wait: number; tokens: number[] }> {
    return this.q.transaction(async () => {
      await this.lock(entries.map(([key]) => key));
      const wait = await this.waitOf(entries);
      return { wait, tokens: wait > 0 ? [] : await this.count(entries) };
    });
  }

  async forgive(keys: string[], tokens: number[]): Promise<void> {
    for (const [i, key] of keys.entries()) {
      await this.q.deleteHit.run(key, tokens[i]!);
    }
  }

  async reset(key: string): Promise<void> {
    await this.q.deleteKey.run(key);
  }

  async takeSlots(entries: [string, number][]): Promise<(() => void) | null> {
    const ids = await this.q.transaction(async () => {
      await this.lock(entries.map(([key]) => `slot:${key}`));
      const now = this.now();
      for (const [key, max] of entries) {
        const held = (await this.q.slotsHeld.get<{ n: number }>(key, now))!.n;
        if (held >= max) {
          return null;
        }
      }
      const taken: number[] = [];
      for (const [key] of entries) {
        taken.push((await this.q.insertSlot.get<{ id: number }>(key, now + SLOT_TTL_MS))!.id);
      }
      if (Math.random() < 0.01) {
        await this.q.purgeSlots.run(now);
      }
      return taken;
    });
    if (ids == null) {
      return null;
    }
    let released = false;
    return () => {
      if (released) {
        return;
      }
      released = true;
      // Freed in the background: a slot that cannot be freed now expires by itself.
      void Promise.all(ids.map((id) => this.q.deleteSlot.run(id))).catch(() => {});
    };
  }
}
