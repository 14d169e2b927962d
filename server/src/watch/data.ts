import type { Data } from '../data.js';
import type { Migration } from '../data/schema.js';

// The statements of the watch over phones: which phone went quiet and whether its holder was
// told, what each phone last said of its own protection, the zone exits still waiting for
// confirmation, and the times of each lost-phone episode. Versions from 501 on, apart from the
// other migration lists. Every decision that sends a message is one statement that also records
// it, so that of several processes on one database exactly one sends it.

export const WATCH_MIGRATIONS: Migration[] = [
  {
    version: 501,
    sql: `
      -- A phone is watched once it has reported through its own endpoints.
      CREATE TABLE phone_watch (
        device_row_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
        -- When the holder was told it went quiet, and its last report before; null while it reports.
        quiet_told_at TEXT,
        quiet_since TEXT,
        -- The last extra check-in push to a late stolen phone.
        pushed_at TEXT
      );
      CREATE TABLE phone_protection (
        device_row_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
        state TEXT NOT NULL,
        reported_at TEXT NOT NULL
      );
      -- A zone exit seen by one fix only: looked at again once two minutes have passed.
      CREATE TABLE zone_recheck (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        fix_at TEXT NOT NULL
      );
      -- The first of each step of an episode; the report and the release are the episode's own.
      CREATE TABLE episode_times (
        episode_id INTEGER PRIMARY KEY REFERENCES lost_episodes(id) ON DELETE CASCADE,
        pushed_at TEXT,
        locked_at TEXT,
        first_position_at TEXT,
        first_photo_at TEXT,
        unlocked_at TEXT
      );
    `,
  },
];

/** A watched phone with what the watch needs to judge it. */
export interface WatchedPhoneRow {
  id: number;
  user_id: number;
  hostname: string;
  owner_label: string;
  is_stolen: number;
  stolen_at: string | null;
  last_seen_at: string;
  /** It has reported through its own endpoints, so it is watched. */
  watched: boolean;
  /** When its last episode ended (the phone was released), if ever. */
  released_at: string | null;
  quiet_told_at: string | null;
  quiet_since: string | null;
}

export type EpisodeStep = 'pushed_at' | 'locked_at' | 'first_position_at' | 'first_photo_at';

export interface EpisodeTimesRow {
  started_at: string;
  ended_at: string | null;
  pushed_at: string | null;
  locked_at: string | null;
  first_position_at: string | null;
  first_photo_at: string | null;
  unlocked_at: string | null;
}

const PHONE = `SELECT d.id, d.user_id, COALESCE(d.given_name, d.hostname) AS hostname, u.username AS owner_label, d.is_stolen,
  d.stolen_at, d.last_seen_at, w.device_row_id AS watched, w.quiet_told_at, w.quiet_since,
  (SELECT max(e.ended_at) FROM lost_episodes e WHERE e.device_row_id = d.id) AS released_at
  FROM devices d JOIN users u ON u.id = d.user_id
  LEFT JOIN phone_watch w ON w.device_row_id = d.id`;

// Late: the last report, and the moment the mode last changed (marked stolen, released), both
// before the cut-off of the phone's mode.
const LATE = `d.id = phone_watch.device_row_id AND (
  (d.is_stolen = 1 AND d.last_seen_at < @stolenCutoff AND COALESCE(d.stolen_at, '') < @stolenCutoff)
  OR (d.is_stolen = 0 AND d.last_seen_at < @normalCutoff AND COALESCE((SELECT max(e.ended_at)
    FROM lost_episodes e WHERE e.device_row_id = d.id), '') < @normalCutoff))`;

export class WatchData {
  private readonly s;

  constructor(readonly data: Data) {
    const p = (sql: string) => data.prepare(sql);
    this.s = {
      watch: p('INSERT INTO phone_watch (device_row_id) VALUES (?) ON CONFLICT DO NOTHING'),
      back: p(`UPDATE phone_watch SET quiet_told_at = NULL, quiet_since = NULL
        WHERE device_row_id = ? AND quiet_told_at IS NOT NULL`),
      quiet: p(`UPDATE phone_watch SET quiet_told_at = @now,
        quiet_since = (SELECT d.last_seen_at FROM devices d WHERE d.id = phone_watch.device_row_id)
        WHERE quiet_told_at IS NULL AND EXISTS (SELECT 1 FROM devices d WHERE ${LATE})
        RETURNING device_row_id`),
      pushAgain: p(`UPDATE phone_watch SET pushed_at = @now
        WHERE EXISTS (SELECT 1 FROM devices d WHERE ${LATE} AND d.is_stolen = 1
          AND (phone_watch.pushed_at IS NULL OR phone_watch.pushed_at < d.last_seen_at
            OR phone_watch.pushed_at < @again))
        RETURNING device_row_id`),
      phone: p(`${PHONE} WHERE d.id = ?`),
      protection: p('SELECT state FROM phone_protection WHERE device_row_id = ?'),
      protectionFirst: p(`INSERT INTO phone_protection (device_row_id, state, reported_at)
        VALUES (?, ?, ?) ON CONFLICT DO NOTHING`),
      protectionChange: p(`UPDATE phone_protection SET state = ?, reported_at = ?
        WHERE device_row_id = ? AND state = ?`),
      recheckSet: p(`INSERT INTO zone_recheck (user_id, fix_at) VALUES (?, ?)
        ON CONFLICT (user_id) DO UPDATE SET fix_at = excluded.fix_at`),
      recheckClear: p('DELETE FROM zone_recheck WHERE user_id = ?'),
      rechecksDue: p('SELECT user_id, fix_at FROM zone_recheck WHERE fix_at <= ? ORDER BY user_id'),
      recheckTake: p('DELETE FROM zone_recheck WHERE user_id = ? AND fix_at = ?'),
      episodeStep: p(`INSERT INTO episode_times (episode_id, pushed_at, locked_at,
        first_position_at, first_photo_at) VALUES (@id, @pushed_at, @locked_at,
        @first_position_at, @first_photo_at)
        ON CONFLICT (episode_id) DO UPDATE SET
        pushed_at = COALESCE(episode_times.pushed_at, excluded.pushed_at),
        locked_at = COALESCE(episode_times.locked_at, excluded.locked_at),
        first_position_at = COALESCE(episode_times.first_position_at, excluded.first_position_at),
        first_photo_at = COALESCE(episode_times.first_photo_at, excluded.first_photo_at)`),
      unlocked: p(`INSERT INTO episode_times (episode_id, unlocked_at)
        SELECT id, ? FROM lost_episodes WHERE device_row_id = ? AND ended_at IS NOT NULL
        ORDER BY ended_at DESC, id DESC LIMIT 1
        ON CONFLICT (episode_id) DO UPDATE SET
        unlocked_at = COALESCE(episode_times.unlocked_at, excluded.unlocked_at)`),
      lastEpisode: p(`SELECT id FROM lost_episodes WHERE device_row_id = ?
        ORDER BY started_at DESC, id DESC LIMIT 1`),
      episodeTimes: p(`SELECT e.started_at, e.ended_at, t.pushed_at, t.locked_at,
        t.first_position_at, t.first_photo_at, t.unlocked_at
        FROM lost_episodes e LEFT JOIN episode_times t ON t.episode_id = e.id WHERE e.id = ?`),
    };
  }

