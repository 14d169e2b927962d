import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteEngine, openDatabase } from '../src/data.js';
import {
  ENDPOINTS,
  type Failure,
  Phone,
  type PhoneAccount,
  Tally,
  checkInLoop,
  dayOfCheckIn,
  seedFamilies,
  today,
} from './phones.js';
import { type ServerProcess, launchServer, stopServer } from './server_process.js';

// The store is a setting: KOBU_RELIABILITY_STORE=postgres runs the figures of several processes
// on PostgreSQL (processes.ts, inside a throw-away cluster); otherwise this SQLite run.
if (process.env.KOBU_RELIABILITY_STORE === 'postgres') {
  if (process.env.KOBU_TEST_POSTGRES_URL == null) {
    const { spawnSync } = await import('node:child_process');
    const script = path.join(import.meta.dirname, '..', 'scripts', 'with-postgres.sh');
    const run = spawnSync(
      'bash',
      [script, process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'processes.ts')],
      { stdio: 'inherit' },
    );
    process.exit(run.status ?? 1);
  }
  await import('./processes.js');
}

// Load and crash runs against the command-line server on 127.0.0.1. Both are bounded: a fixed
// number of phones, a fixed time, and a watchdog that ends the whole run.

function envInt(name: string, fallback: number, min: number, max: number): number {
  const text = process.env[name];
  if (text == null || text === '') {
    return fallback;
  }
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const PHONES = envInt('KOBU_RELIABILITY_PHONES', 200, 2, 1000);
const LOAD_SECONDS = envInt('KOBU_RELIABILITY_SECONDS', 30, 1, 120);
const KILLS = envInt('KOBU_RELIABILITY_KILLS', 3, 1, 10);
const SERVER_LOG_LEVEL = process.env.KOBU_RELIABILITY_LOG_LEVEL || 'info';

const watchdog = setTimeout(
  () => {
    process.stderr.write('The reliability run took too long and was stopped.\n');
    process.exit(2);
  },
  (4 * LOAD_SECONDS + 20 * KILLS + 90) * 1000,
);
watchdog.unref();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) {
    return Number.NaN;
  }
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function latencyRow(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const cells = [50, 95, 99, 100].map((p) => percentile(sorted, p).toFixed(1).padStart(8));
  return `  ${label.padEnd(10)}${String(values.length).padStart(9)}${cells.join('')}`;
}

function failureLines(failures: Failure[]): string[] {
  const byKind = new Map<string, number>();
  for (const f of failures) {
    const key = `${f.endpoint}: ${f.detail}`;
    byKind.set(key, (byKind.get(key) ?? 0) + 1);
  }
  return [...byKind]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([key, n]) => `    ${n} x ${key}`);
}

