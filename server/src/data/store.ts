import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type Answer, Statement } from './postgres_statement.js';

/** Booleans are stored as 1 or 0 on both engines, so rows look the same. */
export function bool(value: boolean): number {
  return value ? 1 : 0;
}

// Counts and ids are BIGINT on PostgreSQL: they fit a double by far.
pg.types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));

export interface DataOptions {
  /**
   * SQLite: writes made in the same turn of the event loop share one transaction and one flush
   * to disk (group commit). Off: every write is a transaction of its own. No effect in memory.
   */
  groupCommit?: boolean;
  /** A shared transaction is committed as soon as it holds this many writes. */
  maxBatchWrites?: number;
}

export interface PostgresOptions {
  url: string;
  /** Connections of this process. */
  poolSize: number;
  /** A statement running longer is cancelled by the server. */
  statementTimeoutMs: number;
  /** How long to wait for a connection (new or from the pool) before answering 503. */
  connectionTimeoutMs: number;
  /** Serialization failures and deadlocks are retried this many times, then answered 503. */
  maxRetries: number;
}

/** Positional values, or one object of named values (`@name` in the SQL). */
export type Params = unknown[] | [Record<string, unknown>];

export type Isolation = 'read committed' | 'repeatable read' | 'serializable';

/** The database could not answer now (down, restarting, overloaded); answered 503. */
export class DatabaseUnavailable extends Error {
  constructor(override readonly cause: unknown) {
    super('database unavailable');
  }
}

export interface WriteCounts {
  /** Transactions committed: one flush to disk each. */
  commits: number;
  /** Writes made (a statement, or a transaction of several). */
  writes: number;
}

/** What the domain modules need of a database engine. */
export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  all<T>(sql: string, params: Params): Promise<T[]>;
  /** Rows changed. */
  run(sql: string, params: Params): Promise<number>;
  /** Runs fn as one transaction; nested calls join the outer one. */
  transaction<T>(fn: () => Promise<T>, isolation: Isolation): Promise<T>;
  /**
   * Inside a transaction: a statement issued and not waited for. The transaction waits for it
   * before it commits, and fails with it.
   */
  beforeCommit(statement: Promise<unknown>): void;
  /** Several statements of a migration, in the caller's transaction. */
  execScript(sql: string): Promise<void>;
  inTransaction(): boolean;
  /** Runs fn as work of its own, outside the transaction and the request it is started from. */
  detached<T>(fn: () => T): T;
  /** Resolves once what was written so far (in this transaction, if in one) is committed. */
  afterCommit(): Promise<void>;
  newScope(reader: boolean): RequestScope;
  inScope<T>(scope: RequestScope, fn: () => T): T;
  durable(scope: RequestScope): Promise<void>;
  commit(): void;
  writeCounts(): WriteCounts;
  close(): Promise<void>;
}

/** What a transaction issued and did not wait for, and whether it has ended. */
class Issued {
  private readonly pending: Promise<unknown>[] = [];
  ended = false;

  /** Waited for before the commit; a failure nobody waited for is not left unheard. */
  keep(statement: Promise<unknown>): void {
    statement.catch(() => {});
    this.pending.push(statement);
  }

  /** Resolves once all are answered; rejects with the first that failed. */
  async settle(): Promise<void> {
    for (const statement of this.pending) {
      await statement;
    }
  }

  /**
   * Refuses a statement of code still running after its transaction ended, which would
   * otherwise run outside it (or inside the next one on that connection).
   */
  check(): void {
    if (this.ended) {
      throw new Error('a statement was issued after its transaction ended');
    }
  }
}

/** One shared transaction: the writes of a turn of the event loop, committed together. */
class Batch {
  writes = 0;
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Only the requests that wait on it care about a failed commit.
    this.done.catch(() => {});
  }
}

/** What one request has seen of open batches, so it is answered only once they are on disk. */
export class RequestScope {
  /** The uncommitted batches this request wrote to or read from. */
  readonly batches = new Set<Batch>();

