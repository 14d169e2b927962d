import { ChildData } from './children.js';
import type {
  DeviceRow,
  DeviceSecretRow,
  VisibleDeviceRow,
  EpisodeRow,
  EpisodeSummaryRow,
  LostEventRow,
  PhotoRow,
} from './rows.js';
import { type Fix, type ZoneRules, believable, zoneChanges } from '../zones.js';

/** Devices and the lost-phone episodes of stolen ones, with their positions and photos. */
export class DeviceData extends ChildData {
  private readonly fixesBeforeQuery = this.prepare(`
    SELECT latitude, longitude, accuracy_meters, recorded_at,
    COALESCE(received_at, recorded_at) AS received_at FROM locations
    WHERE user_id = ? AND recorded_at < ? ORDER BY recorded_at DESC, id DESC LIMIT 3`);
  private readonly fixesFromQuery = this.prepare(`
    SELECT latitude, longitude, accuracy_meters, recorded_at,
    COALESCE(received_at, recorded_at) AS received_at FROM locations
    WHERE user_id = ? AND recorded_at >= ? ORDER BY recorded_at, id`);
  private readonly lastEventBeforeQuery = this.prepare(`
    SELECT event_type FROM zone_events WHERE user_id = ? AND zone_id = ? AND occurred_at < ?
    ORDER BY occurred_at DESC, id DESC LIMIT 1`);
  private readonly eventsFromQuery = this.prepare(`
    SELECT event_type, occurred_at FROM zone_events
    WHERE user_id = ? AND zone_id = ? AND occurred_at >= ? ORDER BY occurred_at, id`);
  private readonly eventsFromDeleteQuery = this.prepare(
    'DELETE FROM zone_events WHERE user_id = ? AND zone_id = ? AND occurred_at >= ?',
  );

  /**
   * Stores a position and brings the zone events in line with it, as part of the caller's
   * transaction. Returns when an exit still waiting for confirmation should be looked at again.
   */
  async recordPosition(
    userId: number,
    latitude: number,
    longitude: number,
    accuracy: number | null,
    source: string,
    at: string,
    now: number,
    rules: ZoneRules,
  ): Promise<string | null> {
    const receivedAt = new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z');
    return this.transaction(async () => {
      // Not waited for: the reads of the positions around it see it, and leave with it.
      this.beforeCommit(
        this.insertLocation(userId, latitude, longitude, accuracy, source, at, receivedAt),
      );
      return this.settleZoneEvents(userId, at, now, rules);
    });
  }

  /**
   * Works the zone events out again from the positions around `at` onwards, in time order, so a
   * position sent late moves or adds the events around it and a late batch gives one event per
   * crossing. Two positions before it are looked at again (the one before may have been an exit
   * waiting for confirmation, or a jump the speed filter judged by its neighbour), a third only
   * for its speed; the state before them is what the stored events say. Returns when an exit
   * waiting for confirmation should be looked at again, or null. The changed events are written
   * before the caller's transaction commits.
   */
  async settleZoneEvents(
    userId: number,
    at: string,
    now: number,
    rules: ZoneRules,
  ): Promise<string | null> {
    type Stored = {
      latitude: number;
      longitude: number;
      accuracy_meters: number | null;
      recorded_at: string;
      received_at: string;
    };
    // Read together: on PostgreSQL they leave in one write.
    const [earlier, later, zones] = await Promise.all([
      this.fixesBeforeQuery.all(userId, at) as Promise<Stored[]>,
      this.fixesFromQuery.all(userId, at) as Promise<Stored[]>,
      this.zonesOf(userId),
    ]);
    const before = earlier.reverse();
    const rows = [...before, ...later];
    const fixes: Fix[] = rows.map((r) => ({
      latitude: r.latitude,
      longitude: r.longitude,
      accuracy: r.accuracy_meters,
      recordedAt: r.recorded_at,
    }));
    if (fixes.length === 0) {
      return null;
    }
    const first = before.length === 3 ? 1 : 0;
    const from = fixes[first]!.recordedAt;
    const kept = believable(fixes, rules.maxSpeedKmh);
    const counted = fixes.filter((_, i) => i >= first && kept[i]);
    const arrived = rows.filter((_, i) => i >= first && kept[i]).map((r) => r.received_at);
    // Each zone's stored events, read for all zones together.
    const stored = await Promise.all(
      zones.map((zone) =>
        Promise.all([
          this.lastEventBeforeQuery.get<{ event_type: string }>(userId, zone.id, from),
          this.eventsFromQuery.all<{ event_type: string; occurred_at: string }>(
            userId,
            zone.id,
            from,
          ),
        ]),
      ),
    );
    let recheck: string | null = null;
    for (const [z, zone] of zones.entries()) {
      const [last, events] = stored[z]!;
      // A zone judges the positions that came in after it was made: those that came before
      // were judged by the zones of then, and a late one between them adds no event of it.
      const judged = counted.filter((_, i) => arrived[i]! >= zone.created_at);
      const { changes, pendingSince } = zoneChanges(
        zone,
        judged,
        last?.event_type === 'enter',
        now,
        rules,
      );
      if (pendingSince != null && (recheck == null || pendingSince < recheck)) {
        recheck = pendingSince;
      }
      const same =
        events.length === changes.length &&
        events.every(
          (e, i) => e.event_type === changes[i]!.type && e.occurred_at === changes[i]!.at,
        );
      if (!same) {
        // Not waited for: they leave with what the transaction sends next.
        this.beforeCommit(this.eventsFromDeleteQuery.run(userId, zone.id, from));
        for (const change of changes) {
          this.beforeCommit(
            this.insertZoneEvent(userId, zone.id, zone.name, change.type, change.at),
          );
        }
      }
    }
    return recheck;
  }

