import Database from 'better-sqlite3';
import type { Engine } from './store.js';

// The schema, one migration a version. A new version is a new entry: never change one that
// has shipped. Each is written for SQLite; PostgreSQL runs the same text with its column types
// (postgresTypes below), or the migration's own `postgres` text where the two differ more.

export interface Migration {
  version: number;
  sql: string;
  postgres?: string;
  /**
   * Rebuilds SQLite tables that others refer to: run with SQLite's foreign keys off, as a dropped
   * table would otherwise cascade into its children, and checked before it commits.
   */
  rebuildsTables?: boolean;
}

export const MIGRATIONS: Migration[] = [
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
  {
    // A phone may hold several secrets (each its own push token and photos), sessions know the
    // phone they registered with, and e-mailed one-time links act on the account.
    version: 2,
    sql: `
      CREATE TABLE device_secrets (
        id INTEGER PRIMARY KEY,
        device_row_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        secret_hash TEXT NOT NULL UNIQUE,
        issued_at TEXT NOT NULL,
        last_used_at TEXT NOT NULL,
        push_token TEXT,
        push_token_updated_at TEXT
      );
      CREATE INDEX device_secrets_device ON device_secrets(device_row_id);
      INSERT INTO device_secrets (device_row_id, secret_hash, issued_at, last_used_at)
        SELECT id, secret_hash, COALESCE(secret_issued_at, created_at),
        COALESCE(secret_issued_at, created_at)
        FROM devices WHERE secret_hash IS NOT NULL;
      UPDATE devices SET secret_hash = NULL, secret_issued_at = NULL;
      ALTER TABLE lost_events ADD COLUMN secret_id INTEGER
        REFERENCES device_secrets(id) ON DELETE SET NULL;
      CREATE INDEX lost_events_secret ON lost_events(episode_id, secret_id);
      CREATE TABLE device_sessions (
        session_hash TEXT NOT NULL REFERENCES sessions(id_hash) ON DELETE CASCADE,
        device_row_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        registered_at TEXT NOT NULL,
        PRIMARY KEY (session_hash, device_row_id)
      );
      CREATE INDEX device_sessions_device ON device_sessions(device_row_id);
      CREATE TABLE account_actions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        action TEXT NOT NULL CHECK (action IN ('end_sessions', 'disable_2fa')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX account_actions_user ON account_actions(user_id);
    `,
  },
  {
    // Zone events compare a position with its neighbours in time, late ones included.
    version: 3,
    sql: `
      CREATE INDEX locations_user_time ON locations(user_id, recorded_at, id);
    `,
  },
  {
    version: 4,
    sql: `
      -- The ids a phone gives its queued positions: a position sent again after a cut-off reply
      -- is stored once.
      CREATE TABLE phone_position_ids (
        device_row_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        position_id TEXT NOT NULL,
        received_at TEXT NOT NULL,
        PRIMARY KEY (device_row_id, position_id)
      );
    `,
  },
  {
    // Where and with what each session was signed in, shown on the dashboard; the dashboard's
    // own sessions live beside the app's and are told apart by their kind.
    version: 5,
    sql: `
      ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'app'
        CHECK (kind IN ('app', 'dashboard'));
      ALTER TABLE sessions ADD COLUMN client_address TEXT;
      ALTER TABLE sessions ADD COLUMN client_agent TEXT;
    `,
  },
  {
    // A phone's own name given by its owner on the dashboard, how sure a lost phone's position
    // is, and when a session was last used (noted a few minutes apart at most, beside the
    // sessions: bookkeeping of the requests, not data of the account).
    version: 6,
    sql: `
      ALTER TABLE devices ADD COLUMN given_name TEXT;
      ALTER TABLE lost_events ADD COLUMN accuracy_meters REAL;
      CREATE TABLE session_uses (
        session_hash TEXT PRIMARY KEY REFERENCES sessions(id_hash) ON DELETE CASCADE,
        used_at INTEGER NOT NULL
      );
    `,
  },
  {
    // A phone reported stolen before it got its secret: the sessions it registered with before
    // the report may still fetch that first secret, and nothing else, so that it locks.
    version: 7,
    sql: `
      CREATE TABLE first_secret_grants (
        session_hash TEXT NOT NULL,
        device_row_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        granted_at TEXT NOT NULL,
        PRIMARY KEY (session_hash, device_row_id)
      );
      CREATE INDEX first_secret_grants_device ON first_secret_grants(device_row_id);
    `,
  },
  {
    // An id is never given twice: a removed sign-up's id reached the next one, whose code a
    // stale screen then asked for, and a removed zone's id came back on the next zone.
    // PostgreSQL's identity columns never give one twice already.
    version: 8,
    rebuildsTables: true,
    sql: `
      CREATE TABLE users_next (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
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
      INSERT INTO users_next SELECT * FROM users;
      DROP TABLE users;
      ALTER TABLE users_next RENAME TO users;
      CREATE INDEX users_parent ON users(parent_id);
      CREATE TABLE safe_zones_next (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        name TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        radius_meters INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      INSERT INTO safe_zones_next SELECT * FROM safe_zones;
      DROP TABLE safe_zones;
      ALTER TABLE safe_zones_next RENAME TO safe_zones;
      CREATE INDEX safe_zones_user ON safe_zones(user_id);
      -- When a position came in: a late one between two taken before a zone was made gives
      -- that zone no events.
      ALTER TABLE locations ADD COLUMN received_at TEXT;
    `,
    postgres: 'ALTER TABLE locations ADD COLUMN received_at TEXT;',
  },
];