  /** reader: the request only reads (GET), so it reads what reached the disk. */
  constructor(readonly reader: boolean) {}
}

function isNamed(params: Params): params is [Record<string, unknown>] {
  const first = params[0];
  return (
    params.length === 1 &&
    first != null &&
    typeof first === 'object' &&
    !Buffer.isBuffer(first) &&
    !Array.isArray(first)
  );
}

/** A lock that async code takes in turn. */
class Mutex {
  held = false;
  private readonly queue: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  release(): void {
    const next = this.queue.shift();
    if (next) {
      next();
    } else {
      this.held = false;
    }
  }
}

/**
 * SQLite through better-sqlite3, with group commit. Statements run synchronously; a transaction
 * whose body awaits holds a lock, so that no other request's statement lands inside it.
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  readonly grouped: boolean;
  private readonly maxBatchWrites: number;
  /** Sees only committed data; the reads of safe requests go here. */
  private readonly reader: Database.Database | null;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly readerStatements = new Map<string, Database.Statement | null>();
  private readonly scopes = new AsyncLocalStorage<RequestScope>();
  private readonly inTx = new AsyncLocalStorage<Issued>();
  private readonly lock = new Mutex();
  private batch: Batch | null = null;
  private commitTimer: ReturnType<typeof setImmediate> | null = null;
  /** The batch's commit came due while a transaction was open. */
  private commitDue = false;
  private readonly counts: WriteCounts = { commits: 0, writes: 0 };

  constructor(
    readonly conn: Database.Database,
    options: DataOptions = {},
  ) {
    this.grouped = (options.groupCommit ?? false) && !conn.memory;
    this.maxBatchWrites = options.maxBatchWrites ?? 1000;
    this.reader = this.grouped
      ? new Database(conn.name, { readonly: true, fileMustExist: true })
      : null;
    this.reader?.pragma('busy_timeout = 5000');
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement == null) {
      statement = this.conn.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  inTransaction(): boolean {
    return this.inTx.getStore() != null;
  }

  detached<T>(fn: () => T): T {
    return this.scopes.exit(() => this.inTx.exit(fn));
  }

  beforeCommit(statement: Promise<unknown>): void {
    const issued = this.inTx.getStore();
    if (issued == null) {
      throw new Error('beforeCommit() outside a transaction');
    }
    issued.keep(statement);
  }

  async all<T>(sql: string, params: Params): Promise<T[]> {
    return (await this.call(sql, params, 'all')) as T[];
  }

  async run(sql: string, params: Params): Promise<number> {
    return ((await this.call(sql, params, 'run')) as Database.RunResult).changes;
  }

  private async call(sql: string, params: Params, method: 'all' | 'run'): Promise<unknown> {
    if (this.lock.held && !this.inTransaction()) {
      await this.lock.acquire();
      try {
        return this.callNow(sql, params, method);
      } finally {
        this.unlock();
      }
    }
    return this.callNow(sql, params, method);
  }

  private callNow(sql: string, params: Params, method: 'all' | 'run'): unknown {
    const statement = this.prepared(sql);
    const go = (s: Database.Statement): unknown =>
      method === 'all' && s.reader ? s.all(...params) : s.run(...params);
    const issued = this.inTx.getStore();
    if (issued != null) {
      issued.check();
      return go(statement);
    }
    if (!statement.readonly) {
      return this.write(() => go(statement));
    }
    return go(this.readStatement(sql, statement));
  }

  private readStatement(sql: string, statement: Database.Statement): Database.Statement {
    const scope = this.scopes.getStore();
    if (scope == null || this.batch == null) {
      return statement;
    }
    if (this.reader != null && scope.reader && !scope.batches.has(this.batch)) {
      let committed = this.readerStatements.get(sql);
      if (committed === undefined) {
        try {
          committed = this.reader.prepare(sql);
        } catch {
          // A table made in the open batch is not on disk yet: read it with the batch.
          committed = null;
        }
        this.readerStatements.set(sql, committed);
      }
      if (committed != null) {
        return committed;
      }
    }
    // It may see writes of others that are not on disk yet: its answer waits for them.
    scope.batches.add(this.batch);
    return statement;
  }

  private joinBatch(): Batch {
    const batch = this.openBatch();
    this.scopes.getStore()?.batches.add(batch);
    return batch;
  }

  /**
   * One statement as a write: all of it or nothing. With group commit it joins the open batch
   * as a savepoint, so a write that throws is undone alone and the others of the batch stay.
   */
  private write<T>(fn: () => T): T {
    this.counts.writes++;
    if (!this.grouped) {
      const result = this.conn.transaction(fn)();
      this.counts.commits++;
      return result;
    }
    const batch = this.joinBatch();
    try {
      return this.conn.transaction(fn)();
    } catch (error) {
      // Disk full or an I/O error: SQLite rolled the whole batch back.
      if (!this.conn.inTransaction) {
        this.endBatch(batch, error);
      }
      throw error;
    } finally {
      batch.writes++;
      if (this.batch === batch && batch.writes >= this.maxBatchWrites) {
        this.commit();
      }
    }
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) {
      return fn();
    }
    await this.lock.acquire();
    this.counts.writes++;
    try {
      if (!this.grouped) {
        this.conn.exec('BEGIN IMMEDIATE');
        try {
          const result = await this.runIssued(fn);
          this.conn.exec('COMMIT');
          this.counts.commits++;
          return result;
        } catch (error) {
          if (this.conn.inTransaction) {
            this.conn.exec('ROLLBACK');
          }
          throw error;
        }
      }
      const batch = this.joinBatch();
      this.conn.exec('SAVEPOINT tx');
      try {
        const result = await this.runIssued(fn);
        this.conn.exec('RELEASE tx');
        return result;
      } catch (error) {
        if (this.conn.inTransaction) {
          this.conn.exec('ROLLBACK TO tx');
          this.conn.exec('RELEASE tx');
        } else {
          this.endBatch(batch, error);
        }
        throw error;
      } finally {
        batch.writes++;
      }
    } finally {
      this.unlock();
    }
  }

  /** Runs a transaction's body and waits for what it issued; nothing it leaves runs in it after. */
  private async runIssued<T>(fn: () => Promise<T>): Promise<T> {
    const issued = new Issued();
    try {
      const result = await this.inTx.run(issued, fn);
      await issued.settle();
      return result;
    } finally {
      issued.ended = true;
    }
  }

  /** Lets the next waiter in, or commits a batch that came due while the lock was held. */
  private unlock(): void {
    this.lock.release();
    if (
      !this.lock.held &&
      (this.commitDue || (this.batch != null && this.batch.writes >= this.maxBatchWrites))
    ) {
      this.commit();
    }
  }

  async execScript(sql: string): Promise<void> {
    this.conn.exec(sql);
  }

  private openBatch(): Batch {
    if (this.batch != null) {
      return this.batch;
    }
    this.conn.exec('BEGIN IMMEDIATE');
    this.batch = new Batch();
    // After the I/O callbacks of this turn: every request read in it has made its writes.
    this.commitTimer = setImmediate(() => this.commit());
    return this.batch;
  }

  private endBatch(batch: Batch, error: unknown): void {
    if (this.batch === batch) {
      this.batch = null;
      clearImmediate(this.commitTimer!);
      this.commitTimer = null;
    }
    if (error == null) {
      batch.resolve();
    } else {
      batch.reject(error);
    }
  }

  /** Commits the open batch now (or once the open transaction ends). */
  commit(): void {
    const batch = this.batch;
    if (batch == null) {
      return;
    }
    if (this.lock.held) {
      this.commitDue = true;
      return;
    }
    this.commitDue = false;
    try {
      this.conn.exec('COMMIT');
      this.counts.commits++;
      this.endBatch(batch, null);
    } catch (error) {
      if (this.conn.inTransaction) {
        this.conn.exec('ROLLBACK');
      }
      this.endBatch(batch, error);
    }
  }

  /** Resolves once every write made so far is on disk; rejects if that commit failed. */
  afterCommit(): Promise<void> {
    return this.batch?.done ?? Promise.resolve();
  }

  newScope(reader: boolean): RequestScope {
    return new RequestScope(reader);
  }

  inScope<T>(scope: RequestScope, fn: () => T): T {
    return this.grouped ? this.scopes.run(scope, fn) : fn();
  }

  /** Resolves once every write the request made or saw is on disk; rejects if a commit failed. */
  async durable(scope: RequestScope): Promise<void> {
    const batches = [...scope.batches];
    scope.batches.clear();
    for (const batch of batches) {
      await batch.done;
    }
  }

  writeCounts(): WriteCounts {
    return { ...this.counts };
  }

  async close(): Promise<void> {
    await this.lock.acquire();
    this.lock.release();
    this.commit();
    this.reader?.close();
    this.conn.close();
  }
}

