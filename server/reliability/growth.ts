import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrate, PostgresEngine } from '../src/data.js';
import { ALL_MIGRATIONS } from '../src/index.js';
import {
  ENDPOINTS,
  Phone,
  type PhoneAccount,
  Tally,
  checkInLoop,
  dayOfCheckIn,
  seedFamilies,
} from './phones.js';
import { envInt } from './settings.js';
import { launchServer, stopServer } from './server_process.js';

// The backend as data grows: one backend process on PostgreSQL, check-in load and the lost phone
// screen's queries, first over a database of 10,000 positions and then over one holding 100,000
// phones and 10,000,000 positions (half check-in positions, half of lost-phone episodes). The
// measured accounts hold the same data in both; only everybody else's grows. The bulk is made
// in SQL (generate_series), not through the API. Runs inside scripts/with-postgres.sh.

const PHONES = envInt('KOBU_RELIABILITY_PHONES', 200);
const LOAD_SECONDS = envInt('KOBU_RELIABILITY_SECONDS', 20);
const LOST_SECONDS = envInt('KOBU_RELIABILITY_LOST_SECONDS', 10);
const BIG_PHONES = envInt('KOBU_GROWTH_PHONES', 100_000);
/**
 * Per phone: as many check-in positions, and as many events in its one lost-phone episode, of
 * which every 25th is a photo: 100 positions a phone.
 */
const PER_PHONE = 51;
/** Episodes of each measured account holder, and events in each (every 25th a photo). */
const OWN_EPISODES = 2;
const OWN_EVENTS = 25;
/** With the measured accounts' 4,800, 10,000 positions. */
const SMALL_PHONES = 52;
const ADMIN_URL = process.env.KOBU_TEST_POSTGRES_URL;
if (ADMIN_URL == null) {
  throw new Error('run this through scripts/with-postgres.sh (KOBU_TEST_POSTGRES_URL is not set)');
}

const watchdog = setTimeout(
  () => {
    process.stderr.write('The growth run took too long and was stopped.\n');
    process.exit(2);
  },
  2 * (LOAD_SECONDS + LOST_SECONDS + 900) * 1000,
);
watchdog.unref();

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-growth-'));

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function admin<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function freshDatabase(name: string): Promise<string> {
  await admin(ADMIN_URL!, async (c) => {
    await c.query(`DROP DATABASE IF EXISTS ${name}`);
    await c.query(`CREATE DATABASE ${name}`);
  });
  const url = new URL(ADMIN_URL!);
  url.pathname = `/${name}`;
  return url.href;
}

/** ISO text, as the server stores times. */
const ISO = `'YYYY-MM-DD"T"HH24:MI:SS"Z"'`;

/**
 * Everybody else: phones/2 families of a parent and a child, a phone each, PER_PHONE positions
 * per phone and one lost-phone episode per phone with PER_PHONE events (two of them photos).
 * Rows go in in time order across phones, as they would arrive, so one phone's rows lie spread
 * over the table. Times are of the last two days, inside every retention period.
 */
