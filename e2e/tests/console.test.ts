import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  audit,
  type Backend,
  DEMO,
  DEMO_TOTP_SECRET,
  FAKE_CAMERA_ARGS,
  launchBrowser,
  openApp,
  screenshot,
  settled,
  signIn,
  startBackend,
  totp,
  visibleText,
} from './harness.ts';

// The owner whose only phone is gone: everything from the dashboard in a browser, while the
// web preview plays the phone in the thief's hands.

let backend: Backend;
let browser: Browser;

const WHERE = { latitude: 0.31415, longitude: 32.5921 };
const MODEL = 'Owner web phone';
const LABEL = `${DEMO.parent.username} - ${MODEL}`;
const NEW_PASSWORD = 'a-brand-new-password';

before(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser(FAKE_CAMERA_ARGS)]);
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

async function dashboard(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto(`${backend.url}/dashboard`);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  return page;
}

async function signInOnDashboard(page: Page, username: string, password: string) {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Audits the page and shoots it at 1280 and 390 px wide, then also with text at 200 %. */
async function check(page: Page, name: string): Promise<void> {
  await audit(page, `console ${name}`);
  await screenshot(page, `console-${name}-1280`);
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, `console-${name}-390`);
  // The stylesheet sizes text in rem: a root twice as large is the browser's 200 % text.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await settled(page);
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.ok(overflow <= 0, `${name}: the page is ${overflow} px wider than 390 px at 200 % text`);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await page.setViewportSize({ width: 1280, height: 900 });
}

