import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Request, Response } from 'playwright-core';

import {
  button,
  DEMO,
  deviceIdOf,
  FAKE_CAMERA_ARGS,
  openApp,
  openTab,
  reportStolenFrom,
  signIn,
  shareBackendAndBrowser,
  visibleText,
} from './harness.ts';

// One phone, more than one of something: a phone the parent set up and handed to the child, and
// a phone open in two tabs.

const shared = shareBackendAndBrowser(FAKE_CAMERA_ARGS);

const HOME = { latitude: 0.33526, longitude: 32.61442 };
const AWAY = { latitude: 0.41234, longitude: 32.71234 };
const CHILD_PASSWORD = 'mia-child-1';
const MODEL = 'Handed-down phone';
const STREAM = '/api/v2/phone/events';

function pathOf(r: Request | Response): string {
  return new URL(r.url()).pathname;
}

function answered(page: Page, path: string, accept: (r: Response) => boolean = () => true) {
  return page.waitForResponse((r) => pathOf(r) === path && r.status() === 200 && accept(r), {
    timeout: 60_000,
  });
}

const lockOf = (page: Page) =>
  page.getByTestId('lost-mode-lock').getByText('This phone is locked', { exact: true });

test("a phone handed from the parent to the child reports the child's position and locks at a report", async () => {
  const phone = await openApp(shared.browser, shared.backend, `checkin=6&ping=6&model=${MODEL}`, {
    permissions: ['camera', 'geolocation'],
    geolocation: { ...HOME, accuracy: 10 },
  });
  const parentsCheckIn = answered(phone.page, '/api/v2/phone/checkin');
  await signIn(phone.page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(phone.page, 'Device registered and protected.').waitFor();
  await parentsCheckIn;
  await openTab(phone.page, 'account');
  await button(phone.page, 'Log out').click();
  await phone.page.getByText('Log In', { exact: true }).waitFor();

  // The child signs in on the same page; the phone's own pings from then on are the child's.
  const foreground = answered(phone.page, '/api/v2/location/report');
  await signIn(phone.page, DEMO.child, CHILD_PASSWORD);
  await foreground;
  const pingAway = answered(
    phone.page,
    '/api/v2/phone/positions',
    (r) => r.request().postDataJSON()?.latitude === AWAY.latitude,
  );
  await phone.context.setGeolocation({ ...AWAY, accuracy: 10 });
  await pingAway;

  const parent = await openApp(shared.browser, shared.backend);
  await signIn(parent.page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(parent.page, 'Device registered and protected.').waitFor();
  await openTab(parent.page, 'family');
  const card = parent.page.getByTestId('child-card').filter({ hasText: DEMO.child });
  await card.getByLabel('Location', { exact: true }).click();
  await visibleText(
    parent.page,
    `${AWAY.latitude.toFixed(5)}, ${AWAY.longitude.toFixed(5)}`,
  ).waitFor();
  await parent.page.getByLabel('Back', { exact: true }).filter({ visible: true }).first().click();

  const row = card.getByTestId('device-row').filter({ hasText: MODEL });
  await row.getByRole('button', { name: 'Report Stolen', exact: true }).click();
  await visibleText(parent.page, 'Report this device stolen?').waitFor();
  const reported = answered(parent.page, '/api/v2/devices/report_stolen');
  await parent.page
    .getByRole('button', { name: 'Report Stolen', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  const answer = (await (await reported).json()) as { message: string };
  assert.equal(answer.message, 'Device marked stolen. It will lock on its next check-in.');
  await lockOf(phone.page).waitFor();
  await phone.context.close();
  await parent.context.close();
});

test('two tabs of one phone share one stream and both lock at a report', async (t) => {
  const first = await openApp(shared.browser, shared.backend, 'checkin=600&ping=600');
  const openings: number[] = [];
  first.context.on('request', (r) => {
    if (pathOf(r) === STREAM) {
      openings.push(Date.now());
    }
  });
  const started = Date.now();
  const streamOpened = first.page.waitForRequest((r) => pathOf(r) === STREAM, {
    timeout: 60_000,
  });
  await signIn(first.page, DEMO.child, CHILD_PASSWORD);
  await streamOpened;
  const deviceId = await deviceIdOf(first.page);

  // A second tab of the same phone: its services go on from what the first one scheduled.
  const second = await first.context.newPage();
  await second.goto(first.page.url());
  await second.getByText('Log In', { exact: true }).waitFor();

  const parent = await openApp(shared.browser, shared.backend);
  await signIn(parent.page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(parent.page, 'Device registered and protected.').waitFor();
  await reportStolenFrom(parent.page, deviceId);
  // The check-in period is ten minutes: the push on the stream locks one tab, and it the other.
  await Promise.all([lockOf(first.page).waitFor(), lockOf(second).waitFor()]);

  const minutes = (Date.now() - started) / 60_000;
  t.diagnostic(`${String(openings.length)} stream openings in ${minutes.toFixed(2)} minutes`);
  assert.ok(
    openings.length <= 2 + 3 * minutes,
    `${String(openings.length)} stream openings in ${minutes.toFixed(2)} minutes`,
  );
  await first.context.close();
  await parent.context.close();
});
