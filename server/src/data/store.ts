import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';

/** SQLite has no booleans: 1 or 0. */
export function bool(value: boolean): number {
  return value ? 1 : 0;
}

export interface DataOptions {
  /**
   * Writes made in the same turn of the event loop share one transaction and one flush to disk
   * (group commit). Off: every write is a transaction of its own. No effect in memory.
   */
  groupCommit?: boolean;
  /** A shared transaction is committed as soon as it holds this many writes. */
  maxBatchWrites?: number;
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

/** What one request has seen of the open batch, so it is answered only once that is on disk. */
export class RequestScope {
  /** The uncommitted batch this request wrote to or read from. */
  batch: Batch | null = null;

  /** reader: the request only reads (GET), so it reads what reached the disk. */
  constructor(readonly reader: boolean) {}
}

export interface WriteCounts {
  /** Transactions committed: one flush to disk each. */
  commits: number;
  /** Writes made (a statement, or a transaction of several). */
  writes: number;
}

type Call = 'run' | 'get' | 'all' | 'iterate';

/** Statement methods that set how it answers and return the statement. */
const MODES = new Set(['pluck', 'expand', 'raw', 'safeIntegers', 'bind']);

/**
 * The connection and its group commit: every statement of the domain classes is prepared
 * through prepare(), so a lone change is a write of its own and reads go to the right
 * connection. Each domain class keeps its statements next to the methods that run them.
 */
export class Store {
  /**
   * The database for code that prepares statements of its own: they take the same path as
   * those below (a lone change is a write of its own, reads go to the right connection).
   */
  readonly db: Database.Database;
  private readonly conn: Database.Database;
  readonly grouped: boolean;
  private readonly maxBatchWrites: number;
  /** Sees only committed data; the reads of safe requests go here. */
  private readonly reader: Database.Database | null;
  private readonly readerStatements = new WeakMap<Database.Statement, Database.Statement>();
  private readonly modes = new WeakMap<Database.Statement, [string, unknown[]][]>();
  private readonly scopes = new AsyncLocalStorage<RequestScope>();
  private batch: Batch | null = null;
  private commitTimer: ReturnType<typeof setImmediate> | null = null;
  /** How deep inside write() the current code runs. */
  private depth = 0;
  private readonly counts: WriteCounts = { commits: 0, writes: 0 };

  constructor(db: Database.Database, options: DataOptions = {}) {
    this.conn = db;
    this.db = this.routedDatabase(db);
    this.grouped = (options.groupCommit ?? false) && !db.memory;
    this.maxBatchWrites = options.maxBatchWrites ?? 1000;
    this.reader = this.grouped
      ? new Database(db.name, { readonly: true, fileMustExist: true })
      : null;
    this.reader?.pragma('busy_timeout = 5000');
  }

  /** A statement prepared once, taking the path described at routed(). */
  protected prepare(sql: string): Database.Statement {
    return this.routed(this.conn.prepare(sql));
  }

  /** The database with prepare() and transaction() going through this class. */
  private routedDatabase(db: Database.Database): Database.Database {
    return new Proxy(db, {
      get: (target, key) => {
        if (key === 'prepare') {
          return (sql: string) => this.routed(target.prepare(sql));
        }
        if (key === 'transaction') {
          return <A extends unknown[], R>(fn: (...args: A) => R) => {
            const run = (...args: A) => this.write(() => fn(...args));
            return Object.assign(run, { deferred: run, immediate: run, exclusive: run });
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  }

  /**
   * A statement as each caller should see it. One that changes data, used on its own, is a
   * write of its own. Reads inside a write, and reads of a request whose writes are not yet on
   * disk, see the open batch; reads of a safe request see only what reached the disk.
   */
  private routed(statement: Database.Statement): Database.Statement {
    const modes: [string, unknown[]][] = [];
    this.modes.set(statement, modes);
    const routed: Database.Statement = new Proxy(statement, {
      get: (target, key) => {
        if (key === 'run' || key === 'get' || key === 'all' || key === 'iterate') {
          return (...args: unknown[]) => this.call(target, key, args);
        }
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') {
          return value;
        }
        if (typeof key === 'string' && MODES.has(key)) {
          // pluck(), raw() and the like: kept, so the reader's copy answers in the same form.
          return (...args: unknown[]) => {
            (value as (...a: unknown[]) => unknown).apply(target, args);
            modes.push([key, args]);
            return routed;
          };
        }
        return (value as () => unknown).bind(target);
      },
    });
    return routed;
  }

  private call(statement: Database.Statement, method: Call, args: unknown[]): unknown {
    const run = (s: Database.Statement) => (s[method] as (...a: unknown[]) => unknown)(...args);
    if (this.depth > 0) {
      return run(statement);
    }
    if (!statement.readonly) {
      return this.write(() => run(statement));
    }
    return run(this.readStatement(statement));
  }

  private readStatement(statement: Database.Statement): Database.Statement {
    const scope = this.scopes.getStore();
    if (scope == null || this.batch == null) {
      return statement;
    }
    if (this.reader != null && scope.reader && scope.batch !== this.batch) {
      let committed = this.readerStatements.get(statement);
      if (committed == null) {
        try {
          committed = this.reader.prepare(statement.source);
          for (const [mode, args] of this.modes.get(statement) ?? []) {
            (committed[mode as 'pluck'] as (...a: unknown[]) => unknown).apply(committed, args);
          }
          this.readerStatements.set(statement, committed);
        } catch {
          // A table made in the open batch is not on disk yet: read it with the batch.
        }
      }
      if (committed != null) {
        return committed;
      }
    }
    // It may see writes of others that are not on disk yet: its answer waits for them.
    scope.batch = this.batch;
    return statement;
  }

  /**
   * Runs fn as one write: all of it or nothing. With group commit it joins the open batch as a
   * savepoint, so a write that throws is undone alone and the others of the batch stay.
   */
  write<T>(fn: () => T): T {
    // Inside a write, or inside a transaction someone opened on the connection itself.
    if (this.depth > 0 || (this.conn.inTransaction && this.batch == null)) {
      return fn();
    }
    this.depth++;
    try {
      if (!this.grouped) {
        const result = this.conn.transaction(fn)();
        this.counts.commits++;
        return result;
      }
      const batch = this.openBatch();
      const scope = this.scopes.getStore();
      if (scope != null) {
        scope.batch = batch;
      }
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
    } finally {
      this.depth--;
      this.counts.writes++;
    }
  }

  transaction<T>(fn: () => T): T {
    return this.write(fn);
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

  /** Commits the open batch now; its requests are answered once this returns. */
  commit(): void {
    const batch = this.batch;
    if (batch == null) {
      return;
    }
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

  /** The scope of a new request; reader: it only reads (GET), so it reads what is on disk. */
  newScope(reader: boolean): RequestScope {
    return new RequestScope(reader);
  }

  /** Runs fn (a request's handling) in a scope of its own. */
  inScope<T>(scope: RequestScope, fn: () => T): T {
    return this.grouped ? this.scopes.run(scope, fn) : fn();
  }

  /** Resolves once every write the request made or saw is on disk; rejects if its commit failed. */
  async durable(scope: RequestScope): Promise<void> {
    const batch = scope.batch;
    scope.batch = null;
    if (batch != null) {
      await batch.done;
    }
  }

  writeCounts(): WriteCounts {
    return { ...this.counts };
  }

  /** Commits what is pending and closes the database. */
  close(): void {
    this.commit();
    this.reader?.close();
    this.conn.close();
  }
}
