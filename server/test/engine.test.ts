import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DatabaseUnavailable, PostgresEngine } from '../src/data.js';
import { toPostgres } from '../src/data/store.js';
import { freshDatabase, onPostgres } from './helpers.js';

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
    const database = await freshDatabase();
    drop = database.drop;
    engine = new PostgresEngine({
      url: database.url,
      poolSize: 4,
      statementTimeoutMs: 500,
      connectionTimeoutMs: 2000,
      maxRetries: 3,
    });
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
    const database = await freshDatabase();
    drop = database.drop;
    engine = new PostgresEngine({
      url: database.url,
      poolSize: 2,
      statementTimeoutMs: 2000,
      connectionTimeoutMs: 2000,
      maxRetries: 0,
    });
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

function isEqual(a: unknown, b: unknown): boolean {
  try {
    assert.deepEqual(a, b);
    return true;
  } catch {
    return false;
  }
}
