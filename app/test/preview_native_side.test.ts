import { waitFor } from '@testing-library/react-native';

import {
  memoryKeep,
  type PreviewDevices,
  type PreviewKeep,
  PreviewNativeSide,
  type PreviewNativeOptions,
  previewNativeOptions,
  PreviewProtectedStore,
} from '../src/preview_phone/preview_native_side';
import { newSealingKey, SealedStorage } from '../src/preview_phone/sealed_storage.web';
import { SimulatedGeolocation } from '../src/preview_phone/simulated_devices';
import { SimulatedHost } from '../src/preview_phone/simulated_host';
import { MemoryStore } from '../src/platform/stores';
import type { HttpRequest, HttpResponse, Position } from '../src/platform/types';

const BASE = 'http://127.0.0.1:9';
const DEVICE_ID = '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const LOST = 'kobu_warden/lost_mode';
const BACKGROUND = 'kobu_warden/background_location';
const CONTENT = 'kobu_warden/content_risk';
const HERE: Position = { latitude: 0.33526, longitude: 32.61442, accuracy: 9 };

interface PhoneRequest {
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A simulated phone with scripted backend answers; every phone request is recorded. */
function setUp(
  options: Partial<PreviewNativeOptions> = {},
  answers: {
    /** The check-in's answer; null: no reply (offline). */
    checkin?: () => { status: number; json: unknown } | null;
    /** The secret request's answer; absent: a new secret each time. */
    secret?: () => HttpResponse;
    /** A position report's answer; null: no reply (offline). */
    positions?: (body: unknown) => { status: number; json: unknown } | null;
    camera?: boolean;
    listen?: PreviewDevices['listen'];
  } = {},
  /** What an earlier page of the same phone left. */
  earlier: { keep?: PreviewKeep; protectedStore?: MemoryStore } = {},
) {
  const plainStore = new MemoryStore();
  const protectedStore = earlier.protectedStore ?? new MemoryStore();
  const keep = earlier.keep ?? memoryKeep();
  const online: (() => void)[] = [];
  plainStore.values.set('kobu_device_id', DEVICE_ID);
  const secretRequests: HttpRequest[] = [];
  let issued = 0;
  const http = {
    async send(request: HttpRequest): Promise<HttpResponse> {
      secretRequests.push(request);
      if (answers.secret != null) {
        return answers.secret();
      }
      issued++;
      return {
        status: 200,
        headers: { 'x-device-secret-issued': `secret-${issued}` },
        body: new Uint8Array(),
      };
    },
  };
  const phoneRequests: PhoneRequest[] = [];
  const locks: string[] = [];
  const devices: PreviewDevices = {
    position: async () => HERE,
    photo: async () =>
      answers.camera === false
        ? null
        : { type: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]) },
    showLock: (contact, message) => locks.push(`${contact} | ${message}`),
    hideLock: () => locks.push('hidden'),
    onOnline: (listener) => online.push(listener),
    async send(url, init) {
      const path = url.slice(BASE.length);
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : init.body;
      phoneRequests.push({ path, headers: init.headers, body });
      const reply = path.startsWith('/api/v2/phone/checkin')
        ? answers.checkin != null
          ? answers.checkin()
          : { status: 200, json: { status: 'success', stolen: false } }
        : path === '/api/v2/phone/positions' && answers.positions != null
          ? answers.positions(body)
          : { status: 200, json: { status: 'success' } };
      if (reply == null) {
        throw new TypeError('Failed to fetch');
      }
      return { status: reply.status, json: async () => reply.json };
    },
    ...(answers.listen ? { listen: answers.listen } : {}),
  };
  const side = new PreviewNativeSide(
    { settings: { apiBaseUrl: BASE, mapBaseUrl: '' }, http, plainStore, protectedStore },
    devices,
    { checkinSeconds: 0.01, pingSeconds: 600, contentRisk: null, appInstall: null, ...options },
    keep,
  );
  const bridge = side.wrap(new SimulatedHost());
  const backOnline = () => online.forEach((listener) => listener());
  return { side, bridge, phoneRequests, secretRequests, locks, protectedStore, keep, backOnline };
}

