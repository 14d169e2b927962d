import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { describeClient } from '../src/dashboard/pages.js';
import { CHROME_UA, Visitor } from './visitor.js';
import {
  Client,
  type TestServer,
  demoParent,
  newParent,
  signIn,
  startTestServer,
  totpAt,
} from './helpers.js';

const DEMO_LOST_PHONE = '5e4d3c2b-1a09-4f8e-b7d6-c5b4a3928170';

/** The "session" handles of the End buttons on a page, by the text of their row. */
function endHandles(html: string): { row: string; handle: string }[] {
  return [...html.matchAll(/<tr>((?:(?!<\/tr>).)*?name="session" value="([^"]+)")/gs)].map((m) => ({
    row: m[1]!,
    handle: m[2]!,
  }));
}

async function demoStolen(server: TestServer): Promise<boolean> {
  const parent = await demoParent(server);
  const devices = (await parent.authGet('/api/v2/devices/all')).body.devices as {
    device_id: string;
    is_stolen: boolean;
  }[];
  return devices.find((d) => d.device_id === DEMO_LOST_PHONE)!.is_stolen;
}

let server: TestServer;

before(async () => {
  server = await startTestServer({
    rateLimits: {
      loginPerAccountAddress: { max: 3, windowMs: 60_000 },
      secondFactorPerAccount: { max: 3, windowMs: 60_000 },
    },
  });
});
after(() => server.close());

describe('dashboard pages', () => {
  test('a page comes with the strict headers and a cookie of its own path', async () => {
    const visitor = new Visitor(server.url);
    const page = await visitor.get();
    assert.equal(page.status, 200);
    const csp = page.headers.get('content-security-policy')!;
    for (const part of ["default-src 'none'", "form-action 'self'", "frame-ancestors 'none'"]) {
      assert.ok(csp.includes(part), csp);
    }
    assert.doesNotMatch(csp, /unsafe-inline/);
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(page.headers.get('cache-control'), 'no-store');
    assert.doesNotMatch(page.html, /<script/);
    const cookie = page.headers.getSetCookie().find((c) => c.startsWith('kobu_dashboard='))!;
    assert.match(cookie, /; Path=\/dashboard/);
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Lax/);
  });

  test('signing in shows the phones and the sessions with where and when', async () => {
    const app = new Client(server.url);
    await app.send(
      'POST',
      '/api/v2/auth/login',
      { username: 'demo', password: 'demo-parent-1' },
      { 'user-agent': 'okhttp/4.12.0' },
    );
    const visitor = new Visitor(server.url);
    const page = await visitor.signIn('demo', 'demo-parent-1');
    assert.equal(page.status, 200);
    assert.match(page.html, /Signed in as <strong>demo<\/strong>/);
    // The parent's stolen phone can be released; the child's phones are listed too.
    assert.match(page.html, /Release demo - Pixel 6a/);
    assert.match(page.html, /Mia&#39;s Galaxy A15/);
    assert.match(page.html, /KOBU Warden app on Android<\/td><td>127\.0\.0\.1<\/td>/);
    assert.match(
      page.html,
      /Dashboard in Chrome on Linux<\/td><td>127\.0\.0\.1<\/td><td><span class="nowrap">2025-03-01<\/span> <span class="nowrap">12:00<\/span>/,
    );
    assert.match(page.html, /This session/);
  });

  test('an unknown page under the dashboard is not the web preview', async () => {
    const page = await new Visitor(server.url).get('/dashboard/nothing-here');
    assert.equal(page.status, 404);
    assert.match(page.html, /There is no such page/);
  });
});

