import type { Data } from './data.js';
import type { Migration } from './data/schema.js';
import { isoTime } from './http.js';
import type { RetentionSettings } from './settings.js';

// How long records are kept. A sweep runs at start and then every so often, deleting what is
// past its age a batch at a time (each batch its own short statement), so the server goes on
// answering while a large backlog goes. Its indexes have versions from 401.

export const RETENTION_MIGRATIONS: Migration[] = [
  {
    version: 401,
    sql: `
      CREATE INDEX locations_recorded ON locations(recorded_at);
      CREATE INDEX zone_events_occurred ON zone_events(occurred_at);
      CREATE INDEX phone_position_ids_received ON phone_position_ids(received_at);
      CREATE INDEX lost_episodes_ended ON lost_episodes(ended_at);
      CREATE INDEX content_risk_alerts_occurred ON content_risk_alerts(occurred_at);
      CREATE INDEX app_install_alerts_installed ON app_install_alerts(installed_at);
      CREATE INDEX blocked_requests_blocked ON blocked_requests(blocked_at);
      CREATE INDEX sessions_expires ON sessions(expires_at);
    `,
  },
];

const DAY = 24 * 3_600_000;

/** A photo is up to 2 MiB: lost events go a few at a time, whatever the batch size. */
const LOST_EVENT_BATCH = 100;

/** What is kept for how long, as a line a page or the README can show. */
export function retentionText(r: RetentionSettings): string {
  return (
    `Positions and safe-zone arrivals and departures are kept ${r.positionsDays} days ` +
    `(not while the phone is marked stolen); lost-phone episodes, with their photos and ` +
    `positions, ${r.episodesDays} days after they end; safety alerts, app installs and ` +
    `blocked sites ${r.alertsDays} days; a session's record ${r.sessionsDays} days after it ends.`
  );
}

export type SweepCounts = Record<
  'positions' | 'zoneEvents' | 'positionIds' | 'lostEvents' | 'episodes' | 'alerts' | 'sessions',
  number
>;

interface Step {
  kind: keyof SweepCounts;
  sql: string;
  /** The cutoff the statement compares with, from now. */
  cutoff: (now: number) => string | number;
  batch: number;
}

export class RetentionSweep {
  private readonly steps: { step: Step; query: ReturnType<Data['prepare']> }[];
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<SweepCounts | null> | null = null;
  private closed = false;

  constructor(
    private readonly data: Data,
    private readonly settings: RetentionSettings,
    private readonly now: () => number,
    private readonly hooks: {
      onDeleted?: (kind: keyof SweepCounts, rows: number) => void;
      onError?: (error: unknown) => void;
    } = {},
  ) {
    const r = settings;
    const days = (n: number) => (now: number) => isoTime(now - n * DAY);
    const batch = r.batchSize;
    // Each statement deletes at most one batch of what is past its age, by the column's index.
    const steps: Step[] = [
      {
        kind: 'positions',
        sql: `DELETE FROM locations WHERE id IN (SELECT id FROM locations WHERE recorded_at < ?
          AND user_id NOT IN (SELECT user_id FROM devices WHERE is_stolen = 1) LIMIT ?)`,
        cutoff: days(r.positionsDays),
        batch,
      },
      {
        kind: 'zoneEvents',
        sql: `DELETE FROM zone_events WHERE id IN (SELECT id FROM zone_events WHERE occurred_at < ?
          AND user_id NOT IN (SELECT user_id FROM devices WHERE is_stolen = 1) LIMIT ?)`,
        cutoff: days(r.positionsDays),
        batch,
      },
      {
        // Only there to tell a resent position; phones send none older than a week.
        kind: 'positionIds',
        sql: `DELETE FROM phone_position_ids WHERE (device_row_id, position_id) IN
          (SELECT device_row_id, position_id FROM phone_position_ids WHERE received_at < ? LIMIT ?)`,
        cutoff: days(r.positionsDays),
        batch,
      },
      {
        kind: 'lostEvents',
        sql: `DELETE FROM lost_events WHERE id IN (SELECT e.id FROM lost_events e
          JOIN lost_episodes p ON p.id = e.episode_id
          WHERE p.ended_at IS NOT NULL AND p.ended_at < ? LIMIT ?)`,
        cutoff: days(r.episodesDays),
        batch: Math.min(batch, LOST_EVENT_BATCH),
      },
      {
        kind: 'episodes',
        sql: `DELETE FROM lost_episodes WHERE id IN (SELECT id FROM lost_episodes
          WHERE ended_at IS NOT NULL AND ended_at < ? LIMIT ?)`,
        cutoff: days(r.episodesDays),
        batch,
      },
      ...(
        [
          ['content_risk_alerts', 'occurred_at'],
          ['app_install_alerts', 'installed_at'],
          ['blocked_requests', 'blocked_at'],
        ] as const
      ).map(([table, column]): Step => ({
        kind: 'alerts',
        sql: `DELETE FROM ${table} WHERE id IN
            (SELECT id FROM ${table} WHERE ${column} < ? LIMIT ?)`,
        cutoff: days(r.alertsDays),
        batch,
      })),
      {
        kind: 'sessions',
        sql: `DELETE FROM sessions WHERE id_hash IN
          (SELECT id_hash FROM sessions WHERE expires_at < ? LIMIT ?)`,
        cutoff: (now) => now - r.sessionsDays * DAY,
        batch,
      },
    ];
    this.steps = steps.map((step) => ({ step, query: data.prepare(step.sql) }));
  }

  /** Sweeps now and then every interval; a sweep still running when the next is due is let be. */
  start(): void {
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), this.settings.sweepIntervalMs);
    this.timer.unref();
  }

  /** One sweep to the end; null when the database failed it (the next one goes on). */
  sweep(): Promise<SweepCounts | null> {
    this.running ??= this.run()
      .catch((error: unknown) => {
        this.hooks.onError?.(error);
        return null;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** A sweep that starts after any running one, so it sees every row written before the call. */
  async sweepAfter(): Promise<SweepCounts | null> {
    await this.running;
    return this.sweep();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer != null) {
      clearInterval(this.timer);
    }
    await this.running;
  }

  private async run(): Promise<SweepCounts> {
    const counts: SweepCounts = {
      positions: 0,
      zoneEvents: 0,
      positionIds: 0,
      lostEvents: 0,
      episodes: 0,
      alerts: 0,
      sessions: 0,
    };
    const now = this.now();
    for (const { step, query } of this.steps) {
      let deleted: number;
      do {
        if (this.closed) {
          return counts;
        }
        deleted = await query.run(step.cutoff(now), step.batch);
        // Its own commit, then a turn of the event loop for the requests waiting.
        this.data.commit();
        await new Promise((resolve) => setImmediate(resolve));
        counts[step.kind] += deleted;
        if (deleted > 0) {
          this.hooks.onDeleted?.(step.kind, deleted);
        }
      } while (deleted >= step.batch);
    }
    return counts;
  }
}
