import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type TestServer, startTestServer } from './helpers.js';

// The retention sweep deletes what is past its age, and nothing else, on either engine. Rows are
// written straight into the server's database with times around each boundary.

const DAY = 24 * 3_600_000;
let server: TestServer;

before(async () => {
  // Batches of two, so that every kind takes several statements.
  server = await startTestServer({ retention: { batchSize: 2 } });
  // The sweep made at start is over, so that the one below is the only one to see the rows.
  await server.sweepRetention();
});
after(() => server.close());

/** Runs one statement on the server's database through a connection of its own. */
async function sql<T = Record<string, unknown>>(
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  if (server.databaseUrl != null) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(server.dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    const statement = db.prepare(text);
    return statement.reader ? (statement.all(...params) as T[]) : (statement.run(...params), []);
  } finally {
    db.close();
  }
}

const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

async function insert(text: string, params: unknown[]): Promise<number> {
  const rows = await sql<{ id: number }>(`${text} RETURNING id`, params);
  return Number(rows[0]!.id);
}

test('the sweep deletes exactly what is past its age', async () => {
  const now = server.clock.ms;
  const ago = (days: number, ms = 0) => now - days * DAY - ms;
  const userId = async (name: string) =>
    Number((await sql<{ id: number }>('SELECT id FROM users WHERE username = ?', [name]))[0]!.id);
  const child = await userId('mia');
  // The demo parent's old phone is marked stolen: its positions stay whatever their age.
  const parent = await userId('demo');
  const device = Number(
    (await sql<{ id: number }>('SELECT id FROM devices WHERE user_id = ? LIMIT 1', [child]))[0]!.id,
  );

  const position = (user: number, at: number) =>
    insert(
      `INSERT INTO locations (user_id, latitude, longitude, accuracy_meters, source, recorded_at)
       VALUES (?, 0.3, 32.5, 10, 'test', ?)`,
      [user, iso(at)],
    );
  const zoneEvent = (at: number) =>
    insert(
      `INSERT INTO zone_events (user_id, zone_id, zone_name, event_type, occurred_at)
       VALUES (?, NULL, 'Test', 'enter', ?)`,
      [child, iso(at)],
    );
  const episode = (started: number, ended: number | null) =>
    insert(
      `INSERT INTO lost_episodes (owner_user_id, device_row_id, phone_label, started_at, ended_at)
       VALUES (?, NULL, 'Test phone', ?, ?)`,
      [parent, iso(started), ended == null ? null : iso(ended)],
    );
  const lostEvent = (episodeId: number, kind: string) =>
    insert(
      `INSERT INTO lost_events (episode_id, kind, lat, lon, time, photo_type, photo)
       VALUES (?, ?, 0.3, 32.5, ?, ?, ?)`,
      [
        episodeId,
        kind,
        iso(now),
        kind === 'photo' ? 'image/png' : null,
        kind === 'photo' ? Buffer.from('png') : null,
      ],
    );
  const contentRisk = (at: number) =>
    insert(
      `INSERT INTO content_risk_alerts (user_id, category, app_package, occurred_at)
       VALUES (?, 'bullying', 'com.example.chat', ?)`,
      [child, iso(at)],
    );
  const appInstall = (at: number) =>
    insert(
      `INSERT INTO app_install_alerts (user_id, package_name, app_label, installed_at)
       VALUES (?, 'com.example.game', 'Game', ?)`,
      [child, iso(at)],
    );
  const blocked = (at: number) =>
    insert(
      `INSERT INTO blocked_requests (user_id, host, category, blocked_at)
       VALUES (?, 'bad.example.com', 'adult', ?)`,
      [child, iso(at)],
    );
  const session = async (expires: number) => {
    const hash = randomUUID();
    await sql(
      `INSERT INTO sessions (id_hash, user_id, state, created_at, expires_at)
       VALUES (?, ?, 'active', ?, ?)`,
      [hash, child, expires - 14 * DAY, expires],
    );
    return hash;
  };
  const positionId = async (at: number) => {
    const id = randomUUID();
    await sql(
      `INSERT INTO phone_position_ids (device_row_id, position_id, received_at) VALUES (?, ?, ?)`,
      [device, id, iso(at)],
    );
    return id;
  };

  const gone = await episode(ago(200), ago(180, 1));
  const goneEvents = [await lostEvent(gone, 'location'), await lostEvent(gone, 'photo')];
  const recent = await episode(ago(200), ago(179));
  const recentEvents = [await lostEvent(recent, 'photo')];
  const open = await episode(ago(400), null);
  const openEvents = [await lostEvent(open, 'location')];

  // [what, row, deleted]: a few past each age (more than a batch), one at the age exactly,
  // one just inside it.
  const cases: [string, () => Promise<number | string>, boolean][] = [
    ...[1, 2, 3].map((i): [string, () => Promise<number>, boolean] => [
      `a child's position ${30 + i} days old`,
      () => position(child, ago(30 + i)),
      true,
    ]),
    ['a position 30 days and 1 s old', () => position(child, ago(30, 1000)), true],
    ['a position exactly 30 days old', () => position(child, ago(30)), false],
    ['a position 29 days old', () => position(child, ago(29)), false],
    [
      'a position of an account with a stolen phone, 90 days old',
      () => position(parent, ago(90)),
      false,
    ],
    ['a zone event 31 days old', () => zoneEvent(ago(31)), true],
    ['a zone event 29 days old', () => zoneEvent(ago(29)), false],
    ['a resent-position id 31 days old', () => positionId(ago(31)), true],
    ['a resent-position id 29 days old', () => positionId(ago(29)), false],
    ['a content-risk alert 366 days old', () => contentRisk(ago(366)), true],
    ['a content-risk alert 364 days old', () => contentRisk(ago(364)), false],
    ['an app install 366 days old', () => appInstall(ago(366)), true],
    ['an app install 364 days old', () => appInstall(ago(364)), false],
    ['a blocked site 366 days old', () => blocked(ago(366)), true],
    ['a blocked site 364 days old', () => blocked(ago(364)), false],
    ['a session ended 31 days ago', () => session(ago(31)), true],
    ['a session ended 29 days ago', () => session(ago(29)), false],
  ];
  const rows: [string, number | string, boolean][] = [];
  for (const [what, make, deleted] of cases) {
    rows.push([what, await make(), deleted]);
  }

  const counts = await server.sweepRetention();
  assert.ok(counts != null);

  const exists = async (what: string, row: number | string): Promise<boolean> => {
    const [table, column] = what.includes('session')
      ? ['sessions', 'id_hash']
      : what.includes('resent')
        ? ['phone_position_ids', 'position_id']
        : what.includes('zone')
          ? ['zone_events', 'id']
          : what.includes('content-risk')
            ? ['content_risk_alerts', 'id']
            : what.includes('install')
              ? ['app_install_alerts', 'id']
              : what.includes('blocked')
                ? ['blocked_requests', 'id']
                : ['locations', 'id'];
    return (await sql(`SELECT 1 FROM ${table} WHERE ${column} = ?`, [row])).length > 0;
  };
  for (const [what, row, deleted] of rows) {
    assert.equal(await exists(what, row), !deleted, `${what}: ${deleted ? 'kept' : 'deleted'}`);
  }
  const episodesLeft = async (ids: number[]) =>
    (
      await sql<{ id: number }>(
        `SELECT id FROM lost_episodes WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      )
    ).map((row) => Number(row.id));
  const eventsLeft = async (ids: number[]) =>
    (
      await sql<{ id: number }>(
        `SELECT id FROM lost_events WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      )
    ).map((row) => Number(row.id));
  assert.deepEqual(await episodesLeft([gone, recent, open]), [recent, open]);
  assert.deepEqual(await eventsLeft(goneEvents), [], 'the photos and positions of the old episode');
  assert.deepEqual(
    await eventsLeft([...recentEvents, ...openEvents]).then((l) => l.sort()),
    [...recentEvents, ...openEvents].sort(),
  );
  // At least what the cases put past their age (the demo data may add to it).
  assert.ok(
    counts.positions >= 4 && counts.alerts >= 3 && counts.sessions >= 1,
    JSON.stringify(counts),
  );
  assert.ok(counts.lostEvents >= 2 && counts.episodes >= 1, JSON.stringify(counts));

  // A second sweep finds nothing more of these.
  const again = await server.sweepRetention();
  assert.deepEqual(again, {
    positions: 0,
    zoneEvents: 0,
    positionIds: 0,
    lostEvents: 0,
    episodes: 0,
    alerts: 0,
    sessions: 0,
  });
});
