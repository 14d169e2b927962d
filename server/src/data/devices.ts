import { ChildData } from './children.js';
import type {
  DeviceRow,
  DeviceSecretRow,
  VisibleDeviceRow,
  EpisodeRow,
  EpisodeSummaryRow,
  LostEventRow,
  PhotoRow,
  LocationRow,
  ZoneRow,
} from './rows.js';

/** Devices and the lost-phone episodes of stolen ones, with their positions and photos. */
export class DeviceData extends ChildData {
  private readonly locationBeforeQuery = this.prepare(`
    SELECT id, latitude, longitude, accuracy_meters, recorded_at FROM locations
    WHERE user_id = ? AND recorded_at <= ? ORDER BY recorded_at DESC, id DESC LIMIT 1`);
  private readonly locationAfterQuery = this.prepare(`
    SELECT id, latitude, longitude, accuracy_meters, recorded_at FROM locations
    WHERE user_id = ? AND recorded_at > ? ORDER BY recorded_at, id LIMIT 1`);
  private readonly zoneEventDeleteQuery = this.prepare(`
    DELETE FROM zone_events WHERE id = (SELECT id FROM zone_events
    WHERE user_id = ? AND zone_id = ? AND event_type = ? AND occurred_at = ?
    ORDER BY id DESC LIMIT 1)`);

  /**
   * Stores a position and the zone events it makes, taking positions in the order of their
   * times: one sent late from a phone's buffer lands between the two it came between, so the
   * event at the one after it may move to it, or a leave and return it shows are added.
   * Runs inside the caller's transaction.
   */
  recordPosition(
    userId: number,
    latitude: number,
    longitude: number,
    accuracy: number | null,
    source: string,
    at: string,
    inside: (zone: ZoneRow, latitude: number, longitude: number) => boolean,
  ): void {
    const before = this.locationBeforeQuery.get(userId, at) as LocationRow | undefined;
    const after = this.locationAfterQuery.get(userId, at) as LocationRow | undefined;
    for (const zone of this.zonesOf(userId)) {
      const wasInside = before ? inside(zone, before.latitude, before.longitude) : false;
      const isInside = inside(zone, latitude, longitude);
      if (wasInside !== isInside) {
        this.insertZoneEvent(userId, zone.id, zone.name, isInside ? 'enter' : 'exit', at);
      }
      if (after) {
        const laterInside = inside(zone, after.latitude, after.longitude);
        const kind = laterInside ? 'enter' : 'exit';
        if (wasInside !== laterInside && isInside === laterInside) {
          // The change happened by this position already, not at the later one.
          this.zoneEventDeleteQuery.run(userId, zone.id, kind, after.recorded_at);
        } else if (wasInside === laterInside && isInside !== laterInside) {
          this.insertZoneEvent(userId, zone.id, zone.name, kind, after.recorded_at);
        }
      }
    }
    this.insertLocation(userId, latitude, longitude, accuracy, source, at);
  }

  private readonly deviceGetQuery = this.prepare(
    'SELECT * FROM devices WHERE user_id = ? AND device_id = ?',
  );

  device(userId: number, deviceId: string): DeviceRow | undefined {
    return this.deviceGetQuery.get(userId, deviceId) as DeviceRow | undefined;
  }

  private readonly deviceTouchQuery = this.prepare(
    'UPDATE devices SET model = ?, last_seen_at = ? WHERE id = ?',
  );
  private readonly deviceInsertQuery = this.prepare(`
    INSERT INTO devices (user_id, device_id, model, hostname, created_at,
    last_seen_at) VALUES (@userId, @deviceId, @model, @hostname, @now, @now)`);

  registerDevice(userId: number, deviceId: string, model: string, now: string): DeviceRow {
    return this.transaction(() => {
      const existing = this.device(userId, deviceId);
      if (existing) {
        this.deviceTouchQuery.run(model, now, existing.id);
      } else {
        this.deviceInsertQuery.run({ userId, deviceId, model, hostname: model, now });
      }
      return this.device(userId, deviceId)!;
    });
  }

  private readonly deviceCountQuery = this.prepare(
    'SELECT count(*) AS n FROM devices WHERE user_id = ?',
  );

  deviceCount(userId: number): number {
    return (this.deviceCountQuery.get(userId) as { n: number }).n;
  }

  private readonly secretsOfDeviceQuery = this.prepare(
    'SELECT * FROM device_secrets WHERE device_row_id = ? ORDER BY last_used_at, id',
  );
  private readonly secretInsertQuery = this.prepare(`
    INSERT INTO device_secrets (device_row_id, secret_hash, issued_at, last_used_at)
    SELECT id, ?, ?, ? FROM devices WHERE id = ? AND is_stolen = 0`);
  private readonly secretDeleteQuery = this.prepare('DELETE FROM device_secrets WHERE id = ?');