  // One statement, so that two sign-ins of one phone at once cannot both insert it.
  private readonly deviceUpsertQuery = this.prepare(`
    INSERT INTO devices (user_id, device_id, model, hostname, created_at,
    last_seen_at) VALUES (@userId, @deviceId, @model, @model, @now, @now)
    ON CONFLICT(user_id, device_id) DO UPDATE SET model = excluded.model,
    last_seen_at = excluded.last_seen_at RETURNING *`);

  async registerDevice(
    userId: number,
    deviceId: string,
    model: string,
    now: string,
  ): Promise<DeviceRow> {
    return (await this.deviceUpsertQuery.get<DeviceRow>({ userId, deviceId, model, now }))!;
  }

  // A phone already registered always comes in again; a new one only while the account has
  // room. One statement, so that the count and the insert see the same rows.
  private readonly deviceUpsertIfRoomQuery = this.prepare(`
    INSERT INTO devices (user_id, device_id, model, hostname, created_at, last_seen_at)
    SELECT id, @deviceId, @model, @model, @now, @now FROM users WHERE id = @userId AND (
      EXISTS (SELECT 1 FROM devices WHERE user_id = @userId AND device_id = @deviceId)
      OR (SELECT count(*) FROM devices WHERE user_id = @userId) < @max)
    ON CONFLICT(user_id, device_id) DO UPDATE SET model = excluded.model,
    last_seen_at = excluded.last_seen_at RETURNING *`);
  private readonly deviceSessionLinkQuery = this.prepare(`
    INSERT INTO device_sessions (session_hash, device_row_id, registered_at)
    SELECT ?, id, ? FROM devices WHERE user_id = ? AND device_id = ?
    ON CONFLICT (session_hash, device_row_id) DO NOTHING`);

  /**
   * Registers the phone from the session, as registerDevice() does, unless it is new and the
   * account holds `max` devices already (undefined then, and nothing changed). The session is
   * remembered as one the phone registered with: a stolen report of the phone ends it. Call it
   * under the account's lock in a transaction, so two registrations cannot both take the last
   * place.
   */
  async registerDeviceOfSession(
    userId: number,
    deviceId: string,
    model: string,
    now: string,
    max: number,
    sessionHash: string,
  ): Promise<DeviceRow | undefined> {
    const registered = this.deviceUpsertIfRoomQuery.get<DeviceRow>({
      userId,
      deviceId,
      model,
      now,
      max,
    });
    // Behind the registration, in the same write: it finds the row made just before.
    this.beforeCommit(this.deviceSessionLinkQuery.run(sessionHash, now, userId, deviceId));
    return registered;
  }

  private readonly secretsOfDeviceQuery = this.prepare(
    'SELECT * FROM device_secrets WHERE device_row_id = ? ORDER BY last_used_at, id',
  );
  private readonly secretInsertQuery = this.prepare(`
    INSERT INTO device_secrets (device_row_id, secret_hash, issued_at, last_used_at)
    SELECT id, ?, ?, ? FROM devices WHERE id = ? AND is_stolen = 0`);
  private readonly secretDeleteQuery = this.prepare('DELETE FROM device_secrets WHERE id = ?');
  private readonly deviceNotStolenQuery = this.prepare(
    'SELECT 1 FROM devices WHERE id = ? AND is_stolen = 0',
  );

