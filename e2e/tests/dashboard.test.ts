import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO,
  DEMO_TOTP_SECRET,
  audit,
  screenshot,
  shareBackendAndBrowser,
  totp,
} from './harness.js';

// The dashboard is plain pages of the backend: no web build is needed for these tests.
const shared = shareBackendAndBrowser();

async function openDashboard(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${url}/dashboard`);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  return page;
}

async function signInOnDashboard(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in as the app does, from Node; the session cookie it got. */
async function appSession(url: string, userAgent: string): Promise<string> {
  const reply = await fetch(`${url}/api/v2/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': userAgent },
    body: JSON.stringify(DEMO.parent),
  });
  assert.equal(reply.status, 200);
  return reply.headers.getSetCookie()[0]!.split(';')[0]!;
}

async function appStatus(url: string, cookie: string): Promise<number> {
  const reply = await fetch(`${url}/api/v2/devices/all`, {
    headers: { cookie, 'x-kobu-mobile-client': '1' },
  });
  return reply.status;
}

describe('dashboard', () => {
  test('the account holder signs in and releases the stolen phone', async () => {
    const { backend, browser } = shared;
    // The phone's own session, listed on the dashboard.
    await appSession(backend.url, 'okhttp/4.12.0');
    const page = await openDashboard(browser, backend.url);
    await audit(page, 'dashboard sign-in');

    await signInOnDashboard(page, DEMO.parent.username, 'not the password');
    await page.getByRole('alert').getByText('Invalid username or password').waitFor();
    await signInOnDashboard(page, DEMO.parent.username, DEMO.parent.password);
    await page.getByRole('heading', { name: 'Your account' }).waitFor();

    const lost = page.getByRole('row', { name: /demo - Pixel 6a/ });
    await lost.getByText('Marked stolen').waitFor();
    // The child's phones are listed with the parent's.
    await page
      .getByRole('row', { name: /Mia's Galaxy A15/ })
      .getByText('Protected')
      .waitFor();
    await audit(page, 'dashboard account');
    await screenshot(page, 'dashboard');

    await lost.getByLabel('Your password').fill('not the password');
    await lost.getByRole('button', { name: 'Release demo - Pixel 6a' }).click();
    await page.getByRole('alert').getByText('The password is not right').waitFor();
    await audit(page, 'dashboard release refused');

    const again = page.getByRole('row', { name: /demo - Pixel 6a/ });
    await again.getByLabel('Your password').fill(DEMO.parent.password);
    await again.getByRole('button', { name: 'Release demo - Pixel 6a' }).click();
    await page
      .getByRole('status')
      .getByText('Device released. It will unlock on its next check-in.')
      .waitFor();
    await page
      .getByRole('row', { name: /demo - Pixel 6a/ })
      .getByText('Protected')
      .waitFor();
    assert.equal(await page.getByRole('button', { name: /^Release / }).count(), 0);

    const cookie = await appSession(backend.url, 'okhttp/4.12.0');
    const devices = (await (
      await fetch(`${backend.url}/api/v2/devices/all`, {
        headers: { cookie, 'x-kobu-mobile-client': '1' },
      })
    ).json()) as { devices: { hostname: string; is_stolen: boolean }[] };
    assert.equal(devices.devices.find((d) => d.hostname === 'Pixel 6a')!.is_stolen, false);
    await page.context().close();
  });

  test('a session is ended from the list, then all the others at once', async () => {
    const { backend, browser } = shared;
    const phone = await appSession(backend.url, 'okhttp/4.12.0');
    const preview = await appSession(
      backend.url,
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
    );
    const page = await openDashboard(browser, backend.url);
    await signInOnDashboard(page, DEMO.parent.username, DEMO.parent.password);
    await page.getByRole('heading', { name: 'Your account' }).waitFor();

    const phoneRow = page.getByRole('row', { name: /KOBU Warden app on Android/ }).first();
    await phoneRow.getByText('127.0.0.1').waitFor();
    await page
      .getByRole('row', { name: /Dashboard in Chrome on Linux/ })
      .getByText('This session')
      .waitFor();
    await page.getByRole('row', { name: /KOBU Warden app in Safari on macOS/ }).waitFor();
    await audit(page, 'dashboard sessions');

    const before = await page.getByRole('row', { name: /KOBU Warden app on Android/ }).count();
    await phoneRow
      .getByRole('button', { name: /^End the session of KOBU Warden app on Android/ })
      .click();
    await page.getByRole('status').getByText('The session was ended.').waitFor();
    assert.equal(
      await page.getByRole('row', { name: /KOBU Warden app on Android/ }).count(),
      before - 1,
    );
    // The newest phone session is listed first: it was the one ended.
    assert.equal(await appStatus(backend.url, phone), 401);
    assert.equal(await appStatus(backend.url, preview), 200);

    await page.getByRole('button', { name: 'End all other sessions' }).click();
    await page
      .getByRole('status')
      .getByText(/^Ended \d+ other sessions?\.$/)
      .waitFor();
    assert.equal(await appStatus(backend.url, preview), 401);
    assert.equal(await page.getByRole('button', { name: /^End the session/ }).count(), 0);
    await audit(page, 'dashboard after ending sessions');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.context().close();
  });

  test('an account with two-factor authentication asks for the code', async () => {
    const { backend, browser } = shared;
    const page = await openDashboard(browser, backend.url);
    await signInOnDashboard(page, DEMO.parent2fa.username, DEMO.parent2fa.password);
    await page.getByRole('heading', { name: 'Two-factor code' }).waitFor();
    await audit(page, 'dashboard two-factor');

    await page.getByLabel('Code').fill('000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('alert').getByText('Invalid code').waitFor();

    await page.getByLabel('Code').fill(totp(DEMO_TOTP_SECRET));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('heading', { name: 'Your account' }).waitFor();
    await page.getByText('Two-factor authentication is on').waitFor();
    await page.context().close();
  });
});