  /**
   * Adds a secret to the phone and keeps its others; never while the phone is marked stolen.
   * When it holds `max` already, the one idle longest gives way only if unused since `idleSince`
   * (ISO text): a secret the phone still uses never stops working.
   */
  addDeviceSecret(
    deviceRowId: number,
    secretHash: string,
    now: string,
    max: number,
    idleSince: string,
  ): boolean {
    return this.transaction(() => {
      const held = this.secretsOfDeviceQuery.all(deviceRowId) as DeviceSecretRow[];
      if (held.length >= max) {
        const idlest = held[0]!;
        if (held.length > max || idlest.last_used_at >= idleSince) {
          return false;
        }
        this.secretDeleteQuery.run(idlest.id);
      }
      return this.secretInsertQuery.run(secretHash, now, now, deviceRowId).changes === 1;
    });
  }

  private readonly secretByHashQuery = this.prepare(
    'SELECT * FROM device_secrets WHERE secret_hash = ?',
  );

  secretByHash(secretHash: string): DeviceSecretRow | undefined {
    return this.secretByHashQuery.get(secretHash) as DeviceSecretRow | undefined;
  }

  private readonly secretByIdQuery = this.prepare('SELECT * FROM device_secrets WHERE id = ?');

  secretById(secretId: number): DeviceSecretRow | undefined {
    return this.secretByIdQuery.get(secretId) as DeviceSecretRow | undefined;
  }

  private readonly secretUsedQuery = this.prepare(
    'UPDATE device_secrets SET last_used_at = ? WHERE id = ?',
  );

  secretUsed(secretId: number, now: string): void {
    this.secretUsedQuery.run(now, secretId);
  }

  private readonly secretPushTokenQuery = this.prepare(
    'UPDATE device_secrets SET push_token = ?, push_token_updated_at = ? WHERE id = ?',
  );

  setSecretPushToken(secretId: number, token: string, now: string): void {
    this.secretPushTokenQuery.run(token, now, secretId);
  }

  private readonly pushTokensQuery = this.prepare(`
    SELECT DISTINCT push_token FROM device_secrets
    WHERE device_row_id = ? AND push_token IS NOT NULL ORDER BY push_token`);

  /** The push token of each of the phone's secrets that registered one. */
  pushTokensOf(deviceRowId: number): string[] {
    return (this.pushTokensQuery.all(deviceRowId) as { push_token: string }[]).map(
      (row) => row.push_token,
    );
  }

  private readonly photosBySecretQuery = this.prepare(`
    SELECT count(*) AS n FROM lost_events
    WHERE episode_id = ? AND secret_id = ? AND photo IS NOT NULL`);

  /** Photos one secret sent into the episode: each secret has a share of its own. */
  photosBySecret(episodeId: number, secretId: number): number {
    return (this.photosBySecretQuery.get(episodeId, secretId) as { n: number }).n;
  }

  private readonly deviceSessionInsertQuery = this.prepare(`
    INSERT INTO device_sessions (session_hash, device_row_id, registered_at) VALUES (?, ?, ?)
    ON CONFLICT (session_hash, device_row_id) DO NOTHING`);

  /** Remembers that the session registered from this phone. */
  linkSession(sessionHash: string, deviceRowId: number, now: string): void {
    this.deviceSessionInsertQuery.run(sessionHash, deviceRowId, now);
  }

  private readonly deviceSessionsEndQuery = this.prepare(`
    DELETE FROM sessions WHERE id_hash <> ? AND id_hash IN
    (SELECT session_hash FROM device_sessions WHERE device_row_id = ?)`);

  /** Ends every session that registered from this phone but the one kept; how many ended. */
  endSessionsOfDevice(deviceRowId: number, keepHash: string): number {
    return this.deviceSessionsEndQuery.run(keepHash, deviceRowId).changes;
  }

  private readonly devicesOfUserQuery = this.prepare(
    'SELECT * FROM devices WHERE user_id = ? ORDER BY id',
  );

  devicesOfUser(userId: number): DeviceRow[] {
    return this.devicesOfUserQuery.all(userId) as DeviceRow[];
  }

  private readonly devicesVisibleQuery = this.prepare(`
    SELECT d.*, u.username AS owner_label, (d.user_id = @me) AS is_mine
    FROM devices d JOIN users u ON u.id = d.user_id
    WHERE d.user_id = @me OR u.parent_id = @me
    ORDER BY is_mine DESC, u.id, d.id`);