/** `?` and `@name` placeholders as PostgreSQL's `$1`..., outside quoted text. */
export function toPostgres(sql: string): { text: string; names: string[] | null } {
  let text = '';
  let count = 0;
  const names: string[] = [];
  let named = false;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'") {
      const end = sql.indexOf("'", i + 1);
      text += sql.slice(i, end + 1);
      i = end;
    } else if (c === '?') {
      text += `$${++count}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      named = true;
      let index = names.indexOf(name);
      if (index < 0) {
        index = names.push(name) - 1;
      }
      text += `$${index + 1}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  return { text, names: named ? names : null };
}

/** How long requests are answered 503 at once after the database was found unreachable. */
const DOWN_BACKOFF_MS = 500;

/** SQLSTATEs of a transaction that lost a race and may simply run again. */
const RETRIED = new Set(['40001', '40P01']);

/** Errors that say the database is not reachable now, rather than that a statement was wrong. */
export function unavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) {
    return true;
  }
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  return (
    code.startsWith('08') ||
    code.startsWith('57P') ||
    code === '53300' ||
    code === '57014' ||
    RETRIED.has(code) ||
    ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND'].includes(code) ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/.test(
      message,
    )
  );
}

/** The socket under a `pg` client, to hold its writes back and send them as one. */
function socketOf(client: pg.Client): { cork(): void; uncork(): void } {
  return (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } })
    .connection.stream;
}

