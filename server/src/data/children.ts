import { SignInData } from './sign_in.js';
import { bool } from './store.js';
import type {
  LocationRow,
  ZoneRow,
  ZoneEventRow,
  UsageRow,
  LimitRow,
  VpnPeerRow,
  ContentRiskRow,
  AppInstallRow,
} from './rows.js';

/** A child's phone: locations, safe zones, screen time, safe browsing, the VPN peer and alerts. */
export class ChildData extends SignInData {
  private readonly locationInsertQuery = this.prepare(`
    INSERT INTO locations (user_id, latitude, longitude, accuracy_meters,
    source, recorded_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);

  async insertLocation(
    userId: number,
    latitude: number,
    longitude: number,
    accuracy: number | null,
    source: string,
    recordedAt: string,
    receivedAt: string = recordedAt,
  ): Promise<void> {
    await this.locationInsertQuery.run(
      userId,
      latitude,
      longitude,
      accuracy,
      source,
      recordedAt,
      receivedAt,
    );
  }

  private readonly locationLatestQuery = this.prepare(`
    SELECT id, latitude, longitude, accuracy_meters, recorded_at
    FROM locations WHERE user_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1`);

  async latestLocation(userId: number): Promise<LocationRow | undefined> {
    return (await this.locationLatestQuery.get(userId)) as LocationRow | undefined;
  }

  private readonly zonesOfQuery = this.prepare(`
    SELECT id, user_id, name, latitude, longitude, radius_meters, created_at FROM safe_zones
    WHERE user_id = ? ORDER BY id`);

  async zonesOf(userId: number): Promise<ZoneRow[]> {
    return (await this.zonesOfQuery.all(userId)) as ZoneRow[];
  }

  private readonly zoneInsertQuery = this.prepare(`
    INSERT INTO safe_zones (user_id, created_by, name, latitude, longitude,
    radius_meters, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`);

  async createZone(
    userId: number,
    createdBy: number | null,
    name: string,
    latitude: number,
    longitude: number,
    radius: number,
    now: string,
  ): Promise<number> {
    const row = await this.zoneInsertQuery.get<{ id: number }>(
      userId,
      createdBy,
      name,
      latitude,
      longitude,
      radius,
      now,
    );
    return row!.id;
  }

  private readonly zoneOfParentQuery = this.prepare(`
    SELECT z.id, z.user_id, z.name, z.latitude, z.longitude, z.radius_meters, z.created_at
    FROM safe_zones z JOIN users u ON u.id = z.user_id
    WHERE z.id = ? AND u.parent_id = ?`);

  /** A safe zone of one of the parent's children. */
  async zoneOfParent(zoneId: number, parentId: number): Promise<ZoneRow | undefined> {
    return (await this.zoneOfParentQuery.get(zoneId, parentId)) as ZoneRow | undefined;
  }

  private readonly zoneDeleteQuery = this.prepare('DELETE FROM safe_zones WHERE id = ?');

  async deleteZone(zoneId: number): Promise<void> {
    await this.zoneDeleteQuery.run(zoneId);
  }

  private readonly zoneEventInsertQuery = this.prepare(`
    INSERT INTO zone_events (user_id, zone_id, zone_name, event_type,
    occurred_at) VALUES (?, ?, ?, ?, ?)`);

  async insertZoneEvent(
    userId: number,
    zoneId: number | null,
    zoneName: string,
    eventType: 'enter' | 'exit',
    occurredAt: string,
  ): Promise<void> {
    await this.zoneEventInsertQuery.run(userId, zoneId, zoneName, eventType, occurredAt);
  }

  private readonly zoneEventsRecentQuery = this.prepare(`
    SELECT id, zone_id, zone_name, event_type, occurred_at FROM zone_events
    WHERE user_id = ? ORDER BY occurred_at DESC, id DESC LIMIT ?`);

  async recentZoneEvents(userId: number, limit: number): Promise<ZoneEventRow[]> {
    return (await this.zoneEventsRecentQuery.all(userId, limit)) as ZoneEventRow[];
  }

  private readonly usageDeleteDayQuery = this.prepare(
    'DELETE FROM screentime_usage WHERE user_id = ? AND date = ?',
  );
  private readonly usageUpsertQuery = this.prepare(`
    INSERT INTO screentime_usage (user_id, date, app_package, minutes_used,
    reported_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(user_id, date, app_package) DO UPDATE SET minutes_used = excluded.minutes_used,
    reported_at = excluded.reported_at`);

  /** Replaces the day's usage with a new snapshot. */
  async replaceUsage(
    userId: number,
    date: string,
    rows: { app_package: string; minutes_used: number }[],
    now: string,
  ): Promise<void> {
    // Not waited for one by one: on PostgreSQL they leave with BEGIN and COMMIT in one write.
    await this.transaction(async () => {
      this.beforeCommit(this.usageDeleteDayQuery.run(userId, date));
      for (const row of rows) {
        this.beforeCommit(
          this.usageUpsertQuery.run(userId, date, row.app_package, row.minutes_used, now),
        );
      }
    });
  }

  private readonly usageLatestDateQuery = this.prepare(`
    SELECT max(date) AS date FROM screentime_usage
    WHERE user_id = ? AND date BETWEEN ? AND ?`);

  async latestUsageDate(userId: number, from: string, to: string): Promise<string | null> {
    return ((await this.usageLatestDateQuery.get(userId, from, to)) as { date: string | null })
      .date;
  }

  private readonly usageCountDayQuery = this.prepare(
    'SELECT count(*) AS n FROM screentime_usage WHERE user_id = ? AND date = ?',
  );

  async hasUsage(userId: number, date: string): Promise<boolean> {
    return ((await this.usageCountDayQuery.get(userId, date)) as { n: number }).n > 0;
  }

  private readonly usageOfDayQuery = this.prepare(`
    SELECT s.app_package, s.minutes_used, l.daily_minutes_limit
    FROM screentime_usage s LEFT JOIN screentime_limits l
      ON l.user_id = s.user_id AND l.app_package = s.app_package
    WHERE s.user_id = ? AND s.date = ?
    ORDER BY (s.app_package = '__TOTAL__') DESC, s.minutes_used DESC, s.app_package`);

  async usageOfDay(userId: number, date: string): Promise<UsageRow[]> {
    return (await this.usageOfDayQuery.all(userId, date)) as UsageRow[];
  }

  private readonly limitsOfQuery = this.prepare(`
    SELECT app_package, daily_minutes_limit FROM screentime_limits
    WHERE user_id = ? ORDER BY (app_package = '__TOTAL__') DESC, app_package`);

  async limitsOf(userId: number): Promise<LimitRow[]> {
    return (await this.limitsOfQuery.all(userId)) as LimitRow[];
  }

  private readonly limitSetQuery = this.prepare(`
    INSERT INTO screentime_limits (user_id, app_package, daily_minutes_limit,
    updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT(user_id, app_package) DO UPDATE SET
    daily_minutes_limit = excluded.daily_minutes_limit, updated_at = excluded.updated_at`);

  async setLimit(userId: number, appPackage: string, minutes: number, now: string): Promise<void> {
    await this.limitSetQuery.run(userId, appPackage, minutes, now);
  }

  private readonly safeBrowsingGetQuery = this.prepare(
    'SELECT enabled FROM safe_browsing WHERE user_id = ?',
  );

  async safeBrowsingEnabled(userId: number): Promise<boolean> {
    const row = (await this.safeBrowsingGetQuery.get(userId)) as { enabled: number } | undefined;
    return row?.enabled === 1;
  }

  private readonly safeBrowsingSetQuery = this.prepare(`
    INSERT INTO safe_browsing (user_id, enabled, updated_at) VALUES (?, ?, ?)
    ON CONFLICT(user_id) DO UPDATE SET enabled = excluded.enabled,
    updated_at = excluded.updated_at`);

  async setSafeBrowsing(userId: number, enabled: boolean, now: string): Promise<void> {
    await this.safeBrowsingSetQuery.run(userId, bool(enabled), now);
  }

  private readonly blockedInsertQuery = this.prepare(`
    INSERT INTO blocked_requests (user_id, host, category, blocked_at)
    VALUES (?, ?, ?, ?)`);

  async insertBlocked(userId: number, host: string, category: string, at: string): Promise<void> {
    await this.blockedInsertQuery.run(userId, host, category, at);
  }

  private readonly blockedSinceQuery = this.prepare(`
    SELECT count(*) AS n FROM blocked_requests
    WHERE user_id = ? AND blocked_at >= ?`);

  async blockedSince(userId: number, since: string): Promise<number> {
    return ((await this.blockedSinceQuery.get(userId, since)) as { n: number }).n;
  }

  private readonly vpnPeerGetQuery = this.prepare('SELECT * FROM vpn_peers WHERE user_id = ?');

  async vpnPeer(userId: number): Promise<VpnPeerRow | undefined> {
    return (await this.vpnPeerGetQuery.get(userId)) as VpnPeerRow | undefined;
  }

  private readonly vpnAddressesQuery = this.prepare('SELECT address FROM vpn_peers');

  /** Every tunnel address given so far ("10.66.0.2/32"). */
  async vpnAddresses(): Promise<string[]> {
    return (await this.vpnAddressesQuery.all<{ address: string }>()).map((row) => row.address);
  }

  private readonly vpnPeerInsertQuery = this.prepare(`
    INSERT INTO vpn_peers (user_id, private_key_sealed, public_key, address,
    created_at) VALUES (?, ?, ?, ?, ?)`);

  async createVpnPeer(
    userId: number,
    privateKeySealed: string,
    publicKey: string,
    address: string,
    now: string,
  ): Promise<void> {
    await this.vpnPeerInsertQuery.run(userId, privateKeySealed, publicKey, address, now);
  }

  private readonly contentRiskInsertQuery = this.prepare(`
    INSERT INTO content_risk_alerts (user_id, category, app_package,
    occurred_at) VALUES (?, ?, ?, ?)`);

  async insertContentRisk(
    userId: number,
    category: string,
    appPackage: string,
    at: string,
  ): Promise<void> {
    await this.contentRiskInsertQuery.run(userId, category, appPackage, at);
  }

  private readonly contentRiskOfQuery = this.prepare(`
    SELECT id, category, app_package, occurred_at FROM content_risk_alerts
    WHERE user_id = ? ORDER BY occurred_at DESC, id DESC LIMIT ?`);

  async contentRiskOf(userId: number, limit: number): Promise<ContentRiskRow[]> {
    return (await this.contentRiskOfQuery.all(userId, limit)) as ContentRiskRow[];
  }

  private readonly appInstallInsertQuery = this.prepare(`
    INSERT INTO app_install_alerts (user_id, package_name, app_label,
    installed_at) VALUES (?, ?, ?, ?)`);

  async insertAppInstall(
    userId: number,
    packageName: string,
    label: string,
    at: string,
  ): Promise<void> {
    await this.appInstallInsertQuery.run(userId, packageName, label, at);
  }

  private readonly appInstallsOfQuery = this.prepare(`
    SELECT id, package_name, app_label, installed_at FROM app_install_alerts
    WHERE user_id = ? ORDER BY installed_at DESC, id DESC LIMIT ?`);

  async appInstallsOf(userId: number, limit: number): Promise<AppInstallRow[]> {
    return (await this.appInstallsOfQuery.all(userId, limit)) as AppInstallRow[];
  }
}
