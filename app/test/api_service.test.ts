import { ApiService, SESSION_COOKIE_KEY } from '../src/services/api_service';
import type { HttpClient } from '../src/platform/types';
import { createTestEnvironment, type TestEnvironment } from './env';
import { createNodeHttpClient, createShippedHttpClient, type FetchCall } from './http_client';
import { type RecordedRequest, TestServer } from './server';

const clients = [
  ['Node client of the tests', false],
  ['shipped client over Node fetch', true],
] as const;

describe.each(clients)('%s', (_client, shipped) => {
  let server: TestServer;
  let env: TestEnvironment;
  let api: ApiService;
  let fetchCalls: FetchCall[];
  beforeEach(() => {
    fetchCalls = [];
  });

  const http = (): HttpClient =>
    shipped ? createShippedHttpClient(fetchCalls) : createNodeHttpClient();

  beforeEach(async () => {
    server = await TestServer.start();
    env = createTestEnvironment(server.url, http());
    api = new ApiService(env);
  });
  afterEach(() => server.close());

  /** Headers an HTTP client adds by itself, not the app. */
  const CLIENT_OWN = [
    'host',
    'connection',
    'content-length',
    'accept',
    'accept-language',
    'accept-encoding',
    'sec-fetch-mode',
    'user-agent',
  ];

  /** Headers as compared: fetch sends names in lower case and in an order of its own. */
  const asSent = (headers: readonly (readonly [string, string])[]): [string, string][] =>
    shipped
      ? headers
          .map(([name, value]): [string, string] => [name.toLowerCase(), value])
          .sort(([x], [y]) => x.localeCompare(y))
      : headers.map(([name, value]): [string, string] => [name, value]);

  /** The headers the app set (the HTTP client's own left out). */
  function appHeaders(request: RecordedRequest): [string, string][] {
    return asSent(request.rawHeaders.filter(([name]) => !CLIENT_OWN.includes(name.toLowerCase())));
  }

  const ok = { json: { status: 'success' } };

  describe('generic helpers', () => {
    const client: [string, string] = ['X-KOBU-Mobile-Client', '1'];
    const json: [string, string] = ['Content-Type', 'application/json'];

    test.each([
      ['authGet', 'GET', () => api.authGet('/p'), [client]],
      ['authPost', 'POST', () => api.authPost('/p', { a: 1 }), [json, client]],
      ['authDelete', 'DELETE', () => api.authDelete('/p'), [client]],
      ['post', 'POST', () => api.post('/p', { a: 1 }), [json]],
    ] as const)('%s without a stored cookie', async (_name, method, call, expected) => {
      server.route(`${method} /p`, ok);
      await call();
      expect(appHeaders(server.requests[0])).toEqual(asSent(expected));
    });

    test.each([
      ['authGet', 'GET', () => api.authGet('/p'), [client, ['Cookie', 'sid=1']]],
      ['authPost', 'POST', () => api.authPost('/p', {}), [json, client, ['Cookie', 'sid=1']]],
      ['authDelete', 'DELETE', () => api.authDelete('/p'), [client, ['Cookie', 'sid=1']]],
      ['post', 'POST', () => api.post('/p', {}), [json]],
    ] as const)('%s with a stored cookie', async (_name, method, call, expected) => {
      await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=1');
      server.route(`${method} /p`, ok);
      await call();
      expect(appHeaders(server.requests[0])).toEqual(asSent(expected));
    });

    test('an empty stored cookie is never sent', async () => {
      await env.protectedStore.setString(SESSION_COOKIE_KEY, '');
      server.route('GET /p', ok);
      await api.authGet('/p');
      expect(server.requests[0].headers.cookie).toBeUndefined();
    });

    test('the raw reply keeps status, headers and body', async () => {
      server.route('GET /p', { status: 418, headers: { 'X-Thing': ['a', 'b'] }, body: 'tea' });
      const reply = await api.authGet('/p');
      expect(reply.status).toBe(418);
      expect(reply.headers['x-thing']).toBe(shipped ? 'a, b' : 'a,b');
      expect(reply.body).toBe('tea');
    });

    test('a transport failure reaches the caller', async () => {
      const closed = new ApiService(createTestEnvironment('http://127.0.0.1:1', http()));
      await expect(closed.authGet('/p')).rejects.toThrow();
    });
  });

  describe('sign-in and the session cookie', () => {
    const user = { username: 'ana', role: 'CLIENT', tenant_id: 1, id: 2 };

    test('login sends neither the client header nor a stored cookie', async () => {
      await env.protectedStore.setString(SESSION_COOKIE_KEY, 'old=1');
      server.route('POST /api/v2/auth/login', { json: { status: 'success', user } });
      const result = await api.login('ana', 'pw');
      expect(result).toEqual({ status: 'success', user });
      const request = server.requests[0];
      expect(appHeaders(request)).toEqual(asSent([['Content-Type', 'application/json']]));
      expect(request.body).toBe('{"username":"ana","password":"pw"}');
    });

    test('verify2fa sends the client header and the cookie', async () => {
      await env.protectedStore.setString(SESSION_COOKIE_KEY, 'pending=1');
      server.route('POST /api/v2/auth/2fa/verify', { json: { status: 'success', user } });
      await api.verify2fa('123456');
      expect(appHeaders(server.requests[0])).toEqual(
        asSent([
          ['Content-Type', 'application/json'],
          ['X-KOBU-Mobile-Client', '1'],
          ['Cookie', 'pending=1'],
        ]),
      );
      expect(server.requests[0].body).toBe('{"code":"123456"}');
    });

    test.each([
      ['attributes are cut at the first ";"', ['sid=abc; Path=/; HttpOnly'], 'sid=abc'],
      ['a value without ";" is kept whole', ['sid=abc'], 'sid=abc'],
      [
        'several headers arrive joined with ","',
        ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2; Path=/'],
        'a=1',
      ],
      ['several plain headers stay joined', ['a=1', 'b=2'], 'a=1,b=2'],
    ])('set-cookie: %s', async (_name, setCookie, stored) => {
      server.route('POST /api/v2/auth/login', {
        headers: { 'Set-Cookie': setCookie },
        json: { status: 'success', user },
      });
      await api.login('ana', 'pw');
      expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBe(stored);
      server.route('GET /p', ok);
      await api.authGet('/p');
      expect(server.requestsTo('GET /p')[0].headers.cookie).toBe(stored);
    });

    test('a reply without set-cookie keeps the earlier cookie', async () => {
      await env.protectedStore.setString(SESSION_COOKIE_KEY, 'old=1');
      server.route('POST /api/v2/auth/login', { json: { status: 'success', user } });
      await api.login('ana', 'pw');
      expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBe('old=1');
    });

    test.each([
      ['a failed sign-in', { status: 401, json: { status: 'error', message: 'Bad password' } }],
      ['a sign-in whose body is not JSON', { status: 200, body: '<html>' }],
    ])('%s that carries set-cookie still replaces the cookie', async (_name, reply) => {
      await env.protectedStore.setString(SESSION_COOKIE_KEY, 'old=1');
      server.route('POST /api/v2/auth/login', {
        ...reply,
        headers: { 'Set-Cookie': 'new=2; Path=/' },
      });
      await api.login('ana', 'pw');
      expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBe('new=2');
    });

    test('verify2fa stores a new cookie', async () => {
      await env.protectedStore.setString(SESSION_COOKIE_KEY, 'pending=1');
      server.route('POST /api/v2/auth/2fa/verify', {
        headers: { 'Set-Cookie': 'full=9; HttpOnly' },
        json: { status: 'success', user },
      });
      await api.verify2fa('1');
      expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBe('full=9');
    });

    test('set-cookie on other replies is ignored', async () => {
      server.route('GET /api/v2/devices/all', {
        headers: { 'Set-Cookie': 'other=1' },
        json: { status: 'success' },
      });
      await api.listAllDevices();
      expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBeNull();
    });

    test('logout with the backend unreachable still removes only the cookie', async () => {
      const offline = createTestEnvironment('http://127.0.0.1:1', http());
      await offline.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=1');
      await offline.protectedStore.setString('kobu_device_secret', 'secret');
      await offline.plainStore.setString('kobu_device_id', 'id');
      await offline.plainStore.setBool('kobu_overlay_asked', true);
      await new ApiService(offline).logout();
      expect(await offline.protectedStore.getString(SESSION_COOKIE_KEY)).toBeNull();
      expect(await offline.protectedStore.getString('kobu_device_secret')).toBe('secret');
      expect(await offline.plainStore.getString('kobu_device_id')).toBe('id');
      expect(await offline.plainStore.getBool('kobu_overlay_asked')).toBe(true);
    });

    test('logout sends GET /logout with the cookie, then forgets it', async () => {
      await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=1');
      server.route('GET /logout', { status: 302, body: '' });
      await api.logout();
      expect(server.requests[0].headers.cookie).toBe('sid=1');
      expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBeNull();
    });

    test('forgotPassword posts the identifier without client header or cookie', async () => {
      await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=1');
      server.route('POST /api/v2/password/forgot', {
        json: { status: 'success', message: 'Sent' },
      });
      expect(await api.forgotPassword('ana@example.com')).toEqual({
        status: 'success',
        message: 'Sent',
      });
      expect(appHeaders(server.requests[0])).toEqual(
        asSent([['Content-Type', 'application/json']]),
      );
      expect(server.requests[0].body).toBe('{"identifier":"ana@example.com"}');
    });
  });

  describe('replies and the failure envelope', () => {
    test('a 401 JSON object is yielded unchanged', async () => {
      const body = { status: 'error', message: 'Not signed in', extra: [1, { a: null }] };
      server.route('GET /api/v2/devices/all', { status: 401, json: body });
      expect(await api.listAllDevices()).toEqual(body);
    });

    test.each([
      ['an HTML error page', { status: 502, body: '<html><body>Bad gateway</body></html>' }],
      ['a JSON list', { json: [] }],
      ['a JSON number', { json: 5 }],
      ['JSON null', { body: 'null', headers: { 'Content-Type': 'application/json' } }],
      ['an empty body', { status: 200, body: '' }],
      [
        'invalid UTF-8',
        {
          body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
          headers: { 'Content-Type': 'application/json' },
        },
      ],
    ])('%s gives the failure envelope', async (_name, reply) => {
      server.route('GET /api/v2/devices/all', reply);
      const result = await api.listAllDevices();
      expect(Object.keys(result)).toEqual(['status', 'message']);
      expect(result.status).toBe('error');
      expect(String(result.message)).toMatch(/^Network error: .+/);
    });

    test('a refused connection gives the failure envelope', async () => {
      const closed = new ApiService(createTestEnvironment('http://127.0.0.1:1', http()));
      const result = await closed.listChildren();
      expect(result.status).toBe('error');
      expect(String(result.message)).toMatch(
        shipped ? /^Network error: fetch failed$/ : /^Network error: .*ECONNREFUSED/,
      );
    });

    test('UTF-8 JSON without a charset keeps non-ASCII letters', async () => {
      server.route('GET /api/v2/family/children', {
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from(
          '{"status":"success","children":[{"username":"Zoë Ñandú 東京"}]}',
          'utf8',
        ),
      });
      const result = await api.listChildren();
      expect(result.children).toEqual([{ username: 'Zoë Ñandú 東京' }]);
    });

    test.each([
      [
        'text/plain (Latin-1)',
        'text/plain',
        Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
        'é',
      ],
      ['no content type (Latin-1)', undefined, Buffer.from('{"n":"Ã©"}', 'latin1'), 'Ã©'],
      [
        'a named charset',
        'application/json; charset=ISO-8859-1',
        Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xfc, 0x22, 0x7d]),
        'ü',
      ],
      [
        'windows-1252',
        'application/json; charset=windows-1252',
        Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
        '€',
      ],
      [
        'an unknown charset (Latin-1)',
        'application/json; charset=x-unknown',
        Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
        'é',
      ],
      ['charset=utf-8', 'text/html; charset="UTF-8"', Buffer.from('{"n":"é"}', 'utf8'), 'é'],
    ])('body charset: %s', async (_name, type, bytes, expected) => {
      server.route('GET /api/v2/location/myzones', {
        headers: type ? { 'Content-Type': type } : {},
        body: bytes,
      });
      const result = await api.getMyZones();
      expect(result.n).toBe(expected);
    });

    test('a byte undefined in windows-1252 is a failure', async () => {
      server.route('GET /api/v2/location/myzones', {
        headers: { 'Content-Type': 'application/json; charset=windows-1252' },
        body: Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x81, 0x22, 0x7d]),
      });
      expect((await api.getMyZones()).status).toBe('error');
    });
  });

  describe('operations: method, path and exact body', () => {
    type Case = [string, () => Promise<unknown>, string, string, string | null];
    const cases: Case[] = [
      ['listAllDevices', () => api.listAllDevices(), 'GET', '/api/v2/devices/all', null],
      [
        'reportDeviceStolen',
        () => api.reportDeviceStolen('42'),
        'POST',
        '/api/v2/devices/report_stolen',
        '{"device_id":"42"}',
      ],
      [
        'reportLocation',
        () => api.reportLocation(48.1371549, -11.5, 12.5),
        'POST',
        '/api/v2/location/report',
        '{"latitude":48.1371549,"longitude":-11.5,"accuracy_meters":12.5,"source":"foreground"}',
      ],
      [
        'reportScreenTimeUsage',
        () => api.reportScreenTimeUsage('2024-03-07', 12, [{ package: 'com.a', minutes: 3 }]),
        'POST',
        '/api/v2/screentime/report',
        '{"date":"2024-03-07","total_minutes":12,"apps":[{"package":"com.a","minutes":3}]}',
      ],
      ['getMyZones', () => api.getMyZones(), 'GET', '/api/v2/location/myzones', null],
      ['generateVpnProfile', () => api.generateVpnProfile(), 'POST', '/api/vpn/generate', '{}'],
      ['listChildren', () => api.listChildren(), 'GET', '/api/v2/family/children', null],
      [
        'createChild',
        () => api.createChild('mia', 'secret123'),
        'POST',
        '/api/v2/family/children',
        '{"username":"mia","password":"secret123"}',
      ],
      [
        'getLatestLocation',
        () => api.getLatestLocation(42),
        'GET',
        '/api/v2/family/location?child_user_id=42',
        null,
      ],
      [
        'listSafeZones',
        () => api.listSafeZones(42),
        'GET',
        '/api/v2/family/safezones?child_user_id=42',
        null,
      ],
      [
        'createSafeZone',
        () => api.createSafeZone(42, 'Home', 150, 48.1371549, 11.5),
        'POST',
        '/api/v2/family/safezones',
        '{"child_user_id":42,"name":"Home","latitude":48.1371549,"longitude":11.5,"radius_meters":150}',
      ],
      ['deleteSafeZone', () => api.deleteSafeZone(9), 'DELETE', '/api/v2/family/safezones/9', null],
      [
        'getScreenTimeUsage',
        () => api.getScreenTimeUsage(42),
        'GET',
        '/api/v2/screentime/usage?child_user_id=42',
        null,
      ],
      [
        'getScreenTimeLimits',
        () => api.getScreenTimeLimits(42),
        'GET',
        '/api/v2/screentime/limits?child_user_id=42',
        null,
      ],
      [
        'setScreenTimeLimit',
        () => api.setScreenTimeLimit(42, '__TOTAL__', 90),
        'POST',
        '/api/v2/screentime/limits',
        '{"child_user_id":42,"app_package":"__TOTAL__","daily_minutes_limit":90}',
      ],
      [
        'getChildSafeFilter',
        () => api.getChildSafeFilter(42),
        'GET',
        '/api/v2/family/childsafe?child_user_id=42',
        null,
      ],
      [
        'setChildSafeFilter',
        () => api.setChildSafeFilter(42, true),
        'POST',
        '/api/v2/family/childsafe',
        '{"child_user_id":42,"enabled":true}',
      ],
      [
        'getContentRiskAlerts',
        () => api.getContentRiskAlerts(42),
        'GET',
        '/api/v2/family/contentrisk?child_user_id=42',
        null,
      ],
      [
        'getAppInstalls',
        () => api.getAppInstalls(42),
        'GET',
        '/api/v2/family/appinstalls?child_user_id=42',
        null,
      ],
    ];

    test.each(cases)('%s', async (_name, call, method, path, body) => {
      await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=7');
      server.route(`${method} ${path.split('?')[0]}`, ok);
      await call();
      expect(server.requests).toHaveLength(1);
      const request = server.requests[0];
      expect(request.method).toBe(method);
      expect(request.path).toBe(path);
      expect(request.headers['x-kobu-mobile-client']).toBe('1');
      expect(request.headers.cookie).toBe('sid=7');
      if (body == null) {
        expect(request.body).toBe('');
        expect(request.headers['content-type']).toBeUndefined();
      } else {
        expect(request.body).toBe(body);
        expect(request.headers['content-type']).toBe('application/json');
      }
    });

    test('generateVpnProfile yields the raw reply without decoding it', async () => {
      server.route('POST /api/vpn/generate', { body: '\n[Interface]\nPrivateKey = x\n' });
      const reply = await api.generateVpnProfile();
      expect(reply.status).toBe(200);
      expect(reply.body).toBe('\n[Interface]\nPrivateKey = x\n');
    });

    test('a fractional child id goes into the path as a whole number', async () => {
      server.route('GET /api/v2/family/location', ok);
      await api.getLatestLocation(7.9);
      expect(server.requests[0].path).toBe('/api/v2/family/location?child_user_id=7');
    });
  });

  if (shipped) {
    test('the phone never lets the platform keep or attach cookies', async () => {
      server.route('POST /api/v2/auth/login', {
        headers: { 'Set-Cookie': 'sid=1' },
        json: { status: 'success' },
      });
      server.route('GET /p', ok);
      await api.login('ana', 'pw');
      await api.authGet('/p');
      expect(fetchCalls.map((c) => c.init.credentials)).toEqual(['omit', 'omit']);
    });
  }
});