  /** The phone reported: it is watched from now on; true when it had been told quiet (it is back). */
  async reported(deviceRowId: number): Promise<boolean> {
    await this.s.watch.run(deviceRowId);
    return (await this.s.back.run(deviceRowId)) === 1;
  }

  /** Marks every watched phone late beyond its cut-off as told quiet; the ones marked now. */
  async markQuiet(now: string, normalCutoff: string, stolenCutoff: string): Promise<number[]> {
    const rows = await this.s.quiet.all<{ device_row_id: number }>({
      now,
      normalCutoff,
      stolenCutoff,
    });
    return rows.map((r) => r.device_row_id);
  }

  /**
   * Stolen phones late beyond the cut-off and not pushed since their last report or since
   * `again`: marked pushed now, and returned.
   */
  async markPushAgain(now: string, stolenCutoff: string, again: string): Promise<number[]> {
    const rows = await this.s.pushAgain.all<{ device_row_id: number }>({
      now,
      stolenCutoff,
      // No phone that is not stolen is pushed.
      normalCutoff: '',
      again,
    });
    return rows.map((r) => r.device_row_id);
  }

  /** The phone with its watch, watched or not. */
  async phone(deviceRowId: number): Promise<WatchedPhoneRow | undefined> {
    const row = await this.s.phone.get<
      Omit<WatchedPhoneRow, 'watched'> & { watched: number | null }
    >(deviceRowId);
    return row && { ...row, watched: row.watched != null };
  }

  async protectionState(deviceRowId: number): Promise<string | null> {
    return (await this.s.protection.get<{ state: string }>(deviceRowId))?.state ?? null;
  }

  /**
   * Stores the phone's protection state. Returns the state it replaced, or null when nothing
   * changed, it is the first, or another request stored its change first.
   */
  async replaceProtection(deviceRowId: number, state: string, now: string): Promise<string | null> {
    if ((await this.s.protectionFirst.run(deviceRowId, state, now)) === 1) {
      return null;
    }
    const old = await this.protectionState(deviceRowId);
    if (old == null || old === state) {
      return null;
    }
    return (await this.s.protectionChange.run(state, now, deviceRowId, old)) === 1 ? old : null;
  }

  /** Where the user's zone exit waiting for confirmation stands; null: none waits. */
  async zoneRecheckAt(userId: number, fixAt: string | null): Promise<void> {
    if (fixAt == null) {
      await this.s.recheckClear.run(userId);
    } else {
      await this.s.recheckSet.run(userId, fixAt);
    }
  }

  async rechecksDue(fixBefore: string): Promise<{ user_id: number; fix_at: string }[]> {
    return this.s.rechecksDue.all(fixBefore);
  }

  /** Takes a due recheck for this process; false when another took it or it moved. */
  async takeRecheck(userId: number, fixAt: string): Promise<boolean> {
    return (await this.s.recheckTake.run(userId, fixAt)) === 1;
  }

  /** Notes a step of the episode, if it is the first of its kind. */
  async episodeStep(episodeId: number, step: EpisodeStep, at: string): Promise<void> {
    await this.s.episodeStep.run({
      id: episodeId,
      pushed_at: null,
      locked_at: null,
      first_position_at: null,
      first_photo_at: null,
      [step]: at,
    });
  }

  /** The phone answered "not stolen": its last released episode is unlocked, the first time. */
  async unlocked(deviceRowId: number, at: string): Promise<void> {
    await this.s.unlocked.run(at, deviceRowId);
  }

  async lastEpisodeOf(deviceRowId: number): Promise<number | null> {
    return (await this.s.lastEpisode.get<{ id: number }>(deviceRowId))?.id ?? null;
  }

  async episodeTimes(episodeId: number): Promise<EpisodeTimesRow | undefined> {
    return this.s.episodeTimes.get<EpisodeTimesRow>(episodeId);
  }
}

const instances = new WeakMap<Data, WatchData>();

/** The watch's queries of a database, made on first use. */
export function watchData(data: Data): WatchData {
  let found = instances.get(data);
  if (!found) {
    found = new WatchData(data);
    instances.set(data, found);
  }
  return found;
}
