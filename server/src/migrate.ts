import fs from 'node:fs';
import path from 'node:path';
import { SchemaTooNew, migrate } from './data/schema.js';
import { ALL_MIGRATIONS, openEngine } from './index.js';
import { settingsFromEnv } from './settings.js';

// Brings the database of the settings (KOBU_DATABASE_URL, or SQLite in KOBU_DATA_DIR) to this
// code's schema, as the server does at start; for upgrades run before the processes restart.

const settings = settingsFromEnv();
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
  process.stderr.write(
    error instanceof SchemaTooNew ? `Not migrated: ${error.message}\n` : `${String(error)}\n`,
  );
  process.exitCode = 1;
} finally {
  await engine.close();
}
