import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer } from '../src/index.js';

// The retention sweep against a large backlog while phones check in: 1,000,000 positions past
// their age (and 10,000 within it) are written straight into the database, then the sweep runs
// while 20 phones check in one request at a time each. Prints the sweep's time and the
// check-ins' latency before and during it. PostgreSQL runs inside scripts/with-postgres.sh (its
// cluster in KOBU_TEST_POSTGRES_URL); SQLite runs too, in a temporary folder.

const OLD = Number(process.env.KOBU_RETENTION_ROWS ?? 1_000_000);
const RECENT = 10_000;
const PHONES = 20;
const BASELINE_MS = 5_000;
const ADMIN_URL = process.env.KOBU_TEST_POSTGRES_URL ?? null;

const watchdog = setTimeout(() => {
  process.stderr.write('The retention run took too long and was stopped.\n');
  process.exit(2);
}, 30 * 60_000);
watchdog.unref();

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Target {
  label: string;
  databaseUrl: string | null;
  /** Runs SQL on the database through a connection of its own. */
  exec(sql: string): Promise<number>;
  close(): Promise<void>;
}

async function postgresTarget(): Promise<Target> {
  const name = 'kobu_retention_run';
  const admin = new pg.Client({ connectionString: ADMIN_URL! });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(ADMIN_URL!);
  url.pathname = `/${name}`;
  return {
    label: 'PostgreSQL',
    databaseUrl: url.href,
    async exec(sql) {
      const client = new pg.Client({ connectionString: url.href });
      await client.connect();
      try {
        const result = await client.query(sql);
        return Number(result.rows[0]?.n ?? result.rowCount ?? 0);
      } finally {
        await client.end();
      }
    },
    async close() {
      const client = new pg.Client({ connectionString: ADMIN_URL! });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

function sqliteTarget(dir: string): Target {
  const file = path.join(dir, 'kobu.sqlite');
  return {
    label: 'SQLite',
    databaseUrl: null,
    async exec(sql) {
      const db = new Database(file);
      try {
        db.pragma('busy_timeout = 10000');
        const statement = db.prepare(sql);
        if (statement.reader) {
          return Number((statement.get() as { n: number }).n);
        }
        return statement.run().changes;
      } finally {
        db.close();
      }
    },
    async close() {},
  };
}

/** n rows of positions of the user, all at the given time, in one statement. */
function positionsSql(userId: number, n: number, at: string, postgres: boolean): string {
  const series = postgres
    ? `generate_series(1, ${n})`
    : `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT i FROM s)`;
  return `INSERT INTO locations (user_id, latitude, longitude, accuracy_meters, source, recorded_at)
    SELECT ${userId}, 0.3, 32.5, 10, 'backlog', '${at}' FROM ${series} AS g`;
}

async function runOne(target: Target, dataDir: string): Promise<void> {
  const server = await startServer({
    port: 0,
    dataDir,
    databaseUrl: target.databaseUrl,
    quiet: true,
    scryptCost: 10,
    webDir: null,
    devicesPerAccount: 100,
    rateLimits: { phoneCheckinPerDevice: { max: 1_000_000, windowMs: 60_000 } },
  });
  try {
    const base = server.url;
    const login = await fetch(`${base}/api/v2/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: server.demo!.parent.username,
        password: server.demo!.parent.password,
      }),
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const phones: { id: string; secret: string }[] = [];
    for (let i = 0; i < PHONES; i++) {
      const id = `retention-phone-${i}`;
      const reply = await fetch(`${base}/api/v2/devices/register`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          cookie,
          'x-kobu-mobile-client': '1',
          'x-kobu-client': '2',
        },
        body: JSON.stringify({ device_id: id, model: 'Android' }),
      });
      const secret = reply.headers.get('x-device-secret-issued');
      if (secret == null) {
        throw new Error(`no secret for ${id}: ${reply.status} ${await reply.text()}`);
      }
      phones.push({ id, secret });
    }
    const child = await target.exec("SELECT id AS n FROM users WHERE username = 'mia'");
    const postgres = target.databaseUrl != null;
    const nowMs = Date.now();
    const old = new Date(nowMs - 60 * 86_400_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    const recent = new Date(nowMs - 86_400_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    const started = performance.now();
    for (let done = 0; done < OLD; done += 100_000) {
      await target.exec(positionsSql(child, Math.min(100_000, OLD - done), old, postgres));
    }
    await target.exec(positionsSql(child, RECENT, recent, postgres));
    if (postgres) {
      await target.exec('ANALYZE locations');
    }
    const total = await target.exec('SELECT count(*) AS n FROM locations');
    process.stdout.write(
      `${target.label}: ${OLD} old and ${RECENT} recent positions written in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s (${total} positions in all)\n`,
    );

    // Phones check in one request at a time each; each answer's time is kept with its start.
    const samples: { at: number; ms: number; ok: boolean }[] = [];
    let loading = true;
    const loops = phones.map(async (phone) => {
      while (loading) {
        const at = performance.now();
        let ok = false;
        try {
          const reply = await fetch(`${base}/api/v2/phone/checkin`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-device-id': phone.id,
              'x-device-secret': phone.secret,
            },
            body: '{}',
          });
          ok =
            reply.status === 200 &&
            ((await reply.json()) as { status: string }).status === 'success';
        } catch {
          ok = false;
        }
        samples.push({ at, ms: performance.now() - at, ok });
      }
    });
    await new Promise((resolve) => setTimeout(resolve, BASELINE_MS));
    const sweepStart = performance.now();
    const counts = await server.sweepRetention();
    const sweepEnd = performance.now();
    loading = false;
    await Promise.all(loops);

    const left = await target.exec('SELECT count(*) AS n FROM locations');
    const window = (from: number, to: number) => samples.filter((s) => s.at >= from && s.at < to);
    const report = (label: string, part: typeof samples, seconds: number) => {
      const ms = part.map((s) => s.ms).sort((a, b) => a - b);
      const failed = part.filter((s) => !s.ok).length;
      process.stdout.write(
        `  ${label}: ${part.length} check-ins (${(part.length / seconds).toFixed(0)}/s), ` +
          `${failed} failed, p50 ${percentile(ms, 50).toFixed(1)} ms, ` +
          `p99 ${percentile(ms, 99).toFixed(1)} ms, max ${percentile(ms, 100).toFixed(1)} ms\n`,
      );
    };
    const sweepSeconds = (sweepEnd - sweepStart) / 1000;
    process.stdout.write(
      `  sweep: ${counts?.positions ?? 'failed'} positions deleted in ${sweepSeconds.toFixed(1)} s; ` +
        `${left} left (expected ${total - OLD})\n`,
    );
    report('before the sweep', window(sweepStart - BASELINE_MS, sweepStart), BASELINE_MS / 1000);
    report('during the sweep', window(sweepStart, sweepEnd), sweepSeconds);
    if (counts == null || left !== total - OLD || samples.some((s) => !s.ok)) {
      process.exitCode = 1;
    }
  } finally {
    await server.close();
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-retention-'));
process.stdout.write(
  `${os.cpus().length} cores, load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ')}\n`,
);
try {
  const targets: Target[] = [];
  if (ADMIN_URL != null) {
    targets.push(await postgresTarget());
  } else {
    process.stdout.write('No PostgreSQL (run through scripts/with-postgres.sh): SQLite only.\n');
  }
  const sqliteDir = path.join(root, 'sqlite');
  fs.mkdirSync(sqliteDir);
  targets.push(sqliteTarget(sqliteDir));
  for (const target of targets) {
    try {
      await runOne(target, target.databaseUrl == null ? sqliteDir : path.join(root, 'pg'));
    } finally {
      await target.close();
    }
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
