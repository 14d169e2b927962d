import fs from 'node:fs';
import path from 'node:path';
import { SchemaTooNew, migrate } from './data/schema.js';
import { ALL_MIGRATIONS, openEngine } from './index.js';
import { databaseProblem, settingsOrStop, tryDatabase } from './startup.js';

// Brings the database of the settings (KOBU_DATABASE_URL, or SQLite in KOBU_DATA_DIR) to this
// code's schema, as the server does at start; for upgrades run before the processes restart.

const settings = settingsOrStop('Not migrated');
await tryDatabase(settings, 'Not migrated');
const dataDir = settings.dataDir == null ? null : path.resolve(settings.dataDir);
if (dataDir != null && settings.databaseUrl == null) {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}
const engine = openEngine({ ...settings, groupCommit: false }, dataDir);
try {
  const ran = await migrate(engine, ALL_MIGRATIONS);
  const newest = Math.max(...ALL_MIGRATIONS.map((m) => m.version));
  process.stdout.write(`${ran} migration(s) applied; the schema is at version ${newest}.\n`);
} catch (error) {
  const line =
    error instanceof SchemaTooNew
      ? error.message
      : settings.databaseUrl == null
        ? null
        : databaseProblem(error, settings.databaseUrl);
  process.stderr.write(`Not migrated: ${line ?? String(error)}\n`);
  process.exitCode = 1;
} finally {
  await engine.close();
}
