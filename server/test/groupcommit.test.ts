import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { Data, RequestScope, SqliteEngine, migrate, openDatabase } from '../src/data.js';
import { ALL_MIGRATIONS } from '../src/index.js';
import { Client, childOfDemo, launchServerProcess } from './helpers.js';

// Group commit is SQLite's alone: PostgreSQL makes each write durable when it returns.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-group-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let files = 0;

/** A fresh database file with one family, and a second connection that sees what is on disk. */
async function fixture(groupCommit: boolean, maxBatchWrites?: number) {
  const file = path.join(root, `db-${files++}.sqlite`);
  const db = openDatabase(file);
  const engine = new SqliteEngine(db, { groupCommit, maxBatchWrites });
  await migrate(engine, ALL_MIGRATIONS);
  const data = new Data(engine);
  const now = '2025-03-01T12:00:00Z';
  const user = (tenantId: number, username: string) =>
    data.createUser({
      tenantId,
      username,
      email: null,
      phone: null,
      passwordHash: 'x',
      role: 'CLIENT',
      parentId: null,
      emailVerified: true,
      phoneVerified: true,
      createdAt: now,
    });
  const tenant = await data.createTenant('family', now);
  const userId = await user(tenant, 'taken');
  data.commit();
  const disk = new Database(file, { readonly: true, fileMustExist: true });
  const zone = (name: string) => data.createZone(userId, null, name, 0.3, 32.5, 100, now);
  const names = async () => (await data.zonesOf(userId)).map((z) => z.name);
  const zonesOnDisk = () =>
    (disk.prepare('SELECT name FROM safe_zones ORDER BY id').all() as { name: string }[]).map(
      (r) => r.name,
    );
  const close = async () => {
    disk.close();
    await data.close();
  };
  return { data, db, userId, tenant, user, zone, names, zonesOnDisk, close };
}

describe('writes of one turn', () => {
  test('with group commit, a failing write is undone alone and the rest share one flush', async () => {
    const f = await fixture(true);
    try {
      const commits = f.data.writeCounts().commits;
      const scope = new RequestScope(false);
      await f.data.inScope(scope, async () => {
        await f.zone('first');
        // A zone, then a taken username: the whole write fails, its zone with it.
        await assert.rejects(
          f.data.transaction(async () => {
            await f.zone('undone');
            await f.user(f.tenant, 'TAKEN');
          }),
          /UNIQUE/,
        );
        await f.zone('third');
        // Reads after writes in the same request see them before they are on disk.
        assert.deepEqual(await f.names(), ['first', 'third']);
      });
      assert.deepEqual(f.zonesOnDisk(), [], 'nothing is on disk before the batch commits');
      await f.data.durable(scope);
      assert.deepEqual(f.zonesOnDisk(), ['first', 'third']);
      assert.equal(f.data.writeCounts().commits, commits + 1);
    } finally {
      await f.close();
    }
  });

  test('without group commit, every write is on disk when it returns, as its own commit', async () => {
    const f = await fixture(false);
    try {
      const commits = f.data.writeCounts().commits;
      await f.zone('first');
      assert.deepEqual(f.zonesOnDisk(), ['first']);
      await assert.rejects(
        f.data.transaction(async () => {
          await f.zone('undone');
          await f.user(f.tenant, 'TAKEN');
        }),
        /UNIQUE/,
      );
      await f.zone('third');
      assert.deepEqual(f.zonesOnDisk(), ['first', 'third']);
      assert.equal(f.data.writeCounts().commits, commits + 2);
    } finally {
      await f.close();
    }
  });

  test('a GET reads what is on disk and never waits; a request that wrote reads its writes', async () => {
    const f = await fixture(true);
    try {
      const writer = new RequestScope(false);
      await f.data.inScope(writer, () => f.zone('pending'));
      const get = new RequestScope(true);
      assert.deepEqual(await f.data.inScope(get, f.names), []);
      assert.equal(get.batches.size, 0, 'the GET has nothing to wait for');
      // A request that writes may act on what others wrote, so it waits for that batch too.
      const post = new RequestScope(false);
      assert.deepEqual(await f.data.inScope(post, f.names), ['pending']);
      assert.deepEqual([...post.batches], [...writer.batches]);
      await f.data.durable(writer);
      assert.deepEqual(await f.data.inScope(new RequestScope(true), f.names), ['pending']);
    } finally {
      await f.close();
    }
  });

  test('statements other modules prepare join the batch too', async () => {
    const f = await fixture(true);
    try {
      const insert = f.data.prepare(
        `INSERT INTO safe_zones (user_id, name, latitude, longitude, radius_meters, created_at)
         VALUES (?, ?, 0, 0, 100, '2025-03-01T12:00:00Z')`,
      );
      const names = f.data.prepare('SELECT name FROM safe_zones ORDER BY id');
      const namesOf = async () => (await names.all<{ name: string }>()).map((r) => r.name);
      await insert.run(f.userId, 'before');
      f.data.commit();
      const scope = new RequestScope(false);
      await f.data.inScope(scope, async () => {
        await insert.run(f.userId, 'lone');
        await assert.rejects(
          f.data.transaction(async () => {
            await insert.run(f.userId, 'undone');
            await insert.run(9999, 'no such user');
          }),
        );
      });
      assert.ok(scope.batches.size > 0, 'the request waits for the batch');
      assert.deepEqual(f.zonesOnDisk(), ['before']);
      // A GET reads on the other connection.
      assert.deepEqual(await f.data.inScope(new RequestScope(true), namesOf), ['before']);
      assert.deepEqual(await f.data.inScope(scope, namesOf), ['before', 'lone']);
      await f.data.durable(scope);
      assert.deepEqual(f.zonesOnDisk(), ['before', 'lone']);
    } finally {
      await f.close();
    }
  });

  test("a transaction that awaits keeps other requests' writes out of it", async () => {
    const f = await fixture(true);
    try {
      const scope = new RequestScope(false);
      await f.data.inScope(scope, async () => {
        // Another request writes while the transaction below is open...
        const other = new Promise((resolve) => setTimeout(resolve, 1)).then(() =>
          f.zone('other request'),
        );
        await assert.rejects(
          f.data.transaction(async () => {
            await f.zone('undone');
            await new Promise((resolve) => setTimeout(resolve, 20));
            throw new Error('rolled back');
          }),
          /rolled back/,
        );
        await other;
      });
      await f.data.durable(scope);
      // ...and its write is not undone with the transaction that failed.
      assert.deepEqual(f.zonesOnDisk(), ['other request']);
    } finally {
      await f.close();
    }
  });

  test('when a commit fails, every request of its batch fails and the next batch works', async () => {
    const f = await fixture(true);
    try {
      const a = new RequestScope(false);
      const b = new RequestScope(false);
      await f.data.inScope(a, () => f.zone('lost'));
      await f.data.inScope(b, async () => {
        // A foreign key checked only at COMMIT makes the flush itself fail, as a full disk would.
        f.db.pragma('defer_foreign_keys = ON');
        await f.data.createZone(9999, null, 'orphan', 0, 0, 100, '2025-03-01T12:00:00Z');
      });
      await assert.rejects(f.data.durable(a), /FOREIGN KEY/);
      await assert.rejects(f.data.durable(b), /FOREIGN KEY/);
      assert.deepEqual(f.zonesOnDisk(), []);
      const c = new RequestScope(false);
      await f.data.inScope(c, () => f.zone('next'));
      await f.data.durable(c);
      assert.deepEqual(f.zonesOnDisk(), ['next']);
    } finally {
      await f.close();
    }
  });

  test('a batch that reaches its size cap is committed at once', async () => {
    const f = await fixture(true, 3);
    try {
      const commits = f.data.writeCounts().commits;
      const scope = new RequestScope(false);
      await f.data.inScope(scope, async () => {
        for (let i = 1; i <= 7; i++) {
          await f.zone(`z${i}`);
        }
      });
      assert.equal(f.data.writeCounts().commits, commits + 2);
      assert.deepEqual(f.zonesOnDisk(), ['z1', 'z2', 'z3', 'z4', 'z5', 'z6']);
      await f.data.durable(scope);
      assert.equal(f.zonesOnDisk().length, 7);
    } finally {
      await f.close();
    }
  });
});

