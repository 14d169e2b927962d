import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  audit,
  button,
  DEMO,
  field,
  openApp,
  openDevicePicker,
  openTab,
  screenshot,
  signIn,
  visibleText,
  shareBackendAndBrowser,
} from './harness.ts';

const shared = shareBackendAndBrowser();

async function openFamily(page: Page) {
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await openTab(page, 'family');
  await visibleText(page, DEMO.child).waitFor();
  await audit(page, 'family tab');
}

/** A monitoring action of the demo child's card. */
async function openChildAction(page: Page, label: string) {
  await page
    .getByTestId('child-card')
    .filter({ hasText: DEMO.child })
    .getByLabel(label, { exact: true })
    .click();
}

async function back(page: Page) {
  await page.getByLabel('Back', { exact: true }).filter({ visible: true }).first().click();
}

test('a parent adds a child and manages the demo child', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await openFamily(page);

  // Add a child.
  await page.getByLabel('Add child', { exact: true }).filter({ visible: true }).click();
  await field(page, 'Child username').waitFor();
  await audit(page, 'add child dialog');
  await field(page, 'Child username').fill('leo');
  await field(page, 'Password (min 8 chars)').fill('leo-child-pw');
  await button(page, 'Create').click();
  await visibleText(page, 'Waiting for leo to log in on their phone').waitFor();

  // Location: add a safe zone with the dialog, see it listed, remove it.
  await openChildAction(page, 'Location');
  await visibleText(page, `${DEMO.child}'s Location`).waitFor();
  await visibleText(page, 'Last known location').waitFor();
  await screenshot(page, 'child-location');
  await audit(page, 'child location');
  await page.getByLabel('Add safe zone', { exact: true }).filter({ visible: true }).click();
  await visibleText(page, 'New Safe Zone').waitFor();
  assert.notEqual(await field(page, 'Latitude').inputValue(), '');
  await audit(page, 'new safe zone dialog');
  await field(page, 'Name').fill('Library');
  await field(page, 'Radius (meters)').fill('80');
  await button(page, 'Save').click();
  const library = page.getByTestId('zone-card').filter({ hasText: 'Library' });
  await library.waitFor();
  await visibleText(page, /· 80m radius$/).waitFor();
  await library.getByLabel('Remove zone', { exact: true }).click();
  await visibleText(page, 'Remove "Library"?').waitFor();
  await audit(page, 'remove zone dialog');
  await button(page, 'Remove').click();
  await library.waitFor({ state: 'detached' });
  await back(page);

  // Screen time: a whole-device limit shows under "Configured limits".
  await openChildAction(page, 'Screen Time');
  await visibleText(page, "Today's usage").waitFor();
  await audit(page, 'child screen time');
  await page.getByLabel('Add limit', { exact: true }).filter({ visible: true }).click();
  await visibleText(page, 'Set Daily Limit').waitFor();
  await audit(page, 'daily limit dialog');
  await field(page, 'Daily limit (minutes)').fill('75');
  await button(page, 'Save').click();
  await page
    .getByTestId('limit-line')
    .filter({ hasText: 'Whole device' })
    .filter({ hasText: '75 min/day' })
    .waitFor();
  await back(page);

  // Safe browsing: the switch shows what the shared.backend reports.
  await openChildAction(page, 'Safe Browsing');
  const filter = page.getByLabel('Block adult content and gambling sites', { exact: true });
  await visibleText(page, `On - these sites are blocked for ${DEMO.child}.`).waitFor();
  await audit(page, 'child safe browsing');
  await filter.click();
  await visibleText(page, `Off - no website filtering for ${DEMO.child}.`).waitFor();
  await filter.click();
  await visibleText(page, `On - these sites are blocked for ${DEMO.child}.`).waitFor();
  await back(page);

  // Safety alerts and app installs show the seeded alerts.
  await openChildAction(page, 'Safety Alerts');
  await visibleText(page, `${DEMO.child}'s Safety Alerts`).waitFor();
  await visibleText(page, /com\.instagram\.android/).waitFor();
  await audit(page, 'child safety alerts');
  await back(page);
  await openChildAction(page, 'App Installs');
  await visibleText(page, 'Roblox').waitFor();
  await visibleText(page, 'com.example.flashlight').waitFor();
  await audit(page, 'child app installs');
  await back(page);
  await context.close();
});