/** Runs a named statement on the client. */
function run(
  client: pg.ClientBase,
  name: string,
  text: string,
  values: unknown[],
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    client.query(
      new Statement(name, text, values, (error, answer) => {
        if (error == null) {
          resolve(answer!);
        } else {
          reject(error);
        }
      }),
    );
  });
}

/**
 * One connection that carries many statements at once (pipelined), for the statements outside
 * a transaction: those issued in one turn of the event loop leave in one write and their answers
 * come back together, instead of a pool checkout and a round trip of their own each.
 */
class SharedConnection {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  /** Statements sent and not yet answered. */
  inFlight = 0;
  private corked = false;

  constructor(private readonly config: pg.ClientConfig) {}

  private connect(): Promise<pg.Client> {
    this.connecting ??= (async () => {
      const client = new pg.Client({ ...this.config, pipeline: true });
      // A connection that dies (the server restarting) fails what it carries; the next
      // statement opens a new one.
      const drop = () => {
        if (this.client === client) {
          this.client = null;
        }
      };
      client.on('error', drop);
      client.on('end', drop);
      try {
        await client.connect();
      } catch (error) {
        drop();
        void client.end().catch(() => {});
        throw error;
      } finally {
        this.connecting = null;
      }
      this.client = client;
      return client;
    })();
    return this.connecting;
  }

  async query(name: string, text: string, values: unknown[]): Promise<Answer> {
    this.inFlight++;
    try {
      const client = this.client ?? (await this.connect());
      if (!this.corked) {
        // Held back until the I/O callbacks of this turn have issued theirs.
        const socket = socketOf(client);
        this.corked = true;
        socket.cork();
        setImmediate(() => {
          this.corked = false;
          socket.uncork();
        });
      }
      return await run(client, name, text, values);
    } finally {
      this.inFlight--;
    }
  }