const paths = (requests: PhoneRequest[]) => requests.map((r) => r.path);
const checkinsOf = (requests: PhoneRequest[]) =>
  requests.filter((r) => r.path === '/api/v2/phone/checkin');

describe('the web preview’s simulated native services', () => {
  test('the URL parameters set the periods, the alert and the install', () => {
    expect(
      previewNativeOptions(
        new URLSearchParams(
          'checkin=2&ping=3&contentRisk=self_harm:com.example.chat&appInstall=com.example.game:My:Game',
        ),
      ),
    ).toEqual({
      checkinSeconds: 2,
      pingSeconds: 3,
      contentRisk: { category: 'self_harm', appPackage: 'com.example.chat' },
      appInstall: { packageName: 'com.example.game', label: 'My:Game' },
      protection: { location: 'always', precise_location: true, notifications: true, camera: true },
    });
    expect(
      previewNativeOptions(new URLSearchParams('checkin=0&ping=x&contentRisk=bullying'), '1.0.0'),
    ).toEqual({
      checkinSeconds: null,
      pingSeconds: 900,
      contentRisk: null,
      appInstall: null,
      protection: {
        location: 'always',
        precise_location: true,
        notifications: true,
        camera: true,
        app_version: '1.0.0',
      },
    });
  });

  test.each([
    ['background', { location: 'while_in_use', precise_location: true }],
    ['location,precise', { location: 'denied', precise_location: false }],
    ['location', { location: 'denied', precise_location: false }],
    [
      'precise,notifications,camera',
      { precise_location: false, notifications: false, camera: false },
    ],
  ])('revoke=%s: the check-in says so', async (revoke, revoked) => {
    const protection = previewNativeOptions(new URLSearchParams(`revoke=${revoke}`)).protection;
    const allowed = {
      location: 'always',
      precise_location: true,
      notifications: true,
      camera: true,
    };
    expect(protection).toEqual({ ...allowed, ...revoked });
    const phone = setUp({ protection });
    await phone.bridge.invokeMethod(LOST, 'schedule');
    await phone.side.checkIn();
    phone.side.stop();
    const checkins = phone.phoneRequests.filter((r) => r.path === '/api/v2/phone/checkin');
    expect(checkins[0]!.body).toEqual({ protection });
  });

  test('nothing is sent before lost mode schedules its work', async () => {
    const phone = setUp();
    await phone.bridge.invokeMethod(LOST, 'requestNotifications');
    await phone.bridge.invokeMethod(LOST, 'registerPush');
    expect(phone.phoneRequests).toEqual([]);
    expect(phone.secretRequests).toEqual([]);
    phone.side.stop();
  });

  test('once scheduled it fetches its secret without a cookie, registers the push token and checks in', async () => {
    const phone = setUp();
    await phone.bridge.invokeMethod(LOST, 'registerPush');
    await phone.bridge.invokeMethod(LOST, 'schedule');
    await waitFor(() => expect(paths(phone.phoneRequests)).toContain('/api/v2/phone/checkin'));
    phone.side.stop();
    expect(phone.secretRequests).toHaveLength(1);
    const [secretRequest] = phone.secretRequests;
    expect(secretRequest!.url).toBe(`${BASE}/api/v2/devices/register`);
    expect(secretRequest!.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['X-KOBU-Mobile-Client', '1'],
      ['X-Kobu-Client', '2'],
    ]);
    expect(await phone.protectedStore.getString('kobu_device_secret')).toBe('secret-1');
    expect(phone.phoneRequests[0]).toEqual({
      path: '/api/v2/phone/push-token',
      headers: {
        'Content-Type': 'application/json',
        'X-Device-Id': DEVICE_ID,
        'X-Device-Secret': 'secret-1',
      },
      body: { token: `web-preview:${DEVICE_ID}` },
    });
    // Not stolen: no position leaves the phone, and no lock screen.
    expect(phone.phoneRequests[1]!.body).toEqual({});
    expect(new Set(phone.locks)).toEqual(new Set(['hidden']));
  });

  test('stolen: the lock screen, a photo with the position, and positions in the check-ins', async () => {
    const phone = setUp(
      {},
      {
        checkin: () => ({
          status: 200,
          json: {
            status: 'success',
            stolen: true,
            lock: { contact: 'demo@example.com', message: 'Please return it.' },
            checkin_seconds: 60,
            photos_wanted: 2,
          },
        }),
      },
    );
    await phone.bridge.invokeMethod(LOST, 'schedule');
    await waitFor(() =>
      expect(
        paths(phone.phoneRequests).filter((p) => p.startsWith('/api/v2/phone/photos')).length,
      ).toBeGreaterThanOrEqual(2),
    );
    await waitFor(() =>
      expect(
        phone.phoneRequests.filter((r) => r.path === '/api/v2/phone/checkin').length,
      ).toBeGreaterThan(2),
    );
    phone.side.stop();
    expect(phone.locks[0]).toBe('demo@example.com | Please return it.');
    const photo = phone.phoneRequests.find((r) => r.path.startsWith('/api/v2/phone/photos'))!;
    expect(photo.path).toBe('/api/v2/phone/photos?latitude=0.33526&longitude=32.61442');
    expect(photo.headers['Content-Type']).toBe('image/jpeg');
    const checkins = phone.phoneRequests.filter((r) => r.path === '/api/v2/phone/checkin');
    expect(checkins[0]!.body).toEqual({});
    expect(checkins[1]!.body).toEqual({ latitude: 0.33526, longitude: 32.61442, accuracy: 9 });
  });

  test('without a camera it sends positions only; when no photo is wanted it takes none', async () => {
    let wanted = 1;
    const phone = setUp(
      {},
      {
        camera: false,
        checkin: () => ({
          status: 200,
          json: { status: 'success', stolen: true, lock: null, photos_wanted: wanted-- },
        }),
      },
    );
    await phone.bridge.invokeMethod(LOST, 'schedule');
    await waitFor(() =>
      expect(
        phone.phoneRequests.filter((r) => r.path === '/api/v2/phone/checkin').length,
      ).toBeGreaterThan(2),
    );
    phone.side.stop();
    expect(paths(phone.phoneRequests).some((p) => p.startsWith('/api/v2/phone/photos'))).toBe(
      false,
    );
    expect(phone.locks[0]).toBe(' | ');
  });

  test('a 401 drops the secret, and the next call asks for a new one', async () => {
    let calls = 0;
    const phone = setUp(
      {},
      {
        checkin: () =>
          ++calls === 1
            ? { status: 401, json: { status: 'error', message: 'wrong secret' } }
            : { status: 200, json: { status: 'success', stolen: false } },
      },
    );
    await phone.bridge.invokeMethod(LOST, 'schedule');
    await waitFor(() => expect(calls).toBeGreaterThanOrEqual(2));
    phone.side.stop();
    const secrets = phone.phoneRequests
      .filter((r) => r.path === '/api/v2/phone/checkin')
      .map((r) => r.headers['X-Device-Secret']);
    expect(secrets.slice(0, 2)).toEqual(['secret-1', 'secret-2']);
  });

  test('a refused secret that another tab has replaced meanwhile is not dropped', async () => {
    const stored = new MemoryStore();
    stored.values.set('kobu_device_secret', 'secret-old');
    let calls = 0;
    const phone = setUp(
      { checkinSeconds: 600 },
      {
        checkin: () => {
          calls += 1;
          if (calls === 1) {
            // The other tab stored a newer secret while this request was under way.
            stored.values.set('kobu_device_secret', 'secret-new');
            return { status: 401, json: { status: 'error', message: 'wrong secret' } };
          }
          return { status: 200, json: { status: 'success', stolen: false } };
        },
      },
      { protectedStore: stored },
    );
    await phone.bridge.invokeMethod(LOST, 'schedule');
    await phone.side.checkIn();
    await phone.side.checkIn();
    phone.side.stop();
    const secrets = phone.phoneRequests
      .filter((r) => r.path === '/api/v2/phone/checkin')
      .map((r) => r.headers['X-Device-Secret']);
    expect(secrets).toEqual(['secret-old', 'secret-new']);
    expect(phone.secretRequests).toEqual([]);
    expect(await stored.getString('kobu_device_secret')).toBe('secret-new');
  });

  test('a failed schedule call starts nothing', async () => {
    const phone = setUp();
    const host = new SimulatedHost().fail(LOST, 'schedule');
    const bridge = phone.side.wrap(host);
    await expect(bridge.invokeMethod(LOST, 'schedule')).rejects.toThrow('schedule failed');
    await expect(bridge.invokeMethod(LOST, 'registerPush')).resolves.toBeNull();
    expect(phone.phoneRequests).toEqual([]);
    phone.side.stop();
  });

  test('pings start with the scheduled ping; the alert waits for notification access and carries three members', async () => {
    const phone = setUp({
      pingSeconds: 0.01,
      checkinSeconds: 600,
      contentRisk: { category: 'bullying', appPackage: 'com.whatsapp' },
    });
    await phone.bridge.invokeMethod(BACKGROUND, 'registerSafeZones', []);
    await phone.bridge.invokeMethod(CONTENT, 'openNotificationAccessSettings');
    expect(phone.phoneRequests).toEqual([]);
    await phone.bridge.invokeMethod(BACKGROUND, 'schedulePeriodicPing');
    await phone.bridge.invokeMethod(CONTENT, 'hasNotificationAccess');
    await phone.bridge.invokeMethod(CONTENT, 'hasNotificationAccess');
    await waitFor(() =>
      expect(
        phone.phoneRequests.filter((r) => r.path === '/api/v2/phone/positions').length,
      ).toBeGreaterThan(1),
    );
    phone.side.stop();
    expect(phone.phoneRequests.find((r) => r.path === '/api/v2/phone/positions')!.body).toEqual({
      latitude: 0.33526,
      longitude: 32.61442,
      accuracy: 9,
      recorded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/),
    });
    const alerts = phone.phoneRequests.filter((r) => r.path === '/api/v2/phone/content-risk');
    expect(alerts).toHaveLength(1);
    expect(Object.keys(alerts[0]!.body as object).sort()).toEqual([
      'app_package',
      'category',
      'occurred_at',
    ]);
  });

  test('an alert and an install waiting to be sent again leave no timer once the services stop', async () => {
    jest.useFakeTimers();
    try {
      const refused = { status: 401, headers: {}, body: new Uint8Array() };
      const phone = setUp(
        {
          checkinSeconds: 600,
          contentRisk: { category: 'bullying', appPackage: 'com.whatsapp' },
          appInstall: { packageName: 'com.example.game', label: 'Game' },
        },
        { secret: () => refused },
      );
      await phone.bridge.invokeMethod(LOST, 'schedule');
      await phone.bridge.invokeMethod(CONTENT, 'hasNotificationAccess');
      // Both wait to be sent again: without a secret nothing went out.
      await jest.advanceTimersByTimeAsync(100);
      expect(phone.phoneRequests).toEqual([]);
      phone.side.stop();
      await jest.advanceTimersByTimeAsync(0);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('without notification access no alert is raised', async () => {
    const phone = setUp({ contentRisk: { category: 'bullying', appPackage: 'com.whatsapp' } });
    const host = new SimulatedHost().answer(CONTENT, 'hasNotificationAccess', false);
    await phone.side.wrap(host).invokeMethod(CONTENT, 'hasNotificationAccess');
    phone.side.stop();
    expect(phone.phoneRequests).toEqual([]);
    expect(phone.secretRequests).toEqual([]);
  });

  test('a push on the event stream checks in at once; a stream that ends is opened again', async () => {
    const streams: {
      headers: Record<string, string>;
      event(name: string): void;
      end(status: number): void;
    }[] = [];
    const phone = setUp(
      { checkinSeconds: 3600, streamDelaySeconds: 0 },
      {
        listen: (url, headers, handlers) =>
          new Promise<number>((resolve) => {
            expect(url).toBe(`${BASE}/api/v2/phone/events`);
            handlers.onOpen();
            streams.push({ headers, event: handlers.onEvent, end: resolve });
          }),
      },
    );
    await phone.bridge.invokeMethod(LOST, 'schedule');
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(streams[0]!.headers).toEqual({
      'X-Device-Id': DEVICE_ID,
      'X-Device-Secret': 'secret-1',
    });
    // The period is an hour: only the push makes this check-in.
    expect(paths(phone.phoneRequests)).not.toContain('/api/v2/phone/checkin');
    streams[0]!.event('keep-alive');
    streams[0]!.event('checkin');
    await waitFor(() => expect(paths(phone.phoneRequests)).toContain('/api/v2/phone/checkin'));
    streams[0]!.end(200);
    await waitFor(() => expect(streams).toHaveLength(2));
    // A wrong secret ends the stream with 401: a new secret is asked for the next one.
    streams[1]!.end(401);
    await waitFor(() => expect(streams).toHaveLength(3), { timeout: 10_000 });
    expect(streams[2]!.headers['X-Device-Secret']).toBe('secret-2');
    phone.side.stop();
  });

  const STOLEN = {
    status: 200,
    json: {
      status: 'success',
      stolen: true,
      lock: { contact: 'demo@example.com', message: 'Please return it.' },
      checkin_seconds: 60,
      photos_wanted: 1,
    },
  };
  const checkins = (requests: PhoneRequest[]) =>
    requests.filter((r) => r.path === '/api/v2/phone/checkin');

  test('a reload of a stolen phone is locked at once and goes on checking in with the kept secret', async () => {
    const first = setUp({ checkinSeconds: 600 }, { checkin: () => STOLEN });
    await first.bridge.invokeMethod(LOST, 'schedule');
    await first.side.checkIn();
    await waitFor(() => expect(first.locks).toContain('demo@example.com | Please return it.'));
    first.side.stop();

    // The next page of the same phone: the app's start-up never reaches lost mode (it is under
    // the lock), yet the phone is locked before any request and checks in straight away.
    const again = setUp(
      { checkinSeconds: 600 },
      { checkin: () => STOLEN },
      { keep: first.keep, protectedStore: first.protectedStore },
    );
    again.side.resume();
    expect(again.locks).toEqual(['demo@example.com | Please return it.']);
    await waitFor(() => expect(checkins(again.phoneRequests)).toHaveLength(1));
    // Stolen: the check-in carries the position, and a photo follows.
    expect(checkins(again.phoneRequests)[0]!.body).toEqual({
      latitude: 0.33526,
      longitude: 32.61442,
      accuracy: 9,
    });
    await waitFor(() =>
      expect(again.phoneRequests.some((r) => r.path.startsWith('/api/v2/phone/photos'))).toBe(true),
    );
    again.side.stop();
    expect(again.secretRequests).toEqual([]);
    expect(checkins(again.phoneRequests)[0]!.headers['X-Device-Secret']).toBe('secret-1');
  });

  test('a reload after the release stays unlocked; the kept schedules go on from the next page', async () => {
    let stolen = true;
    const first = setUp(
      { checkinSeconds: 600, pingSeconds: 600 },
      {
        checkin: () =>
          stolen ? STOLEN : { status: 200, json: { status: 'success', stolen: false } },
      },
    );
    await first.bridge.invokeMethod(LOST, 'schedule');
    await first.bridge.invokeMethod(BACKGROUND, 'schedulePeriodicPing');
    await first.side.checkIn();
    stolen = false;
    await first.side.checkIn();
    first.side.stop();
    expect(first.locks).toEqual(['demo@example.com | Please return it.', 'hidden']);

    const again = setUp(
      { checkinSeconds: 0.01, pingSeconds: 0.01 },
      {},
      { keep: first.keep, protectedStore: first.protectedStore },
    );
    again.side.resume();
    expect(again.locks).toEqual([]);
    await waitFor(() => expect(checkins(again.phoneRequests).length).toBeGreaterThan(0));
    await waitFor(() =>
      expect(again.phoneRequests.some((r) => r.path === '/api/v2/phone/positions')).toBe(true),
    );
    again.side.stop();
    // Not stolen: the check-in carries no position.
    expect(checkins(again.phoneRequests)[0]!.body).toEqual({});
  });

  test('a page of a phone that never scheduled anything starts nothing on resume', () => {
    jest.useFakeTimers();
    try {
      const phone = setUp({ checkinSeconds: 0.01, pingSeconds: 0.01 });
      phone.side.resume();
      expect(jest.getTimerCount()).toBe(0);
      expect(phone.phoneRequests).toEqual([]);
      expect(phone.locks).toEqual([]);
      phone.side.stop();
    } finally {
      jest.useRealTimers();
    }
  });

  test('the secret is asked for at once when lost mode schedules its work, not at the first check-in', async () => {
    const phone = setUp({ checkinSeconds: 600 });
    await phone.bridge.invokeMethod(LOST, 'schedule');
    await waitFor(async () =>
      expect(await phone.protectedStore.getString('kobu_device_secret')).toBe('secret-1'),
    );
    phone.side.stop();
    expect(phone.secretRequests).toHaveLength(1);
    expect(checkins(phone.phoneRequests)).toEqual([]);
  });

  test('a refused secret request is asked again later each time, never in a loop', async () => {
    jest.useFakeTimers();
    try {
      const asked: number[] = [];
      const phone = setUp(
        { checkinSeconds: 0.01 },
        {
          secret: () => {
            asked.push(Date.now());
            return { status: 401, headers: {}, body: new Uint8Array() };
          },
        },
      );
      await phone.bridge.invokeMethod(LOST, 'schedule');
      // A check-in every 10 ms, each of which wants the secret: a minute, or until it loops.
      for (let second = 0; second < 60 && asked.length <= 6; second++) {
        await jest.advanceTimersByTimeAsync(1000);
      }
      phone.side.stop();
      const waits = asked.slice(1).map((at, i) => at - asked[i]!);
      // 1 s, then twice as long each time: six requests in the minute, not thousands.
      expect(asked).toHaveLength(6);
      waits.forEach((wait, i) => expect(wait).toBeGreaterThanOrEqual(1000 * 2 ** i));
    } finally {
      jest.useRealTimers();
    }
  });

  test('a check-in called while one runs joins it', async () => {
    const phone = setUp({ checkinSeconds: 600 });
    await phone.bridge.invokeMethod(LOST, 'schedule');
    await Promise.all([phone.side.checkIn(), phone.side.checkIn()]);
    phone.side.stop();
    expect(checkins(phone.phoneRequests)).toHaveLength(1);
  });

  test('positions taken offline wait and go out oldest first once the network is back', async () => {
    let offline = true;
    const answers: Record<string, { status: number; json: unknown } | null> = {};
    let taken = 0;
    const phone = setUp(
      { checkinSeconds: 600, pingSeconds: 0.01 },
      {
        positions: (body) => {
          if (offline) {
            return null;
          }
          taken += 1;
          const at = (body as { recorded_at: string }).recorded_at;
          return answers[at] ?? { status: 200, json: { status: 'success' } };
        },
      },
    );
    phone.side.resume();
    await phone.bridge.invokeMethod(BACKGROUND, 'schedulePeriodicPing');
    await waitFor(() =>
      expect(
        new Set(
          phone.phoneRequests
            .filter((r) => r.path === '/api/v2/phone/positions')
            .map((r) => (r.body as { recorded_at: string }).recorded_at),
        ).size,
      ).toBeGreaterThanOrEqual(5),
    );
    phone.side.stop();
    const kept = JSON.parse(phone.keep.read('kobu_preview_pending_positions')!) as {
      recorded_at: string;
    }[];
    expect(kept.length).toBeGreaterThanOrEqual(5);
    const times = kept.map((p) => p.recorded_at);
    expect([...times].sort()).toEqual(times);

    // Back online: the second is refused as malformed and dropped, the fourth hits a server
    // fault, which keeps it and the rest for later.
    answers[times[1]!] = { status: 400, json: { status: 'error', message: 'bad' } };
    answers[times[3]!] = { status: 503, json: {} };
    const before = phone.phoneRequests.length;
    offline = false;
    phone.backOnline();
    const left = () =>
      (
        JSON.parse(phone.keep.read('kobu_preview_pending_positions')!) as { recorded_at: string }[]
      ).map((p) => p.recorded_at);
    await waitFor(() => expect(left()).toEqual(times.slice(3)));
    const sent = phone.phoneRequests
      .slice(before)
      .map((r) => (r.body as { recorded_at: string }).recorded_at);
    expect(sent).toEqual(times.slice(0, 4));
    expect(taken).toBe(4);
  });
});

describe('what the web preview keeps in the browser', () => {
  /** localStorage as a map, for what is written to it. */
  function browserStorage() {
    const lasting = new Map<string, string>();
    return {
      lasting,
      getItem: (key: string) => lasting.get(key) ?? null,
      setItem: (key: string, value: string) => void lasting.set(key, value),
      removeItem: (key: string) => void lasting.delete(key),
    };
  }

  test('the device secret goes to the lasting storage, sealed; the session cookie never does', async () => {
    const storage = browserStorage();
    const key = await newSealingKey();
    const store = new PreviewProtectedStore(new SealedStorage(storage, async () => key));
    await store.setString('kobu_session_cookie', 'kobu_session=abc');
    await store.setString('kobu_device_secret', 'secret-1');
    expect([...storage.lasting.keys()]).toEqual(['kobu_device_secret']);
    expect(storage.lasting.get('kobu_device_secret')).toMatch(/^sealed:v1:[\w+/=]+\.[\w+/=]+$/);
    expect(storage.lasting.get('kobu_device_secret')).not.toContain('secret-1');
    expect(await store.getString('kobu_session_cookie')).toBe('kobu_session=abc');
    // A new page of the same browser: the secret is there, the cookie is not.
    const next = new PreviewProtectedStore(new SealedStorage(storage, async () => key));
    expect(await next.getString('kobu_device_secret')).toBe('secret-1');
    expect(await next.getString('kobu_session_cookie')).toBeNull();
    await next.remove('kobu_device_secret');
    expect(storage.lasting.size).toBe(0);
  });

  test('a sealed value is read only with its key, whole; a value kept in the clear is sealed', async () => {
    const storage = browserStorage();
    const key = await newSealingKey();
    const sealed = new SealedStorage(storage, async () => key);
    await sealed.setItem('kobu_device_secret', 'secret-1');
    const written = storage.lasting.get('kobu_device_secret')!;
    // Each write has an IV of its own.
    await sealed.setItem('kobu_device_secret', 'secret-1');
    expect(storage.lasting.get('kobu_device_secret')).not.toBe(written);

    const other = await newSealingKey();
    expect(await new SealedStorage(storage, async () => other).getItem('kobu_device_secret')).toBe(
      null,
    );
    const flipped = written.slice(0, -3) + (written.at(-3) === 'A' ? 'B' : 'A') + written.slice(-2);
    storage.lasting.set('kobu_device_secret', flipped);
    expect(await sealed.getItem('kobu_device_secret')).toBeNull();

    storage.lasting.set('kobu_device_secret', 'secret-2');
    expect(await sealed.getItem('kobu_device_secret')).toBe('secret-2');
    expect(storage.lasting.get('kobu_device_secret')).toMatch(/^sealed:v1:/);
    expect(await sealed.getItem('kobu_device_secret')).toBe('secret-2');
  });

  test('the sealing key cannot be read out as bytes', async () => {
    const key = await newSealingKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test.each([
    ['the browser’s position when the page has one', HERE, HERE],
    [
      'the fixed spot when it has none',
      null,
      { latitude: 0.31356, longitude: 32.58252, accuracy: 12 },
    ],
  ])('the app’s own position report takes %s', async (_name, live, expected) => {
    const geolocation = new SimulatedGeolocation();
    geolocation.live = async () => live;
    await expect(geolocation.getCurrentPosition()).resolves.toEqual(expected);
  });
});

describe('the simulated phone where its features meet', () => {
  afterEach(() => jest.useRealTimers());

  const STOLEN = {
    status: 200,
    json: {
      status: 'success',
      stolen: true,
      lock: { contact: 'demo@example.com', message: 'Please return it.' },
      checkin_seconds: 60,
      photos_wanted: 0,
    },
  };

  test('a secret refused at the device limit is asked again after a growing wait', async () => {
    jest.useFakeTimers({ now: Date.UTC(2025, 2, 1) });
    const phone = setUp(
      { checkinSeconds: 1 },
      {
        secret: () => ({
          status: 409,
          headers: {},
          body: new TextEncoder().encode('{"status":"error"}'),
        }),
      },
    );
    await phone.bridge.invokeMethod(LOST, 'registerPush');
    await phone.bridge.invokeMethod(LOST, 'schedule');
    const asked: [number, number][] = [];
    for (const seconds of [30, 31, 120, 300]) {
      await jest.advanceTimersByTimeAsync(seconds * 1000);
      asked.push([seconds, phone.secretRequests.length]);
    }
    // At once, then 1 s, 2 s, 4 s ... after each refusal: at 0, 1, 3, 7, 15, 31, 63, 127, 255 s.
    expect(asked).toEqual([
      [30, 5],
      [31, 6],
      [120, 8],
      [300, 9],
    ]);
    // The wait stops growing at an hour: some ten more in the next ten hours, not one a minute.
    const before = phone.secretRequests.length;
    await jest.advanceTimersByTimeAsync(10 * 3600_000);
    phone.side.stop();
    const later = phone.secretRequests.length - before;
    expect(later).toBeGreaterThanOrEqual(11);
    expect(later).toBeLessThanOrEqual(13);
  });

  test('a stolen phone offline tries at its period, keeps one position a try, and sends them once answered', async () => {
    jest.useFakeTimers({ now: Date.UTC(2025, 2, 1) });
    let offline = false;
    const phone = setUp(
      { checkinSeconds: null },
      { checkin: () => (offline ? null : STOLEN), camera: false },
    );
    await phone.bridge.invokeMethod(LOST, 'schedule');
    await phone.side.checkIn();
    expect(phone.locks).toEqual(['demo@example.com | Please return it.']);
    offline = true;
    const tried = checkinsOf(phone.phoneRequests).length;
    await jest.advanceTimersByTimeAsync(3 * 60_000);
    expect(checkinsOf(phone.phoneRequests).length - tried).toBeLessThanOrEqual(4);
    const kept = JSON.parse(phone.keep.read('kobu_preview_pending_positions')!) as unknown[];
    expect(kept.length).toBeGreaterThanOrEqual(2);
    expect(kept.length).toBeLessThanOrEqual(4);

    // The backend is back, with no "online" event of the browser: the next answer sends them.
    offline = false;
    await jest.advanceTimersByTimeAsync(61_000);
    const positions = phone.phoneRequests.filter((r) => r.path === '/api/v2/phone/positions');
    expect(positions).toHaveLength(kept.length);
    expect(JSON.parse(phone.keep.read('kobu_preview_pending_positions')!)).toEqual([]);
    phone.side.stop();
  });

  test('every page of the phone locks and unlocks with the answer one of them heard', async () => {
    const listeners = new Map<PreviewKeep, () => void>();
    const shared = memoryKeep();
    /** One page's view of the browser's storage: writes reach the other pages' listeners. */
    const pageKeep = (): PreviewKeep => {
      const keep: PreviewKeep = {
        read: shared.read,
        write: (key, value) => {
          shared.write(key, value);
          for (const [other, listener] of listeners) {
            if (other !== keep) {
              listener();
            }
          }
        },
        onChange: (_key, listener) => listeners.set(keep, listener),
      };
      return keep;
    };
    let answer: { status: number; json: unknown } = STOLEN;
    const first = setUp(
      { checkinSeconds: 600 },
      { checkin: () => answer, camera: false },
      {
        keep: pageKeep(),
      },
    );
    const second = setUp({ checkinSeconds: 600 }, {}, { keep: pageKeep() });
    first.side.resume();
    second.side.resume();
    await first.bridge.invokeMethod(LOST, 'schedule');
    await first.side.checkIn();
    expect(second.locks).toEqual(['demo@example.com | Please return it.']);
    answer = { status: 200, json: { status: 'success', stolen: false } };
    await first.side.checkIn();
    expect(second.locks.at(-1)).toBe('hidden');
    // The second page asked the backend nothing of its own.
    expect(checkinsOf(second.phoneRequests)).toEqual([]);
    first.side.stop();
    second.side.stop();
  });
});
