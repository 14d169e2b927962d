import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  DatabaseUnavailable,
  type Engine,
  PostgresEngine,
  SqliteEngine,
  openDatabase,
} from '../src/data.js';
import { Store, toPostgres } from '../src/data/store.js';
import { freshDatabase, onPostgres } from './helpers.js';

/** An engine on a database of its own, with the pool and timeouts a case needs. */
async function freshPostgres(options: {
  poolSize: number;
  statementTimeoutMs: number;
  maxRetries: number;
}): Promise<{ engine: PostgresEngine; drop: () => Promise<void> }> {
  const database = await freshDatabase();
  return {
    engine: new PostgresEngine({ url: database.url, connectionTimeoutMs: 2000, ...options }),
    drop: database.drop,
  };
}

describe('placeholders as PostgreSQL numbers them', () => {
  const cases: [string, string, string[] | null][] = [
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
    [
      'UPDATE t SET a = @x WHERE b = @y OR c = @x',
      'UPDATE t SET a = $1 WHERE b = $2 OR c = $1',
      ['x', 'y'],
    ],
    [
      "SELECT '?' AS q, '@x' AS n FROM t WHERE a = ?",
      "SELECT '?' AS q, '@x' AS n FROM t WHERE a = $1",
      null,
    ],
  ];
  for (const [sql, text, names] of cases) {
    test(sql, () => assert.deepEqual(toPostgres(sql), { text, names }));
  }
});

describe('PostgreSQL transactions', { skip: !onPostgres && 'needs PostgreSQL' }, () => {
  let engine: PostgresEngine;
  let drop: () => Promise<void>;

  before(async () => {
    ({ engine, drop } = await freshPostgres({
      poolSize: 4,
      statementTimeoutMs: 500,
      maxRetries: 3,
    }));
    await engine.run('CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)', []);
    await engine.run('INSERT INTO counter (id, n) VALUES (1, 0)', []);
  });
  after(async () => {
    await engine.close();
    await drop();
  });

  test('a serialization failure runs again, then gives up as unavailable, writing nothing', async () => {
    let attempts = 0;
    await assert.rejects(
      engine.transaction(async () => {
        attempts++;
        await engine.run('UPDATE counter SET n = n + 1 WHERE id = 1', []);
        throw Object.assign(new Error('could not serialize access'), { code: '40001' });
      }, 'serializable'),
      DatabaseUnavailable,
    );
    assert.equal(attempts, 4, 'the first try and 3 retries');
    const [row] = await engine.all<{ n: number }>('SELECT n FROM counter WHERE id = 1', []);
    assert.equal(row!.n, 0);
  });

  test('concurrent increments under serializable lose none: each one that commits counts', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () =>
        engine
          .transaction(async () => {
            const [row] = await engine.all<{ n: number }>('SELECT n FROM counter WHERE id = 1', []);
            await engine.run('UPDATE counter SET n = ? WHERE id = 1', [row!.n + 1]);
            return 'committed';
          }, 'serializable')
          .catch((error: unknown) => error),
      ),
    );
    const committed = outcomes.filter((o) => o === 'committed').length;
    // Retries run out for some (answered 503): none is half written or counted twice.
    assert.ok(outcomes.every((o) => o === 'committed' || o instanceof DatabaseUnavailable));
    assert.ok(committed >= 1);
    const [row] = await engine.all<{ n: number }>('SELECT n FROM counter WHERE id = 1', []);
    assert.equal(row!.n, committed);
  });

  test('a statement over the time limit is cancelled and answered as unavailable', async () => {
    await assert.rejects(engine.all('SELECT pg_sleep(2)', []), DatabaseUnavailable);
  });

  test('statements behind a lock that timed out fail with its error, not as refused ones', async () => {
    const store = new Store(engine);
    let release!: () => void;
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    const holder = store.transaction(async () => {
      await store.lockName('held');
      await engine.all('SELECT 1', []);
      held();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await holding;
    try {
      // Its lock waits past the time limit; the read sent behind it is refused as "current
      // transaction is aborted" (25P02), and must fail as the lock did.
      await assert.rejects(
        store.transaction(async () => {
          await store.lockName('held');
          return engine.all('SELECT n FROM counter WHERE id = 1', []);
        }),
        (error: unknown) =>
          error instanceof DatabaseUnavailable &&
          (error.cause as { code?: string }).code === '57014',
      );
    } finally {
      release();
      await holder;
    }
  });

  test('an error of the statement itself is passed on as it is', async () => {
    await assert.rejects(
      engine.run('INSERT INTO counter (id, n) VALUES (1, 0)', []),
      (error: unknown) => (error as { code?: string }).code === '23505',
    );
  });
});