// State that every process of a service shares on PostgreSQL: rate-limit hits and the password
// hashes running, which SQLite's one process keeps in memory. Versions from 301 on.
export const SHARED_MIGRATIONS: Migration[] = [
  {
    version: 301,
    sql: `
      CREATE TABLE rate_hits (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_hits_key ON rate_hits(key, at);
      CREATE INDEX rate_hits_at ON rate_hits(at);
      CREATE TABLE hash_slots (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX hash_slots_key ON hash_slots(key, expires_at);
    `,
  },
];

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

/** SQLite's column types as PostgreSQL spells them. */
export function postgresTypes(sql: string): string {
  return sql
    .replace(
      /\bid INTEGER PRIMARY KEY\b/g,
      'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    )
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bCOLLATE NOCASE\b/g, 'COLLATE nocase');
}

// Equal when they differ only in case, as SQLite's NOCASE, for names and addresses.
const POSTGRES_PRELUDE = `
  DO $$ BEGIN
    CREATE COLLATION nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);
  EXCEPTION WHEN duplicate_object THEN NULL;
  END $$;`;

/** A database migrated by newer code than this: refused, since this code cannot know its tables. */
export class SchemaTooNew extends Error {}

/**
 * Brings the database to the newest version this code knows, one transaction in all; several
 * processes starting at once take turns. Returns how many migrations ran.
 */
export async function migrate(
  engine: Engine,
  migrations: Migration[] = MIGRATIONS,
): Promise<number> {
  const known = new Set(migrations.map((m) => m.version));
  const postgres = engine.kind === 'postgres';
  // Set outside the transaction, where SQLite takes it; only a rebuild still to run needs it.
  const keysOff = !postgres && (await rebuildPending(engine, migrations));
  if (keysOff) {
    await engine.execScript('PRAGMA foreign_keys = OFF');
    const [state] = await engine.all<{ foreign_keys: number }>('PRAGMA foreign_keys', []);
    if (state?.foreign_keys !== 0) {
      throw new Error('Foreign keys could not be turned off for a table rebuild');
    }
  }
  try {
    return await runMigrations(engine, migrations, known, postgres, keysOff);
  } finally {
    if (keysOff) {
      await engine.execScript('PRAGMA foreign_keys = ON');
    }
  }
}

async function rebuildPending(engine: Engine, migrations: Migration[]): Promise<boolean> {
  if (!migrations.some((m) => m.rebuildsTables === true)) {
    return false;
  }
  const table = await engine.all<{ n: number }>(
    "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'",
    [],
  );
  const applied =
    table[0]!.n === 0
      ? new Set<number>()
      : new Set(
          (await engine.all<{ version: number }>('SELECT version FROM schema_migrations', [])).map(
            (row) => row.version,
          ),
        );
  return migrations.some((m) => m.rebuildsTables === true && !applied.has(m.version));
}

async function runMigrations(
  engine: Engine,
  migrations: Migration[],
  known: Set<number>,
  postgres: boolean,
  keysOff: boolean,
): Promise<number> {
  const count = await engine.transaction(async () => {
    if (postgres) {
      await engine.all('SELECT pg_advisory_xact_lock(4201)', []);
    }
    await engine.execScript(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    const applied = new Set(
      (await engine.all<{ version: number }>('SELECT version FROM schema_migrations', [])).map(
        (row) => row.version,
      ),
    );
    const unknown = [...applied].filter((v) => !known.has(v)).sort((a, b) => a - b);
    if (unknown.length > 0) {
      throw new SchemaTooNew(
        `The database has schema version ${unknown.join(', ')}, which this server does not know ` +
          `(it knows up to ${Math.max(...known)}): it was migrated by a newer server. ` +
          'Run that version, or restore a backup made before the upgrade.',
      );
    }
    let ran = 0;
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) {
        continue;
      }
      if (postgres && ran === 0) {
        await engine.execScript(POSTGRES_PRELUDE);
      }
      await engine.execScript(
        postgres ? (migration.postgres ?? postgresTypes(migration.sql)) : migration.sql,
      );
      await engine.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
        migration.version,
        new Date().toISOString(),
      ]);
      ran++;
    }
    if (keysOff && (await engine.all('PRAGMA foreign_key_check', [])).length > 0) {
      throw new Error('A rebuilt table lost a row that another table refers to');
    }
    return ran;
  }, 'read committed');
  engine.commit();
  return count;
}