  async close(): Promise<void> {
    const client = this.client ?? (await this.connecting?.catch(() => null));
    this.client = null;
    await client?.end();
  }
}

interface Transaction {
  client: pg.PoolClient;
  socket: { cork(): void; uncork(): void };
  corked: boolean;
  committed: (() => void)[];
  failed: ((error: unknown) => void)[];
  /** Statements issued and not waited for: the commit waits for them. */
  issued: Issued;
  /**
   * The first statement that failed. PostgreSQL refuses every later one of the transaction
   * ("current transaction is aborted"), and those are failed with this one's error instead.
   */
  failure: unknown;
}

/**
 * Holds a transaction's writes back until the code running now waits for an answer: what it
 * issues meanwhile (BEGIN and the first statement, reads issued together, the writes it did not
 * wait for and COMMIT) leaves in one write. A tick queued from promise callbacks runs once they
 * have all run.
 */
function holdWrites(tx: Transaction): void {
  if (!tx.corked) {
    tx.corked = true;
    tx.socket.cork();
    process.nextTick(() => {
      tx.corked = false;
      tx.socket.uncork();
    });
  }
}

/** A statement of the transaction: its failure is the transaction's. */
async function inTransaction<T>(tx: Transaction, statement: Promise<T>): Promise<T> {
  try {
    return await statement;
  } catch (error) {
    tx.failure ??= error;
    throw tx.failure;
  }
}

/** A statement as PostgreSQL takes it, named once per text. */
interface Translated {
  name: string;
  text: string;
  /** The named parameters in their order, or null for positional ones. */
  names: string[] | null;
  /** Not a plain read: counted as a write when it runs outside a transaction. */
  write: boolean;
}

/** Connections shared by the statements outside a transaction. */
const SHARED_CONNECTIONS = 2;

/**
 * PostgreSQL through `pg`: statements outside a transaction share a few pipelined connections,
 * transactions take one of a pool to themselves. Every write is durable when it returns.
 */
export class PostgresEngine implements Engine {
  readonly kind = 'postgres';
  readonly pool: pg.Pool;
  private readonly tx = new AsyncLocalStorage<Transaction>();
  private readonly shared: SharedConnection[];
  private readonly translated = new Map<string, Translated>();
  private readonly counts: WriteCounts = { commits: 0, writes: 0 };
  /** After the database was found away, requests fail at once for a moment instead of each waiting. */
  private downUntil = 0;

  constructor(private readonly options: PostgresOptions) {
    const config = {
      connectionString: options.url,
      connectionTimeoutMillis: options.connectionTimeoutMs,
      statement_timeout: options.statementTimeoutMs,
      // A statement the server never answers (a dead host) fails after this too.
      query_timeout: options.statementTimeoutMs + 1000,
    };
    this.shared = Array.from({ length: SHARED_CONNECTIONS }, () => new SharedConnection(config));
    this.pool = new pg.Pool({
      ...config,
      max: options.poolSize,
      idleTimeoutMillis: 30_000,
      // So that BEGIN leaves together with the first statement.
      pipeline: true,
    });
    // A connection that dies while idle (the server restarting) is dropped from the pool;
    // the next request takes a new one.
    this.pool.on('error', () => {});
    // One in use dies too when the server goes away: its query fails, which answers 503, and the
    // connection is dropped when it is given back. Unheard, that error would end the process.
    this.pool.on('connect', (client) => client.on('error', () => {}));
  }

  private translate(sql: string): Translated {
    let entry = this.translated.get(sql);
    if (entry == null) {
      entry = {
        name: `q${this.translated.size + 1}`,
        ...toPostgres(sql),
        write: !/^\s*SELECT/i.test(sql),
      };
      this.translated.set(sql, entry);
    }
    return entry;
  }

  inTransaction(): boolean {
    return this.tx.getStore() != null;
  }

  detached<T>(fn: () => T): T {
    return this.tx.exit(fn);
  }

