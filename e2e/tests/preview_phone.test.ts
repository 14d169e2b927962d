import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Request, Response } from 'playwright-core';

import {
  DEMO,
  deviceIdOf,
  FAKE_CAMERA_ARGS,
  launchBrowser,
  openApp,
  openDevicePicker,
  reportStolenFrom,
  signIn,
  startBackend,
  visibleText,
} from './harness.ts';

// The web preview's simulated phone keeps what a phone keeps: its secret and its last lost-mode
// answer outlive the page, positions taken offline wait for the network, the app's own report
// takes the browser's position, and each page registers under a model of its own.

const HOME = { latitude: 0.33526, longitude: 32.61442 };
const CHILD_PASSWORD = 'mia-child-1';

const backendAndBrowser = (async () => {
  const [backend, browser] = await Promise.all([startBackend(), launchBrowser(FAKE_CAMERA_ARGS)]);
  return { backend, browser };
})();

test.after(async () => {
  const { backend, browser } = await backendAndBrowser;
  await browser.close();
  await backend.stop();
});

function pathOf(r: Request | Response): string {
  return new URL(r.url()).pathname;
}

function answered(page: Page, path: string, accept: (r: Response) => boolean = () => true) {
  return page.waitForResponse((r) => pathOf(r) === path && r.status() === 200 && accept(r), {
    timeout: 60_000,
  });
}