test("a child's device reported stolen from the home tab shows STOLEN after the reload", async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await visibleText(page, 'Report a device stolen').waitFor();
  await openDevicePicker(page, /Mia's Tab A9/);
  await visibleText(page, /Mia's Tab A9/).click();
  await button(page, 'Report Selected Device Stolen').click();
  await visibleText(page, /^Report .*Mia's Tab A9 stolen\?$/).waitFor();
  await audit(page, 'report stolen dialog');
  await button(page, 'Report Stolen').click();
  await visibleText(page, 'This device is already marked stolen.').waitFor();
  await audit(page, 'home tab after a report, with its snack bar');
  await openDevicePicker(page, /Mia's Tab A9 - STOLEN/);
  await context.close();
});

/** Adds children to the demo family with a session of its own, as another phone of the parent. */
async function addChildren(names: string[]): Promise<void> {
  const login = await fetch(`${shared.backend.url}/api/v2/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': 'okhttp/4.12.0' },
    body: JSON.stringify(DEMO.parent),
  });
  assert.equal(login.status, 200);
  const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
  for (const username of names) {
    const reply = await fetch(`${shared.backend.url}/api/v2/family/children`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json', 'x-kobu-mobile-client': '1' },
      body: JSON.stringify({ username, password: `${username}-child-pw` }),
    });
    assert.equal(reply.status, 200, await reply.text());
  }
}

// Last in the file: the children it adds stay in the shared family.
test('a list scrolled down shows its cards where it was left when a child screen is closed', async () => {
  const kids = ['ada', 'ben', 'cal', 'dot', 'eve', 'fay'];
  await addChildren(kids);
  const { context, page } = await openApp(shared.browser, shared.backend);
  await openFamily(page);
  const last = page
    .getByTestId('child-card')
    .filter({ has: page.getByText('fay', { exact: true }) })
    .filter({ visible: true });
  // Down a quarter of the list's height at a time until the last card is drawn.
  await page.waitForFunction(
    () => {
      const scroller = [...document.querySelectorAll('[data-testid="family-scroll"]')].find(
        (element) => element.getClientRects().length > 0,
      )!;
      const drawn = [...scroller.querySelectorAll('[role="heading"]')].some(
        (heading) => heading.textContent === 'fay',
      );
      if (!drawn) {
        scroller.scrollTop += scroller.clientHeight / 4;
      }
      return drawn;
    },
    undefined,
    { polling: 100 },
  );
  await last.scrollIntoViewIfNeeded();
  // A scroll and a tap at once: the list is covered before its scroll view reports the end of the
  // scroll, which then reads the position of a hidden list.
  await page
    .getByTestId('family-scroll')
    .filter({ visible: true })
    .evaluate((element) => {
      element.scrollTop -= 1;
    });
  await last.getByRole('button', { name: 'Screen Time', exact: true }).click();
  await visibleText(page, "fay's Screen Time").waitFor();
  await back(page);
  // Back on the list, fay's card is drawn where the list was left, inside the list's box.
  await page.waitForFunction(() => {
    const scroller = [...document.querySelectorAll('[data-testid="family-scroll"]')].find(
      (element) => element.getClientRects().length > 0,
    );
    const card = [...(scroller?.querySelectorAll('[data-testid="child-card"]') ?? [])].find(
      (element) => element.querySelector('[role="heading"]')?.textContent === 'fay',
    );
    if (scroller == null || card == null || scroller.scrollTop === 0) {
      return false;
    }
    const box = scroller.getBoundingClientRect();
    const drawn = card.getBoundingClientRect();
    return drawn.bottom > box.top && drawn.top < box.bottom;
  });
  await context.close();
});
