import pg from 'pg';
import { SchemaTooNew } from './data/schema.js';
import type { Settings } from './settings.js';
import { SettingError, settingsFromEnv } from './settings_env.js';

// What the command-line programs (the server, the migrations) share before they start: the
// settings read and checked, the database tried, and any failure as one line, no stack.

/** Writes the line and ends the process; the migrations say "Not migrated". */
export function stop(line: string, head = 'Not starting'): never {
  process.stderr.write(`${head}: ${line}\n`);
  process.exit(1);
}

/** The environment's settings, or the one line that says which is wrong. */
export function settingsOrStop(head?: string): Settings {
  try {
    return settingsFromEnv(process.env);
  } catch (error) {
    if (error instanceof SettingError) {
      stop(error.message, head);
    }
    throw error;
  }
}

/** The one line for a failure a start can meet, or null for one that is a fault of the code. */
export function startProblem(error: unknown, settings: Settings): string | null {
  if (error instanceof SettingError || error instanceof SchemaTooNew) {
    return error.message;
  }
  return settings.databaseUrl == null ? null : databaseProblem(error, settings.databaseUrl);
}

/** A PostgreSQL connection failure as what an operator can act on. */
export function databaseProblem(error: unknown, url: string): string | null {
  const cause = (error as { cause?: unknown } | null)?.cause ?? error;
  const e = cause as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const where = `${parsed.hostname}:${parsed.port || '5432'}`;
  const user = decodeURIComponent(parsed.username) || '(the system user)';
  const database = decodeURIComponent(parsed.pathname.slice(1));
  const line = (problem: string, example: string) =>
    new SettingError('KOBU_DATABASE_URL', problem, example).message;
  const withPassword = 'KOBU_DATABASE_URL=postgres://kobu:PASSWORD@db.internal:5432/kobu';
  if (/password must be a string|no password/i.test(message)) {
    return line(
      `the database asks user ${user} for a password and none was given`,
      `${withPassword}, or PGPASSWORD`,
    );
  }
  switch (code) {
    case '28P01':
      return line(`the database refused the password of user ${user}`, withPassword);
    case '28000':
      return line(
        `the database does not let user ${user} in from here (pg_hba.conf)`,
        withPassword,
      );
    case '3D000':
      return line(`there is no database "${database}" at ${where}`, withPassword);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return line(`the host ${parsed.hostname} is not found`, withPassword);
    case 'ECONNREFUSED':
      return line(`nothing answers at ${where}`, withPassword);
  }
  if (/timeout/i.test(message)) {
    return line(`no answer from ${where} in time`, withPassword);
  }
  return null;
}

/** Connects once, so that a wrong address or password is told before anything else runs. */
export async function tryDatabase(settings: Settings, head?: string): Promise<void> {
  if (settings.databaseUrl == null) {
    return;
  }
  const client = new pg.Client({
    connectionString: settings.databaseUrl,
    connectionTimeoutMillis: settings.dbConnectionTimeoutMs,
  });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    stop(
      databaseProblem(error, settings.databaseUrl) ?? `KOBU_DATABASE_URL: ${String(error)}`,
      head,
    );
  } finally {
    await client.end().catch(() => {});
  }
}
