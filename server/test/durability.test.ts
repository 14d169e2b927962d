import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { Client, childOfDemo, freshDatabase, launchServerProcess, onPostgres } from './helpers.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-kill-'));
// On PostgreSQL both server processes share one database of their own.
const database = onPostgres ? await freshDatabase() : null;
after(async () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
});

/** Runs the command-line server in its own process and waits for its address. */
const launch = () =>
  launchServerProcess({
    KOBU_DATA_DIR: dataDir,
    ...(database ? { KOBU_DATABASE_URL: database.url } : {}),
  });

test('every answered write survives SIGKILL during a stream of writes', async () => {
  const first = await launch();
  const parent = new Client(first.url);
  await parent.login('demo', 'demo-parent-1');
  const childId = (await childOfDemo(parent)).id;

  const acknowledged: string[] = [];
  let next = 0;
  let killed = false;
  const worker = async () => {
    while (!killed) {
      const name = `zone-${next++}`;
      try {
        const reply = await parent.authPost('/api/v2/family/safezones', {
          child_user_id: childId,
          name,
          latitude: 0.3 + next / 1e5,
          longitude: 32.5,
          radius_meters: 100,
        });
        if (reply.status === 200 && reply.body.status === 'success') {
          acknowledged.push(name);
        }
      } catch {
        // The connection died with the server; this write was never answered.
      }
      if (acknowledged.length >= 200 && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    }
  };
  const exited = new Promise((resolve) => first.child.once('exit', resolve));
  await Promise.all(Array.from({ length: 8 }, worker));
  assert.equal(await exited, null, 'killed by a signal');

  const second = await launch();
  try {
    const again = new Client(second.url);
    await again.login('demo', 'demo-parent-1');
    const zones = (await again.authGet(`/api/v2/family/safezones?child_user_id=${childId}`)).body
      .zones as { name: string }[];
    const stored = new Set(zones.map((z) => z.name));
    const lost = acknowledged.filter((name) => !stored.has(name));
    assert.ok(acknowledged.length >= 200);
    assert.deepEqual(lost, [], 'answered writes missing after the restart');
  } finally {
    second.child.kill('SIGTERM');
    await new Promise((resolve) => second.child.once('exit', resolve));
  }
});
