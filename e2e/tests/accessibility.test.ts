import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  audit,
  button,
  DEMO,
  doubleTextSize,
  field,
  openApp,
  openTab,
  screenshot,
  signIn,
  tabOrder,
  textProblems,
  visibleText,
  shareBackendAndBrowser,
} from './harness.ts';

const shared = shareBackendAndBrowser();

test('the failed sign-in, the overlay question and the background location screen pass the audit', async () => {
  const { context, page } = await openApp(
    shared.browser,
    shared.backend,
    'overlay=no&background=no',
  );
  await signIn(page, DEMO.parent.username, 'not-the-password');
  await page.getByText('Log In', { exact: true }).filter({ visible: true }).waitFor();
  await page.locator('[aria-live="polite"]').filter({ hasText: /\S/ }).first().waitFor();
  await audit(page, 'login, failed');

  await field(page, 'Password').fill(DEMO.parent.password);
  await button(page, 'Log In').click();
  await visibleText(page, 'Lock this phone if it is lost').waitFor();
  await audit(page, 'overlay question dialog');
  await button(page, 'Not now').click();

  await button(page, 'Enable Always-On Tracking').click();
  await button(page, 'Allow').waitFor();
  await audit(page, 'background location screen');
  await context.close();
});

/** Every control of the page can be scrolled into view and is on top where it is drawn. */
async function controlsReachable(page: Page): Promise<string[]> {
  const controls = page
    .locator('button, [role="button"], [role="combobox"], [role="switch"], input, [role="tab"]')
    .filter({ visible: true });
  const missed: string[] = [];
  for (const control of await controls.all()) {
    await control.scrollIntoViewIfNeeded();
    // Scrolled just into view, a control can sit under a floating button that scrolling on
    // moves it out from under: it counts as reachable where one of these positions shows it.
    const onTop = await control.evaluate((el) => {
      for (const block of ['nearest', 'center', 'start'] as const) {
        if (block !== 'nearest') {
          el.scrollIntoView({ block });
        }
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (
          x >= 0 &&
          y >= 0 &&
          x <= innerWidth &&
          y <= innerHeight &&
          hit != null &&
          el.contains(hit)
        ) {
          return true;
        }
      }
      return false;
    });
    if (!onTop) {
      missed.push((await control.getAttribute('aria-label')) ?? (await control.innerText()));
    }
  }
  return missed;
}

const largeTextProblems: string[] = [];

async function checkLargeText(page: Page, name: string) {
  largeTextProblems.push(...(await textProblems(page)).map((p) => `${name}: ${p}`));
  await screenshot(page, `${name}-200`);
  assert.deepEqual(await controlsReachable(page), [], `controls of ${name} at 200%`);
  await audit(page, `${name} at 200% text`);
}

test('at 200% text every control of login, the four tabs and child location can be scrolled to', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend, '', {}, doubleTextSize);
  // The doubled sizes are in place: the page's body text is drawn at 28 px, not 14.
  const size = await visibleText(page, 'Forgot password?').evaluate(
    (el) => getComputedStyle(el).fontSize,
  );
  assert.equal(size, '28px');
  await checkLargeText(page, 'login');

  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await visibleText(page, 'Report a device stolen').waitFor();
  await checkLargeText(page, 'home');

  await openTab(page, 'family');
  await visibleText(page, DEMO.child).waitFor();
  await checkLargeText(page, 'family');

  await openTab(page, 'security');
  await visibleText(page, 'Or enter this code manually:').waitFor();
  await checkLargeText(page, 'security');

  await openTab(page, 'account');
  await button(page, 'Log out').waitFor();
  await checkLargeText(page, 'account');

  await openTab(page, 'family');
  await page
    .getByTestId('child-card')
    .filter({ hasText: DEMO.child })
    .getByLabel('Location', { exact: true })
    .click();
  await visibleText(page, 'Last known location').waitFor();
  await visibleText(page, 'Safe zones').waitFor();
  await checkLargeText(page, 'child-location');
  await context.close();
});

const inTextField = (problem: string) => problem.includes('(text field)');

test('at 200% text no text is cut off or overlaps another', () => {
  assert.deepEqual(
    largeTextProblems.filter((p) => !inTextField(p)),
    [],
  );
});

test('at 200% text no label or value of a text field is cut off or overlaps another', () => {
  assert.deepEqual(largeTextProblems.filter(inTextField), []);
});

/** Tabs to the stop with this name and presses a key on it. */
async function tabTo(page: Page, name: RegExp, key: 'Enter' | ' ' = 'Enter') {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const current = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el == null) {
        return '';
      }
      const text = (el.getAttribute('aria-label') ?? el.innerText ?? '')
        .replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '')
        .trim()
        .replace(/\s+/g, ' ');
      return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${text}`;
    });
    if (name.test(current)) {
      await page.keyboard.press(key);
      return;
    }
  }
  throw new Error(`No tab stop named ${name}`);
}

test('the keyboard alone signs in, switches tabs and opens a child screen and its dialog', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  const login = await tabOrder(page);
  assert.deepEqual(
    login.map((s) => s.name),
    [
      'input Username',
      'input Password',
      'button Forgot password?',
      'button Log In',
      "button Don't have an account? Create one",
    ],
  );
  assert.deepEqual(
    login.filter((s) => !s.ring),
    [],
    'every stop shows a focus ring',
  );

  await field(page, 'Username').focus();
  await page.keyboard.type(DEMO.parent.username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(DEMO.parent.password);
  await page.keyboard.press('Enter');
  await tabTo(page, /^button Log In$/);
  await visibleText(page, 'Report a device stolen').waitFor();

  const home = await tabOrder(page);
  const names = home.map((s) => s.name);
  for (const expected of [
    /^combobox Device/,
    /^tab Home/,
    /^tab Family/,
    /^tab Security/,
    /^tab Account/,
  ]) {
    assert.ok(
      names.some((n) => expected.test(n)),
      `${expected} in ${names.join(' | ')}`,
    );
  }
  assert.ok(
    names.findIndex((n) => n.startsWith('combobox Device')) <
      names.findIndex((n) => n.startsWith('tab Home')),
    'the content comes before the tab bar',
  );
  assert.deepEqual(
    home.filter((s) => !s.ring),
    [],
    'every stop shows a focus ring',
  );

  // The device drop-down opens with Enter and an entry is picked with Space.
  await page.getByRole('combobox', { name: 'Device' }).focus();
  await page.keyboard.press('Enter');
  await visibleText(page, /Mia's Galaxy A15/).waitFor();
  await tabTo(page, /^button .*Mia's Galaxy A15/, ' ');
  await button(page, 'Report Selected Device Stolen').waitFor();

  await tabTo(page, /^tab Family/);
  await visibleText(page, DEMO.child).waitFor();
  await tabTo(page, /^button Location$/);
  await visibleText(page, 'Last known location').waitFor();
  const location = await tabOrder(page);
  assert.ok(location.some((s) => s.name.includes('Add safe zone')));
  assert.ok(location.some((s) => s.name.includes('Remove zone')));
  assert.deepEqual(
    location.filter((s) => !s.ring),
    [],
    'every stop shows a focus ring',
  );
  await tabTo(page, /^button Add safe zone$/, ' ');
  await visibleText(page, 'New Safe Zone').waitFor();
  await tabTo(page, /^button Cancel$/);
  await visibleText(page, 'New Safe Zone').waitFor({ state: 'detached' });
  await context.close();
});