  /** The caller's own devices, then those of the caller's children. */
  visibleDevices(userId: number): VisibleDeviceRow[] {
    return this.devicesVisibleQuery.all({ me: userId }) as VisibleDeviceRow[];
  }

  private readonly deviceMarkStolenQuery = this.prepare(
    'UPDATE devices SET is_stolen = 1, stolen_at = ? WHERE id = ?',
  );
  private readonly episodeOpenForDeviceQuery = this.prepare(`
    SELECT * FROM lost_episodes
    WHERE device_row_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1`);
  private readonly episodeInsertQuery = this.prepare(`
    INSERT INTO lost_episodes (owner_user_id, device_row_id, phone_label,
    started_at, ended_at) VALUES (?, ?, ?, ?, ?)`);

  /** Marks a device stolen and opens a lost-phone episode for its account holder. */
  markStolen(device: DeviceRow, ownerUserId: number, phoneLabel: string, now: string): void {
    this.transaction(() => {
      this.deviceMarkStolenQuery.run(now, device.id);
      if (!this.episodeOpenForDeviceQuery.get(device.id)) {
        this.episodeInsertQuery.run(ownerUserId, device.id, phoneLabel, now, null);
      }
    });
  }

  createEpisode(
    ownerUserId: number,
    deviceRowId: number | null,
    phoneLabel: string,
    startedAt: string,
    endedAt: string | null,
  ): number {
    return Number(
      this.episodeInsertQuery.run(ownerUserId, deviceRowId, phoneLabel, startedAt, endedAt)
        .lastInsertRowid,
    );
  }

  private readonly episodesOfOwnerQuery = this.prepare(`
    SELECT e.*,
    (SELECT count(*) FROM lost_events v WHERE v.episode_id = e.id AND v.kind = 'location')
      AS positions,
    (SELECT count(*) FROM lost_events v WHERE v.episode_id = e.id AND v.photo IS NOT NULL)
      AS photos
    FROM lost_episodes e WHERE e.owner_user_id = ?
    ORDER BY (e.ended_at IS NULL) DESC, e.started_at DESC, e.id DESC`);

  episodesOfOwner(ownerUserId: number): EpisodeSummaryRow[] {
    return this.episodesOfOwnerQuery.all(ownerUserId) as EpisodeSummaryRow[];
  }

  private readonly episodeOfOwnerQuery = this.prepare(
    'SELECT * FROM lost_episodes WHERE id = ? AND owner_user_id = ?',
  );

  episodeOfOwner(episodeId: number, ownerUserId: number): EpisodeRow | undefined {
    return this.episodeOfOwnerQuery.get(episodeId, ownerUserId) as EpisodeRow | undefined;
  }

  private readonly episodeLastPositionQuery = this.prepare(`
    SELECT lat, lon, time FROM lost_events
    WHERE episode_id = ? AND kind = 'location' ORDER BY time DESC, id DESC LIMIT 1`);

  episodeLastPosition(
    episodeId: number,
  ): { lat: number | null; lon: number | null; time: string } | undefined {
    return this.episodeLastPositionQuery.get(episodeId) as
      { lat: number | null; lon: number | null; time: string } | undefined;
  }

  private readonly eventsOfQuery = this.prepare(`
    SELECT id, kind, lat, lon, time, (photo IS NOT NULL) AS has_photo
    FROM lost_events WHERE episode_id = ? ORDER BY time, id`);

  eventsOf(episodeId: number): LostEventRow[] {
    return this.eventsOfQuery.all(episodeId) as LostEventRow[];
  }

  private readonly eventInsertQuery = this.prepare(`
    INSERT INTO lost_events (episode_id, kind, lat, lon, time, photo_type, photo, secret_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);

  insertLostEvent(
    episodeId: number,
    kind: string,
    lat: number | null,
    lon: number | null,
    time: string,
    photo: { type: string; data: Buffer } | null,
    secretId: number | null = null,
  ): number {
    return Number(
      this.eventInsertQuery.run(
        episodeId,
        kind,
        lat,
        lon,
        time,
        photo?.type ?? null,
        photo?.data ?? null,
        secretId,
      ).lastInsertRowid,
    );
  }

  private readonly photoOfOwnerQuery = this.prepare(`
    SELECT v.photo_type, v.photo FROM lost_events v
    JOIN lost_episodes e ON e.id = v.episode_id
    WHERE v.id = ? AND e.owner_user_id = ? AND v.photo IS NOT NULL`);

  photoOfOwner(eventId: number, ownerUserId: number): PhotoRow | undefined {
    return this.photoOfOwnerQuery.get(eventId, ownerUserId) as PhotoRow | undefined;
  }
}
