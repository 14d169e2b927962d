import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  type Backend,
  DEMO,
  FAKE_CAMERA_ARGS,
  launchBrowser,
  openApp,
  openTab,
  signIn,
  startBackend,
  visibleText,
} from './harness.ts';

// A phone with push locks within seconds of the report, at the backend's own check-in period:
// the web preview's simulated phone hears the backend's event stream as a phone hears its push.

let backend: Backend;
let browser: Browser;

before(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser(FAKE_CAMERA_ARGS)]);
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/** Reports the named phone of the demo child stolen from a parent's page; resolves when answered. */
async function reportFromParent(model: string) {
  const parent = await openApp(browser, backend);
  await signIn(parent.page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(parent.page, 'Device registered and protected.').waitFor();
  await openTab(parent.page, 'family');
  const row = parent.page
    .getByTestId('child-card')
    .filter({ hasText: DEMO.child })
    .getByTestId('device-row')
    .filter({ hasText: model });
  await row.waitFor();
  await row.getByRole('button', { name: 'Report Stolen', exact: true }).click();
  await visibleText(parent.page, 'Report this device stolen?').waitFor();
  const reported = parent.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v2/devices/report_stolen' && r.status() === 200,
  );
  await parent.page
    .getByRole('button', { name: 'Report Stolen', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await reported;
  return parent;
}

async function lockedWithin(child: { page: Page }, reportedAt: number): Promise<number> {
  await child.page
    .getByTestId('lost-mode-lock')
    .getByText('This phone is locked', { exact: true })
    .waitFor({ timeout: 10_000 });
  const seconds = (Date.now() - reportedAt) / 1000;
  assert.ok(seconds < 10, `locked ${seconds.toFixed(1)} s after the report`);
  return seconds;
}

const CHILD_PAGE = {
  permissions: ['camera', 'geolocation'],
  geolocation: { latitude: 0.33526, longitude: 32.61442, accuracy: 10 },
};

test('a phone reported stolen from another page locks within seconds at the default check-in period', async () => {
  // No check-in period of the page's own: the first scheduled check-in is 15 minutes away.
  const child = await openApp(browser, backend, 'model=Mia push phone', CHILD_PAGE);
  const streamOpen = child.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v2/phone/events' && r.status() === 200,
    { timeout: 60_000 },
  );
  await signIn(child.page, DEMO.child, 'mia-child-1');
  await streamOpen;

  const parent = await reportFromParent('Mia push phone');
  const seconds = await lockedWithin(child, Date.now());
  console.log(`# locked ${seconds.toFixed(2)} s after the stolen report`);

  await child.context.close();
  await parent.context.close();
});

test('a phone reported before its event stream opens locks as soon as the stream opens', async () => {
  const child = await openApp(browser, backend, 'model=Mia early phone', CHILD_PAGE);
  // The stream's request is held until the report is answered: the report's push finds no
  // stream to reach, and the first scheduled check-in is 15 minutes away.
  let held: () => void = () => {};
  const streamAsked = new Promise<void>((resolve) => (held = resolve));
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await child.page.route('**/api/v2/phone/events', async (route) => {
    held();
    await released;
    await route.continue();
  });
  await signIn(child.page, DEMO.child, 'mia-child-1');
  await streamAsked;

  const parent = await reportFromParent('Mia early phone');
  const reportedAt = Date.now();
  const streamOpen = child.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v2/phone/events' && r.status() === 200,
  );
  release();
  await streamOpen;
  const seconds = await lockedWithin(child, reportedAt);
  console.log(`# locked ${seconds.toFixed(2)} s after a report made before the stream opened`);

  await child.context.close();
  await parent.context.close();
});
