import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type Engine, PostgresEngine, SqliteEngine, openDatabase } from '../src/data.js';
import { SERVER_ROOT } from '../src/settings.js';
import { type BurstResult, runBursts } from './bursts.js';
import {
  ENDPOINTS,
  type Failure,
  Phone,
  type PhoneAccount,
  Tally,
  checkInLoop,
  dayOfCheckIn,
  seedFamilies,
} from './phones.js';
import { envInt } from './settings.js';

// The backend as several processes on one PostgreSQL database, behind Node's cluster handing
// connections round the workers: check-in figures for 1, 2 and 4 processes beside one process
// on SQLite, then faults: a worker SIGKILLed under load, and the database server stopped with
// `pg_ctl stop -m immediate` and started again. Runs inside scripts/with-postgres.sh, which
// provides a throw-away cluster (KOBU_TEST_POSTGRES_URL and how to stop and start it).

const PHONES = envInt('KOBU_RELIABILITY_PHONES', 200);
const LOAD_SECONDS = envInt('KOBU_RELIABILITY_SECONDS', 20);
const COUNTS = (process.env.KOBU_RELIABILITY_PROCESSES ?? '1,2,4').split(',').map(Number);
// A folder: each backend process writes a V8 CPU profile there when it stops.
const CPU_PROFILE_DIR = process.env.KOBU_RELIABILITY_CPU_PROF ?? '';
// "false" leaves out the fault run, for a quick look at the figures alone.
const FAULTS = process.env.KOBU_RELIABILITY_FAULTS !== 'false';
const ADMIN_URL = process.env.KOBU_TEST_POSTGRES_URL;
if (ADMIN_URL == null) {
  throw new Error('run this through scripts/with-postgres.sh (KOBU_TEST_POSTGRES_URL is not set)');
}

const watchdog = setTimeout(
  () => {
    process.stderr.write('The reliability run took too long and was stopped.\n');
    process.exit(2);
  },
  (COUNTS.length + 4) * (LOAD_SECONDS + 60) * 1000,
);
watchdog.unref();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-processes-'));

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

let databases = 0;
async function freshDatabase(): Promise<string> {
  const name = `kobu_reliability_${databases++}`;
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name}`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(ADMIN_URL!);
  url.pathname = `/${name}`;
  return url.href;
}

interface Store {
  label: string;
  env: Record<string, string>;
  engine: () => Engine;
}

async function freshStore(kind: 'sqlite' | 'postgres', dir: string): Promise<Store> {
  fs.mkdirSync(dir, { recursive: true });
  if (kind === 'sqlite') {
    const file = path.join(dir, 'kobu.sqlite');
    return {
      label: 'SQLite',
      env: {},
      engine: () => new SqliteEngine(openDatabase(file)),
    };
  }
  const url = await freshDatabase();
  return {
    label: 'PostgreSQL',
    env: { KOBU_DATABASE_URL: url },
    engine: () =>
      new PostgresEngine({
        url,
        poolSize: 4,
        statementTimeoutMs: 30_000,
        connectionTimeoutMs: 5_000,
        maxRetries: 5,
      }),
  };
}

interface Backends {
  child: ChildProcess;
  url: string;
  pids: number[];
  logFile: string;
}

async function launch(store: Store, dir: string, workers: number): Promise<Backends> {
  const logFile = path.join(dir, 'server.log');
  const fd = fs.openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    [
      ...(CPU_PROFILE_DIR === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${CPU_PROFILE_DIR}`]),
      '--import',
      'tsx',
      path.join(SERVER_ROOT, 'reliability', 'cluster.ts'),
    ],
    {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        ...store.env,
        KOBU_WORKERS: String(workers),
        HOST: '127.0.0.1',
        PORT: '0',
        KOBU_DATA_DIR: dir,
        KOBU_WEB_DIR: '',
        KOBU_DEMO_SEED: 'false',
        KOBU_SCRYPT_LOG_N: '10',
        KOBU_LOG_LEVEL: 'warn',
        KOBU_SECRET_KEY: Buffer.alloc(32, 7).toString('base64'),
      },
      stdio: ['ignore', fd, fd],
    },
  );
  fs.closeSync(fd);
  process.on('exit', () => child.kill('SIGKILL'));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const match = /KOBU_CLUSTER_READY (\S+) ([\d ]+)/.exec(fs.readFileSync(logFile, 'utf8'));
    if (match) {
      return { child, url: match[1]!, pids: match[2]!.trim().split(' ').map(Number), logFile };
    }
    if (child.exitCode != null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(
        `the servers did not start:\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}`,
      );
    }
    await sleep(50);
  }
}

