import type Database from 'better-sqlite3';
import type { Data, DeviceRow, EpisodeRow } from './data.js';

// The statements of the phone's own endpoints (check-in, photos, pings, alerts, push), kept next
// to the main query module. Their tables get versions from 101 on, so they never take a number
// that the main migration list may use.

const PHONE_MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 101,
    sql: `
      CREATE TABLE push_tokens (
        device_row_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
        token TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
];

function migratePhone(db: Database.Database): void {
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const migration of PHONE_MIGRATIONS) {
    if (!applied.has(migration.version)) {
      db.transaction(() => {
        db.exec(migration.sql);
        record.run(migration.version, new Date().toISOString());
      })();
    }
  }
}

export class PhoneData {
  private readonly s;

  constructor(
    readonly data: Data,
    db: Database.Database,
  ) {
    migratePhone(db);
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      devicesById: p('SELECT * FROM devices WHERE device_id = ? ORDER BY id'),
      deviceByRow: p('SELECT * FROM devices WHERE id = ?'),
      touch: p('UPDATE devices SET last_seen_at = ? WHERE id = ?'),
      openEpisode: p(`SELECT * FROM lost_episodes
        WHERE device_row_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1`),
      photosIn: p(
        'SELECT count(*) AS n FROM lost_events WHERE episode_id = ? AND photo IS NOT NULL',
      ),
      endEpisodes: p(`UPDATE lost_episodes SET ended_at = ?
        WHERE device_row_id = ? AND ended_at IS NULL`),
      release: p('UPDATE devices SET is_stolen = 0, stolen_at = NULL WHERE id = ?'),
      positionIdAdd: p(`INSERT OR IGNORE INTO phone_position_ids
        (device_row_id, position_id, received_at) VALUES (?, ?, ?)`),
      positionIdsPrune: p(
        'DELETE FROM phone_position_ids WHERE device_row_id = ? AND received_at < ?',
      ),
    };
  }

  /** Every registration of this phone id: one per account that signed in on it. */
  devicesWithId(deviceId: string): DeviceRow[] {
    return this.s.devicesById.all(deviceId) as DeviceRow[];
  }

  deviceByRow(rowId: number): DeviceRow | undefined {
    return this.s.deviceByRow.get(rowId) as DeviceRow | undefined;
  }

  touch(rowId: number, now: string): void {
    this.s.touch.run(now, rowId);
  }

  openEpisodeOf(rowId: number): EpisodeRow | undefined {
    return this.s.openEpisode.get(rowId) as EpisodeRow | undefined;
  }

  photosIn(episodeId: number): number {
    return (this.s.photosIn.get(episodeId) as { n: number }).n;
  }

  /** Clears the stolen mark and ends the phone's open episode. */
  release(rowId: number, now: string): void {
    this.data.transaction(() => {
      this.s.release.run(rowId);
      this.s.endEpisodes.run(now, rowId);
    });
  }

  /**
   * Notes a position id of this phone; false when it was noted before (the position is a repeat).
   * Ids older than `forgetBefore` are dropped: a position that old is refused anyway.
   */
  firstPositionId(rowId: number, positionId: string, now: string, forgetBefore: string): boolean {
    this.s.positionIdsPrune.run(rowId, forgetBefore);
    return this.s.positionIdAdd.run(rowId, positionId, now).changes === 1;
  }
}

const instances = new WeakMap<Data, PhoneData>();

/** The phone-side queries of a database, prepared (and its tables made) on first use. */
export function phoneData(data: Data): PhoneData {
  let found = instances.get(data);
  if (!found) {
    found = new PhoneData(data, data.db);
    instances.set(data, found);
  }
  return found;
}