  /**
   * Adds a secret to the phone and keeps its others; never while the phone is marked stolen.
   * When it holds `max` already, the one idle longest gives way only if unused since `idleSince`
   * (ISO text): a secret the phone still uses never stops working.
   */
  async addDeviceSecret(
    deviceRowId: number,
    secretHash: string,
    now: string,
    max: number,
    idleSince: string,
  ): Promise<boolean> {
    return this.transaction(async () => {
      // One new secret of a phone at a time in every process, so the cap holds; and decided
      // before anything is deleted: a refused secret costs the phone none of its own.
      await this.lockName(`phone:${deviceRowId}`);
      if ((await this.deviceNotStolenQuery.get(deviceRowId)) == null) {
        return false;
      }
      const held = (await this.secretsOfDeviceQuery.all(deviceRowId)) as DeviceSecretRow[];
      if (held.length >= max) {
        const idlest = held[0]!;
        if (held.length > max || idlest.last_used_at >= idleSince) {
          return false;
        }
        await this.secretDeleteQuery.run(idlest.id);
      }
      return (await this.secretInsertQuery.run(secretHash, now, now, deviceRowId)) === 1;
    });
  }

  private readonly phoneCurrentRowQuery = this.prepare(`
    SELECT s.device_row_id FROM device_secrets s JOIN devices d ON d.id = s.device_row_id
    WHERE d.device_id = ? ORDER BY s.last_used_at DESC, s.id DESC LIMIT 1`);

  /**
   * Whether the phone checks in under this registration: of every account's registration of
   * the phone, this one holds the secret used last. A phone that moved on to another account's
   * secret, or never had one, does not.
   */
  async checksInUnder(device: DeviceRow): Promise<boolean> {
    const row = await this.phoneCurrentRowQuery.get<{ device_row_id: number }>(device.device_id);
    return row?.device_row_id === device.id;
  }

  private readonly secretByHashQuery = this.prepare(
    'SELECT * FROM device_secrets WHERE secret_hash = ?',
  );

  async secretByHash(secretHash: string): Promise<DeviceSecretRow | undefined> {
    return (await this.secretByHashQuery.get(secretHash)) as DeviceSecretRow | undefined;
  }

  private readonly secretByIdQuery = this.prepare('SELECT * FROM device_secrets WHERE id = ?');

  async secretById(secretId: number): Promise<DeviceSecretRow | undefined> {
    return (await this.secretByIdQuery.get(secretId)) as DeviceSecretRow | undefined;
  }

  private readonly secretUsedQuery = this.prepare(
    'UPDATE device_secrets SET last_used_at = ? WHERE id = ?',
  );

  async secretUsed(secretId: number, now: string): Promise<void> {
    await this.secretUsedQuery.run(now, secretId);
  }

  private readonly secretPushTokenQuery = this.prepare(
    'UPDATE device_secrets SET push_token = ?, push_token_updated_at = ? WHERE id = ?',
  );

  async setSecretPushToken(secretId: number, token: string, now: string): Promise<void> {
    await this.secretPushTokenQuery.run(token, now, secretId);
  }

  private readonly pushTokensQuery = this.prepare(`
    SELECT DISTINCT push_token FROM device_secrets
    WHERE device_row_id = ? AND push_token IS NOT NULL ORDER BY push_token`);

  /** The push token of each of the phone's secrets that registered one. */
  async pushTokensOf(deviceRowId: number): Promise<string[]> {
    return ((await this.pushTokensQuery.all(deviceRowId)) as { push_token: string }[]).map(
      (row) => row.push_token,
    );
  }

  private readonly photosBySecretQuery = this.prepare(`
    SELECT count(*) AS n FROM lost_events
    WHERE episode_id = ? AND secret_id = ? AND photo IS NOT NULL`);

  /** Photos one secret sent into the episode: each secret has a share of its own. */
  async photosBySecret(episodeId: number, secretId: number): Promise<number> {
    return ((await this.photosBySecretQuery.get(episodeId, secretId)) as { n: number }).n;
  }

  private readonly deviceSessionsEndQuery = this.prepare(`
    DELETE FROM sessions WHERE id_hash <> ? AND id_hash IN
    (SELECT session_hash FROM device_sessions WHERE device_row_id = ?)`);

  /** Ends every session that registered from this phone but the one kept; how many ended. */
  async endSessionsOfDevice(deviceRowId: number, keepHash: string): Promise<number> {
    return await this.deviceSessionsEndQuery.run(keepHash, deviceRowId);
  }

