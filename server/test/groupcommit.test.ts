import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { Data, RequestScope, migrate, openDatabase } from '../src/data.js';
import { Client, childOfDemo, launchServerProcess } from './helpers.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-group-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let files = 0;

/** A fresh database file with one family, and a second connection that sees what is on disk. */
function fixture(groupCommit: boolean, maxBatchWrites?: number) {
  const file = path.join(root, `db-${files++}.sqlite`);
  const db = openDatabase(file);
  migrate(db);
  const data = new Data(db, { groupCommit, maxBatchWrites });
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
  const tenant = data.createTenant('family', now);
  const userId = user(tenant, 'taken');
  data.commit();
  const disk = new Database(file, { readonly: true, fileMustExist: true });
  const zone = (name: string) => data.createZone(userId, null, name, 0.3, 32.5, 100, now);
  const zonesOnDisk = () =>
    (disk.prepare('SELECT name FROM safe_zones ORDER BY id').all() as { name: string }[]).map(
      (r) => r.name,
    );
  const close = () => {
    disk.close();
    data.close();
  };
  return { data, userId, tenant, user, zone, zonesOnDisk, close };
}

describe('writes of one turn', () => {
  test('with group commit, a failing write is undone alone and the rest share one flush', async () => {
    const f = fixture(true);
    try {
      const commits = f.data.writeCounts().commits;
      const scope = new RequestScope(false);
      f.data.inScope(scope, () => {
        f.zone('first');
        // A zone, then a taken username: the whole write fails, its zone with it.
        assert.throws(
          () =>
            f.data.transaction(() => {
              f.zone('undone');
              f.user(f.tenant, 'TAKEN');
            }),
          /UNIQUE/,
        );
        f.zone('third');
        // Reads after writes in the same request see them before they are on disk.
        assert.deepEqual(
          f.data.zonesOf(f.userId).map((z) => z.name),
          ['first', 'third'],
        );
      });
      assert.deepEqual(f.zonesOnDisk(), [], 'nothing is on disk before the batch commits');
      await f.data.durable(scope);
      assert.deepEqual(f.zonesOnDisk(), ['first', 'third']);
      assert.equal(f.data.writeCounts().commits, commits + 1);
    } finally {
      f.close();
    }
  });

  test('without group commit, every write is on disk when it returns, as its own commit', () => {
    const f = fixture(false);
    try {
      const commits = f.data.writeCounts().commits;
      f.zone('first');
      assert.deepEqual(f.zonesOnDisk(), ['first']);
      assert.throws(
        () =>
          f.data.transaction(() => {
            f.zone('undone');
            f.user(f.tenant, 'TAKEN');
          }),
        /UNIQUE/,
      );
      f.zone('third');
      assert.deepEqual(f.zonesOnDisk(), ['first', 'third']);
      assert.equal(f.data.writeCounts().commits, commits + 2);
    } finally {
      f.close();
    }
  });

  test('a GET reads what is on disk and never waits; a request that wrote reads its writes', async () => {
    const f = fixture(true);
    try {
      const writer = new RequestScope(false);
      f.data.inScope(writer, () => f.zone('pending'));
      const get = new RequestScope(true);
      const seen = f.data.inScope(get, () => f.data.zonesOf(f.userId).map((z) => z.name));
      assert.deepEqual(seen, []);
      assert.equal(get.batch, null, 'the GET has nothing to wait for');
      // A request that writes may act on what others wrote, so it waits for that batch too.
      const post = new RequestScope(false);
      const postSeen = f.data.inScope(post, () => f.data.zonesOf(f.userId).map((z) => z.name));
      assert.deepEqual(postSeen, ['pending']);
      assert.equal(post.batch, writer.batch);
      await f.data.durable(writer);
      assert.deepEqual(
        f.data.inScope(new RequestScope(true), () => f.data.zonesOf(f.userId).map((z) => z.name)),
        ['pending'],
      );
    } finally {
      f.close();
    }
  });

  test('statements other modules prepare on data.db join the batch too', async () => {
    const f = fixture(true);
    try {
      const insert = f.data.db.prepare(
        `INSERT INTO safe_zones (user_id, name, latitude, longitude, radius_meters, created_at)
         VALUES (?, ?, 0, 0, 100, '2025-03-01T12:00:00Z')`,
      );
      const names = f.data.db.prepare('SELECT name FROM safe_zones ORDER BY id').pluck();
      insert.run(f.userId, 'before');
      f.data.commit();
      const scope = new RequestScope(false);
      f.data.inScope(scope, () => {
        insert.run(f.userId, 'lone');
        assert.throws(() =>
          f.data.db.transaction(() => {
            insert.run(f.userId, 'undone');
            insert.run(9999, 'no such user');
          })(),
        );
      });
      assert.ok(scope.batch != null, 'the request waits for the batch');
      assert.deepEqual(f.zonesOnDisk(), ['before']);
      // A GET reads on the other connection, in the same plucked form.
      assert.deepEqual(
        f.data.inScope(new RequestScope(true), () => names.all()),
        ['before'],
      );
      assert.deepEqual(
        f.data.inScope(scope, () => names.all()),
        ['before', 'lone'],
      );
      await f.data.durable(scope);
      assert.deepEqual(f.zonesOnDisk(), ['before', 'lone']);
    } finally {
      f.close();
    }
  });

  test('when a commit fails, every request of its batch fails and the next batch works', async () => {
    const f = fixture(true);
    try {
      const a = new RequestScope(false);
      const b = new RequestScope(false);
      f.data.inScope(a, () => f.zone('lost'));
      f.data.inScope(b, () => {
        // A foreign key checked only at COMMIT makes the flush itself fail, as a full disk would.
        f.data.db.pragma('defer_foreign_keys = ON');
        f.data.createZone(9999, null, 'orphan', 0, 0, 100, '2025-03-01T12:00:00Z');
      });
      await assert.rejects(f.data.durable(a), /FOREIGN KEY/);
      await assert.rejects(f.data.durable(b), /FOREIGN KEY/);
      assert.deepEqual(f.zonesOnDisk(), []);
      const c = new RequestScope(false);
      f.data.inScope(c, () => f.zone('next'));
      await f.data.durable(c);
      assert.deepEqual(f.zonesOnDisk(), ['next']);
    } finally {
      f.close();
    }
  });

  test('a batch that reaches its size cap is committed at once', async () => {
    const f = fixture(true, 3);
    try {
      const commits = f.data.writeCounts().commits;
      const scope = new RequestScope(false);
      f.data.inScope(scope, () => {
        for (let i = 1; i <= 7; i++) {
          f.zone(`z${i}`);
        }
      });
      assert.equal(f.data.writeCounts().commits, commits + 2);
      assert.deepEqual(f.zonesOnDisk(), ['z1', 'z2', 'z3', 'z4', 'z5', 'z6']);
      await f.data.durable(scope);
      assert.equal(f.zonesOnDisk().length, 7);
    } finally {
      f.close();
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