async function signInAll(phones: Phone[], tally: Tally): Promise<number> {
  const started = performance.now();
  await Promise.all(
    phones.map(async (phone) => {
      try {
        const answer = await phone.signIn();
        const user = answer.body.user as { id?: unknown } | undefined;
        if (answer.status !== 200 || user?.id !== phone.account.userId || phone.cookie == null) {
          tally.failures.push({
            endpoint: 'sign-in',
            username: phone.account.username,
            detail: `${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`,
          });
        }
      } catch (error) {
        tally.failures.push({
          endpoint: 'sign-in',
          username: phone.account.username,
          detail: `transport: ${String(error)}`,
        });
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

interface DbCheck {
  integrity: string;
  foreignKeyViolations: number;
}

function checkDatabase(db: Database.Database): DbCheck {
  const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
    .map((row) => row.integrity_check)
    .join('; ');
  const violations = db.pragma('foreign_key_check') as unknown[];
  return { integrity, foreignKeyViolations: violations.length };
}

function openReadOnly(dbFile: string): Database.Database {
  return new Database(dbFile, { readonly: true, fileMustExist: true });
}

interface LogEntry {
  level?: number;
  msg?: string;
  commits?: number;
  writes?: number;
}

function logEntries(logFile: string): { line: string; entry: LogEntry }[] {
  const entries: { line: string; entry: LogEntry }[] = [];
  for (const line of fs.readFileSync(logFile, 'utf8').split('\n')) {
    if (!line.startsWith('{')) {
      continue;
    }
    try {
      entries.push({ line, entry: JSON.parse(line) as LogEntry });
    } catch {
      // a line of the start-up text, not of the log
    }
  }
  return entries;
}

/** Warnings and errors in the server's structured log (pino levels 40 and up). */
function logProblems(logFile: string): string[] {
  return logEntries(logFile)
    .filter(({ entry }) => (entry.level ?? 0) >= 40)
    .map(({ line }) => line.slice(0, 300));
}

/** The database commits the server reported when it stopped (at log level info). */
function loggedCommits(logFile: string): number | null {
  const stop = logEntries(logFile).find(({ entry }) => typeof entry.commits === 'number');
  return stop?.entry.commits ?? null;
}

function serverEnv(groupCommit: boolean): Record<string, string> {
  return { KOBU_LOG_LEVEL: SERVER_LOG_LEVEL, KOBU_GROUP_COMMIT: String(groupCommit) };
}

async function freshRun(
  dir: string,
  groupCommit: boolean,
): Promise<{ accounts: PhoneAccount[]; server: ServerProcess; logFile: string }> {
  fs.mkdirSync(dir, { recursive: true });
  const accounts = await seedFamilies(
    new SqliteEngine(openDatabase(path.join(dir, 'kobu.sqlite'))),
    PHONES,
  );
  const logFile = path.join(dir, 'server.log');
  const server = await launchServer(dir, logFile, serverEnv(groupCommit));
  return { accounts, server, logFile };
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

function figuresOf(tally: Tally, seconds: number): Figures {
  const all = ENDPOINTS.flatMap((e) => tally.latencies.get(e)!).sort((a, b) => a - b);
  return {
    perSecond: tally.requests() / seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
  };
}

/** Answered requests that wrote: sign-ins, registrations, usage and position reports. */
function answeredWrites(tally: Tally, signIns: number): number {
  return (
    signIns +
    tally.latencies.get('register')!.length +
    tally.latencies.get('usage')!.length +
    tally.latencies.get('location')!.length
  );
}

interface LoadResult {
  passed: boolean;
  load: Figures;
  together: Figures;
  commits: number | null;
  writes: number;
}

/** Figures of one stretch of load. */
function loadLines(title: string, tally: Tally, seconds: number, failuresBefore = 0): string[] {
  const all = ENDPOINTS.flatMap((e) => tally.latencies.get(e)!);
  const requests = tally.requests();
  return [
    title,
    `  requests: ${requests} answered in ${seconds.toFixed(1)} s, ${(requests / seconds).toFixed(0)} per second, ${tally.failures.length - failuresBefore} failed`,
    `  latency ms  requests     p50     p95     p99     max`,
    latencyRow('all', all),
    ...ENDPOINTS.map((e) => latencyRow(e, tally.latencies.get(e)!)),
    ...failureLines(tally.failures.slice(failuresBefore)),
  ];
}

async function runCheckIns(
  phones: Phone[],
  tally: Tally,
  options: { seconds?: number; checkIns?: number; together: boolean },
): Promise<number> {
  const started = performance.now();
  const deadline = started + (options.seconds ?? 0) * 1000;
  await Promise.all(
    phones.map((phone) => {
      const first = phone.seq;
      return checkInLoop(phone, tally, {
        stop: () =>
          options.checkIns != null
            ? phone.seq - first >= options.checkIns
            : performance.now() >= deadline,
        killed: () => false,
        usageDate: today,
        together: options.together,
      });
    }),
  );
  return (performance.now() - started) / 1000;
}

/**
 * The load: every phone checks in one request at a time for the set time. Then the same phones
 * sign in again with up to five connections each and start one check-in with its five requests
 * at once, as the home tab does: hundreds of new connections in the same moment. Then they go on
 * that way for the set time again.
 */
async function loadRun(dir: string, groupCommit: boolean): Promise<LoadResult> {
  const { accounts, server, logFile } = await freshRun(dir, groupCommit);
  const lines: string[] = [`Group commit ${groupCommit ? 'on' : 'off'}`, ''];
  let failed = 0;

  const phones = accounts.map((a) => new Phone(a, server.url));
  const tally = new Tally();
  const signInSeconds = await signInAll(phones, tally);
  const signInFailures = tally.failures.length;
  const seconds = await runCheckIns(phones, tally, { seconds: LOAD_SECONDS, together: false });
  phones.forEach((p) => p.close());
  failed += tally.failures.length;
  lines.push(
    ...loadLines(
      `Load: ${PHONES} phones doing the home tab's check-in on 127.0.0.1, one request at a time per phone, the next as soon as the last is answered (server log level ${SERVER_LOG_LEVEL})`,
      tally,
      seconds,
      signInFailures,
    ),
    `  sign-in before it: ${PHONES} phones in ${signInSeconds.toFixed(2)} s, ${signInFailures} failed`,
    '',
  );

  const burstPhones = phones.map((p) => new Phone(p.account, server.url, 5, p.deviceId));
  const burst = new Tally();
  await signInAll(burstPhones, burst);
  const burstSignInFailures = burst.failures.length;
  const burstSeconds = await runCheckIns(burstPhones, burst, { checkIns: 1, together: true });
  failed += burst.failures.length;
  lines.push(
    ...loadLines(
      `Start-up burst: the ${PHONES} phones signed in again, each starting one check-in's five requests at once over up to five connections`,
      burst,
      burstSeconds,
      burstSignInFailures,
    ),
    '',
  );

  const together = new Tally();
  const togetherSeconds = await runCheckIns(burstPhones, together, {
    seconds: LOAD_SECONDS,
    together: true,
  });
  burstPhones.forEach((p) => p.close());
  failed += together.failures.length;
  lines.push(
    ...loadLines(
      `Load, five at once: the same phones on those connections, each starting its next check-in's five requests as soon as the last five are answered`,
      together,
      togetherSeconds,
    ),
    '',
  );

  await stopServer(server);
  const db = openReadOnly(path.join(dir, 'kobu.sqlite'));
  const check = checkDatabase(db);
  db.close();
  const problems = logProblems(logFile);
  lines.push(
    `  database after the load: integrity_check ${check.integrity}, foreign_key_check ${check.foreignKeyViolations} violations`,
    `  server log: ${problems.length} warnings or errors`,
    ...problems.slice(0, 5).map((p) => `    ${p}`),
  );
  const commits = loggedCommits(logFile);
  const writes =
    answeredWrites(tally, PHONES) + answeredWrites(burst, PHONES) + answeredWrites(together, 0);
  lines.push(
    `  database commits (flushes): ${commits ?? 'not logged'} for ${writes} answered writes (sign-ins, registrations, usage and position reports)`,
  );
  process.stdout.write(`${lines.join('\n')}\n\n`);
  return {
    passed:
      failed === 0 &&
      check.integrity === 'ok' &&
      check.foreignKeyViolations === 0 &&
      problems.length === 0,
    load: figuresOf(tally, seconds),
    together: figuresOf(together, togetherSeconds),
    commits,
    writes,
  };
}

/** Both settings side by side. */
function comparisonLines(off: LoadResult, on: LoadResult): string[] {
  const row = (label: string, a: Figures, b: Figures) =>
    `  ${label.padEnd(20)}${a.perSecond.toFixed(0).padStart(8)}${b.perSecond.toFixed(0).padStart(8)}${(b.perSecond / a.perSecond).toFixed(2).padStart(7)}x` +
    `${a.p50.toFixed(1).padStart(9)}${b.p50.toFixed(1).padStart(8)}${a.p99.toFixed(1).padStart(9)}${b.p99.toFixed(1).padStart(8)}`;
  const perWrite = (r: LoadResult) =>
    r.commits == null ? 'not logged' : (r.commits / r.writes).toFixed(3);
  return [
    `Group commit off and on (${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')} at the end)`,
    `                      req/s off  req/s on  ratio  p50 off  p50 on  p99 off  p99 on`,
    row('Load', off.load, on.load),
    row('Load, five at once', off.together, on.together),
    `  flushes per answered write: off ${perWrite(off)}, on ${perWrite(on)}`,
  ];
}

interface Found {
  positions: number;
  usage: number;
  devices: number;
  unansweredStored: number;
}

/** Looks for every acknowledged write in the database the restarted server opened. */
function findWrites(db: Database.Database, tally: Tally): Found {
  const positions = new Set(
    (
      db.prepare('SELECT user_id, accuracy_meters FROM locations').all() as Record<string, number>[]
    ).map((r) => `${r.user_id}:${r.accuracy_meters}`),
  );
  const usage = new Map(
    (
      db
        .prepare(
          "SELECT user_id, date, minutes_used FROM screentime_usage WHERE app_package = '__TOTAL__'",
        )
        .all() as { user_id: number; date: string; minutes_used: number }[]
    ).map((r) => [`${r.user_id}:${r.date}`, r.minutes_used]),
  );
  const devices = new Set(
    (db.prepare('SELECT user_id, device_id FROM devices').all() as Record<string, unknown>[]).map(
      (r) => `${String(r.user_id)}:${String(r.device_id)}`,
    ),
  );
  let unansweredStored = 0;
  for (const key of tally.unansweredPositions) {
    unansweredStored += positions.has(key) ? 1 : 0;
  }
  for (const [key, total] of tally.unansweredUsage) {
    unansweredStored += usage.get(key) === total ? 1 : 0;
  }
  return {
    positions: [...tally.positions].filter((key) => positions.has(key)).length,
    usage: [...tally.usage].filter(([key, total]) => usage.get(key) === total).length,
    devices: [...tally.devices].filter((key) => devices.has(key)).length,
    unansweredStored,
  };
}

async function faultRun(dir: string, groupCommit: boolean): Promise<boolean> {
  const fresh = await freshRun(dir, groupCommit);
  let server = fresh.server;
  const dbFile = path.join(dir, 'kobu.sqlite');
  const phones = fresh.accounts.map((a) => new Phone(a, server.url));
  const tally = new Tally();
  await signInAll(phones, tally);
  const lines = [
    `Faults, group commit ${groupCommit ? 'on' : 'off'}: ${KILLS} x SIGKILL of the server process under the load above from ${PHONES} phones (one request at a time per phone), then a restart on the same database file`,
  ];
  let good = tally.failures.length === 0;

  for (let round = 1; round <= KILLS; round++) {
    let killed = false;
    const answeredBefore = tally.requests();
    const unansweredBefore = tally.unansweredAtKill;
    const failuresBefore = tally.failures.length;
    const loops = phones.map((phone) =>
      checkInLoop(phone, tally, {
        stop: () => killed,
        killed: () => killed,
        usageDate: dayOfCheckIn,
        together: false,
      }),
    );
    const killAfterMs = 3000 + Math.floor(Math.random() * 4000);
    await sleep(killAfterMs);
    killed = true;
    server.child.kill('SIGKILL');
    const exit = await server.exited;
    await Promise.all(loops);

    server = await launchServer(dir, fresh.logFile, serverEnv(groupCommit));
    phones.forEach((p) => p.reconnect(server.url));
    const db = openReadOnly(dbFile);
    const found = findWrites(db, tally);
    const check = checkDatabase(db);
    db.close();
    const unanswered = tally.unansweredPositions.size + tally.unansweredUsage.size;
    const roundGood =
      exit.signal === 'SIGKILL' &&
      tally.failures.length === failuresBefore &&
      found.positions === tally.positions.size &&
      found.usage === tally.usage.size &&
      found.devices === tally.devices.size &&
      check.integrity === 'ok' &&
      check.foreignKeyViolations === 0;
    good &&= roundGood;
    lines.push(
      `  round ${round}: killed (${exit.signal}) after ${(killAfterMs / 1000).toFixed(1)} s with ${tally.requests() - answeredBefore} requests answered, ${tally.unansweredAtKill - unansweredBefore} under way and unanswered, ${tally.failures.length - failuresBefore} failed before the kill`,
      `    after the restart, acknowledged / found so far: positions ${tally.positions.size} / ${found.positions}, usage reports ${tally.usage.size} / ${found.usage}, registrations ${tally.devices.size} / ${found.devices}`,
      `    unanswered writes (positions and usage) so far, stored anyway: ${found.unansweredStored} of ${unanswered}`,
      `    integrity_check ${check.integrity}, foreign_key_check ${check.foreignKeyViolations} violations`,
    );
    if (!roundGood) {
      lines.push(`    round ${round} FAILED`);
    }
  }

  // The sessions made before the first kill still sign the phones in.
  const after = await Promise.all(
    phones.map((p) => p.request('GET', '/api/v2/location/myzones').catch(() => null)),
  );
  const stillSignedIn = after.filter((a) => a?.status === 200).length;
  good &&= stillSignedIn === PHONES;
  lines.push(`  sessions still valid after ${KILLS} restarts: ${stillSignedIn} of ${PHONES}`);
  phones.forEach((p) => p.close());
  await stopServer(server);
  const db = openReadOnly(dbFile);
  const check = checkDatabase(db);
  db.close();
  const problems = logProblems(fresh.logFile);
  good &&= check.integrity === 'ok' && check.foreignKeyViolations === 0 && problems.length === 0;
  lines.push(
    `  database after the last clean stop: integrity_check ${check.integrity}, foreign_key_check ${check.foreignKeyViolations} violations`,
    `  server log over the ${KILLS + 1} starts: ${problems.length} warnings or errors`,
    ...failureLines(tally.failures),
    ...problems.slice(0, 5).map((p) => `    ${p}`),
  );
  process.stdout.write(`${lines.join('\n')}\n\n`);
  return good;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-reliability-'));
let passed = false;
try {
  const off = await loadRun(path.join(root, 'load-off'), false);
  const on = await loadRun(path.join(root, 'load-on'), true);
  process.stdout.write(`${comparisonLines(off, on).join('\n')}\n\n`);
  const faultsPassed = await faultRun(path.join(root, 'faults'), true);
  passed = off.passed && on.passed && faultsPassed;
} finally {
  if (passed) {
    fs.rmSync(root, { recursive: true, force: true });
    process.stdout.write('Reliability run passed.\n');
  } else {
    process.stdout.write(`Reliability run FAILED; databases and server logs kept in ${root}\n`);
  }
}
process.exit(passed ? 0 : 1);