/** Signs in as the app does, from Node: another session of the account. */
async function appSession(): Promise<string> {
  const reply = await fetch(`${backend.url}/api/v2/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': 'okhttp/4.12.0' },
    body: JSON.stringify(DEMO.parent),
  });
  assert.equal(reply.status, 200);
  return reply.headers.getSetCookie()[0]!.split(';')[0]!;
}

async function appStatus(cookie: string): Promise<number> {
  const reply = await fetch(`${backend.url}/api/v2/devices/all`, {
    headers: { cookie, 'x-kobu-mobile-client': '1' },
  });
  return reply.status;
}

test('the owner with no phone reports it, follows it, releases it and tidies the account', async () => {
  // The phone, in someone else's hands: signed in, checking in every second.
  const phone = await openApp(browser, backend, `checkin=1&ping=600&model=${MODEL}`, {
    permissions: ['camera', 'geolocation'],
    geolocation: { ...WHERE, accuracy: 15 },
  });
  const firstCheckIn = phone.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v2/phone/checkin' && r.status() === 200,
  );
  await signIn(phone.page, DEMO.parent.username, DEMO.parent.password);
  await firstCheckIn;

  const page = await dashboard();
  await signInOnDashboard(page, DEMO.parent.username, DEMO.parent.password);
  await page.getByRole('heading', { name: 'Your account' }).waitFor();
  const row = page.getByRole('row', { name: new RegExp(LABEL) });
  await row.getByText('Protected').waitFor();
  await check(page, 'account');

  // Report it stolen, confirming with the keyboard.
  await row.getByRole('link', { name: `Report stolen: ${LABEL}` }).click();
  await page.getByRole('heading', { name: `Report ${LABEL} stolen?` }).waitFor();
  await check(page, 'report-stolen');
  const photoRequests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/dashboard/lost/photo/')) {
      photoRequests.push(r.url());
    }
  });
  await page.getByRole('button', { name: 'Report Stolen' }).focus();
  await page.keyboard.press('Enter');
  await page
    .getByRole('status')
    .getByText('Device marked stolen. It will lock on its next check-in.')
    .waitFor();
  await page.getByRole('heading', { name: `Lost phone: ${LABEL}` }).waitFor();
  assert.match(new URL(page.url()).pathname, /^\/dashboard\/lost\/\d+$/);

  // The phone locks at its next check-in.
  const lock = phone.page.getByTestId('lost-mode-lock');
  await lock.getByText('This phone is locked', { exact: true }).waitFor();

  // Its position and photo arrive on the open page, which is not loaded again.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  await page
    .locator('[data-position]')
    .getByText(`${WHERE.latitude}, ${WHERE.longitude}`)
    .waitFor({ timeout: 60_000 });
  await page.getByText(/within 15 m/).waitFor();
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('#photos img')).some(
        (img) => (img as HTMLImageElement).naturalWidth === 640,
      ),
    undefined,
    { timeout: 60_000 },
  );
  // The map starts with the first position the page receives.
  await page.waitForFunction(
    () => {
      const el = document.getElementById('map') as
        (HTMLElement & { kobuMap?: { loaded(): boolean } }) | null;
      return el != null && !el.hidden && el.kobuMap?.loaded() === true;
    },
    undefined,
    { timeout: 60_000 },
  );
  assert.equal(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed), true);
  // Another refresh comes and goes: the photos it has are not fetched again.
  const fetched = photoRequests.length;
  const refreshed = await page.waitForResponse(
    (r) => new URL(r.url()).pathname === new URL(page.url()).pathname,
    { timeout: 30_000 },
  );
  assert.equal(refreshed.status(), 200);
  await settled(page);
  assert.equal(photoRequests.length, fetched);
  assert.equal(new Set(photoRequests).size, photoRequests.length);
  await check(page, 'lost-phone');
  // The map and the trail, below the fold of those.
  await page.locator('#map').scrollIntoViewIfNeeded();
  await screenshot(page, 'console-lost-phone-map-1280');

  // Release it with the password.
  await page.getByLabel('Your password').fill(DEMO.parent.password);
  await page.getByRole('button', { name: `Release ${LABEL}` }).click();
  await page
    .getByRole('status')
    .getByText('Device released. It will unlock on its next check-in.')
    .waitFor();
  await page.getByText('Found / released').waitFor();
  await lock.waitFor({ state: 'hidden', timeout: 60_000 });

  // Change the password: a session signed in before it ends, the dashboard's own stays.
  const before = await appSession();
  await page.goto(`${backend.url}/dashboard/password`);
  await page.getByRole('heading', { name: 'Change your password' }).waitFor();
  await check(page, 'password');
  await page.getByLabel('Current password').fill('not the password');
  await page.getByLabel('New password').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Change the password' }).click();
  await page
    .getByRole('alert')
    .getByText('Password not changed: the password is not right')
    .waitFor();
  await page.getByLabel('Current password').fill(DEMO.parent.password);
  await page.getByLabel('New password').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Change the password' }).click();
  await page
    .getByRole('status')
    .getByText(/^Your password was changed\./)
    .waitFor();
  assert.equal(await appStatus(before), 401);
  assert.equal(new URL(page.url()).pathname, '/dashboard');

  // Rename the phone, then remove it.
  await page
    .getByRole('row', { name: new RegExp(LABEL) })
    .getByRole('link', { name: `Rename or remove: ${LABEL}` })
    .click();
  await page.getByRole('heading', { name: LABEL }).waitFor();
  await check(page, 'phone');
  await page.getByLabel('Name').fill('Lost and found');
  await page.getByRole('button', { name: 'Save the name' }).click();
  const renamed = `${DEMO.parent.username} - Lost and found`;
  await page.getByRole('status').getByText(`The phone is now called ${renamed}.`).waitFor();
  await page.getByRole('button', { name: `Remove ${renamed}` }).click();
  await page.getByRole('status').getByText(`${renamed} was removed from the account.`).waitFor();
  assert.equal(await page.getByRole('row', { name: /Lost and found/ }).count(), 0);
  // Its lost-phone record stays.
  await page.getByRole('link', { name: new RegExp(`^${LABEL}, reported `) }).waitFor();

  // Download the data.
  await page.getByRole('link', { name: 'Download your data or delete your account' }).click();
  await page.getByRole('heading', { name: 'Your data' }).waitFor();
  await check(page, 'data');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download your data' }).click(),
  ]);
  const doc = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
    account: { username: string };
    children: { username: string }[];
    lost_phone_records: { phone_label: string }[];
  };
  assert.equal(doc.account.username, DEMO.parent.username);
  assert.deepEqual(
    doc.children.map((c) => c.username),
    [DEMO.child],
  );
  assert.ok(doc.lost_phone_records.some((e) => e.phone_label === LABEL));

  await page.getByRole('link', { name: 'What is kept, and who sees it' }).click();
  await page.getByRole('heading', { name: 'Privacy' }).waitFor();
  await check(page, 'privacy');

  await phone.context.close();
  await page.context().close();
});

test('an account with two-factor sign-in is deleted with its password and code', async () => {
  const page = await dashboard();
  await signInOnDashboard(page, DEMO.parent2fa.username, DEMO.parent2fa.password);
  await page.getByLabel('Code').fill(totp(DEMO_TOTP_SECRET));
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('heading', { name: 'Your account' }).waitFor();
  await page.goto(`${backend.url}/dashboard/data`);
  const remove = page.getByRole('button', {
    name: `Delete the account ${DEMO.parent2fa.username}`,
  });
  await page.getByLabel('Your password').fill(DEMO.parent2fa.password);
  await page.getByLabel('Two-factor code').fill('000000');
  await remove.click();
  await page
    .getByRole('alert')
    .getByText(/was not deleted: the two-factor code is not right/)
    .waitFor();
  await page.getByLabel('Your password').fill(DEMO.parent2fa.password);
  // The code of the next step: the one used to sign in is not taken twice.
  await page.getByLabel('Two-factor code').fill(totp(DEMO_TOTP_SECRET, Date.now(), 1));
  await remove.click();
  await page.getByRole('heading', { name: 'The account was deleted' }).waitFor();
  await check(page, 'deleted');
  await visibleText(
    page,
    `The account ${DEMO.parent2fa.username} and everything it held were deleted.`,
  ).waitFor();
  const mail = backend.outbox().find((m) => m.subject === 'Your KOBU Warden account was deleted');
  assert.equal(mail?.to, 'demo2fa@example.com');
  await page.context().close();
});
