import type { Data, DeviceRow, EpisodeRow } from './data.js';
import type { Migration } from './data/schema.js';

// The statements of the phone's own endpoints (check-in, photos, pings, alerts, push), kept next
// to the main query module. Their tables get versions from 101 on, so they never take a number
// that the main migration list may use.

export const PHONE_MIGRATIONS: Migration[] = [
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

export class PhoneData {
  private readonly s;

  constructor(readonly data: Data) {
    const p = (sql: string) => data.prepare(sql);
    this.s = {
      devicesById: p('SELECT * FROM devices WHERE device_id = ? ORDER BY id'),
      deviceByRow: p('SELECT * FROM devices WHERE id = ?'),
      stolenDevices: p('SELECT * FROM devices WHERE is_stolen = 1 ORDER BY id'),
      eventOfKind: p(
        'SELECT 1 AS found FROM lost_events WHERE episode_id = ? AND kind = ? LIMIT 1',
      ),
      touch: p('UPDATE devices SET last_seen_at = ? WHERE id = ?'),
      openEpisode: p(`SELECT * FROM lost_episodes
        WHERE device_row_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1`),
      photosIn: p(
        'SELECT count(*) AS n FROM lost_events WHERE episode_id = ? AND photo IS NOT NULL',
      ),
      endEpisodes: p(`UPDATE lost_episodes SET ended_at = ?
        WHERE device_row_id = ? AND ended_at IS NULL`),
      release: p('UPDATE devices SET is_stolen = 0, stolen_at = NULL WHERE id = ?'),
      positionIdAdd: p(`INSERT INTO phone_position_ids
        (device_row_id, position_id, received_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`),
      positionIdsPrune: p(
        'DELETE FROM phone_position_ids WHERE device_row_id = ? AND received_at < ?',
      ),
    };
  }

  /** Every registration of this phone id: one per account that signed in on it. */
  async devicesWithId(deviceId: string): Promise<DeviceRow[]> {
    return (await this.s.devicesById.all(deviceId)) as DeviceRow[];
  }

  async deviceByRow(rowId: number): Promise<DeviceRow | undefined> {
    return (await this.s.deviceByRow.get(rowId)) as DeviceRow | undefined;
  }

  async stolenDevices(): Promise<DeviceRow[]> {
    return (await this.s.stolenDevices.all()) as DeviceRow[];
  }

  async hasEventOfKind(episodeId: number, kind: string): Promise<boolean> {
    return (await this.s.eventOfKind.get(episodeId, kind)) != null;
  }

  async touch(rowId: number, now: string): Promise<void> {
    await this.s.touch.run(now, rowId);
  }

  async openEpisodeOf(rowId: number): Promise<EpisodeRow | undefined> {
    return (await this.s.openEpisode.get(rowId)) as EpisodeRow | undefined;
  }

  async photosIn(episodeId: number): Promise<number> {
    return ((await this.s.photosIn.get(episodeId)) as { n: number }).n;
  }

  /** Clears the stolen mark and ends the phone's open episode. */
  async release(rowId: number, now: string): Promise<void> {
    await this.data.transaction(async () => {
      await this.s.release.run(rowId);
      await this.s.endEpisodes.run(now, rowId);
    });
  }

  /**
   * Notes a position id of this phone; false when it was noted before (the position is a repeat).
   * Ids older than `forgetBefore` are dropped: a position that old is refused anyway.
   */
  async firstPositionId(
    rowId: number,
    positionId: string,
    now: string,
    forgetBefore: string,
  ): Promise<boolean> {
    await this.s.positionIdsPrune.run(rowId, forgetBefore);
    return (await this.s.positionIdAdd.run(rowId, positionId, now)) === 1;
  }
}

const instances = new WeakMap<Data, PhoneData>();

/** The phone-side queries of a database, made on first use. */
export function phoneData(data: Data): PhoneData {
  let found = instances.get(data);
  if (!found) {
    found = new PhoneData(data);
    instances.set(data, found);
  }
  return found;
}