  private readonly firstSecretGrantQuery = this.prepare(`
    INSERT INTO first_secret_grants (session_hash, device_row_id, granted_at)
    SELECT session_hash, device_row_id, ? FROM device_sessions
    WHERE device_row_id = ? AND NOT EXISTS
      (SELECT 1 FROM device_secrets WHERE device_row_id = device_sessions.device_row_id)
    ON CONFLICT (session_hash, device_row_id) DO NOTHING`);

  /**
   * Lets the sessions that registered from a phone that holds no secret yet fetch its first one
   * later, even once they have ended. Called when the phone is reported stolen, before its
   * sessions end.
   */
  async grantFirstSecret(deviceRowId: number, now: string): Promise<void> {
    await this.firstSecretGrantQuery.run(now, deviceRowId);
  }

  private readonly firstSecretGrantedQuery = this.prepare(`
    SELECT d.* FROM first_secret_grants g JOIN devices d ON d.id = g.device_row_id
    WHERE g.session_hash = ? AND d.device_id = ? ORDER BY d.id LIMIT 1`);
  private readonly firstSecretInsertQuery = this.prepare(`
    INSERT INTO device_secrets (device_row_id, secret_hash, issued_at, last_used_at)
    SELECT id, ?, ?, ? FROM devices WHERE id = ? AND NOT EXISTS
      (SELECT 1 FROM device_secrets WHERE device_row_id = devices.id)`);
  private readonly firstSecretGrantsDeleteQuery = this.prepare(
    'DELETE FROM first_secret_grants WHERE device_row_id = ?',
  );

  /**
   * The phone's first secret, for a session granted it: stored when the phone still holds none.
   * The phone then has its secret, so every grant of it is used up. Null without a grant.
   */
  async takeFirstSecret(
    sessionHash: string,
    deviceId: string,
    secretHash: string,
    now: string,
  ): Promise<{ device: DeviceRow; issued: boolean } | null> {
    return this.transaction(async () => {
      const device = (await this.firstSecretGrantedQuery.get(sessionHash, deviceId)) as
        DeviceRow | undefined;
      if (device == null) {
        return null;
      }
      await this.lockName(`phone:${device.id}`);
      const issued = (await this.firstSecretInsertQuery.run(secretHash, now, now, device.id)) === 1;
      await this.firstSecretGrantsDeleteQuery.run(device.id);
      return { device, issued };
    });
  }

  private readonly devicesOfUserQuery = this.prepare(
    'SELECT * FROM devices WHERE user_id = ? ORDER BY id',
  );

  async devicesOfUser(userId: number): Promise<DeviceRow[]> {
    return (await this.devicesOfUserQuery.all(userId)) as DeviceRow[];
  }

  private readonly devicesVisibleQuery = this.prepare(`
    SELECT d.*, u.username AS owner_label, CASE WHEN d.user_id = @me THEN 1 ELSE 0 END AS is_mine
    FROM devices d JOIN users u ON u.id = d.user_id
    WHERE d.user_id IN (SELECT id FROM users WHERE id = @me OR parent_id = @me)
    ORDER BY is_mine DESC, u.id, d.id`);

  /** The caller's own devices, then those of the caller's children. */
  async visibleDevices(userId: number): Promise<VisibleDeviceRow[]> {
    return (await this.devicesVisibleQuery.all({ me: userId })) as VisibleDeviceRow[];
  }

  private readonly deviceRestampQuery = this.prepare(
    'UPDATE devices SET stolen_at = ? WHERE id = ? AND is_stolen = 1',
  );

  /** Stamps a phone already marked stolen with the time of a new report; 0 when it is not. */
  async restampStolen(deviceRowId: number, now: string): Promise<number> {
    return await this.deviceRestampQuery.run(now, deviceRowId);
  }

  private readonly deviceMarkStolenQuery = this.prepare(
    'UPDATE devices SET is_stolen = 1, stolen_at = ? WHERE id = ? AND is_stolen = 0',
  );
  private readonly episodeOpenForDeviceQuery = this.prepare(`
    SELECT * FROM lost_episodes
    WHERE device_row_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1`);
  private readonly episodeInsertQuery = this.prepare(`
    INSERT INTO lost_episodes (owner_user_id, device_row_id, phone_label,
    started_at, ended_at) VALUES (?, ?, ?, ?, ?) RETURNING id`);

