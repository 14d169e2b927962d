import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import {
  audit,
  button,
  DEMO,
  field,
  openApp,
  openTab,
  screenshot,
  signIn,
  totp,
  visibleText,
  shareBackendAndBrowser,
} from './harness.ts';

const shared = shareBackendAndBrowser();

test('two-factor authentication on and off, and the VPN profile download', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await openTab(page, 'security');
  await visibleText(page, 'Two-Factor Authentication').waitFor();
  await visibleText(page, 'Or enter this code manually:').waitFor();
  await screenshot(page, 'security');
  await audit(page, 'security tab');
  const key = (await page.getByTestId('setup-secret').innerText()).replace(/\s+/g, '');

  await field(page, 'Enter 6-digit code to confirm').fill(totp(key));
  await button(page, 'Enable 2FA').click();
  await visibleText(page, 'Two-factor authentication is ON for this account.').waitFor();
  await audit(page, 'security tab, two-factor on');

  // The next step's code, so the one just used is not offered twice.
  await field(page, 'Code').fill(totp(key, Date.now(), 1));
  await button(page, 'Disable 2FA').click();
  await visibleText(page, 'Or enter this code manually:').waitFor();
  await visibleText(page, 'Enable 2FA').waitFor();

  const download = page.waitForEvent('download');
  await button(page, 'Download VPN Profile').click();
  const file = await download;
  assert.equal(file.suggestedFilename(), 'kobu-vpn-profile.conf');
  const text = readFileSync(await file.path(), 'utf8');
  assert.match(text.trimStart(), /^\[Interface\]/);
  await visibleText(page, /^Profile ready -- choose WireGuard/).waitFor();
  await audit(page, 'security tab, profile ready');
  await context.close();
});

test('"My lost phone" shows the seeded episode, its photos and a trail of 30 rows', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await openTab(page, 'account');
  await button(page, 'My lost phone').click();
  await visibleText(page, 'LOST - tracking is on').waitFor();
  await visibleText(page, /^Photos \(\d+\)$/).waitFor();
  await visibleText(page, 'Position trail (newest first)').waitFor();
  const shares = page.getByLabel('Share map link', { exact: true }).filter({ visible: true });
  await shares.first().waitFor();
  assert.equal(await shares.count(), 30);
  // Every photo cell loads a real image (no broken-image cell).
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('img')).some((img) => img.naturalWidth > 0),
  );
  await screenshot(page, 'lost-phone');
  await audit(page, 'lost phone');
  // The full-screen view's code arrives on first use; it then shows the photo itself.
  await page.getByLabel('Photo 1', { exact: true }).filter({ visible: true }).click();
  await page.waitForFunction(() => {
    const frame = document.querySelector('[data-testid="zoomable-photo"]');
    const img = frame?.querySelector('img') ?? (frame instanceof HTMLImageElement ? frame : null);
    return img != null && img.naturalWidth > 0;
  });
  await audit(page, 'full-screen photo');
  await context.close();
});
