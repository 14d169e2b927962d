import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO, openApp, openTab, signIn, visibleText, shareBackendAndBrowser } from './harness.ts';

const shared = shareBackendAndBrowser();

test('the document is in English (United States), a tooltip shows on hover, tiles are rounded', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');

  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();

  // The VPN card's refresh button: no text of its own until the pointer rests on it.
  await openTab(page, 'security');
  await visibleText(page, 'Download VPN Profile').waitFor();
  assert.equal(await page.getByText('Refresh', { exact: true }).count(), 0);
  const refresh = page.getByLabel('Refresh', { exact: true }).filter({ visible: true }).first();
  await refresh.hover();
  await visibleText(page, 'Refresh').waitFor();
  await page.mouse.move(0, 0);
  await page.getByText('Refresh', { exact: true }).waitFor({ state: 'detached' });
  // The label stays the button's accessible name.
  assert.equal(await refresh.getAttribute('aria-label'), 'Refresh');

  // A monitoring tile clips its highlight to its rounded corners.
  await openTab(page, 'family');
  await visibleText(page, DEMO.child).waitFor();
  const tile = page.getByTestId('monitoring-tile').filter({ visible: true }).first();
  const style = await tile.evaluate((el) => {
    const s = getComputedStyle(el);
    return { overflow: s.overflow, radius: parseFloat(s.borderTopLeftRadius) };
  });
  assert.equal(style.overflow, 'hidden');
  assert.ok(style.radius > 0, `border radius ${style.radius}`);
  await context.close();
});
