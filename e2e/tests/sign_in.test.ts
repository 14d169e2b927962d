import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  audit,
  button,
  field,
  DEMO,
  DEMO_TOTP_SECRET,
  openApp,
  openDevicePicker,
  openTab,
  screenshot,
  signIn,
  totp,
  visibleText,
  shareBackendAndBrowser,
} from './harness.ts';

const shared = shareBackendAndBrowser();

test('the demo parent signs in to a protected home tab and signs out', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await screenshot(page, 'login');
  await audit(page, 'login');
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await visibleText(page, `Logged in as ${DEMO.parent.username}`).waitFor();
  await visibleText(page, 'Report a device stolen').waitFor();
  await screenshot(page, 'home');
  await audit(page, 'home tab');

  // The picker lists every device of the account, the children's included.
  await openDevicePicker(page, /Mia's Galaxy A15/);
  await visibleText(page, /Pixel 6a - STOLEN/).waitFor();
  await audit(page, 'device picker dialog');
  await visibleText(page, /Mia's Galaxy A15/).click();
  await button(page, 'Report Selected Device Stolen').waitFor();

  await openTab(page, 'account');
  await button(page, 'Log out').waitFor();
  await audit(page, 'account tab');
  await button(page, 'Log out').click();
  const username = field(page, 'Username');
  await username.waitFor();
  assert.equal(await username.inputValue(), '');
  assert.equal(await field(page, 'Password').inputValue(), '');
  await context.close();
});

test('the two-factor parent needs the code; a wrong one shows the shared.backend message', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await signIn(page, DEMO.parent2fa.username, DEMO.parent2fa.password);
  await visibleText(page, 'Two-Factor Verification').waitFor();
  await audit(page, 'two-factor screen');
  const code = field(page, 'Code');
  const current = totp(DEMO_TOTP_SECRET);
  await code.fill(current === '000000' ? '111111' : '000000');
  await button(page, 'Verify').click();
  await visibleText(page, 'Invalid code').waitFor();
  await audit(page, 'two-factor screen, failed');
  await code.fill(current);
  await button(page, 'Verify').click();
  await visibleText(page, `Logged in as ${DEMO.parent2fa.username}`).waitFor();
  await context.close();
});

test('with usage, notification and background location refused, the home tab shows three banners', async () => {
  const { context, page } = await openApp(
    shared.browser,
    shared.backend,
    'usage=no&notifications=no&background=no',
  );
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(
    page,
    'Screen-time tracking is off. Enable Usage Access so limits set by a parent can work.',
  ).waitFor();
  await visibleText(
    page,
    'Content safety alerts are off. Enable notification access so a parent is alerted to risky messages -- no message text is ever read or sent, only a category.',
  ).waitFor();
  await button(page, 'Enable Always-On Tracking').waitFor();
  await audit(page, 'home tab with three banners');
  await context.close();
});
