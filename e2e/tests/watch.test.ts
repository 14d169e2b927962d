import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  type Backend,
  DEMO,
  FAKE_CAMERA_ARGS,
  deviceIdOf,
  launchBrowser,
  openApp,
  reportStolenFrom,
  signIn,
  startBackend,
} from './harness.ts';

// The backend's watch over a phone: the simulated phone, reported stolen, goes quiet when its
// page closes; with the margin set short its holder is told, the dashboard shows it quiet, and
// when the page opens again the holder is told it is back. The episode's steps are measured.

let backend: Backend;
let browser: Browser;

before(async () => {
  [backend, browser] = await Promise.all([
    startBackend({
      // Quiet a period (a minute while stolen) and three seconds after the last check-in.
      KOBU_QUIET_MARGIN_PERIODS: '0',
      KOBU_QUIET_MARGIN_STOLEN_SECONDS: '3',
      KOBU_WATCH_INTERVAL_SECONDS: '1',
    }),
    launchBrowser(FAKE_CAMERA_ARGS),
  ]);
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

const PHONE = 'mia - Mia loop phone';

/** Waits for the holder's e-mail whose subject starts so; returns it. */
async function mailTo(subject: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = backend
      .outbox()
      .find(
        (m) =>
          m.channel === 'email' && m.to === 'demo@example.com' && m.subject.startsWith(subject),
      );
    if (found) {
      return found;
    }
    if (Date.now() > deadline) {
      throw new Error(`no e-mail "${subject}" in the outbox`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function dashboard(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${backend.url}/dashboard`);
  await page.getByLabel('Username').fill(DEMO.parent.username);
  await page.getByLabel('Password').fill(DEMO.parent.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Your account' }).waitFor();
  return page;
}

function phoneRow(page: Page) {
  return page.getByRole('row').filter({ hasText: PHONE });
}

test('a stolen phone whose page closes is told quiet, shown quiet, and told back when it opens again', async () => {
  const options = {
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: 0.33526, longitude: 32.61442, accuracy: 10 },
  };
  const phone = await openApp(browser, backend, 'model=Mia loop phone', options);
  const streamOpen = phone.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v2/phone/events' && r.status() === 200,
    { timeout: 60_000 },
  );
  await signIn(phone.page, DEMO.child, 'mia-child-1');
  await streamOpen;
  await reportStolenFrom(phone.page, await deviceIdOf(phone.page));
  await phone.page
    .getByTestId('lost-mode-lock')
    .getByText('This phone is locked', { exact: true })
    .waitFor({ timeout: 30_000 });
  // The first stolen check-in asks for a photo; its position follows at once.
  await phone.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v2/phone/photos' && r.status() === 200,
    { timeout: 30_000 },
  );

  const closedAt = Date.now();
  await phone.page.close();
  const quiet = await mailTo(`${PHONE} has not reported since`, 120_000);
  console.log(
    `# "${quiet.subject}" ${((Date.now() - closedAt) / 1000).toFixed(1)} s after the page closed`,
  );

  const console1 = await dashboard();
  await phoneRow(console1)
    .getByText(/^Quiet since \d{4}-\d\d-\d\d \d\d:\d\d UTC$/)
    .waitFor();

  const reopened = await phone.context.newPage();
  const streamAgain = reopened.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v2/phone/events' && r.status() === 200,
    { timeout: 60_000 },
  );
  await reopened.goto(`${backend.url}/?model=Mia loop phone`);
  const back = await mailTo(`${PHONE} is back`, 60_000);
  assert.match(back.text, /is back: it reported at/);
  await console1.reload();
  await phoneRow(console1).getByText('Reporting', { exact: true }).waitFor();

  // Released from the dashboard once the phone hears its push again, it unlocks at once.
  const unlocked = reopened.waitForResponse(
    async (r) =>
      new URL(r.url()).pathname === '/api/v2/phone/checkin' &&
      ((await r.json()) as { stolen?: unknown }).stolen === false,
    { timeout: 180_000 },
  );
  await streamAgain;
  const row = phoneRow(console1);
  await row.getByLabel('Your password').fill(DEMO.parent.password);
  await row.getByRole('button', { name: `Release ${PHONE}` }).click();
  await console1.getByText('Device released. It will unlock on its next check-in.').waitFor();
  await unlocked;
  await console1.reload();
  const durations = phoneRow(console1).getByText(/^Last lost-phone episode: /);
  const text = (await durations.textContent())!;
  console.log(`# ${text}`);
  assert.match(
    text,
    /^Last lost-phone episode: push sent \d+ s after the report, locked \d+ s after the report, first position \d+ s after the report, first photo \d+ s after the report, released \d+ (s|min) after the report, unlocked \d+ s after the release$/,
  );
  await console1.context().close();
  await phone.context.close();
});
