import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Concurrency, RateLimiter, waitText } from '../src/ratelimit.js';
import { Client, FakeClock, type TestServer, startTestServer } from './helpers.js';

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