test('a session is described by its kind and User-Agent', () => {
  const cases: [Parameters<typeof describeClient>, string][] = [
    [['app', 'okhttp/4.12.0'], 'KOBU Warden app on Android'],
    [['app', null], 'KOBU Warden app'],
    [['app', CHROME_UA], 'KOBU Warden app in Chrome on Linux'],
    [
      [
        'dashboard',
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36',
      ],
      'Dashboard in Chrome on Android',
    ],
    [
      [
        'dashboard',
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36 Edg/140.0',
      ],
      'Dashboard in Edge on Windows',
    ],
    [
      [
        'dashboard',
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      ],
      'Dashboard in Safari on iOS',
    ],
    [
      ['dashboard', 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0'],
      'Dashboard in Firefox on Linux',
    ],
    [['dashboard', 'curl/8.5.0'], 'Dashboard in a browser'],
  ];
  for (const [args, expected] of cases) {
    assert.equal(describeClient(...args), expected, String(args[1]));
  }
});

describe('CSRF', () => {
  const forms: [string, Record<string, string>][] = [
    ['/dashboard/sign-in', { username: 'demo', password: 'demo-parent-1' }],
    ['/dashboard/two-factor', { code: '123456' }],
    ['/dashboard/release', { device_id: DEMO_LOST_PHONE, password: 'demo-parent-1' }],
    ['/dashboard/sessions/end', { session: 'abc' }],
    ['/dashboard/sessions/end-others', {}],
    ['/dashboard/sign-out', {}],
  ];

  for (const [path, fields] of forms) {
    test(`${path} refuses a form without the session's token`, async () => {
      const victim = new Visitor(server.url);
      await victim.signIn('demo', 'demo-parent-1');
      const other = new Visitor(server.url);
      await other.get();
      const forged: [string, Record<string, string>][] = [
        ['no token', { csrf: '' }],
        ["another visitor's token", { csrf: other.csrf }],
        ['a made-up token', { csrf: 'x'.repeat(victim.csrf.length) }],
      ];
      for (const [what, token] of forged) {
        const page = await victim.post(path, { ...fields, ...token });
        assert.equal(page.status, 403, what);
        assert.match(page.html, /This form has expired/, what);
      }
      // No cookie at all, as a form of another site posts it under SameSite=Lax.
      const stranger = new Visitor(server.url);
      stranger.csrf = victim.csrf;
      assert.equal((await stranger.post(path, fields)).status, 403);
      // Nothing happened: the victim is still signed in and the phone still stolen.
      assert.match((await victim.get()).html, /Signed in as/);
      assert.equal(await demoStolen(server), true);
    });
  }
});

describe('limits', () => {
  const wrongFrom: Record<string, (server: TestServer, name: string) => Promise<number>> = {
    dashboard: async (s, name) => (await new Visitor(s.url).signIn(name, 'wrong password')).status,
    app: async (s, name) => (await new Client(s.url).login(name, 'wrong password')).status,
  };
  for (const [failed, locked] of [
    ['dashboard', 'app'],
    ['app', 'dashboard'],
  ] as const) {
    test(`wrong ${failed} passwords lock the ${locked} sign-in out as well`, async () => {
      const { username, password } = await newParent(server);
      for (let i = 0; i < 3; i++) {
        assert.equal(await wrongFrom[failed]!(server, username), 401);
      }
      const app = await new Client(server.url).login(username, password);
      assert.equal(app.status, 429, app.text);
      const visitor = new Visitor(server.url);
      const page = await visitor.signIn(username, password);
      assert.equal(page.status, 429);
      assert.match(page.html, /Too many sign-in attempts/);
      server.clock.advance(61_000);
      assert.equal((await visitor.signIn(username, password)).status, 200);
    });
  }

  test('wrong codes count against the app second factor', async () => {
    const { username, password, totpSecret } = server.demo!.parent2fa;
    const visitor = new Visitor(server.url);
    const first = await visitor.signIn(username, password);
    assert.match(first.html, /Two-factor code/);
    // A pending sign-in reaches nothing but the code form.
    const early = await visitor.post('/dashboard/release', {
      device_id: DEMO_LOST_PHONE,
      password,
    });
    assert.equal(early.status, 401);
    for (let i = 0; i < 3; i++) {
      assert.equal((await visitor.post('/dashboard/two-factor', { code: '000000' })).status, 401);
    }
    const right = totpAt(totpSecret!, server.clock.ms);
    const app = new Client(server.url);
    await app.login(username, password);
    assert.equal((await app.verify2fa(right)).status, 429);
    assert.equal((await visitor.post('/dashboard/two-factor', { code: right })).status, 429);
    server.clock.advance(61_000);
    const done = await visitor.post('/dashboard/two-factor', {
      code: totpAt(totpSecret!, server.clock.ms),
    });
    assert.equal(done.status, 200);
    assert.match(done.html, /Two-factor authentication is <strong>on<\/strong>/);
  });

  test('a release with a wrong password is refused and counted as the app release is', async () => {
    const limited = await startTestServer({
      rateLimits: { loginPerAccount: { max: 2, windowMs: 60_000 } },
    });
    try {
      const visitor = new Visitor(limited.url);
      await visitor.signIn('demo', 'demo-parent-1');
      const wrong = { device_id: DEMO_LOST_PHONE, password: 'not it' };
      for (let i = 0; i < 2; i++) {
        const page = await visitor.post('/dashboard/release', wrong);
        assert.equal(page.status, 403);
        assert.match(page.html, /The password is not right/);
      }
      const parent = await demoParent(limited);
      const app = await parent.authPost('/api/v2/devices/release', {
        device_id: DEMO_LOST_PHONE,
        password: 'demo-parent-1',
      });
      assert.equal(app.status, 429);
      assert.equal(await demoStolen(limited), true);
    } finally {
      await limited.close();
    }
  });
});

describe('access', () => {
  test('a release through the dashboard ends the stolen mark as the app request does', async () => {
    const own = await startTestServer();
    try {
      const visitor = new Visitor(own.url);
      await visitor.signIn('demo', 'demo-parent-1');
      const page = await visitor.post('/dashboard/release', {
        device_id: DEMO_LOST_PHONE,
        password: 'demo-parent-1',
      });
      assert.equal(page.status, 200);
      assert.match(page.html, /Device released\. It will unlock on its next check-in\./);
      assert.doesNotMatch(page.html, /Release demo - Pixel 6a/);
      assert.equal(await demoStolen(own), false);
      const episodes = (await (await demoParent(own)).authGet('/api/lost/mine')).body;
      assert.ok(JSON.stringify(episodes).includes('"open":false'), JSON.stringify(episodes));
    } finally {
      await own.close();
    }
  });

  test("another account's phone cannot be released, nor a child's by the child", async () => {
    const stranger = await newParent(server);
    const visitor = new Visitor(server.url);
    await visitor.signIn(stranger.username, stranger.password);
    const page = await visitor.post('/dashboard/release', {
      device_id: DEMO_LOST_PHONE,
      password: stranger.password,
    });
    assert.equal(page.status, 404);
    assert.match(page.html, /Device not found/);
    assert.doesNotMatch(page.html, /Pixel 6a/);

    const child = new Visitor(server.url);
    const childPage = await child.signIn(server.demo!.child.username, server.demo!.child.password);
    assert.match(childPage.html, /Galaxy A15/);
    assert.doesNotMatch(childPage.html, /Pixel 6a|Release /);
    assert.equal(await demoStolen(server), true);
  });

  test("another account's session cannot be ended; one's own can, one or all", async () => {
    const a = await newParent(server);
    const b = await newParent(server);
    const bVisitor = new Visitor(server.url);
    const bHandles = endHandles((await bVisitor.signIn(b.username, b.password)).html);
    assert.equal(bHandles.length, 1, 'the app session of the sign-up');

    const aVisitor = new Visitor(server.url);
    await aVisitor.signIn(a.username, a.password);
    const refused = await aVisitor.post('/dashboard/sessions/end', {
      session: bHandles[0]!.handle,
    });
    assert.equal(refused.status, 404);
    assert.equal((await b.client.authGet('/api/v2/devices/all')).status, 200);

    // A second app session of A, then end one, then all the others.
    const aSecond = await signIn(server, a.username, a.password);
    const handles = endHandles((await aVisitor.get()).html);
    assert.equal(handles.length, 2);
    const ended = await aVisitor.post('/dashboard/sessions/end', { session: handles[0]!.handle });
    assert.equal(ended.status, 200);
    assert.match(ended.html, /The session was ended/);
    const stillIn = [
      (await a.client.authGet('/api/v2/devices/all')).status,
      (await aSecond.authGet('/api/v2/devices/all')).status,
    ].sort();
    assert.deepEqual(stillIn, [200, 401], 'the newest session ended, the other kept');

    const all = await aVisitor.post('/dashboard/sessions/end-others');
    assert.match(all.html, /Ended 1 other session\./);
    assert.equal((await a.client.authGet('/api/v2/devices/all')).status, 401);
    assert.equal((await aSecond.authGet('/api/v2/devices/all')).status, 401);
    assert.match(all.html, /Signed in as/);
    assert.equal(endHandles(all.html).length, 0);
    // B's sessions were not touched.
    assert.equal((await b.client.authGet('/api/v2/devices/all')).status, 200);
  });

  test('the dashboard cookie opens nothing of the app, nor the app cookie the dashboard', async () => {
    const visitor = new Visitor(server.url);
    await visitor.signIn('demo', 'demo-parent-1');
    const asApp = new Client(server.url);
    asApp.cookie = visitor.cookie!.replace('kobu_dashboard=', 'kobu_session=');
    assert.equal((await asApp.authGet('/api/v2/devices/all')).status, 401);

    const app = await demoParent(server);
    const asDashboard = new Visitor(server.url);
    asDashboard.cookie = app.cookie!.replace('kobu_session=', 'kobu_dashboard=');
    assert.match((await asDashboard.get()).html, /<h1>Sign in<\/h1>/);
  });

  test('signing out ends the dashboard session', async () => {
    const visitor = new Visitor(server.url);
    await visitor.signIn('demo', 'demo-parent-1');
    const old = visitor.cookie;
    const page = await visitor.post('/dashboard/sign-out');
    assert.match(page.html, /<h1>Sign in<\/h1>/);
    assert.notEqual(visitor.cookie, old);
    const replay = new Visitor(server.url);
    replay.cookie = old;
    assert.match((await replay.get()).html, /<h1>Sign in<\/h1>/);
  });
});