describe('PostgreSQL statements sent together', { skip: !onPostgres && 'needs PostgreSQL' }, () => {
  let engine: PostgresEngine;
  let drop: () => Promise<void>;

  before(async () => {
    ({ engine, drop } = await freshPostgres({
      poolSize: 2,
      statementTimeoutMs: 2000,
      maxRetries: 0,
    }));
    await engine.run('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)', []);
    await engine.run(
      "INSERT INTO item (id, name) SELECT n, 'item ' || n FROM generate_series(1, 50) n",
      [],
    );
  });
  after(async () => {
    await engine.close();
    await drop();
  });

  test('many statements at once each get their own answer, one failing alone', async () => {
    // Different statements, some sharing a text, issued in one turn: each answer must be its own.
    const statements: [string, unknown[], (rows: unknown[]) => boolean][] = [];
    for (let id = 1; id <= 50; id++) {
      statements.push(
        ['SELECT name FROM item WHERE id = ?', [id], (r) => isEqual(r, [{ name: `item ${id}` }])],
        [
          'SELECT id FROM item WHERE name = @name',
          [{ name: `item ${id}` }],
          (r) => isEqual(r, [{ id }]),
        ],
        ['SELECT count(*) AS n FROM item WHERE id <= ?', [id], (r) => isEqual(r, [{ n: id }])],
      );
    }
    const failing = engine
      .all('SELECT 1 / (id - id) FROM item WHERE id = ?', [1])
      .catch((error: unknown) => error);
    const answers = await Promise.all(statements.map(([sql, params]) => engine.all(sql, params)));
    assert.equal(((await failing) as { code?: string }).code, '22012');
    statements.forEach(([sql, params, good], i) =>
      assert.ok(
        good(answers[i]!),
        `${sql} ${JSON.stringify(params)}: ${JSON.stringify(answers[i])}`,
      ),
    );
    assert.deepEqual(await engine.all('SELECT name FROM item WHERE id = ?', [7]), [
      { name: 'item 7' },
    ]);
  });

  test('a transaction is seen whole or not at all by statements running beside it', async () => {
    let seenInside: unknown[] = [];
    const writer = engine.transaction(async () => {
      await engine.run('INSERT INTO item (id, name) VALUES (?, ?)', [101, 'new']);
      seenInside = await engine.all('SELECT name FROM item WHERE id = ?', [101]);
      assert.deepEqual(await engine.all('SELECT count(*) AS n FROM item WHERE id = 101', []), [
        { n: 1 },
      ]);
      // Outside it, on the shared connections, the row is not there yet.
      assert.deepEqual(
        await engine.transaction(async () => engine.all('SELECT 1 AS x', []), 'read committed'),
        [{ x: 1 }],
      );
      return 'done';
    }, 'read committed');
    const outside = await engine.all('SELECT count(*) AS n FROM item WHERE id = 101', []);
    assert.equal(await writer, 'done');
    assert.deepEqual(seenInside, [{ name: 'new' }]);
    assert.deepEqual(outside, [{ n: 0 }]);
    assert.deepEqual(await engine.all('SELECT count(*) AS n FROM item WHERE id = 101', []), [
      { n: 1 },
    ]);
  });

  test('a transaction that fails leaves nothing, one that sends no statement still ends', async () => {
    await assert.rejects(
      engine.transaction(async () => {
        await engine.run('INSERT INTO item (id, name) VALUES (?, ?)', [102, 'gone']);
        throw new Error('changed its mind');
      }, 'repeatable read'),
      /changed its mind/,
    );
    assert.equal(
      await engine.transaction(async () => 'nothing sent', 'serializable'),
      'nothing sent',
    );
    assert.deepEqual(await engine.all('SELECT count(*) AS n FROM item WHERE id = 102', []), [
      { n: 0 },
    ]);
  });
});

describe('PostgreSQL answers', { skip: !onPostgres && 'needs PostgreSQL' }, () => {
  let engine: PostgresEngine;
  let drop: () => Promise<void>;

  before(async () => {
    ({ engine, drop } = await freshPostgres({
      poolSize: 2,
      statementTimeoutMs: 2000,
      maxRetries: 0,
    }));
    await engine.run(
      `CREATE TABLE kinds (id INTEGER PRIMARY KEY, big BIGINT, real DOUBLE PRECISION,
      word TEXT, bytes BYTEA, flag BOOLEAN)`,
      [],
    );
  });
  after(async () => {
    await engine.close();
    await drop();
  });

  test('rows read alike on every run, whether the columns were described or known', async () => {
    const rows = [
      [1, 2 ** 40, 1.5, 'one', Buffer.from([0, 1, 255]), true],
      [2, null, null, null, null, null],
      [3, -7, -0.25, "it's", Buffer.alloc(0), false],
    ];
    for (const row of rows) {
      assert.equal(
        await engine.run(
          'INSERT INTO kinds (id, big, real, word, bytes, flag) VALUES (?, ?, ?, ?, ?, ?)',
          row,
        ),
        1,
      );
    }
    const expected = [
      { id: 1, big: 2 ** 40, real: 1.5, word: 'one', bytes: Buffer.from([0, 1, 255]), flag: true },
      { id: 2, big: null, real: null, word: null, bytes: null, flag: null },
      { id: 3, big: -7, real: -0.25, word: "it's", bytes: Buffer.alloc(0), flag: false },
    ];
    const select = 'SELECT * FROM kinds WHERE id >= @from ORDER BY id';
    // The first run on a connection learns the columns; the later ones, on the same connections
    // (the two shared ones and the pool's), are read with what it learnt.
    for (let run = 0; run < 3; run++) {
      assert.deepEqual(await engine.all(select, [{ from: 1 }]), expected);
      assert.deepEqual(
        await engine.transaction(() => engine.all(select, [{ from: 2 }]), 'read committed'),
        expected.slice(1),
      );
      assert.deepEqual(await engine.all(select, [{ from: 9 }]), []);
      assert.equal(await engine.run('UPDATE kinds SET word = word WHERE id <= ?', [2]), 2);
      assert.deepEqual(await engine.all('SELECT count(*) AS n, max(big) AS top FROM kinds', []), [
        { n: 3, top: 2 ** 40 },
      ]);
    }
    assert.equal(await engine.run('DELETE FROM kinds WHERE flag IS NULL', []), 1);
  });
});