async function stop(backends: Backends): Promise<void> {
  const exited = new Promise((resolve) => backends.child.once('exit', resolve));
  backends.child.kill('SIGTERM');
  const timer = setTimeout(() => backends.child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

async function signInAll(phones: Phone[], tally: Tally): Promise<void> {
  await Promise.all(
    phones.map(async (phone) => {
      const answer = await phone.signIn().catch((error: unknown) => String(error));
      if (typeof answer === 'string' || answer.status !== 200) {
        tally.failures.push({
          endpoint: 'sign-in',
          username: phone.account.username,
          detail: typeof answer === 'string' ? answer : `${answer.status}`,
        });
      }
    }),
  );
}

/** CPU seconds (user + system) a process has used, from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The PostgreSQL server's processes: the postmaster and its children. */
function postgresPids(): number[] {
  const postmaster = Number(
    fs
      .readFileSync(path.join(process.env.KOBU_POSTGRES_DIR!, 'postmaster.pid'), 'utf8')
      .split('\n')[0],
  );
  const pids = [postmaster];
  for (const entry of fs.readdirSync('/proc')) {
    if (/^\d+$/.test(entry)) {
      try {
        const ppid = Number(
          fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1],
        );
        if (ppid === postmaster) {
          pids.push(Number(entry));
        }
      } catch {
        // gone meanwhile
      }
    }
  }
  return pids;
}

/** Busy and total time of the whole machine's CPUs, from /proc/stat. */
function machineTicks(): { busy: number; total: number } {
  const cpu = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const total = cpu.reduce((a, b) => a + b, 0);
  const idle = cpu[3]! + cpu[4]!;
  return { busy: total - idle, total };
}

/** Where the CPU went during a stretch of load, in cores (CPU seconds per second). */
function cpuProfile(backends: Backends) {
  const groups = {
    driver: () => process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6,
    primary: () => cpuSeconds(backends.child.pid!),
    workers: () => backends.pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
    postgres: () =>
      process.env.KOBU_POSTGRES_DIR && backends.url !== ''
        ? postgresPids().reduce((sum, pid) => sum + cpuSeconds(pid), 0)
        : 0,
  };
  const start = Object.fromEntries(Object.entries(groups).map(([k, f]) => [k, f()]));
  const machine = machineTicks();
  const began = performance.now();
  return () => {
    const seconds = (performance.now() - began) / 1000;
    const now = machineTicks();
    const cores = (k: keyof typeof groups) => ((groups[k]() - start[k]!) / seconds).toFixed(2);
    return (
      `  CPU during the load, in cores: load driver ${cores('driver')}, cluster primary ${cores('primary')}, ` +
      `backend processes ${cores('workers')}, PostgreSQL ${cores('postgres')}; ` +
      `the machine's ${os.cpus().length} cores ${((100 * (now.busy - machine.busy)) / (now.total - machine.total)).toFixed(0)} % busy`
    );
  };
}

interface Figures {
  label: string;
  bursts: BurstResult[];
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  load: string;
}

function failureLines(failures: Failure[]): string[] {
  const byKind = new Map<string, number>();
  for (const f of failures) {
    const key = `${f.endpoint}: ${f.detail.slice(0, 120)}`;
    byKind.set(key, (byKind.get(key) ?? 0) + 1);
  }
  return [...byKind]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([key, n]) => `    ${n} x ${key}`);
}

function burstLines(results: BurstResult[]): string[] {
  return results.map(
    (r) =>
      `    ${r.ok ? 'held    ' : 'NOT HELD'} ${r.name}: ${r.seen}` +
      (r.ok ? '' : ` (one process: ${r.expected})`),
  );
}

