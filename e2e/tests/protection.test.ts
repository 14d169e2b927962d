import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page, Response } from 'playwright-core';

import {
  audit,
  type Backend,
  button,
  DEMO,
  deviceIdOf,
  FAKE_CAMERA_ARGS,
  launchBrowser,
  openApp,
  openTab,
  reportStolenFrom,
  screenshot,
  settled,
  signIn,
  startBackend,
  visibleText,
} from './harness.ts';

// Two pages as two phones: the demo child's, whose simulated native services check in, ping and
// raise alerts against the backend, and the demo parent's, which sees what they sent.

let backend: Backend;
let browser: Browser;

const HOME = { latitude: 0.33526, longitude: 32.61442 };
const AWAY = { latitude: 0.345, longitude: 32.63 };
const CHILD_PASSWORD = 'mia-child-1';
/** The model the child's page registers as. */
const CHILD_MODEL = 'Mia web phone';

before(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser(FAKE_CAMERA_ARGS)]);
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

async function parentPhone() {
  const phone = await openApp(browser, backend);
  await signIn(phone.page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(phone.page, 'Device registered and protected.').waitFor();
  return phone;
}

function answered(page: Page, path: string, accept: (r: Response) => boolean = () => true) {
  return page.waitForResponse(
    (r) => new URL(r.url()).pathname === path && r.status() === 200 && accept(r),
    { timeout: 60_000 },
  );
}

async function openChildAction(page: Page, label: string) {
  await openTab(page, 'family');
  await page
    .getByTestId('child-card')
    .filter({ hasText: DEMO.child })
    .getByLabel(label, { exact: true })
    .click();
}

test("a child's phone reported stolen locks, and its photo and position reach the parent", async () => {
  const enrolled = (p: Page) => answered(p, '/api/v2/phone/checkin');
  const child = await openApp(browser, backend, `checkin=1&ping=600&model=${CHILD_MODEL}`, {
    permissions: ['camera', 'geolocation'],
    geolocation: { ...HOME, accuracy: 10 },
  });
  const firstCheckIn = enrolled(child.page);
  await signIn(child.page, DEMO.child, CHILD_PASSWORD);
  const notStolen = (await (await firstCheckIn).json()) as Record<string, unknown>;
  assert.equal(notStolen.stolen, false);

  const parent = await parentPhone();
  await openTab(parent.page, 'family');
  // The child's web preview registered as a phone of the model its page names.
  const row = parent.page
    .getByTestId('child-card')
    .filter({ hasText: DEMO.child })
    .getByTestId('device-row')
    .filter({ hasText: CHILD_MODEL });
  await row.waitFor();

  const photoUploaded = answered(child.page, '/api/v2/phone/photos');
  const positionTaken = answered(
    child.page,
    '/api/v2/phone/checkin',
    (r) => r.request().postDataJSON()?.latitude === HOME.latitude,
  );
  await row.getByRole('button', { name: 'Report Stolen', exact: true }).click();
  await visibleText(parent.page, 'Report this device stolen?').waitFor();
  // The dialog's button: the cards behind it have buttons of the same name.
  await parent.page
    .getByRole('button', { name: 'Report Stolen', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await row.getByText('STOLEN', { exact: true }).waitFor();

  // Within the check-in period the child's page is locked, with the parent's contact.
  const lock = child.page.getByTestId('lost-mode-lock');
  await lock.getByText('This phone is locked', { exact: true }).waitFor();
  await lock.getByText('demo@example.com · +256700000001', { exact: true }).waitFor();
  await lock
    .getByText('This phone has been reported lost. Please contact the owner so it can be returned.')
    .waitFor();
  assert.equal(await child.page.locator('#root').getAttribute('inert'), '');
  // Nothing of the app below can be reached: a tap on its tab bar lands on the lock screen
  // (once it has faded in: half-way, the hit is the same but proves less).
  await settled(child.page);
  const tab = await child.page.getByTestId('tab-family').boundingBox();
  assert.ok(tab);
  const hit = await child.page.evaluate(
    ([x, y]) =>
      document.elementFromPoint(x!, y!)?.closest('[data-testid="lost-mode-lock"]') != null,
    [tab.x + tab.width / 2, tab.y + tab.height / 2],
  );
  assert.equal(hit, true);
  const photo = (await (await photoUploaded).json()) as { photo_id: number };
  await positionTaken;
  await screenshot(child.page, 'lock-screen');
  await audit(child.page, 'lock screen');

  // The parent's lost-phone screen lists the new episode first, with the photo and position.
  await openTab(parent.page, 'account');
  const photoFetched = parent.page.waitForResponse(
    (r) => new URL(r.url()).pathname === `/api/lost/mine/photo/${photo.photo_id}`,
  );
  await button(parent.page, 'My lost phone').click();
  await visibleText(parent.page, new RegExp(`^mia - ${CHILD_MODEL} - since `)).waitFor();
  const image = await photoFetched;
  assert.equal(image.status(), 200);
  assert.equal(image.headers()['content-type'], 'image/jpeg');
  await visibleText(parent.page, /^Photos \([1-9]\d*\)$/).waitFor();
  await visibleText(parent.page, `${HOME.latitude}, ${HOME.longitude}`).waitFor();
  // The fake camera's frame is drawn (640 x 480), not a broken-image cell.
  await parent.page.waitForFunction(() =>
    Array.from(document.querySelectorAll('img')).some(
      (img) => img.naturalWidth === 640 && img.naturalHeight === 480,
    ),
  );
  await screenshot(parent.page, 'lost-phone-photo');
  await audit(parent.page, 'lost phone with a photo');

  await child.context.close();
  await parent.context.close();
});

test("leaving a safe zone and coming back shows on the parent's child location screen", async () => {
  const child = await openApp(browser, backend, 'checkin=600&ping=1', {
    permissions: ['camera', 'geolocation'],
    geolocation: { ...HOME, accuracy: 10 },
  });
  const pingAt = (where: typeof HOME) =>
    answered(
      child.page,
      '/api/v2/phone/positions',
      (r) => r.request().postDataJSON()?.latitude === where.latitude,
    );
  const foreground = answered(child.page, '/api/v2/location/report');
  await signIn(child.page, DEMO.child, CHILD_PASSWORD);
  await foreground;
  // The app's own report comes first; the pings then start from home.
  await pingAt(HOME);
  const away = pingAt(AWAY);
  await child.context.setGeolocation({ ...AWAY, accuracy: 10 });
  await away;
  // A second fix at each place: a lone fix that jumps kilometres in a second is taken for a
  // stray one, and a departure counts once another fix confirms it.
  await pingAt(AWAY);
  const back = pingAt(HOME);
  await child.context.setGeolocation({ ...HOME, accuracy: 10 });
  await back;
  await pingAt(HOME);
  await child.context.close();

  const parent = await parentPhone();
  await openChildAction(parent.page, 'Location');
  const events = parent.page.getByTestId('zone-event').filter({ visible: true });
  await events.first().waitFor();
  const newest = await Promise.all([0, 1].map((i) => events.nth(i).innerText()));
  assert.match(newest[0]!, /Home — entered\s+just now/);
  assert.match(newest[1]!, /Home — left\s+just now/);
  await parent.context.close();
});

test("a content-safety alert raised on the child's phone shows on the parent's safety alerts", async () => {
  const child = await openApp(
    browser,
    backend,
    'checkin=600&ping=600&contentRisk=self_harm:com.example.chat',
  );
  const raised = answered(child.page, '/api/v2/phone/content-risk');
  await signIn(child.page, DEMO.child, CHILD_PASSWORD);
  const sent = (await raised).request().postDataJSON() as Record<string, unknown>;
  assert.deepEqual(Object.keys(sent).sort(), ['app_package', 'category', 'occurred_at']);
  await child.context.close();

  const parent = await parentPhone();
  await openChildAction(parent.page, 'Safety Alerts');
  const card = parent.page.getByTestId('alert-card').filter({ visible: true }).first();
  await card.waitFor();
  const shownAt = String(sent.occurred_at).replace(/\.\d+Z$/, 'Z');
  await card.getByText('Self-harm risk', { exact: true }).waitFor();
  assert.match(await card.innerText(), new RegExp(`com\\.example\\.chat\\s+${shownAt}`));
  await parent.context.close();
});

test('a phone reported stolen before it holds its secret still gets it, and locks', async () => {
  const child = await openApp(browser, backend, 'checkin=1&ping=600&model=Mia new phone', {
    permissions: ['camera', 'geolocation'],
    geolocation: { ...HOME, accuracy: 10 },
  });
  // The phone's secret request is held until the report has been answered, so the report falls
  // before the phone holds its secret on a fast machine as on a slow one.
  let reportAnswered = () => {};
  const reported = new Promise<void>((resolve) => (reportAnswered = resolve));
  const secretAnswers: number[] = [];
  await child.page.route('**/api/v2/devices/register', async (route) => {
    if (route.request().headers()['x-kobu-client'] !== '2') {
      await route.continue();
      return;
    }
    await reported;
    const reply = await route.fetch();
    secretAnswers.push(reply.status());
    await route.fulfill({ response: reply });
  });
  await signIn(child.page, DEMO.child, CHILD_PASSWORD);
  await visibleText(child.page, 'Device registered and protected.').waitFor();

  const parent = await parentPhone();
  await reportStolenFrom(parent.page, await deviceIdOf(child.page));
  reportAnswered();
  await child.page
    .getByTestId('lost-mode-lock')
    .getByText('This phone is locked', { exact: true })
    .waitFor({ timeout: 60_000 });
  // One request for the first secret, answered: nothing asked again and again.
  assert.deepEqual(secretAnswers, [200]);
  await child.context.close();
  await parent.context.close();
});
