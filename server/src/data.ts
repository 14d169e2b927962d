import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';

// Every SQL statement of the server lives in this module, and every value reaches SQLite as a
// bound parameter.

const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE tenants (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        username TEXT NOT NULL COLLATE NOCASE UNIQUE,
        email TEXT COLLATE NOCASE UNIQUE,
        phone TEXT,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('CLIENT', 'CHILD')),
        parent_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        phone_verified INTEGER NOT NULL DEFAULT 0,
        totp_secret TEXT,
        totp_pending_secret TEXT,
        totp_last_step INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE INDEX users_parent ON users(parent_id);
      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        state TEXT NOT NULL CHECK (state IN ('pending', 'active')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE backup_codes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX backup_codes_user ON backup_codes(user_id);
      CREATE TABLE verification_codes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        channel TEXT NOT NULL CHECK (channel IN ('email', 'sms')),
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX verification_codes_user ON verification_codes(user_id, channel);
      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        model TEXT NOT NULL,
        hostname TEXT NOT NULL,
        is_stolen INTEGER NOT NULL DEFAULT 0,
        stolen_at TEXT,
        secret_hash TEXT,
        secret_issued_at TEXT,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL,
        UNIQUE (user_id, device_id)
      );
      CREATE TABLE locations (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        accuracy_meters REAL,
        source TEXT NOT NULL,
        recorded_at TEXT NOT NULL
      );
      CREATE INDEX locations_user ON locations(user_id, id);
      CREATE TABLE safe_zones (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        name TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        radius_meters INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX safe_zones_user ON safe_zones(user_id);
      CREATE TABLE zone_events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        zone_id INTEGER REFERENCES safe_zones(id) ON DELETE SET NULL,
        zone_name TEXT NOT NULL,
        event_type TEXT NOT NULL CHECK (event_type IN ('enter', 'exit')),
        occurred_at TEXT NOT NULL
      );
      CREATE INDEX zone_events_user ON zone_events(user_id, occurred_at);
      CREATE TABLE screentime_usage (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        date TEXT NOT NULL,
        app_package TEXT NOT NULL,
        minutes_used INTEGER NOT NULL,
        reported_at TEXT NOT NULL,
        PRIMARY KEY (user_id, date, app_package)
      );
      CREATE TABLE screentime_limits (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        app_package TEXT NOT NULL,
        daily_minutes_limit INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, app_package)
      );
      CREATE TABLE safe_browsing (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        enabled INTEGER NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE blocked_requests (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        host TEXT NOT NULL,
        category TEXT NOT NULL,
        blocked_at TEXT NOT NULL
      );
      CREATE INDEX blocked_requests_user ON blocked_requests(user_id, blocked_at);
      CREATE TABLE vpn_peers (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        private_key_sealed TEXT NOT NULL,
        public_key TEXT NOT NULL,
        address TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL
      );
      CREATE TABLE content_risk_alerts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        category TEXT NOT NULL,
        app_package TEXT NOT NULL,
        occurred_at TEXT NOT NULL
      );
      CREATE INDEX content_risk_alerts_user ON content_risk_alerts(user_id, occurred_at);
      CREATE TABLE app_install_alerts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        package_name TEXT NOT NULL,
        app_label TEXT NOT NULL,
        installed_at TEXT NOT NULL
      );
      CREATE INDEX app_install_alerts_user ON app_install_alerts(user_id, installed_at);
      CREATE TABLE lost_episodes (
        id INTEGER PRIMARY KEY,
        owner_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_row_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
        phone_label TEXT NOT NULL,
        started_at TEXT NOT NULL,
        ended_at TEXT
      );
      CREATE INDEX lost_episodes_owner ON lost_episodes(owner_user_id);
      CREATE TABLE lost_events (
        id INTEGER PRIMARY KEY,
        episode_id INTEGER NOT NULL REFERENCES lost_episodes(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        lat REAL,
        lon REAL,
        time TEXT NOT NULL,
        photo_type TEXT,
        photo BLOB
      );
      CREATE INDEX lost_events_episode ON lost_events(episode_id, time);
    `,
  },
];

export type Role = 'CLIENT' | 'CHILD';
export type Channel = 'email' | 'sms';

export interface UserRow {
  id: number;
  tenant_id: number;
  username: string;
  email: string | null;
  phone: string | null;
  password_hash: string;
  role: Role;
  parent_id: number | null;
  email_verified: number;
  phone_verified: number;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number | null;
  created_at: string;
}

export interface SessionRow {
  id_hash: string;
  user_id: number;
  state: 'pending' | 'active';
  created_at: number;
  expires_at: number;
}

export interface CodeRow {
  id: number;
  user_id: number;
  channel: Channel;
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface DeviceRow {
  id: number;
  user_id: number;
  device_id: string;
  model: string;
  hostname: string;
  is_stolen: number;
  stolen_at: string | null;
  secret_hash: string | null;
  secret_issued_at: string | null;
  created_at: string;
  last_seen_at: string;
}

export interface VisibleDeviceRow extends DeviceRow {
  owner_label: string;
  is_mine: number;
}

export interface LocationRow {
  id: number;
  latitude: number;
  longitude: number;
  accuracy_meters: number | null;
  recorded_at: string;
}

export interface ZoneRow {
  id: number;
  user_id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_meters: number;
}

export interface ZoneEventRow {
  id: number;
  zone_id: number | null;
  zone_name: string;
  event_type: 'enter' | 'exit';
  occurred_at: string;
}

export interface UsageRow {
  app_package: string;
  minutes_used: number;
  daily_minutes_limit: number | null;
}

export interface LimitRow {
  app_package: string;
  daily_minutes_limit: number;
}

export interface VpnPeerRow {
  user_id: number;
  private_key_sealed: string;
  public_key: string;
  address: string;
  created_at: string;
}

export interface ContentRiskRow {
  id: number;
  category: string;
  app_package: string;
  occurred_at: string;
}

export interface AppInstallRow {
  id: number;
  package_name: string;
  app_label: string;
  installed_at: string;
}

export interface EpisodeRow {
  id: number;
  owner_user_id: number;
  device_row_id: number | null;
  phone_label: string;
  started_at: string;
  ended_at: string | null;
}

export interface EpisodeSummaryRow extends EpisodeRow {
  positions: number;
  photos: number;
}

export interface LostEventRow {
  id: number;
  kind: string;
  lat: number | null;
  lon: number | null;
  time: string;
  has_photo: number;
}

export interface PhotoRow {
  photo_type: string;
  photo: Buffer;
}

export interface NewUser {
  tenantId: number;
  username: string;
  email: string | null;
  phone: string | null;
  passwordHash: string;
  role: Role;
  parentId: number | null;
  emailVerified: boolean;
  phoneVerified: boolean;
  createdAt: string;
}

function bool(value: boolean): number {
  return value ? 1 : 0;
}

export function openDatabase(file: string | null): Database.Database {
  const db = new Database(file ?? ':memory:');
  if (file != null) {
    db.pragma('journal_mode = WAL');
  }
  // FULL syncs the WAL at every commit: an answered write survives a crash of the process and
  // of the machine.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function migrate(db: Database.Database): number {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  let count = 0;
  for (const migration of MIGRATIONS) {
    if (applied.has(migration.version)) {
      continue;
    }
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, new Date().toISOString());
    })();
    count++;
  }
  return count;
}

export interface DataOptions {
  /**
   * Writes made in the same turn of the event loop share one transaction and one flush to disk
   * (group commit). Off: every write is a transaction of its own. No effect in memory.
   */
  groupCommit?: boolean;
  /** A shared transaction is committed as soon as it holds this many writes. */
  maxBatchWrites?: number;
}

/** One shared transaction: the writes of a turn of the event loop, committed together. */
class Batch {
  writes = 0;
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Only the requests that wait on it care about a failed commit.
    this.done.catch(() => {});
  }
}

/** What one request has seen of the open batch, so it is answered only once that is on disk. */
export class RequestScope {
  /** The uncommitted batch this request wrote to or read from. */
  batch: Batch | null = null;

  /** reader: the request only reads (GET), so it reads what reached the disk. */
  constructor(readonly reader: boolean) {}
}

export interface WriteCounts {
  /** Transactions committed: one flush to disk each. */
  commits: number;
  /** Writes made (a statement, or a transaction of several). */
  writes: number;
}

type Call = 'run' | 'get' | 'all' | 'iterate';

/** Statement methods that set how it answers and return the statement. */
const MODES = new Set(['pluck', 'expand', 'raw', 'safeIntegers', 'bind']);

/** The server's queries, prepared once. */
export class Data {
  /**
   * The database for code that prepares statements of its own: they take the same path as
   * those below (a lone change is a write of its own, reads go to the right connection).
   */
  readonly db: Database.Database;
  private readonly conn: Database.Database;
  private readonly s;
  readonly grouped: boolean;
  private readonly maxBatchWrites: number;
  /** Sees only committed data; the reads of safe requests go here. */
  private readonly reader: Database.Database | null;
  private readonly readerStatements = new WeakMap<Database.Statement, Database.Statement>();
  private readonly modes = new WeakMap<Database.Statement, [string, unknown[]][]>();
  private readonly scopes = new AsyncLocalStorage<RequestScope>();
  private batch: Batch | null = null;
  private commitTimer: ReturnType<typeof setImmediate> | null = null;
  /** How deep inside write() the current code runs. */
  private depth = 0;
  private readonly counts: WriteCounts = { commits: 0, writes: 0 };

  constructor(db: Database.Database, options: DataOptions = {}) {
    this.conn = db;
    this.db = this.routedDatabase(db);
    this.grouped = (options.groupCommit ?? false) && !db.memory;
    this.maxBatchWrites = options.maxBatchWrites ?? 1000;
    this.reader = this.grouped
      ? new Database(db.name, { readonly: true, fileMustExist: true })
      : null;
    this.reader?.pragma('busy_timeout = 5000');
    const p = (sql: string) => this.routed(db.prepare(sql));
    this.s = {
      metaGet: p('SELECT value FROM meta WHERE key = ?'),
      metaSet: p(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      tenantInsert: p('INSERT INTO tenants (name, created_at) VALUES (?, ?)'),
      userInsert: p(`INSERT INTO users (tenant_id, username, email, phone, password_hash, role,
        parent_id, email_verified, phone_verified, created_at)
        VALUES (@tenantId, @username, @email, @phone, @passwordHash, @role, @parentId,
        @emailVerified, @phoneVerified, @createdAt)`),
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByUsername: p('SELECT * FROM users WHERE username = ?'),
      usersByIdentifier: p('SELECT * FROM users WHERE username = ? OR email = ?'),
      usernameTaken: p('SELECT 1 FROM users WHERE username = ?'),
      emailTaken: p('SELECT 1 FROM users WHERE email = ?'),
      // Sign-ups never confirmed, whose codes have all run out: they hold no name or address.
      unconfirmedRelease: p(`DELETE FROM users
        WHERE role = 'CLIENT' AND parent_id IS NULL AND (email_verified = 0 OR phone_verified = 0)
        AND (username = @username OR email = @email OR phone = @phone)
        AND NOT EXISTS (SELECT 1 FROM verification_codes c
          WHERE c.user_id = users.id AND c.used_at IS NULL AND c.expires_at > @now)
        RETURNING tenant_id`),
      unconfirmedPurge: p(`DELETE FROM users
        WHERE role = 'CLIENT' AND parent_id IS NULL AND (email_verified = 0 OR phone_verified = 0)
        AND created_at <= ? RETURNING tenant_id`),
      tenantDeleteIfEmpty: p(`DELETE FROM tenants
        WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE tenant_id = tenants.id)`),
      setEmailVerified: p('UPDATE users SET email_verified = 1 WHERE id = ?'),
      setPhoneVerified: p('UPDATE users SET phone_verified = 1 WHERE id = ?'),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      setTotpPending: p('UPDATE users SET totp_pending_secret = ? WHERE id = ?'),
      enableTotp: p(`UPDATE users SET totp_secret = ?, totp_pending_secret = NULL,
        totp_last_step = ? WHERE id = ?`),
      disableTotp: p(`UPDATE users SET totp_secret = NULL, totp_pending_secret = NULL,
        totp_last_step = NULL WHERE id = ?`),
      acceptTotpStep: p(`UPDATE users SET totp_last_step = ?
        WHERE id = ? AND totp_secret IS NOT NULL AND (totp_last_step IS NULL OR totp_last_step < ?)`),
      childrenOf: p("SELECT * FROM users WHERE parent_id = ? AND role = 'CHILD' ORDER BY id"),
      childOf: p("SELECT * FROM users WHERE id = ? AND parent_id = ? AND role = 'CHILD'"),

      backupDelete: p('DELETE FROM backup_codes WHERE user_id = ?'),
      backupInsert: p('INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)'),
      backupUse: p(`UPDATE backup_codes SET used_at = ?
        WHERE user_id = ? AND code_hash = ? AND used_at IS NULL`),
      backupUnused: p(
        'SELECT count(*) AS n FROM backup_codes WHERE user_id = ? AND used_at IS NULL',
      ),

      sessionInsert: p(`INSERT INTO sessions (id_hash, user_id, state, created_at, expires_at)
        VALUES (?, ?, ?, ?, ?)`),
      sessionGet: p('SELECT * FROM sessions WHERE id_hash = ?'),
      sessionDelete: p('DELETE FROM sessions WHERE id_hash = ?'),
      sessionsDeleteUser: p('DELETE FROM sessions WHERE user_id = ?'),
      sessionsPurge: p('DELETE FROM sessions WHERE expires_at <= ?'),

      codeDeleteOpen: p('DELETE FROM verification_codes WHERE user_id = ? AND channel = ?'),
      codeInsert: p(`INSERT INTO verification_codes (user_id, channel, code_hash, created_at,
        expires_at) VALUES (?, ?, ?, ?, ?)`),
      codeLatest: p(`SELECT * FROM verification_codes WHERE user_id = ? AND channel = ?
        ORDER BY id DESC LIMIT 1`),
      codeWrong: p('UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ?'),
      codeUse: p('UPDATE verification_codes SET used_at = ? WHERE id = ? AND used_at IS NULL'),

      resetInsert: p(`INSERT INTO password_resets (token_hash, user_id, created_at, expires_at)
        VALUES (?, ?, ?, ?)`),
      resetTake: p(`UPDATE password_resets SET used_at = ?
        WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id`),
      resetsDeleteUser: p('DELETE FROM password_resets WHERE user_id = ?'),
      resetUserOf: p(`SELECT user_id FROM password_resets
        WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`),

      deviceGet: p('SELECT * FROM devices WHERE user_id = ? AND device_id = ?'),
      deviceInsert: p(`INSERT INTO devices (user_id, device_id, model, hostname, created_at,
        last_seen_at) VALUES (@userId, @deviceId, @model, @hostname, @now, @now)`),
      deviceTouch: p('UPDATE devices SET model = ?, last_seen_at = ? WHERE id = ?'),
      deviceSetSecret: p(`UPDATE devices SET secret_hash = ?, secret_issued_at = ?
        WHERE id = ? AND secret_hash IS NULL`),
      devicesOfUser: p('SELECT * FROM devices WHERE user_id = ? ORDER BY id'),
      devicesVisible: p(`SELECT d.*, u.username AS owner_label, (d.user_id = @me) AS is_mine
        FROM devices d JOIN users u ON u.id = d.user_id
        WHERE d.user_id = @me OR u.parent_id = @me
        ORDER BY is_mine DESC, u.id, d.id`),
      deviceMarkStolen: p('UPDATE devices SET is_stolen = 1, stolen_at = ? WHERE id = ?'),

      locationInsert: p(`INSERT INTO locations (user_id, latitude, longitude, accuracy_meters,
        source, recorded_at) VALUES (?, ?, ?, ?, ?, ?)`),
      locationLatest: p(`SELECT id, latitude, longitude, accuracy_meters, recorded_at
        FROM locations WHERE user_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1`),

      zonesOf: p(`SELECT id, user_id, name, latitude, longitude, radius_meters FROM safe_zones
        WHERE user_id = ? ORDER BY id`),
      zoneInsert: p(`INSERT INTO safe_zones (user_id, created_by, name, latitude, longitude,
        radius_meters, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`),
      zoneOfParent: p(`SELECT z.id, z.user_id, z.name, z.latitude, z.longitude, z.radius_meters
        FROM safe_zones z JOIN users u ON u.id = z.user_id
        WHERE z.id = ? AND u.parent_id = ?`),
      zoneDelete: p('DELETE FROM safe_zones WHERE id = ?'),
      zoneEventInsert: p(`INSERT INTO zone_events (user_id, zone_id, zone_name, event_type,
        occurred_at) VALUES (?, ?, ?, ?, ?)`),
      zoneEventsRecent: p(`SELECT id, zone_id, zone_name, event_type, occurred_at FROM zone_events
        WHERE user_id = ? ORDER BY occurred_at DESC, id DESC LIMIT ?`),

      usageDeleteDay: p('DELETE FROM screentime_usage WHERE user_id = ? AND date = ?'),
      usageUpsert: p(`INSERT INTO screentime_usage (user_id, date, app_package, minutes_used,
        reported_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(user_id, date, app_package) DO UPDATE SET minutes_used = excluded.minutes_used,
        reported_at = excluded.reported_at`),
      usageLatestDate: p(`SELECT max(date) AS date FROM screentime_usage
        WHERE user_id = ? AND date BETWEEN ? AND ?`),
      usageCountDay: p('SELECT count(*) AS n FROM screentime_usage WHERE user_id = ? AND date = ?'),
      usageOfDay: p(`SELECT s.app_package, s.minutes_used, l.daily_minutes_limit
        FROM screentime_usage s LEFT JOIN screentime_limits l
          ON l.user_id = s.user_id AND l.app_package = s.app_package
        WHERE s.user_id = ? AND s.date = ?
        ORDER BY (s.app_package = '__TOTAL__') DESC, s.minutes_used DESC, s.app_package`),
      limitsOf: p(`SELECT app_package, daily_minutes_limit FROM screentime_limits
        WHERE user_id = ? ORDER BY (app_package = '__TOTAL__') DESC, app_package`),
      limitSet: p(`INSERT INTO screentime_limits (user_id, app_package, daily_minutes_limit,
        updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT(user_id, app_package) DO UPDATE SET
        daily_minutes_limit = excluded.daily_minutes_limit, updated_at = excluded.updated_at`),

      safeBrowsingGet: p('SELECT enabled FROM safe_browsing WHERE user_id = ?'),
      safeBrowsingSet: p(`INSERT INTO safe_browsing (user_id, enabled, updated_at) VALUES (?, ?, ?)
        ON CONFLICT(user_id) DO UPDATE SET enabled = excluded.enabled,
        updated_at = excluded.updated_at`),
      blockedInsert: p(`INSERT INTO blocked_requests (user_id, host, category, blocked_at)
        VALUES (?, ?, ?, ?)`),
      blockedSince: p(`SELECT count(*) AS n FROM blocked_requests
        WHERE user_id = ? AND blocked_at >= ?`),

      vpnPeerGet: p('SELECT * FROM vpn_peers WHERE user_id = ?'),
      vpnAddresses: p('SELECT address FROM vpn_peers').pluck(),
      vpnPeerInsert: p(`INSERT INTO vpn_peers (user_id, private_key_sealed, public_key, address,
        created_at) VALUES (?, ?, ?, ?, ?)`),

      contentRiskInsert: p(`INSERT INTO content_risk_alerts (user_id, category, app_package,
        occurred_at) VALUES (?, ?, ?, ?)`),
      contentRiskOf: p(`SELECT id, category, app_package, occurred_at FROM content_risk_alerts
        WHERE user_id = ? ORDER BY occurred_at DESC, id DESC LIMIT ?`),
      appInstallInsert: p(`INSERT INTO app_install_alerts (user_id, package_name, app_label,
        installed_at) VALUES (?, ?, ?, ?)`),
      appInstallsOf: p(`SELECT id, package_name, app_label, installed_at FROM app_install_alerts
        WHERE user_id = ? ORDER BY installed_at DESC, id DESC LIMIT ?`),

      episodeOpenForDevice: p(`SELECT * FROM lost_episodes
        WHERE device_row_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1`),
      episodeInsert: p(`INSERT INTO lost_episodes (owner_user_id, device_row_id, phone_label,
        started_at, ended_at) VALUES (?, ?, ?, ?, ?)`),
      episodesOfOwner: p(`SELECT e.*,
        (SELECT count(*) FROM lost_events v WHERE v.episode_id = e.id AND v.kind = 'location')
          AS positions,
        (SELECT count(*) FROM lost_events v WHERE v.episode_id = e.id AND v.photo IS NOT NULL)
          AS photos
        FROM lost_episodes e WHERE e.owner_user_id = ?
        ORDER BY (e.ended_at IS NULL) DESC, e.started_at DESC, e.id DESC`),
      episodeOfOwner: p('SELECT * FROM lost_episodes WHERE id = ? AND owner_user_id = ?'),
      episodeLastPosition: p(`SELECT lat, lon, time FROM lost_events
        WHERE episode_id = ? AND kind = 'location' ORDER BY time DESC, id DESC LIMIT 1`),
      eventsOf: p(`SELECT id, kind, lat, lon, time, (photo IS NOT NULL) AS has_photo
        FROM lost_events WHERE episode_id = ? ORDER BY time, id`),
      eventInsert: p(`INSERT INTO lost_events (episode_id, kind, lat, lon, time, photo_type, photo)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
      photoOfOwner: p(`SELECT v.photo_type, v.photo FROM lost_events v
        JOIN lost_episodes e ON e.id = v.episode_id
        WHERE v.id = ? AND e.owner_user_id = ? AND v.photo IS NOT NULL`),
    };
  }

  /** The database with prepare() and transaction() going through this class. */
  private routedDatabase(db: Database.Database): Database.Database {
    return new Proxy(db, {
      get: (target, key) => {
        if (key === 'prepare') {
          return (sql: string) => this.routed(target.prepare(sql));
        }
        if (key === 'transaction') {
          return <A extends unknown[], R>(fn: (...args: A) => R) => {
            const run = (...args: A) => this.write(() => fn(...args));
            return Object.assign(run, { deferred: run, immediate: run, exclusive: run });
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  }

  /**
   * A statement as each caller should see it. One that changes data, used on its own, is a
   * write of its own. Reads inside a write, and reads of a request whose writes are not yet on
   * disk, see the open batch; reads of a safe request see only what reached the disk.
   */
  private routed(statement: Database.Statement): Database.Statement {
    const modes: [string, unknown[]][] = [];
    this.modes.set(statement, modes);
    const routed: Database.Statement = new Proxy(statement, {
      get: (target, key) => {
        if (key === 'run' || key === 'get' || key === 'all' || key === 'iterate') {
          return (...args: unknown[]) => this.call(target, key, args);
        }
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') {
          return value;
        }
        if (typeof key === 'string' && MODES.has(key)) {
          // pluck(), raw() and the like: kept, so the reader's copy answers in the same form.
          return (...args: unknown[]) => {
            (value as (...a: unknown[]) => unknown).apply(target, args);
            modes.push([key, args]);
            return routed;
          };
        }
        return (value as () => unknown).bind(target);
      },
    });
    return routed;
  }

  private call(statement: Database.Statement, method: Call, args: unknown[]): unknown {
    const run = (s: Database.Statement) => (s[method] as (...a: unknown[]) => unknown)(...args);
    if (this.depth > 0) {
      return run(statement);
    }
    if (!statement.readonly) {
      return this.write(() => run(statement));
    }
    return run(this.readStatement(statement));
  }

  private readStatement(statement: Database.Statement): Database.Statement {
    const scope = this.scopes.getStore();
    if (scope == null || this.batch == null) {
      return statement;
    }
    if (this.reader != null && scope.reader && scope.batch !== this.batch) {
      let committed = this.readerStatements.get(statement);
      if (committed == null) {
        try {
          committed = this.reader.prepare(statement.source);
          for (const [mode, args] of this.modes.get(statement) ?? []) {
            (committed[mode as 'pluck'] as (...a: unknown[]) => unknown).apply(committed, args);
          }
          this.readerStatements.set(statement, committed);
        } catch {
          // A table made in the open batch is not on disk yet: read it with the batch.
        }
      }
      if (committed != null) {
        return committed;
      }
    }
    // It may see writes of others that are not on disk yet: its answer waits for them.
    scope.batch = this.batch;
    return statement;
  }

  /**
   * Runs fn as one write: all of it or nothing. With group commit it joins the open batch as a
   * savepoint, so a write that throws is undone alone and the others of the batch stay.
   */
  write<T>(fn: () => T): T {
    // Inside a write, or inside a transaction someone opened on the connection itself.
    if (this.depth > 0 || (this.conn.inTransaction && this.batch == null)) {
      return fn();
    }
    this.depth++;
    try {
      if (!this.grouped) {
        const result = this.conn.transaction(fn)();
        this.counts.commits++;
        return result;
      }
      const batch = this.openBatch();
      const scope = this.scopes.getStore();
      if (scope != null) {
        scope.batch = batch;
      }
      try {
        return this.conn.transaction(fn)();
      } catch (error) {
        // Disk full or an I/O error: SQLite rolled the whole batch back.
        if (!this.conn.inTransaction) {
          this.endBatch(batch, error);
        }
        throw error;
      } finally {
        batch.writes++;
        if (this.batch === batch && batch.writes >= this.maxBatchWrites) {
          this.commit();
        }
      }
    } finally {
      this.depth--;
      this.counts.writes++;
    }
  }

  transaction<T>(fn: () => T): T {
    return this.write(fn);
  }

  private openBatch(): Batch {
    if (this.batch != null) {
      return this.batch;
    }
    this.conn.exec('BEGIN IMMEDIATE');
    this.batch = new Batch();
    // After the I/O callbacks of this turn: every request read in it has made its writes.
    this.commitTimer = setImmediate(() => this.commit());
    return this.batch;
  }

  private endBatch(batch: Batch, error: unknown): void {
    if (this.batch === batch) {
      this.batch = null;
      clearImmediate(this.commitTimer!);
      this.commitTimer = null;
    }
    if (error == null) {
      batch.resolve();
    } else {
      batch.reject(error);
    }
  }

  /** Commits the open batch now; its requests are answered once this returns. */
  commit(): void {
    const batch = this.batch;
    if (batch == null) {
      return;
    }
    try {
      this.conn.exec('COMMIT');
      this.counts.commits++;
      this.endBatch(batch, null);
    } catch (error) {
      if (this.conn.inTransaction) {
        this.conn.exec('ROLLBACK');
      }
      this.endBatch(batch, error);
    }
  }

  /** The scope of a new request; reader: it only reads (GET), so it reads what is on disk. */
  newScope(reader: boolean): RequestScope {
    return new RequestScope(reader);
  }

  /** Runs fn (a request's handling) in a scope of its own. */
  inScope<T>(scope: RequestScope, fn: () => T): T {
    return this.grouped ? this.scopes.run(scope, fn) : fn();
  }

  /** Resolves once every write the request made or saw is on disk; rejects if its commit failed. */
  async durable(scope: RequestScope): Promise<void> {
    const batch = scope.batch;
    scope.batch = null;
    if (batch != null) {
      await batch.done;
    }
  }

  writeCounts(): WriteCounts {
    return { ...this.counts };
  }

  /** Commits what is pending and closes the database. */
  close(): void {
    this.commit();
    this.reader?.close();
    this.conn.close();
  }

  getMeta(key: string): string | null {
    const row = this.s.metaGet.get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.s.metaSet.run(key, value);
  }

  createTenant(name: string, now: string): number {
    return Number(this.s.tenantInsert.run(name, now).lastInsertRowid);
  }

  createUser(user: NewUser): number {
    return Number(
      this.s.userInsert.run({
        ...user,
        emailVerified: bool(user.emailVerified),
        phoneVerified: bool(user.phoneVerified),
      }).lastInsertRowid,
    );
  }

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined;
  }

  userByUsername(username: string): UserRow | undefined {
    return this.s.userByUsername.get(username) as UserRow | undefined;
  }

  usersByIdentifier(identifier: string): UserRow[] {
    return this.s.usersByIdentifier.all(identifier, identifier) as UserRow[];
  }

  usernameTaken(username: string): boolean {
    return this.s.usernameTaken.get(username) != null;
  }

  emailTaken(email: string): boolean {
    return this.s.emailTaken.get(email) != null;
  }

  /** Removes unconfirmed sign-ups with that name, address or number whose codes expired. */
  releaseUnconfirmed(
    username: string,
    email: string | null,
    phone: string | null,
    now: number,
  ): number {
    return this.transaction(() =>
      this.dropTenants(
        this.s.unconfirmedRelease.all({ username, email, phone, now }) as { tenant_id: number }[],
      ),
    );
  }

  /** Removes sign-ups made by that time (ISO text) that were never confirmed. */
  purgeUnconfirmed(createdBefore: string): number {
    return this.transaction(() =>
      this.dropTenants(this.s.unconfirmedPurge.all(createdBefore) as { tenant_id: number }[]),
    );
  }

  private dropTenants(rows: { tenant_id: number }[]): number {
    for (const row of rows) {
      this.s.tenantDeleteIfEmpty.run(row.tenant_id);
    }
    return rows.length;
  }

  setVerified(userId: number, channel: Channel): void {
    (channel === 'email' ? this.s.setEmailVerified : this.s.setPhoneVerified).run(userId);
  }

  setPassword(userId: number, hash: string): void {
    this.s.setPassword.run(hash, userId);
  }

  setTotpPending(userId: number, sealed: string | null): void {
    this.s.setTotpPending.run(sealed, userId);
  }

  enableTotp(userId: number, sealed: string, acceptedStep: number, backupHashes: string[]): void {
    this.transaction(() => {
      this.s.enableTotp.run(sealed, acceptedStep, userId);
      this.s.backupDelete.run(userId);
      for (const hash of backupHashes) {
        this.s.backupInsert.run(userId, hash);
      }
    });
  }

  disableTotp(userId: number): void {
    this.transaction(() => {
      this.s.disableTotp.run(userId);
      this.s.backupDelete.run(userId);
    });
  }

  /** Records a TOTP step as used; false when that step or a later one was already used. */
  acceptTotpStep(userId: number, step: number): boolean {
    return this.s.acceptTotpStep.run(step, userId, step).changes === 1;
  }

  /** Marks a backup code used; false when it is unknown or was used before. */
  useBackupCode(userId: number, hash: string, now: number): boolean {
    return this.s.backupUse.run(now, userId, hash).changes === 1;
  }

  unusedBackupCodes(userId: number): number {
    return (this.s.backupUnused.get(userId) as { n: number }).n;
  }

  childrenOf(parentId: number): UserRow[] {
    return this.s.childrenOf.all(parentId) as UserRow[];
  }

  childOf(parentId: number, childId: number): UserRow | undefined {
    return this.s.childOf.get(childId, parentId) as UserRow | undefined;
  }

  createSession(
    idHash: string,
    userId: number,
    state: SessionRow['state'],
    now: number,
    expires: number,
  ): void {
    this.s.sessionInsert.run(idHash, userId, state, now, expires);
  }

  session(idHash: string): SessionRow | undefined {
    return this.s.sessionGet.get(idHash) as SessionRow | undefined;
  }

  deleteSession(idHash: string): void {
    this.s.sessionDelete.run(idHash);
  }

  deleteSessionsOfUser(userId: number): void {
    this.s.sessionsDeleteUser.run(userId);
  }

  purgeExpiredSessions(now: number): void {
    this.s.sessionsPurge.run(now);
  }

  /** Replaces any earlier code of that channel, so only the newest one counts. */
  replaceCode(userId: number, channel: Channel, hash: string, now: number, expires: number): void {
    this.transaction(() => {
      this.s.codeDeleteOpen.run(userId, channel);
      this.s.codeInsert.run(userId, channel, hash, now, expires);
    });
  }

  latestCode(userId: number, channel: Channel): CodeRow | undefined {
    return this.s.codeLatest.get(userId, channel) as CodeRow | undefined;
  }

  recordWrongCode(codeId: number): void {
    this.s.codeWrong.run(codeId);
  }

  /** Uses the code and marks the channel verified in one step; false when already used. */
  useCode(code: CodeRow, now: number): boolean {
    return this.transaction(() => {
      if (this.s.codeUse.run(now, code.id).changes !== 1) {
        return false;
      }
      this.setVerified(code.user_id, code.channel);
      return true;
    });
  }

  createReset(tokenHash: string, userId: number, now: number, expires: number): void {
    this.s.resetInsert.run(tokenHash, userId, now, expires);
  }

  /** The account of a reset token that can still be used, or null. */
  resetTokenUser(tokenHash: string, now: number): number | null {
    const row = this.s.resetUserOf.get(tokenHash, now) as { user_id: number } | undefined;
    return row?.user_id ?? null;
  }

  /** Sets a new password through a reset token; null when the token is unknown, used or old. */
  resetPassword(tokenHash: string, now: number, passwordHash: string): number | null {
    return this.transaction(() => {
      const row = this.s.resetTake.get(now, tokenHash, now) as { user_id: number } | undefined;
      if (!row) {
        return null;
      }
      this.s.setPassword.run(passwordHash, row.user_id);
      this.s.sessionsDeleteUser.run(row.user_id);
      this.s.resetsDeleteUser.run(row.user_id);
      return row.user_id;
    });
  }

  device(userId: number, deviceId: string): DeviceRow | undefined {
    return this.s.deviceGet.get(userId, deviceId) as DeviceRow | undefined;
  }

  registerDevice(userId: number, deviceId: string, model: string, now: string): DeviceRow {
    return this.transaction(() => {
      const existing = this.device(userId, deviceId);
      if (existing) {
        this.s.deviceTouch.run(model, now, existing.id);
      } else {
        this.s.deviceInsert.run({ userId, deviceId, model, hostname: model, now });
      }
      return this.device(userId, deviceId)!;
    });
  }

  /** Stores the hash of a device's secret unless one was issued before. */
  issueDeviceSecret(deviceRowId: number, secretHash: string, now: string): boolean {
    return this.s.deviceSetSecret.run(secretHash, now, deviceRowId).changes === 1;
  }

  devicesOfUser(userId: number): DeviceRow[] {
    return this.s.devicesOfUser.all(userId) as DeviceRow[];
  }

  /** The caller's own devices, then those of the caller's children. */
  visibleDevices(userId: number): VisibleDeviceRow[] {
    return this.s.devicesVisible.all({ me: userId }) as VisibleDeviceRow[];
  }

  /** Marks a device stolen and opens a lost-phone episode for its account holder. */
  markStolen(device: DeviceRow, ownerUserId: number, phoneLabel: string, now: string): void {
    this.transaction(() => {
      this.s.deviceMarkStolen.run(now, device.id);
      if (!this.s.episodeOpenForDevice.get(device.id)) {
        this.s.episodeInsert.run(ownerUserId, device.id, phoneLabel, now, null);
      }
    });
  }

  insertLocation(
    userId: number,
    latitude: number,
    longitude: number,
    accuracy: number | null,
    source: string,
    recordedAt: string,
  ): void {
    this.s.locationInsert.run(userId, latitude, longitude, accuracy, source, recordedAt);
  }

  latestLocation(userId: number): LocationRow | undefined {
    return this.s.locationLatest.get(userId) as LocationRow | undefined;
  }

  zonesOf(userId: number): ZoneRow[] {
    return this.s.zonesOf.all(userId) as ZoneRow[];
  }

  createZone(
    userId: number,
    createdBy: number | null,
    name: string,
    latitude: number,
    longitude: number,
    radius: number,
    now: string,
  ): number {
    return Number(
      this.s.zoneInsert.run(userId, createdBy, name, latitude, longitude, radius, now)
        .lastInsertRowid,
    );
  }

  /** A safe zone of one of the parent's children. */
  zoneOfParent(zoneId: number, parentId: number): ZoneRow | undefined {
    return this.s.zoneOfParent.get(zoneId, parentId) as ZoneRow | undefined;
  }

  deleteZone(zoneId: number): void {
    this.s.zoneDelete.run(zoneId);
  }

  insertZoneEvent(
    userId: number,
    zoneId: number | null,
    zoneName: string,
    eventType: 'enter' | 'exit',
    occurredAt: string,
  ): void {
    this.s.zoneEventInsert.run(userId, zoneId, zoneName, eventType, occurredAt);
  }

  recentZoneEvents(userId: number, limit: number): ZoneEventRow[] {
    return this.s.zoneEventsRecent.all(userId, limit) as ZoneEventRow[];
  }

  /** Replaces the day's usage with a new snapshot. */
  replaceUsage(
    userId: number,
    date: string,
    rows: { app_package: string; minutes_used: number }[],
    now: string,
  ): void {
    this.transaction(() => {
      this.s.usageDeleteDay.run(userId, date);
      for (const row of rows) {
        this.s.usageUpsert.run(userId, date, row.app_package, row.minutes_used, now);
      }
    });
  }

  latestUsageDate(userId: number, from: string, to: string): string | null {
    return (this.s.usageLatestDate.get(userId, from, to) as { date: string | null }).date;
  }

  hasUsage(userId: number, date: string): boolean {
    return (this.s.usageCountDay.get(userId, date) as { n: number }).n > 0;
  }

  usageOfDay(userId: number, date: string): UsageRow[] {
    return this.s.usageOfDay.all(userId, date) as UsageRow[];
  }

  limitsOf(userId: number): LimitRow[] {
    return this.s.limitsOf.all(userId) as LimitRow[];
  }

  setLimit(userId: number, appPackage: string, minutes: number, now: string): void {
    this.s.limitSet.run(userId, appPackage, minutes, now);
  }

  safeBrowsingEnabled(userId: number): boolean {
    const row = this.s.safeBrowsingGet.get(userId) as { enabled: number } | undefined;
    return row?.enabled === 1;
  }

  setSafeBrowsing(userId: number, enabled: boolean, now: string): void {
    this.s.safeBrowsingSet.run(userId, bool(enabled), now);
  }

  insertBlocked(userId: number, host: string, category: string, at: string): void {
    this.s.blockedInsert.run(userId, host, category, at);
  }

  blockedSince(userId: number, since: string): number {
    return (this.s.blockedSince.get(userId, since) as { n: number }).n;
  }

  vpnPeer(userId: number): VpnPeerRow | undefined {
    return this.s.vpnPeerGet.get(userId) as VpnPeerRow | undefined;
  }

  /** Every tunnel address given so far ("10.66.0.2/32"). */
  vpnAddresses(): string[] {
    return this.s.vpnAddresses.all() as string[];
  }

  createVpnPeer(
    userId: number,
    privateKeySealed: string,
    publicKey: string,
    address: string,
    now: string,
  ): void {
    this.s.vpnPeerInsert.run(userId, privateKeySealed, publicKey, address, now);
  }

  insertContentRisk(userId: number, category: string, appPackage: string, at: string): void {
    this.s.contentRiskInsert.run(userId, category, appPackage, at);
  }

  contentRiskOf(userId: number, limit: number): ContentRiskRow[] {
    return this.s.contentRiskOf.all(userId, limit) as ContentRiskRow[];
  }

  insertAppInstall(userId: number, packageName: string, label: string, at: string): void {
    this.s.appInstallInsert.run(userId, packageName, label, at);
  }

  appInstallsOf(userId: number, limit: number): AppInstallRow[] {
    return this.s.appInstallsOf.all(userId, limit) as AppInstallRow[];
  }

  createEpisode(
    ownerUserId: number,
    deviceRowId: number | null,
    phoneLabel: string,
    startedAt: string,
    endedAt: string | null,
  ): number {
    return Number(
      this.s.episodeInsert.run(ownerUserId, deviceRowId, phoneLabel, startedAt, endedAt)
        .lastInsertRowid,
    );
  }

  episodesOfOwner(ownerUserId: number): EpisodeSummaryRow[] {
    return this.s.episodesOfOwner.all(ownerUserId) as EpisodeSummaryRow[];
  }

  episodeOfOwner(episodeId: number, ownerUserId: number): EpisodeRow | undefined {
    return this.s.episodeOfOwner.get(episodeId, ownerUserId) as EpisodeRow | undefined;
  }

  episodeLastPosition(
    episodeId: number,
  ): { lat: number | null; lon: number | null; time: string } | undefined {
    return this.s.episodeLastPosition.get(episodeId) as
      { lat: number | null; lon: number | null; time: string } | undefined;
  }

  eventsOf(episodeId: number): LostEventRow[] {
    return this.s.eventsOf.all(episodeId) as LostEventRow[];
  }

  insertLostEvent(
    episodeId: number,
    kind: string,
    lat: number | null,
    lon: number | null,
    time: string,
    photo: { type: string; data: Buffer } | null,
  ): number {
    return Number(
      this.s.eventInsert.run(
        episodeId,
        kind,
        lat,
        lon,
        time,
        photo?.type ?? null,
        photo?.data ?? null,
      ).lastInsertRowid,
    );
  }

  photoOfOwner(eventId: number, ownerUserId: number): PhotoRow | undefined {
    return this.s.photoOfOwner.get(eventId, ownerUserId) as PhotoRow | undefined;
  }
}