/** Every phone checks in one request at a time for the set time. */
async function loadRun(kind: 'sqlite' | 'postgres', workers: number): Promise<Figures> {
  const dir = path.join(root, `${kind}-${workers}`);
  const store = await freshStore(kind, dir);
  const accounts = await seedFamilies(store.engine(), PHONES);
  const backends = await launch(store, dir, workers);
  const phones = accounts.map((a) => new Phone(a, backends.url));
  const tally = new Tally();
  await signInAll(phones, tally);
  const profile = cpuProfile(backends);
  const started = performance.now();
  const deadline = started + LOAD_SECONDS * 1000;
  // A hostile client's bursts beside the load, each held to the outcome of one process.
  const bursts = runBursts({
    urls: [backends.url],
    outboxFile: path.join(dir, 'outbox.jsonl'),
    tag: `${kind[0]}${workers}`,
  });
  await Promise.all(
    phones.map((phone) =>
      checkInLoop(phone, tally, {
        stop: () => performance.now() >= deadline,
        killed: () => false,
        usageDate: dayOfCheckIn,
        together: false,
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const burstResults = await bursts;
  const cpu = profile();
  const load = os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
  phones.forEach((p) => p.close());
  await stop(backends);
  const all = ENDPOINTS.flatMap((e) => tally.latencies.get(e)!).sort((a, b) => a - b);
  const figures = {
    label: `${store.label}, ${workers} process${workers === 1 ? '' : 'es'}`,
    perSecond: tally.requests() / seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    failures: tally.failures.length,
    load,
    bursts: burstResults,
  };
  process.stdout.write(
    `${figures.label}: ${tally.requests()} check-in requests in ${seconds.toFixed(1)} s, ` +
      `${figures.perSecond.toFixed(0)}/s, p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, ` +
      `${figures.failures} failed (load average ${load})\n${cpu}\n${failureLines(tally.failures).join('\n')}\n` +
      `  bursts beside the load:\n${burstLines(burstResults).join('\n')}\n`,
  );
  return figures;
}

/** Acknowledged writes that are not in the database. */
async function missingWrites(engine: Engine, tally: Tally): Promise<number> {
  const positions = new Set(
    (
      await engine.all<{ user_id: number; accuracy_meters: number }>(
        'SELECT user_id, accuracy_meters FROM locations',
        [],
      )
    ).map((r) => `${r.user_id}:${r.accuracy_meters}`),
  );
  const usage = new Map(
    (
      await engine.all<{ user_id: number; date: string; minutes_used: number }>(
        "SELECT user_id, date, minutes_used FROM screentime_usage WHERE app_package = '__TOTAL__'",
        [],
      )
    ).map((r) => [`${r.user_id}:${r.date}`, r.minutes_used]),
  );
  const devices = new Set(
    (
      await engine.all<{ user_id: number; device_id: string }>(
        'SELECT user_id, device_id FROM devices',
        [],
      )
    ).map((r) => `${r.user_id}:${r.device_id}`),
  );
  return (
    [...tally.positions].filter((k) => !positions.has(k)).length +
    [...tally.usage].filter(([k, total]) => usage.get(k) !== total).length +
    [...tally.devices].filter((k) => !devices.has(k)).length
  );
}

/** Runs the phones until stop() holds; a phone whose connection died starts over on a new one. */
function keepCheckingIn(
  phones: Phone[],
  tally: Tally,
  url: string,
  stopped: () => boolean,
  expectingLoss: () => boolean,
): Promise<void[]> {
  return Promise.all(
    phones.map(async (phone) => {
      while (!stopped()) {
        await checkInLoop(phone, tally, {
          stop: stopped,
          killed: expectingLoss,
          usageDate: dayOfCheckIn,
          together: false,
        });
        phone.reconnect(url);
      }
    }),
  );
}

function pgCtl(args: string[]): void {
  const bin = process.env.KOBU_POSTGRES_BIN!;
  const owner = process.env.KOBU_POSTGRES_OWNER;
  const command = [path.join(bin, 'pg_ctl'), '-D', process.env.KOBU_POSTGRES_DIR!, ...args];
  const [file, ...rest] = owner ? ['runuser', '-u', owner, '--', ...command] : command;
  execFileSync(file!, rest, { stdio: 'ignore' });
}

async function faultRun(): Promise<boolean> {
  const workers = 4;
  const dir = path.join(root, 'faults');
  const store = await freshStore('postgres', dir);
  const accounts: PhoneAccount[] = await seedFamilies(store.engine(), PHONES);
  const backends = await launch(store, dir, workers);
  const phones = accounts.map((a) => new Phone(a, backends.url));
  const tally = new Tally();
  await signInAll(phones, tally);
  const lines = [`Faults: ${workers} processes on PostgreSQL under the load of ${PHONES} phones`];
  let good = tally.failures.length === 0;

  // 1. One worker SIGKILLed; its connections die, the phones go on through the others.
  let phase: 'before' | 'kill' | 'after' = 'before';
  let done = false;
  const loops = keepCheckingIn(
    phones,
    tally,
    backends.url,
    () => done,
    () => phase === 'kill',
  );
  await sleep(4000);
  phase = 'kill';
  const victim = backends.pids[0]!;
  const killedAt = new Date().toISOString().slice(11, 23);
  process.kill(victim, 'SIGKILL');
  await sleep(1500);
  phase = 'after';
  const failuresAfterKill = tally.failures.length;
  const answeredAfterKill = tally.requests();
  await sleep(4000);
  const answeredBySurvivors = tally.requests() - answeredAfterKill;
  const failedAfterKill = tally.failures.length - failuresAfterKill;
  good &&= answeredBySurvivors > 0 && failedAfterKill === 0;
  lines.push(
    `  SIGKILL of process ${victim} at ${killedAt}: ${tally.unansweredAtKill} requests cut off with it; ` +
      `in the 4 s after, ${answeredBySurvivors} answered by the other ${workers - 1}, ${failedAfterKill} failed`,
  );

  // 2. The database server crashes and comes back.
  const beforeCrash = tally.failures.length;
  const crashAt = performance.now();
  const stoppedAt = new Date().toISOString().slice(11, 23);
  pgCtl(['-m', 'immediate', '-w', 'stop']);
  await sleep(3000);
  pgCtl([
    '-w',
    '-o',
    `-p ${process.env.KOBU_POSTGRES_PORT} -k ${path.dirname(process.env.KOBU_POSTGRES_DIR!)} -c listen_addresses=127.0.0.1 -c max_connections=400`,
    '-l',
    path.join(path.dirname(process.env.KOBU_POSTGRES_DIR!), 'server.log'),
    'start',
  ]);
  const downSeconds = (performance.now() - crashAt) / 1000;
  const duringCrash = tally.failures.slice(beforeCrash);
  const envelopes = duringCrash.filter((f) => /^503 \{"status":"error","message":/.test(f.detail));
  const others = duringCrash.filter((f) => !/^503 /.test(f.detail));
  const recoveredFrom = tally.failures.length;
  const answeredBefore = tally.requests();
  await sleep(5000);
  done = true;
  await loops;
  const answeredAfterRestart = tally.requests() - answeredBefore;
  // A request that met the crash may fail for a moment after the restart too (a pooled
  // connection found dead); it must be the error envelope, never a hang.
  const afterRestart = tally.failures.slice(recoveredFrom);
  const afterOther = afterRestart.filter((f) => !/^503 /.test(f.detail));
  good &&= others.length === 0 && afterOther.length === 0 && answeredAfterRestart > 0;
  lines.push(
    `  pg_ctl stop -m immediate at ${stoppedAt}, started again after ${downSeconds.toFixed(1)} s: ` +
      `${envelopes.length} requests answered 503 with the error envelope meanwhile, ${others.length} otherwise`,
    `  in the 5 s after the restart: ${answeredAfterRestart} answered, ${afterRestart.length} failed (${afterOther.length} not 503)`,
    ...failureLines([...others, ...afterOther]),
  );
  if (tally.lostInHandOff > 0) {
    lines.push(
      `  new connections handed by the cluster to process ${victim} as it died, never answered: ` +
        `${tally.lostInHandOff} (its requests are counted as cut off with it)`,
    );
  }
  // A loop, not a spread: an idle machine answers more requests than a call takes arguments.
  let longest = 0;
  for (const endpoint of ENDPOINTS) {
    for (const ms of tally.latencies.get(endpoint)!) {
      longest = Math.max(longest, ms);
    }
  }
  lines.push(`  slowest answer over the whole run: ${longest.toFixed(0)} ms (no request hung)`);
  phones.forEach((p) => p.close());
  await stop(backends);

  const engine = store.engine();
  const missing = await missingWrites(engine, tally);
  await engine.close();
  good &&= missing === 0;
  lines.push(
    `  acknowledged writes: positions ${tally.positions.size}, usage ${tally.usage.size}, registrations ${tally.devices.size}; missing afterwards: ${missing}`,
  );
  process.stdout.write(`${lines.join('\n')}\n\n`);
  return good;
}

let passed = false;
try {
  const results: Figures[] = [];
  results.push(await loadRun('sqlite', 1));
  for (const count of COUNTS) {
    results.push(await loadRun('postgres', count));
  }
  const one = results.find((r) => r.label === 'PostgreSQL, 1 process');
  process.stdout.write(
    `\nCheck-in load, ${PHONES} phones one request at a time, ${LOAD_SECONDS} s each (${os.cpus().length} cores)\n` +
      `  ${'store'.padEnd(26)}${'req/s'.padStart(8)}${'x 1'.padStart(7)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'failed'.padStart(8)}  load average\n` +
      results
        .map(
          (r) =>
            `  ${r.label.padEnd(26)}${r.perSecond.toFixed(0).padStart(8)}${(one ? r.perSecond / one.perSecond : 1).toFixed(2).padStart(7)}` +
            `${r.p50.toFixed(1).padStart(9)}${r.p99.toFixed(1).padStart(9)}${String(r.failures).padStart(8)}  ${r.load}`,
        )
        .join('\n') +
      '\n\n',
  );
  process.stdout.write(
    `Bursts beside the load, held to the outcome of one process:\n` +
      results
        .map((r) => {
          const held = r.bursts.filter((b) => b.ok).length;
          return `  ${r.label.padEnd(26)}${held} of ${r.bursts.length} held`;
        })
        .join('\n') +
      '\n\n',
  );
  const faults = FAULTS ? await faultRun() : true;
  passed = faults && results.every((r) => r.failures === 0 && r.bursts.every((b) => b.ok));
} finally {
  process.stdout.write(
    passed
      ? `Reliability run passed${FAULTS ? '' : ' (the fault run left out)'}.\n`
      : `Reliability run FAILED; logs kept in ${root}\n`,
  );
  if (passed) {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
process.exit(passed ? 0 : 1);
