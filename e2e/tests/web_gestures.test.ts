import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import {
  audit,
  button,
  DEMO,
  openApp,
  openDevicePicker,
  openTab,
  shareBackendAndBrowser,
  signIn,
  visibleText,
} from './harness.ts';

// What a phone does by touch and by its back action, done in the browser: the pull-down refresh
// of a list, with the mouse and with the keyboard, and Escape for the dialogs.

const shared = shareBackendAndBrowser();
const CHILDREN = '/api/v2/family/children';

const isChildrenLoad = (r: Request) =>
  new URL(r.url()).pathname === CHILDREN && r.method() === 'GET';

async function parentOnFamilyTab(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await openTab(page, 'family');
  await visibleText(page, DEMO.child).waitFor();
  return { page, close: () => context.close() };
}

/** Drags from a point of the element down by `distance` pixels with the mouse. */
async function dragDown(page: Page, selector: string, distance: number): Promise<void> {
  const box = await page.locator(selector).filter({ visible: true }).first().boundingBox();
  assert.ok(box);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
  await page.mouse.up();
}

test("a pull down on the family list reloads it and shows a child's new phone", async () => {
  const parent = await parentOnFamilyTab();
  // The child signs in on a new phone after the parent's list was loaded.
  const child = await openApp(shared.browser, shared.backend, 'model=Pull test phone');
  await signIn(child.page, DEMO.child, 'mia-child-1');
  await visibleText(child.page, 'Device registered and protected.').waitFor();
  await child.context.close();
  assert.equal(await visibleText(parent.page, 'Pull test phone').count(), 0);

  // A short drag is no pull: nothing is loaded.
  let loads = 0;
  parent.page.on('request', (r) => {
    if (isChildrenLoad(r)) {
      loads += 1;
    }
  });
  await dragDown(parent.page, '[data-testid="family-scroll"]', 40);
  assert.equal(loads, 0);

  const reloaded = parent.page.waitForRequest(isChildrenLoad);
  await dragDown(parent.page, '[data-testid="family-scroll"]', 260);
  await reloaded;
  await visibleText(parent.page, 'Pull test phone').waitFor();
  // A pull that ends on a child's card does not tap what lies under the pointer.
  assert.equal(await visibleText(parent.page, /'s Screen Time$/).count(), 0);
  await parent.close();
});

test('the keyboard refreshes a list as the pull does', async () => {
  const parent = await parentOnFamilyTab();
  const reloaded = parent.page.waitForRequest(isChildrenLoad);
  let found = false;
  for (let i = 0; i < 60 && !found; i++) {
    await parent.page.keyboard.press('Tab');
    found = await parent.page.evaluate(
      () => document.activeElement?.getAttribute('aria-label') === 'Refresh',
    );
  }
  assert.ok(found, 'a "Refresh" stop on the family tab');
  // It is drawn while it has the focus, with a focus ring.
  await visibleText(parent.page, 'Refresh').waitFor();
  await parent.page.keyboard.press('Enter');
  await reloaded;
  await visibleText(parent.page, DEMO.child).waitFor();
  await parent.close();
});

test('Escape closes the confirmation as "Cancel": nothing is reported', async () => {
  const parent = await parentOnFamilyTab();
  let reports = 0;
  parent.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/v2/devices/report_stolen') {
      reports += 1;
    }
  });
  await parent.page
    .getByTestId('child-card')
    .filter({ hasText: DEMO.child })
    .getByRole('button', { name: 'Report Stolen', exact: true })
    .first()
    .click();
  const title = visibleText(parent.page, 'Report this device stolen?');
  await title.waitFor();
  await parent.page.keyboard.press('Escape');
  await title.waitFor({ state: 'detached' });
  assert.equal(reports, 0);
  await button(parent.page, 'Report Stolen').waitFor();
  await parent.close();
});

test('Escape closes the device picker and leaves the pick as it was', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  const picker = page.getByRole('combobox', { name: 'Device' });
  await picker.waitFor();
  // The field draws its label and the picked device.
  const before = await picker.innerText();
  assert.match(before, /demo - /);
  await openDevicePicker(page, /Mia's Tab A9/);
  await page.keyboard.press('Escape');
  await visibleText(page, "mia - Mia's Tab A9").waitFor({ state: 'hidden' });
  assert.equal(await picker.getAttribute('aria-expanded'), 'false');
  assert.equal(await picker.innerText(), before);
  await context.close();
});

test('the full-screen photo is a named dialog with a close control that keeps the focus until Escape closes it', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await openTab(page, 'account');
  await button(page, 'My lost phone').click();
  const cell = page.getByLabel('Photo 1', { exact: true }).filter({ visible: true });
  await cell.click();
  const dialog = page.getByRole('dialog', { name: 'Full-screen photo', exact: true });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Close', exact: true }).waitFor();
  await dialog.getByTestId('zoomable-photo-frame').waitFor();
  await audit(page, 'full-screen photo dialog');

  // Tab and Shift+Tab go round the dialog's controls and never leave it.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.equal(
      await dialog.evaluate((el) => el.contains(document.activeElement)),
      true,
      `the focus is in the dialog after ${key}`,
    );
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });

  // The close control closes it too.
  await cell.click();
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await visibleText(page, 'My lost phone').waitFor();
  await context.close();
});
