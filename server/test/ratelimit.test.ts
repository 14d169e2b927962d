import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Data, PostgresEngine, migrate } from '../src/data.js';
import { ALL_MIGRATIONS } from '../src/index.js';
import { Concurrency, PostgresLimits, RateLimiter, waitText } from '../src/ratelimit.js';
import {
  Client,
  FakeClock,
  type TestServer,
  freshDatabase,
  onPostgres,
  startTestServer,
} from './helpers.js';

const MINUTE = 60_000;

describe('sliding windows', () => {
  test('a hit counts until exactly one window has passed', () => {
    const clock = new FakeClock();
    const limiter = new RateLimiter(clock.now);
    const rule = { max: 1, windowMs: MINUTE };
    limiter.hit('k', rule);
    clock.advance(MINUTE - 1);
    assert.equal(limiter.blockedFor('k', rule), 1);
    clock.advance(1);
    assert.equal(limiter.blockedFor('k', rule), 0);
    assert.equal(limiter.size, 0, 'a key with no hits left is dropped');
  });

  test('forgive takes back that one hit; reset clears the key; other keys keep theirs', () => {
    const clock = new FakeClock();
    const limiter = new RateLimiter(clock.now);
    const rule = { max: 2, windowMs: MINUTE };
    limiter.hit('a', rule);
    const at = limiter.hit('a', rule);
    limiter.hit('b', rule);
    limiter.hit('b', rule);
    assert.ok(limiter.blockedFor('a', rule) > 0);
    limiter.forgive('a', at);
    assert.equal(limiter.blockedFor('a', rule), 0);
    limiter.hit('a', rule);
    assert.ok(limiter.blockedFor('a', rule) > 0);
    limiter.reset('a');
    assert.equal(limiter.blockedFor('a', rule), 0);
    assert.ok(limiter.blockedFor('b', rule) > 0);
  });

  describe('forgiving', () => {
    const rule = { max: 2, windowMs: MINUTE };
    // Each case ends with how many keys hold hits, and whether key 'k' is still blocked.
    const cases: [string, (limiter: RateLimiter, clock: FakeClock) => void, number, boolean][] = [
      [
        'the only hit of its key: the key is gone',
        (l) => l.forgive('k', l.hit('k', rule)),
        0,
        false,
      ],
      [
        'the first of two hits: the later one still counts',
        (l, clock) => {
          const first = l.hit('k', rule);
          clock.advance(1);
          l.hit('k', rule);
          l.forgive('k', first);
        },
        1,
        false,
      ],
      [
        'a hit already forgiven takes back no other',
        (l, clock) => {
          const gone = l.hit('k', rule);
          l.forgive('k', gone);
          clock.advance(1);
          l.hit('k', rule);
          l.hit('k', rule);
          l.forgive('k', gone);
        },
        1,
        true,
      ],
      [
        'a hit of a key reset since: nothing to take back',
        (l) => {
          const at = l.hit('k', rule);
          l.reset('k');
          l.forgive('k', at);
        },
        0,
        false,
      ],
    ];
    for (const [name, steps, keys, blocked] of cases) {
      test(name, () => {
        const clock = new FakeClock();
        const limiter = new RateLimiter(clock.now);
        steps(limiter, clock);
        assert.equal(limiter.size, keys);
        assert.equal(limiter.blockedFor('k', rule) > 0, blocked);
      });
    }
  });

  test('the sweep every 1,000 hits drops keys older than a day and keeps live ones', () => {
    const clock = new FakeClock();
    const limiter = new RateLimiter(clock.now);
    const day = { max: 5, windowMs: 24 * 3_600_000 };
    const short = { max: 1, windowMs: MINUTE };
    for (let i = 0; i < 500; i++) {
      limiter.hit(`old${i}`, short);
    }
    clock.advance(24 * 3_600_000 + 1);
    limiter.hit('live', short);
    assert.equal(limiter.size, 501);
    for (let i = 0; i < 499; i++) {
      limiter.hit(`new${i}`, day);
    }
    // The 1,000th hit swept the old keys away; the newer ones still count.
    assert.equal(limiter.size, 500);
    assert.ok(limiter.blockedFor('live', short) > 0);
  });
});

describe('hash slots', () => {
  test('at most max per key; a slot released twice frees one; others of the key still count', () => {
    const slots = new Concurrency();
    const one = slots.take([['k', 2]]);
    const two = slots.take([['k', 2]]);
    assert.ok(one && two);
    assert.equal(slots.take([['k', 2]]), null);
    one();
    one();
    const three = slots.take([['k', 2]]);
    assert.ok(three);
    assert.equal(slots.take([['k', 2]]), null, 'two still run');
    two();
    three();
    assert.equal(slots.size, 0, 'a key with no slots held is dropped');
    const all = [slots.take([['k', 2]]), slots.take([['k', 2]])];
    assert.ok(all.every((r) => r != null));
    assert.equal(slots.take([['k', 2]]), null);
  });

  test('a slot is taken under every key or none', () => {
    const slots = new Concurrency();
    const held = slots.take([['ip', 1]]);
    assert.ok(held);
    assert.equal(
      slots.take([
        ['account', 1],
        ['ip', 1],
      ]),
      null,
    );
    assert.ok(slots.take([['account', 1]]), 'the refused take held nothing');
  });
});

describe('the wait text', () => {
  const cases: [number, string][] = [
    [1, 'a minute'],
    [MINUTE, 'a minute'],
    [MINUTE + 1, '2 minutes'],
    [2 * MINUTE, '2 minutes'],
    [15 * MINUTE, '15 minutes'],
  ];
  for (const [ms, text] of cases) {
    test(`${ms} ms: "${text}"`, () => {
      assert.equal(waitText(ms), text);
    });
  }
});