describe('statements a transaction does not wait for', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-engine-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const kinds: [string, () => Promise<{ engine: Engine; drop: () => Promise<void> }>][] = [
    [
      'SQLite',
      async () => ({
        engine: new SqliteEngine(openDatabase(null), { groupCommit: false }),
        drop: async () => {},
      }),
    ],
    [
      'SQLite with group commit',
      async () => ({
        engine: new SqliteEngine(openDatabase(path.join(dir, 'grouped.sqlite')), {
          groupCommit: true,
        }),
        drop: async () => {},
      }),
    ],
  ];
  if (onPostgres) {
    kinds.push([
      'PostgreSQL',
      async () => {
        return freshPostgres({ poolSize: 4, statementTimeoutMs: 5000, maxRetries: 0 });
      },
    ]);
  }

  for (const [kind, open] of kinds) {
    describe(kind, () => {
      let store: Store;
      let drop: () => Promise<void>;
      const count = async () =>
        (await store.prepare('SELECT count(*) AS n FROM note').get<{ n: number }>())!.n;

      before(async () => {
        const opened = await open();
        drop = opened.drop;
        store = new Store(opened.engine);
        await store.transaction(async () => {
          await store.engine.execScript(
            `CREATE TABLE note (id INTEGER PRIMARY KEY, text TEXT NOT NULL);
            CREATE TABLE tally (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
            INSERT INTO tally (id, n) VALUES (1, 0);`,
          );
        });
      });
      after(async () => {
        await store.close();
        await drop();
      });

      test('the statements after one see what it wrote, and the commit keeps it', async () => {
        const insert = store.prepare('INSERT INTO note (id, text) VALUES (?, ?)');
        const seen = await store.transaction(async () => {
          store.beforeCommit(insert.run(1, 'first'));
          store.beforeCommit(insert.run(2, 'second'));
          return store.prepare('SELECT text FROM note ORDER BY id').all<{ text: string }>();
        });
        assert.deepEqual(
          seen.map((r) => r.text),
          ['first', 'second'],
        );
        store.commit();
        assert.equal(await count(), 2);
      });

      test('one that fails fails the transaction, and nothing of it is kept', async () => {
        const insert = store.prepare('INSERT INTO note (id, text) VALUES (?, ?)');
        await assert.rejects(
          store.transaction(async () => {
            store.beforeCommit(insert.run(3, 'third'));
            // Its id is taken: a unique violation nobody waits for.
            store.beforeCommit(insert.run(1, 'again'));
            return 'answered';
          }),
          (error: unknown) => /UNIQUE|unique/.test(String(error)),
        );
        store.commit();
        assert.equal(await count(), 2);
      });

      test('a statement of code still running after its transaction ended is refused', async () => {
        let late: Promise<unknown> | undefined;
        await store.transaction(async () => {
          late = new Promise((resolve) => setTimeout(resolve, 20)).then(() =>
            store.prepare('INSERT INTO note (id, text) VALUES (?, ?)').run(9, 'late'),
          );
        });
        await assert.rejects(late!, /issued after its transaction ended/);
        store.commit();
        assert.equal(await count(), 2);
      });

      test('outside a transaction it is refused', () => {
        assert.throws(
          () => store.beforeCommit(Promise.resolve()),
          /beforeCommit\(\) outside a transaction/,
        );
      });

      test('a name locked keeps the transactions behind it from reading before it is theirs', async () => {
        const read = store.prepare('SELECT n FROM tally WHERE id = 1');
        const write = store.prepare('UPDATE tally SET n = ? WHERE id = 1');
        // Read committed, each reading the count and writing it one up: only the lock keeps
        // two from reading the same count.
        await Promise.all(
          Array.from({ length: 12 }, () =>
            store.transaction(async () => {
              await store.lockName('tally');
              const { n } = (await read.get<{ n: number }>())!;
              await write.run(n + 1);
            }),
          ),
        );
        store.commit();
        assert.equal((await read.get<{ n: number }>())!.n, 12);
      });
    });
  }
});

function isEqual(a: unknown, b: unknown): boolean {
  try {
    assert.deepEqual(a, b);
    return true;
  } catch {
    return false;
  }
}