  beforeCommit(statement: Promise<unknown>): void {
    const tx = this.tx.getStore();
    if (tx == null) {
      throw new Error('beforeCommit() outside a transaction');
    }
    tx.issued.keep(statement);
  }

  afterCommit(): Promise<void> {
    const tx = this.tx.getStore();
    if (tx == null) {
      return Promise.resolve();
    }
    const done = new Promise<void>((resolve, reject) => {
      tx.committed.push(resolve);
      tx.failed.push(reject);
    });
    done.catch(() => {});
    return done;
  }

  /** Notes that the database is away (not merely slow or contended). */
  private noteDown(error: unknown): void {
    const code = (error as { code?: unknown } | null)?.code;
    if (!(
      typeof code === 'string' &&
      (RETRIED.has(code) || code === '57014' || code === '53300')
    )) {
      this.downUntil = Date.now() + DOWN_BACKOFF_MS;
    }
  }

  private checkUp(): void {
    if (Date.now() < this.downUntil) {
      throw new DatabaseUnavailable(new Error('the database was unreachable a moment ago'));
    }
  }

  private async send(sql: string, params: Params): Promise<Answer> {
    const tx = this.tx.getStore();
    if (tx == null) {
      this.checkUp();
    }
    const { name, text, names, write } = this.translate(sql);
    const values =
      names == null
        ? (params as unknown[])
        : names.map((key) => (isNamed(params) ? params[0][key] : undefined) ?? null);
    if (tx != null) {
      tx.issued.check();
      holdWrites(tx);
      return inTransaction(tx, run(tx.client, name, text, values));
    }
    try {
      const [a, b] = this.shared as [SharedConnection, SharedConnection];
      const result = await (b.inFlight < a.inFlight ? b : a).query(name, text, values);
      if (write) {
        this.counts.writes++;
        this.counts.commits++;
      }
      return result;
    } catch (error) {
      if (unavailable(error)) {
        this.noteDown(error);
      }
      throw unavailable(error) ? new DatabaseUnavailable(error) : error;
    }
  }

  async all<T>(sql: string, params: Params): Promise<T[]> {
    return (await this.send(sql, params)).rows as T[];
  }

  async run(sql: string, params: Params): Promise<number> {
    return (await this.send(sql, params)).rowCount;
  }

  async transaction<T>(fn: () => Promise<T>, isolation: Isolation): Promise<T> {
    if (this.inTransaction()) {
      return fn();
    }
    for (let attempt = 0; ; attempt++) {
      this.checkUp();
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        this.noteDown(error);
        throw new DatabaseUnavailable(error);
      }
      let broken = false;
      const tx: Transaction = {
        client,
        socket: socketOf(client),
        corked: false,
        committed: [],
        failed: [],
        issued: new Issued(),
        failure: null,
      };
      try {
        // Sent with the first statement, in one write; BEGIN of a known level fails only with
        // the connection, and then that statement fails too.
        holdWrites(tx);
        tx.issued.keep(
          inTransaction(tx, client.query(`BEGIN ISOLATION LEVEL ${isolation.toUpperCase()}`)),
        );
        let result: T;
        try {
          result = await this.tx.run(tx, fn);
        } finally {
          tx.issued.ended = true;
        }
        // Behind the statements fn did not wait for, in the same write. After a failed one,
        // PostgreSQL takes COMMIT as ROLLBACK: the failure is what counts.
        holdWrites(tx);
        const committed = inTransaction(tx, client.query('COMMIT'));
        committed.catch(() => {});
        await tx.issued.settle();
        await committed;
        this.counts.writes++;
        this.counts.commits++;
        tx.committed.forEach((resolve) => resolve());
        return result;
      } catch (error) {
        tx.failed.forEach((reject) => reject(error));
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && RETRIED.has(code) && attempt < this.options.maxRetries) {
          // Back off a little, more each time, so the rivals do not meet again at once.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * (attempt + 1)));
          continue;
        }
        if (unavailable(error)) {
          this.noteDown(error);
          throw new DatabaseUnavailable(error);
        }
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async execScript(sql: string): Promise<void> {
    const tx = this.tx.getStore();
    if (tx != null) {
      tx.issued.check();
      holdWrites(tx);
    }
    await (tx?.client ?? this.pool).query(sql);
  }

  newScope(reader: boolean): RequestScope {
    return new RequestScope(reader);
  }

  inScope<T>(_scope: RequestScope, fn: () => T): T {
    return fn();
  }

  async durable(): Promise<void> {}

  commit(): void {}

  writeCounts(): WriteCounts {
    return { ...this.counts };
  }

  async close(): Promise<void> {
    await Promise.all(this.shared.map((c) => c.close()));
    await this.pool.end();
  }
}

/** A statement of a domain module, kept beside the methods that run it. */
export class Query {
  constructor(
    private readonly engine: Engine,
    readonly sql: string,
  ) {}