test('a reloaded page and a second tab of a locked phone stay locked and go on checking in and photographing', async () => {
  const { backend, browser } = await backendAndBrowser;
  const child = await openApp(browser, backend, 'checkin=1&ping=600', {
    permissions: ['camera', 'geolocation'],
    geolocation: { ...HOME, accuracy: 10 },
  });
  const enrolled = answered(child.page, '/api/v2/phone/checkin');
  await signIn(child.page, DEMO.child, CHILD_PASSWORD);
  const secret = (await enrolled).request().headers()['x-device-secret'];
  assert.ok(secret);
  const deviceId = await deviceIdOf(child.page);
  // The secret outlives the page sealed: the browser's storage holds no copy a reader can use.
  const kept = await child.page.evaluate(() => window.localStorage.getItem('kobu_device_secret'));
  assert.match(kept ?? '', /^sealed:v1:/);
  assert.ok(!kept!.includes(secret), 'no secret in the clear');

  const parent = await openApp(browser, backend);
  await signIn(parent.page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(parent.page, 'Device registered and protected.').waitFor();
  await reportStolenFrom(parent.page, deviceId);
  const lock = (page: Page) => page.getByTestId('lost-mode-lock');
  await lock(child.page).getByText('This phone is locked', { exact: true }).waitFor();

  // A reload: the lock is back before any request, and the check-ins and photos go on.
  const checkedIn = answered(child.page, '/api/v2/phone/checkin');
  const photographed = answered(child.page, '/api/v2/phone/photos');
  await child.page.reload();
  await lock(child.page).getByText('This phone is locked', { exact: true }).waitFor();
  const answer = (await (await checkedIn).json()) as { stolen: boolean };
  assert.equal(answer.stolen, true);
  await photographed;
  await lock(child.page).getByText('demo@example.com · +256700000001', { exact: true }).waitFor();

  // A second tab of the same phone is locked too, and checks in with the same secret.
  const second = await child.context.newPage();
  const secondCheckIn = second.waitForRequest((r) => pathOf(r) === '/api/v2/phone/checkin', {
    timeout: 60_000,
  });
  await second.goto(child.page.url());
  await lock(second).getByText('This phone is locked', { exact: true }).waitFor();
  const request = await secondCheckIn;
  assert.equal((await request.response())?.status(), 200);
  assert.equal(request.headers()['x-device-id'], deviceId);
  assert.equal(request.headers()['x-device-secret'], secret);
  await child.context.close();
  await parent.context.close();
});

test('positions taken while offline are sent oldest first once the network is back', async () => {
  const { backend, browser } = await backendAndBrowser;
  const child = await openApp(browser, backend, 'checkin=600&ping=1', {
    permissions: ['geolocation'],
    geolocation: { ...HOME, accuracy: 10 },
  });
  await signIn(child.page, DEMO.child, CHILD_PASSWORD);
  await answered(child.page, '/api/v2/phone/positions');

  // Offline for a few pings, each at a spot of its own.
  await child.context.setOffline(true);
  const offlineSpots = [0.3401, 0.3402, 0.3403];
  const failures = () => {
    let count = 0;
    return new Promise<void>((resolve) => {
      const seen = (r: Request) => {
        // Two failed pings after a move: the second took its position at the new spot.
        if (pathOf(r) === '/api/v2/phone/positions' && ++count === 2) {
          child.page.off('requestfailed', seen);
          resolve();
        }
      };
      child.page.on('requestfailed', seen);
    });
  };
  for (const latitude of offlineSpots) {
    await child.context.setGeolocation({ latitude, longitude: HOME.longitude, accuracy: 10 });
    await failures();
  }
  const backAt = new Date().toISOString();
  const sent: { latitude: number; recorded_at?: string }[] = [];
  child.page.on('requestfinished', (r) => {
    if (pathOf(r) === '/api/v2/phone/positions') {
      sent.push(r.postDataJSON() as { latitude: number; recorded_at?: string });
    }
  });
  await child.context.setGeolocation({ latitude: 0.35, longitude: HOME.longitude, accuracy: 10 });
  await child.context.setOffline(false);
  await child.page.waitForEvent('requestfinished', {
    predicate: (r) =>
      pathOf(r) === '/api/v2/phone/positions' && r.postDataJSON()?.latitude === 0.35,
    timeout: 60_000,
  });
  // Every spot taken offline went out, in the order taken, with the time it was taken.
  const kept = sent.filter((p) => offlineSpots.includes(p.latitude));
  const firstOfEach = offlineSpots.map((lat) => kept.find((p) => p.latitude === lat));
  assert.ok(
    firstOfEach.every((p) => p != null),
    JSON.stringify(sent),
  );
  const times = firstOfEach.map((p) => p!.recorded_at ?? '');
  assert.ok(
    times.every((t) => t !== '' && t < backAt),
    JSON.stringify(times),
  );
  assert.deepEqual([...times].sort(), times);
  assert.ok(
    sent.findIndex((p) => p.latitude === offlineSpots[0]) <
      sent.findIndex((p) => p.latitude === 0.35),
    `the waiting positions go before the new one: ${JSON.stringify(sent)}`,
  );
  await child.context.close();
});

test("the app's own position report takes the browser's position", async () => {
  const { backend, browser } = await backendAndBrowser;
  const spot = { latitude: 0.3211, longitude: 32.5999 };
  const child = await openApp(browser, backend, 'checkin=600&ping=600', {
    permissions: ['geolocation'],
    geolocation: { ...spot, accuracy: 25 },
  });
  const report = child.page.waitForRequest((r) => pathOf(r) === '/api/v2/location/report');
  await signIn(child.page, DEMO.child, CHILD_PASSWORD);
  const body = (await report).postDataJSON() as Record<string, unknown>;
  assert.equal(body.latitude, spot.latitude);
  assert.equal(body.longitude, spot.longitude);
  assert.equal(body.accuracy_meters, 25);
  await child.context.close();
});

test('each page registers under a model of its own, and the device picker tells them apart', async () => {
  const { backend, browser } = await backendAndBrowser;
  const named = await openApp(browser, backend, 'model=Kitchen tablet');
  await signIn(named.page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(named.page, 'Device registered and protected.').waitFor();
  await named.context.close();

  const plain = await openApp(browser, backend);
  const registered = plain.page.waitForRequest(
    (r) => pathOf(r) === '/api/v2/devices/register' && r.headers()['x-kobu-client'] == null,
  );
  await signIn(plain.page, DEMO.parent.username, DEMO.parent.password);
  const model = String(((await registered).postDataJSON() as { model: unknown }).model);
  const id = await deviceIdOf(plain.page);
  // Named from the browser, with the start of the device id.
  assert.match(model, new RegExp(`^\\S+ \\d+ on \\S+ \\(${id.slice(0, 4)}\\)$`));
  await visibleText(plain.page, 'Device registered and protected.').waitFor();
  await openDevicePicker(plain.page, /Kitchen tablet/);
  // The list loads beside this page's own registration, so it holds the pages before it.
  await visibleText(plain.page, 'demo - Kitchen tablet').waitFor();
  assert.equal(await visibleText(plain.page, /^demo - Android/).count(), 0);
  await plain.context.close();
});