describe('good sign-ins', () => {
  let server: TestServer;
  after(() => server?.close());

  test('count against no limit, and clear the failures of their account and address', async () => {
    server = await startTestServer({
      rateLimits: { loginPerAccountAddress: { max: 5, windowMs: 15 * MINUTE } },
    });
    const client = new Client(server.url);
    const attempt = async (password: string) => (await client.login('mia', password)).status;
    for (let i = 0; i < 6; i++) {
      assert.equal(await attempt('mia-child-1'), 200, `good sign-in ${i + 1}`);
    }
    for (let i = 0; i < 4; i++) {
      assert.equal(await attempt('wrong'), 401);
    }
    assert.equal(await attempt('mia-child-1'), 200);
    const after = [];
    for (let i = 0; i < 6; i++) {
      after.push(await attempt('wrong'));
    }
    assert.deepEqual(after, [401, 401, 401, 401, 401, 429]);
    const refused = await client.login('mia', 'wrong');
    assert.equal(
      refused.body.message,
      'Too many sign-in attempts. Try again in 15 minutes.',
      refused.text,
    );
  });
});

describe('the limits in PostgreSQL', { skip: !onPostgres && 'needs PostgreSQL' }, () => {
  const clock = new FakeClock();
  let data: Data;
  let limits: PostgresLimits;
  let drop: () => Promise<void>;
  let keys = 0;
  /** A key no other test uses. */
  const key = () => `key${keys++}`;

  before(async () => {
    const database = await freshDatabase();
    drop = database.drop;
    // No retries: a deadlock shows as an error instead of being run again.
    const engine = new PostgresEngine({
      url: database.url,
      poolSize: 8,
      statementTimeoutMs: 30_000,
      connectionTimeoutMs: 30_000,
      maxRetries: 0,
    });
    await migrate(engine, ALL_MIGRATIONS);
    data = new Data(engine);
    limits = new PostgresLimits(data, clock.now);
  });
  after(async () => {
    await data?.close();
    await drop?.();
  });

  test('forgive takes back that hit; a hit forgiven twice takes back no other', async () => {
    const k = key();
    const rule = { max: 1, windowMs: MINUTE };
    const first = await limits.admit([[k, rule]]);
    await limits.forgive([k], first.tokens);
    assert.equal(await limits.blockedFor([[k, rule]]), 0);
    await limits.admit([[k, rule]]);
    await limits.forgive([k], first.tokens);
    assert.ok((await limits.blockedFor([[k, rule]])) > 0);
  });

  test('a burst on one key admits exactly its rule’s share', async () => {
    const k = key();
    const rule = { max: 3, windowMs: MINUTE };
    const replies = await Promise.all(Array.from({ length: 40 }, () => limits.admit([[k, rule]])));
    assert.equal(replies.filter((r) => r.wait === 0).length, 3);
  });

  test('an admit waits while another transaction holds its key', async () => {
    const k = key();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked = () => {};
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holder = data.transaction(async () => {
      await data.prepare('SELECT pg_advisory_xact_lock(hashtext(?))').get(k);
      locked();
      await held;
    });
    await isLocked;
    let done = false;
    const admitted = limits.admit([[k, { max: 5, windowMs: MINUTE }]]).finally(() => {
      done = true;
    });
    const waiters = data.prepare(
      "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
    );
    try {
      while (!done && Number((await waiters.get<{ n: number }>())!.n) === 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.equal(done, false, 'the admit went ahead while its key was held');
    } finally {
      release();
      await holder;
    }
    assert.equal((await admitted).wait, 0);
  });

  test('admits of overlapping keys named in opposite orders all complete', async () => {
    const rule = { max: 1000, windowMs: MINUTE };
    const pairs = Array.from({ length: 20 }, () => [key(), key(), key()] as const);
    const replies = await Promise.all(
      pairs.flatMap(([a, b, c]) => [
        limits.admit([
          [a, rule],
          [b, rule],
          [c, rule],
        ]),
        limits.admit([
          [c, rule],
          [b, rule],
          [a, rule],
        ]),
      ]),
    );
    assert.ok(replies.every((r) => r.wait === 0 && r.tokens.length === 3));
  });

  test('slots: at most max per key', async () => {
    const k = key();
    const one = await limits.takeSlots([[k, 2]]);
    const two = await limits.takeSlots([[k, 2]]);
    assert.ok(one && two);
    assert.equal(await limits.takeSlots([[k, 2]]), null);
  });

  test('every 1,000 hits, those older than a day are purged and newer ones kept', async () => {
    // Its own limits, so that its count of hits starts at 0.
    const own = new PostgresLimits(data, clock.now);
    const day = { max: 1, windowMs: 24 * 3_600_000 };
    const [old, live, bulk] = [key(), key(), key()];
    await own.hit([[old, day]]);
    clock.advance(24 * 3_600_000 + 1);
    await own.hit([[live, day]]);
    const held = async () =>
      (
        await data
          .prepare('SELECT DISTINCT key FROM rate_hits WHERE key IN (?, ?)')
          .all<{ key: string }>(old, live)
      ).map((r) => r.key);
    await own.hit(Array.from({ length: 997 }, (): [string, typeof day] => [bulk, day]));
    assert.deepEqual((await held()).sort(), [live, old].sort(), 'not purged before the 1,000th');
    await own.hit([[bulk, day]]);
    assert.deepEqual(await held(), [live]);
    assert.ok((await own.blockedFor([[live, day]])) > 0);
  });
});