  async get<T>(...params: Params): Promise<T | undefined> {
    return (await this.engine.all<T>(this.sql, params))[0];
  }

  all<T>(...params: Params): Promise<T[]> {
    return this.engine.all<T>(this.sql, params);
  }

  /** Rows changed. */
  run(...params: Params): Promise<number> {
    return this.engine.run(this.sql, params);
  }
}

/**
 * The engine under the domain classes: every statement of theirs is made through prepare(), so
 * the same SQL runs on SQLite and on PostgreSQL. Each domain class keeps its statements next to
 * the methods that run them.
 */
export class Store {
  readonly engine: Engine;

  constructor(engine: Engine) {
    this.engine = engine;
  }

  get grouped(): boolean {
    return this.engine instanceof SqliteEngine && this.engine.grouped;
  }

  /** A statement; an INSERT that needs the new row's id ends in `RETURNING id`. */
  prepare(sql: string): Query {
    return new Query(this.engine, sql);
  }

  /**
   * Runs fn as one transaction: all of it or nothing. Read committed, with lockName() where a
   * decision rests on rows read: cheaper under load than serializable, whose page-level
   * conflicts would make unrelated accounts retry one another.
   */
  transaction<T>(fn: () => Promise<T>, isolation: Isolation = 'read committed'): Promise<T> {
    return this.engine.transaction(fn, isolation);
  }

  /**
   * Inside a transaction: the statements after it run once no other transaction holds that
   * name, up to the end of this one. It does not wait for the lock itself: a transaction's
   * statements run in order, so the next ones leave with it and wait behind it. SQLite has one
   * writer at a time already.
   */
  async lockName(name: string): Promise<void> {
    if (this.engine.kind === 'postgres') {
      this.beforeCommit(this.engine.all('SELECT pg_advisory_xact_lock(hashtext(?))', [name]));
    }
  }

  /**
   * Inside a transaction: a statement issued and not waited for, as a write whose answer is not
   * needed. The statements after it see what it did; the transaction waits for it before it
   * commits, and fails with it. On PostgreSQL it leaves with what is issued after it.
   */
  beforeCommit(statement: Promise<unknown>): void {
    this.engine.beforeCommit(statement);
  }

  newScope(reader: boolean): RequestScope {
    return this.engine.newScope(reader);
  }

  inScope<T>(scope: RequestScope, fn: () => T): T {
    return this.engine.inScope(scope, fn);
  }

  durable(scope: RequestScope): Promise<void> {
    return this.engine.durable(scope);
  }

  /** Commits what is pending on SQLite's shared transaction. */
  commit(): void {
    this.engine.commit();
  }

  /** Resolves once every write made so far is committed; rejects if that commit failed. */
  afterCommit(): Promise<void> {
    return this.engine.afterCommit();
  }

  /**
   * Runs fn as work of its own (a background run started by a request or a transaction):
   * otherwise its statements would count as the transaction's, which has ended or soon will.
   */
  detached<T>(fn: () => T): T {
    return this.engine.detached(fn);
  }

  writeCounts(): WriteCounts {
    return this.engine.writeCounts();
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