/** The command-line server in its own process, so an answer cannot overtake its commit here. */
const launch = (dataDir: string, groupCommit: boolean) =>
  launchServerProcess({
    KOBU_DATA_DIR: dataDir,
    KOBU_LOG_LEVEL: 'info',
    KOBU_GROUP_COMMIT: String(groupCommit),
  });

describe('answered writes', () => {
  for (const groupCommit of [true, false]) {
    test(`with group commit ${groupCommit ? 'on' : 'off'}, an answered position is on disk when the answer arrives`, async () => {
      const dataDir = path.join(root, `server-${groupCommit}`);
      const server = await launch(dataDir, groupCommit);
      const disk = new Database(path.join(dataDir, 'kobu.sqlite'), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        const parent = new Client(server.url);
        await parent.login('demo', 'demo-parent-1');
        const child = await childOfDemo(parent);
        const phone = new Client(server.url);
        await phone.login(child.username, 'mia-child-1');
        const stored = disk.prepare(
          'SELECT 1 FROM locations WHERE user_id = ? AND accuracy_meters = ?',
        );
        const missing: number[] = [];
        // Many reports in flight at once, so batches hold several.
        const sends = Array.from({ length: 200 }, async (_, i) => {
          const accuracy = 1000 + i;
          const reply = await phone.authPost('/api/v2/location/report', {
            latitude: 0.3,
            longitude: 32.5,
            accuracy_meters: accuracy,
            source: 'foreground',
          });
          assert.equal(reply.status, 200);
          if (stored.get(child.id, accuracy) == null) {
            missing.push(accuracy);
          }
        });
        await Promise.all(sends);
        assert.deepEqual(missing, [], 'answered before its commit reached the disk');
      } finally {
        disk.close();
        server.child.kill('SIGTERM');
        await new Promise((resolve) => server.child.once('exit', resolve));
      }
      const counts = /"commits":(\d+),"writes":(\d+)/.exec(server.out());
      assert.ok(counts, 'the server logs its commits when it stops');
      const [commits, writes] = [Number(counts[1]), Number(counts[2])];
      if (groupCommit) {
        assert.ok(commits < writes, `${commits} commits for ${writes} writes`);
      } else {
        assert.equal(commits, writes);
      }
    });
  }
});
