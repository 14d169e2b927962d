import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SchemaTooNew } from '../src/data/schema.js';
import { ALL_MIGRATIONS, startServer } from '../src/index.js';
import { SERVER_ROOT } from '../src/settings.js';
import { freshDatabase, onPostgres } from './helpers.js';

// The schema's versions live in the database: a start applies what is missing, and a database
// that a newer release migrated is refused rather than served with tables this code misreads.

const newest = Math.max(...ALL_MIGRATIONS.map((m) => m.version));

test('a database newer than the code refuses to start; migrate brings an empty one up', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-migrate-'));
  const database = onPostgres ? await freshDatabase() : null;
  const env = {
    ...process.env,
    KOBU_DATA_DIR: dataDir,
    ...(database ? { KOBU_DATABASE_URL: database.url } : {}),
  };
  const versions = async (): Promise<number[]> => {
    if (database) {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      const rows = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      await client.end();
      return rows.rows.map((r) => r.version);
    }
    const db = new Database(path.join(dataDir, 'kobu.sqlite'));
    const rows = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    db.close();
    return (rows as { version: number }[]).map((r) => r.version);
  };
  try {
    const run = promisify(execFile);
    const migrated = await run(process.execPath, ['--import', 'tsx', 'src/migrate.ts'], {
      cwd: SERVER_ROOT,
      env,
    });
    assert.match(migrated.stdout, new RegExp(`schema is at version ${newest}`));
    assert.deepEqual(
      await versions(),
      ALL_MIGRATIONS.map((m) => m.version).sort((a, b) => a - b),
    );
    // Run again: nothing left to do.
    const again = await run(process.execPath, ['--import', 'tsx', 'src/migrate.ts'], {
      cwd: SERVER_ROOT,
      env,
    });
    assert.match(again.stdout, /^0 migration\(s\) applied/);

    // A later release added a version this code does not know.
    if (database) {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        newest + 1000,
        new Date().toISOString(),
      ]);
      await client.end();
    } else {
      const db = new Database(path.join(dataDir, 'kobu.sqlite'));
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        newest + 1000,
        new Date().toISOString(),
      );
      db.close();
    }
    await assert.rejects(
      startServer({
        port: 0,
        dataDir,
        databaseUrl: database?.url ?? null,
        quiet: true,
        webDir: null,
        scryptCost: 10,
      }),
      (error: unknown) =>
        error instanceof SchemaTooNew &&
        error.message.includes(`schema version ${newest + 1000}`) &&
        error.message.includes('newer server'),
    );
    const refused = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { ...env, PORT: '0', KOBU_WEB_DIR: '', KOBU_LOG_LEVEL: 'silent' },
    }).catch((error: { code: number; stderr: string }) => error);
    assert.equal((refused as { code: number }).code, 1);
    assert.match((refused as { stderr: string }).stderr, /^Not starting: The database has schema/);
  } finally {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
