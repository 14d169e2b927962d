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