  /**
   * Marks a device stolen and opens a lost-phone episode for its account holder; false when it
   * was marked already (by a report in any process), and nothing changed.
   */
  async markStolen(
    device: DeviceRow,
    ownerUserId: number,
    phoneLabel: string,
    now: string,
  ): Promise<boolean> {
    return await this.transaction(async () => {
      // Two reports at once open one episode, not two.
      await this.lockName(`phone:${device.id}`);
      if ((await this.deviceMarkStolenQuery.run(now, device.id)) !== 1) {
        return false;
      }
      if (!(await this.episodeOpenForDeviceQuery.get(device.id))) {
        await this.episodeInsertQuery.run(ownerUserId, device.id, phoneLabel, now, null);
      }
      return true;
    });
  }

  async createEpisode(
    ownerUserId: number,
    deviceRowId: number | null,
    phoneLabel: string,
    startedAt: string,
    endedAt: string | null,
  ): Promise<number> {
    const row = await this.episodeInsertQuery.get<{ id: number }>(
      ownerUserId,
      deviceRowId,
      phoneLabel,
      startedAt,
      endedAt,
    );
    return row!.id;
  }

  private readonly episodesOfOwnerQuery = this.prepare(`
    SELECT e.*,
    (SELECT count(*) FROM lost_events v WHERE v.episode_id = e.id AND v.kind = 'location')
      AS positions,
    (SELECT count(*) FROM lost_events v WHERE v.episode_id = e.id AND v.photo IS NOT NULL)
      AS photos
    FROM lost_episodes e WHERE e.owner_user_id = ?
    ORDER BY (e.ended_at IS NULL) DESC, e.started_at DESC, e.id DESC`);

  async episodesOfOwner(ownerUserId: number): Promise<EpisodeSummaryRow[]> {
    return (await this.episodesOfOwnerQuery.all(ownerUserId)) as EpisodeSummaryRow[];
  }

  private readonly episodeOfOwnerQuery = this.prepare(
    'SELECT * FROM lost_episodes WHERE id = ? AND owner_user_id = ?',
  );

  async episodeOfOwner(episodeId: number, ownerUserId: number): Promise<EpisodeRow | undefined> {
    return (await this.episodeOfOwnerQuery.get(episodeId, ownerUserId)) as EpisodeRow | undefined;
  }

  private readonly episodeLastPositionQuery = this.prepare(`
    SELECT lat, lon, time FROM lost_events
    WHERE episode_id = ? AND kind = 'location' ORDER BY time DESC, id DESC LIMIT 1`);

  async episodeLastPosition(
    episodeId: number,
  ): Promise<{ lat: number | null; lon: number | null; time: string } | undefined> {
    return (await this.episodeLastPositionQuery.get(episodeId)) as
      { lat: number | null; lon: number | null; time: string } | undefined;
  }

  private readonly eventsOfQuery = this.prepare(`
    SELECT id, kind, lat, lon, time, CASE WHEN photo IS NOT NULL THEN 1 ELSE 0 END AS has_photo
    FROM lost_events WHERE episode_id = ? ORDER BY time, id`);

  async eventsOf(episodeId: number): Promise<LostEventRow[]> {
    return (await this.eventsOfQuery.all(episodeId)) as LostEventRow[];
  }

  private readonly eventInsertQuery = this.prepare(`
    INSERT INTO lost_events (episode_id, kind, lat, lon, time, photo_type, photo, secret_id,
    accuracy_meters) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`);

  async insertLostEvent(
    episodeId: number,
    kind: string,
    lat: number | null,
    lon: number | null,
    time: string,
    photo: { type: string; data: Buffer } | null,
    secretId: number | null = null,
    accuracy: number | null = null,
  ): Promise<number> {
    const row = await this.eventInsertQuery.get<{ id: number }>(
      episodeId,
      kind,
      lat,
      lon,
      time,
      photo?.type ?? null,
      photo?.data ?? null,
      secretId,
      accuracy,
    );
    return row!.id;
  }

  private readonly photoOfOwnerQuery = this.prepare(`
    SELECT v.photo_type, v.photo FROM lost_events v
    JOIN lost_episodes e ON e.id = v.episode_id
    WHERE v.id = ? AND e.owner_user_id = ? AND v.photo IS NOT NULL`);

  async photoOfOwner(eventId: number, ownerUserId: number): Promise<PhotoRow | undefined> {
    return (await this.photoOfOwnerQuery.get(eventId, ownerUserId)) as PhotoRow | undefined;
  }
}