async function seedEverybodyElse(client: pg.Client, phones: number): Promise<void> {
  const families = phones / 2;
  const base = `(now() at time zone 'utc' - interval '2 days')`;
  const statements = [
    `INSERT INTO tenants (id, name, created_at)
      SELECT f, 'family ' || f, to_char(${base}, ${ISO}) FROM generate_series(1, $1::int) f`,
    `INSERT INTO users (id, tenant_id, username, email, password_hash, role, parent_id,
      email_verified, phone_verified, created_at)
      SELECT f, f, 'bg-parent-' || f, 'bg-parent-' || f || '@example.org', 'x', 'CLIENT', NULL,
      1, 1, to_char(${base}, ${ISO}) FROM generate_series(1, $1::int) f`,
    `INSERT INTO users (id, tenant_id, username, password_hash, role, parent_id,
      email_verified, phone_verified, created_at)
      SELECT $1 + f, f, 'bg-child-' || f, 'x', 'CHILD', f, 1, 1, to_char(${base}, ${ISO})
      FROM generate_series(1, $1::int) f`,
    `INSERT INTO devices (id, user_id, device_id, model, hostname, created_at, last_seen_at)
      SELECT u, u, 'bg-' || u, 'Android', 'Android', to_char(${base}, ${ISO}),
      to_char(${base}, ${ISO}) FROM generate_series(1, 2 * $1::int) u`,
    // Every tenth episode is still open.
    `INSERT INTO lost_episodes (id, owner_user_id, device_row_id, phone_label, started_at, ended_at)
      SELECT u, CASE WHEN u > $1 THEN u - $1 ELSE u END, u, 'Android', to_char(${base}, ${ISO}),
      CASE WHEN u % 10 = 0 THEN NULL ELSE to_char(${base} + interval '1 day', ${ISO}) END
      FROM generate_series(1, 2 * $1::int) u`,
    `INSERT INTO locations (user_id, latitude, longitude, accuracy_meters, source, recorded_at)
      SELECT u, 0.3 + u * 0.00001, 32.5 + n * 0.0001, n, 'background',
      to_char(${base} + n * interval '1 minute' + u * interval '1 millisecond', ${ISO})
      FROM generate_series(1, $2::int) n, generate_series(1, 2 * $1::int) u`,
    `INSERT INTO lost_events (episode_id, kind, lat, lon, time, photo_type, photo)
      SELECT u, CASE WHEN n % 25 = 0 THEN 'photo' ELSE 'location' END, 0.3 + u * 0.00001,
      32.5 + n * 0.0001,
      to_char(${base} + n * interval '1 minute' + u * interval '1 millisecond', ${ISO}),
      CASE WHEN n % 25 = 0 THEN 'image/jpeg' END, CASE WHEN n % 25 = 0 THEN '\\xffd8ffd9'::bytea END
      FROM generate_series(1, $2::int) n, generate_series(1, 2 * $1::int) u`,
  ];
  for (const sql of statements) {
    await client.query(sql, sql.includes('$2') ? [families, PER_PHONE] : [families]);
  }
  for (const table of ['tenants', 'users', 'devices', 'lost_episodes']) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, 'id'), (SELECT max(id) FROM ${table}))`,
      [table],
    );
  }
}

/** The measured account holders' own episodes: the same in every database. */
async function seedOwnEpisodes(client: pg.Client, owners: number[]): Promise<void> {
  const now = `(now() at time zone 'utc' - interval '1 day')`;
  await client.query(
    `INSERT INTO lost_episodes (owner_user_id, device_row_id, phone_label, started_at, ended_at)
      SELECT o, NULL, 'Phone ' || k, to_char(${now} + k * interval '1 hour', ${ISO}),
      CASE WHEN k = 1 THEN NULL ELSE to_char(${now} + k * interval '2 hours', ${ISO}) END
      FROM unnest($1::bigint[]) o, generate_series(1, $2::int) k`,
    [owners, OWN_EPISODES],
  );
  await client.query(
    `INSERT INTO lost_events (episode_id, kind, lat, lon, time, photo_type, photo)
      SELECT e.id, CASE WHEN n % 25 = 0 THEN 'photo' ELSE 'location' END, 0.2, 32.5 + n * 0.0001,
      to_char(${now} + n * interval '1 minute', ${ISO}),
      CASE WHEN n % 25 = 0 THEN 'image/jpeg' END, CASE WHEN n % 25 = 0 THEN '\\xffd8ffd9'::bytea END
      FROM lost_episodes e, generate_series(1, $2::int) n WHERE e.owner_user_id = ANY($1::bigint[])`,
    [owners, OWN_EVENTS],
  );
}

interface Figures {
  label: string;
  positions: number;
  phones: number;
  seedSeconds: number;
  checkIns: { perSecond: number; p50: number; p99: number };
  list: { n: number; p50: number; p99: number };
  detail: { n: number; p50: number; p99: number };
  failures: string[];
  load: string;
}

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

interface Seeded {
  label: string;
  name: string;
  url: string;
  accounts: PhoneAccount[];
  positions: number;
  phones: number;
  seedSeconds: number;
}

async function seed(label: string, name: string, bigPhones: number): Promise<Seeded> {
  const url = await freshDatabase(name);
  const seeded = performance.now();
  const engine = new PostgresEngine({
    url,
    poolSize: 4,
    statementTimeoutMs: 600_000,
    connectionTimeoutMs: 5_000,
    maxRetries: 5,
  });
  await migrate(engine, ALL_MIGRATIONS);
  await engine.close();
  await admin(url, (c) => seedEverybodyElse(c, bigPhones));
  const accounts = await seedFamilies(
    new PostgresEngine({
      url,
      poolSize: 4,
      statementTimeoutMs: 30_000,
      connectionTimeoutMs: 5_000,
      maxRetries: 5,
    }),
    PHONES,
  );
  const owners = accounts.filter((a) => a.role === 'CLIENT').map((a) => a.userId);
  const counts = await admin(url, async (c) => {
    await seedOwnEpisodes(c, owners);
    // As autovacuum would in time: statistics, and pages marked all-visible for index-only scans.
    await c.query('VACUUM ANALYZE');
    const row = (
      await c.query<{ positions: string; phones: string }>(
        `SELECT (SELECT count(*) FROM locations) + (SELECT count(*) FROM lost_events
        WHERE kind = 'location') AS positions, (SELECT count(*) FROM devices) AS phones`,
      )
    ).rows[0]!;
    return { positions: Number(row.positions), phones: Number(row.phones) };
  });
  const seedSeconds = (performance.now() - seeded) / 1000;
  process.stdout.write(
    `${label}: ${counts.positions} positions, ${counts.phones} phones, seeded in ${seedSeconds.toFixed(0)} s\n`,
  );
  return { label, name, url, accounts, ...counts, seedSeconds };
}

/** Measures a seeded database, then drops it. */
async function measure(seeded: Seeded): Promise<Figures> {
  const { label, name, url, accounts, positions, phones: phoneCount, seedSeconds } = seeded;

  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  const server = await launchServer(dir, path.join(dir, 'server.log'), {
    KOBU_DATABASE_URL: url,
    KOBU_LOG_LEVEL: 'warn',
    KOBU_SECRET_KEY: Buffer.alloc(32, 7).toString('base64'),
  });
  const failures: string[] = [];
  try {
    const phones = accounts.map((a) => new Phone(a, server.url));
    for (const phone of phones) {
      const answer = await phone.signIn();
      if (answer.status !== 200) {
        failures.push(`sign-in ${phone.account.username}: ${answer.status}`);
      }
    }
    const tally = new Tally();
    const started = performance.now();
    const deadline = started + LOAD_SECONDS * 1000;
    await Promise.all(
      phones.map((phone) =>
        checkInLoop(phone, tally, {
          stop: () => performance.now() >= deadline,
          killed: () => false,
          usageDate: dayOfCheckIn,
          together: false,
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const all = ENDPOINTS.flatMap((e) => tally.latencies.get(e)!).sort((a, b) => a - b);
    failures.push(...tally.failures.map((f) => `${f.endpoint}: ${f.detail.slice(0, 120)}`));

    // The lost phone screen of every measured account holder: the list, then an episode's detail.
    const list: number[] = [];
    const detail: number[] = [];
    const lostDeadline = performance.now() + LOST_SECONDS * 1000;
    await Promise.all(
      phones
        .filter((p) => p.account.role === 'CLIENT')
        .map(async (phone, i) => {
          while (performance.now() < lostDeadline) {
            const mine = await phone.request('GET', '/api/lost/mine');
            list.push(mine.ms);
            const episodes = (mine.body.episodes ?? []) as { id: number; positions: number }[];
            if (mine.status !== 200 || episodes.length !== OWN_EPISODES) {
              failures.push(`lost/mine: ${mine.status}, ${episodes.length} episodes`);
              return;
            }
            const episode = episodes[i % OWN_EPISODES]!;
            const one = await phone.request('GET', `/api/lost/mine/${episode.id}`);
            detail.push(one.ms);
            const events = (one.body.events ?? []) as unknown[];
            if (one.status !== 200 || events.length !== OWN_EVENTS) {
              failures.push(`lost/mine/${episode.id}: ${one.status}, ${events.length} events`);
              return;
            }
          }
        }),
    );
    phones.forEach((p) => p.close());
    const figure = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      return { n: xs.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
    };
    return {
      label,
      positions,
      phones: phoneCount,
      seedSeconds,
      checkIns: {
        perSecond: tally.requests() / seconds,
        p50: percentile(all, 50),
        p99: percentile(all, 99),
      },
      list: figure(list),
      detail: figure(detail),
      failures,
      load: loadAverage(),
    };
  } finally {
    await stopServer(server);
    await admin(ADMIN_URL!, (c) => c.query(`DROP DATABASE IF EXISTS ${name}`));
  }
}

let passed = false;
try {
  // Both seeded first, so that the two are measured one right after the other.
  const seededSmall = await seed('Small', 'kobu_growth_small', SMALL_PHONES);
  const seededBig = await seed('Large', 'kobu_growth_large', BIG_PHONES);
  const small = await measure(seededSmall);
  const big = await measure(seededBig);
  const row = (f: Figures) =>
    `  ${f.label.padEnd(7)}${String(f.positions).padStart(11)}${String(f.phones).padStart(8)}` +
    `${f.checkIns.perSecond.toFixed(0).padStart(8)}${f.checkIns.p99.toFixed(1).padStart(10)}` +
    `${f.list.p50.toFixed(1).padStart(9)}${f.list.p99.toFixed(1).padStart(9)}` +
    `${f.detail.p50.toFixed(1).padStart(9)}${f.detail.p99.toFixed(1).padStart(9)}` +
    `${String(f.failures.length).padStart(8)}  ${f.load}`;
  const ratio = (a: number, b: number) => (b / a).toFixed(2);
  process.stdout.write(
    `\nOne backend process on PostgreSQL, ${PHONES} phones checking in for ${LOAD_SECONDS} s, then ` +
      `${PHONES / 2} account holders on the lost phone screen for ${LOST_SECONDS} s (ms)\n` +
      `         positions  phones  req/s  check-in    list      list   detail   detail  failed  load average\n` +
      `                                        p99      p50       p99      p50      p99\n` +
      `${row(small)}\n${row(big)}\n` +
      `  large / small p99: check-in ${ratio(small.checkIns.p99, big.checkIns.p99)}, ` +
      `list ${ratio(small.list.p99, big.list.p99)}, detail ${ratio(small.detail.p99, big.detail.p99)} ` +
      `(requests measured: list ${small.list.n} and ${big.list.n}, detail ${small.detail.n} and ${big.detail.n})\n`,
  );
  for (const f of [small, big]) {
    for (const line of [...new Set(f.failures)].slice(0, 6)) {
      process.stdout.write(`  ${f.label} failure: ${line}\n`);
    }
  }
  passed = small.failures.length === 0 && big.failures.length === 0;
} finally {
  process.stdout.write(
    passed ? 'Growth run passed.\n' : `Growth run FAILED; logs kept in ${root}\n`,
  );
  if (passed) {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
process.exit(passed ? 0 : 1);
