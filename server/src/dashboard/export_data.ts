import type { Data, UserRow } from '../data.js';

// Everything the backend holds about an account and the child accounts it created, as one
// JSON document. Secrets stay out: password hashes, second-factor keys, session ids, device
// secrets, push tokens and the VPN private key are named as kept, never copied.

/** The tables kept per user, with the columns given out. */
const PER_USER: Record<string, string> = {
  devices: `SELECT device_id, model, hostname, given_name, is_stolen, stolen_at, created_at,
    last_seen_at FROM devices WHERE user_id = ? ORDER BY id`,
  safe_zones: `SELECT id, name, latitude, longitude, radius_meters, created_at
    FROM safe_zones WHERE user_id = ? ORDER BY id`,
  positions: `SELECT latitude, longitude, accuracy_meters, source, recorded_at
    FROM locations WHERE user_id = ? ORDER BY recorded_at, id`,
  zone_events: `SELECT zone_name, event_type, occurred_at FROM zone_events
    WHERE user_id = ? ORDER BY occurred_at, id`,
  screen_time: `SELECT date, app_package, minutes_used, reported_at FROM screentime_usage
    WHERE user_id = ? ORDER BY date, app_package`,
  screen_time_limits: `SELECT app_package, daily_minutes_limit, updated_at
    FROM screentime_limits WHERE user_id = ? ORDER BY app_package`,
  safe_browsing: 'SELECT enabled, updated_at FROM safe_browsing WHERE user_id = ?',
  blocked_requests: `SELECT host, category, blocked_at FROM blocked_requests
    WHERE user_id = ? ORDER BY blocked_at, id`,
  content_safety_alerts: `SELECT category, app_package, occurred_at FROM content_risk_alerts
    WHERE user_id = ? ORDER BY occurred_at, id`,
  app_install_alerts: `SELECT package_name, app_label, installed_at FROM app_install_alerts
    WHERE user_id = ? ORDER BY installed_at, id`,
  vpn: 'SELECT public_key, address, created_at FROM vpn_peers WHERE user_id = ?',
  sessions: `SELECT s.kind, s.client_address, s.client_agent, s.created_at,
    u.used_at AS last_used_at, s.expires_at FROM sessions s
    LEFT JOIN session_uses u ON u.session_hash = s.id_hash WHERE s.user_id = ? ORDER BY s.created_at`,
};

export class AccountExport {
  private readonly perUser;
  private readonly episodes;
  private readonly events;

  constructor(private readonly data: Data) {
    this.perUser = Object.entries(PER_USER).map(
      ([name, sql]) => [name, data.prepare(sql)] as const,
    );
    this.episodes = data.prepare(`SELECT id, phone_label, started_at, ended_at
      FROM lost_episodes WHERE owner_user_id = ? ORDER BY started_at, id`);
    this.events = data.prepare(`SELECT id, kind, lat, lon, accuracy_meters, time,
      CASE WHEN photo IS NOT NULL THEN 1 ELSE 0 END AS has_photo
      FROM lost_events WHERE episode_id = ? ORDER BY time, id`);
  }

  private async ofUser(user: UserRow): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {
      username: user.username,
      role: user.role,
      email: user.email,
      phone: user.phone,
      email_verified: user.email_verified === 1,
      phone_verified: user.phone_verified === 1,
      two_factor_on: user.totp_secret != null,
      created_at: user.created_at,
    };
    for (const [name, query] of this.perUser) {
      out[name] = await query.all(user.id);
    }
    return out;
  }

  /** The account's document; `at` is when it was made. */
  async of(user: UserRow, children: UserRow[], at: string): Promise<Record<string, unknown>> {
    const episodes = [];
    for (const e of (await this.episodes.all(user.id)) as { id: number }[]) {
      const events = (await this.events.all(e.id)) as { id: number; has_photo: number }[];
      episodes.push({
        ...e,
        events: events.map(({ has_photo, ...v }) => ({
          ...v,
          photo: has_photo === 1 ? `/dashboard/lost/photo/${v.id}` : null,
        })),
      });
    }
    const kids = [];
    for (const child of children) {
      kids.push(await this.ofUser(child));
    }
    return {
      exported_at: at,
      note:
        'Everything KOBU Warden keeps about this account and its child accounts. Photos are ' +
        'referenced by their address on the dashboard; open it signed in to see them. Kept but ' +
        'not given out: password hashes, two-factor keys, session ids, phone secrets, push ' +
        'tokens and the VPN private key.',
      account: await this.ofUser(user),
      children: kids,
      lost_phone_records: episodes,
    };
  }
}

const instances = new WeakMap<Data, AccountExport>();

export function accountExport(data: Data): AccountExport {
  let found = instances.get(data);
  if (!found) {
    found = new AccountExport(data);
    instances.set(data, found);
  }
  return found;
}
