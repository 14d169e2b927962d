import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  DEMO,
  deviceIdOf,
  doubleTextSize,
  openApp,
  openDevicePicker,
  openTab,
  reportStolenFrom,
  shareBackendAndBrowser,
  signIn,
  textProblems,
  visibleText,
} from './harness.ts';

// Texts that wrap rather than being cut: the device picker's field, the snack bar beside the tab
// bar, and the lost-phone screen's dates; and the picker's entries, cut with an ellipsis.

const shared = shareBackendAndBrowser();

async function signedIn(query = '', large = false) {
  const phone = await openApp(
    shared.browser,
    shared.backend,
    query,
    {},
    large ? doubleTextSize : undefined,
  );
  await signIn(phone.page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(phone.page, 'Device registered and protected.').waitFor();
  await visibleText(phone.page, 'Report a device stolen').waitFor();
  return phone;
}

test("at 200% text the device picker's field is shown whole and its entries cut, named whole", async () => {
  const { context, page } = await signedIn('', true);
  const device = (p: string) => /(demo|mia) - /.test(p) || p.includes('"Device"');
  assert.deepEqual((await textProblems(page)).filter(device), [], 'the field');
  await page.getByRole('combobox', { name: 'Device' }).scrollIntoViewIfNeeded();
  await openDevicePicker(page, /Mia's Galaxy A15/);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const entries = await page
    .locator('#device-picker-list')
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.map((b) => {
        const line = Array.from(b.querySelectorAll('*')).find(
          (el) => el.childNodes.length === 1 && el.firstChild?.nodeType === Node.TEXT_NODE,
        ) as HTMLElement | undefined;
        const style = line == null ? null : getComputedStyle(line);
        const range = document.createRange();
        if (line != null) {
          range.selectNodeContents(line);
        }
        const lines = Array.from(range.getClientRects());
        return {
          name: b.getAttribute('aria-label'),
          text: line?.textContent ?? null,
          cut: line != null && line.scrollWidth > line.clientWidth + 1,
          // Every part of the text drawn at one height.
          oneLine: line != null && new Set(lines.map((r) => Math.round(r.top))).size === 1,
          ellipsis: style?.textOverflow === 'ellipsis',
        };
      }),
    );
  const names = entries.map((e) => e.name);
  for (const label of [
    "mia - Mia's Galaxy A15",
    "mia - Mia's Tab A9",
    'demo - Pixel 6a - STOLEN',
  ]) {
    assert.ok(names.includes(label), `${label} among ${names.join(' | ')}`);
  }
  for (const entry of entries) {
    // The line holds the whole label, drawn as far as it fits; the name is the same text.
    assert.equal(entry.text, entry.name);
    assert.ok(entry.oneLine, `${entry.name} on one line`);
    assert.ok(entry.ellipsis, `${entry.name} cut with an ellipsis`);
  }
  assert.ok(
    entries.some((e) => e.cut),
    'at this size a long label is cut',
  );
  await context.close();
});

test('the snack bar shows above the tab bar, not over it', async () => {
  const { context, page } = await signedIn();
  await openDevicePicker(page, /Mia's Tab A9/);
  await visibleText(page, "mia - Mia's Tab A9").click();
  await button(page, 'Report Selected Device Stolen').click();
  await visibleText(page, /^Report mia - Mia's Tab A9 stolen\?$/).waitFor();
  const replied = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v2/devices/report_stolen',
  );
  await button(page, 'Report Stolen').click();
  const { message } = (await (await replied).json()) as { message: string };
  const snack = visibleText(page, message);
  await snack.waitFor();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const bar = await page.locator('[role="navigation"]').boundingBox();
  const shown = await snack.boundingBox();
  assert.ok(bar && shown);
  assert.ok(
    shown.y + shown.height <= bar.y,
    `snack bar ends at ${shown.y + shown.height}, bar starts at ${bar.y}`,
  );
  // The tab bar stays usable while the snack bar shows.
  await page.getByTestId('tab-family').click();
  await visibleText(page, DEMO.child).waitFor();
  await context.close();
});

/** Date texts ("2026-12-20...") of the page that a line break splits. */
async function splitDates(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const split = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode(); n != null; n = walker.nextNode()) {
      const text = n.textContent || '';
      const dates = /\\d{4}-\\d\\d-\\d\\d/g;
      for (let m = dates.exec(text); m != null; m = dates.exec(text)) {
        range.setStart(n, m.index);
        range.setEnd(n, m.index + m[0].length);
        const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        if (tops.size > 1) split.push(m[0]);
      }
    }
    return split;
  })()`);
}

test("the lost phone screen's episode dates are never split at a hyphen", async () => {
  const { context, page } = await signedIn('', true);
  await openTab(page, 'account');
  await button(page, 'My lost phone').click();
  await visibleText(page, /^demo - Pixel 6a - since /).waitFor();
  const found: string[] = [];
  for (let width = 300; width <= 480; width += 12) {
    await page.setViewportSize({ width, height: 844 });
    found.push(...(await splitDates(page)).map((d) => `${width} px: ${d}`));
  }
  assert.deepEqual(found, []);
  // The subtitle is the text itself: copied or read aloud, nothing but its own characters.
  const subtitle = await visibleText(page, /^demo - Pixel 6a - since /).innerText();
  assert.match(
    subtitle,
    /^demo - Pixel 6a - since \d{4}-\d\d-\d\dT[\d:.]+Z?\n\d+ positions, \d+ photos(\nLast position \d{4}-\d\d-\d\dT[\d:.]+Z?)?$/,
  );
  await context.close();
});

test('the lock screen\'s contact line breaks before its "·", never after it', async () => {
  const child = await openApp(shared.browser, shared.backend, 'checkin=1&ping=600');
  await signIn(child.page, DEMO.child, 'mia-child-1');
  await visibleText(child.page, 'Device registered and protected.').waitFor();
  const parent = await signedIn();
  await reportStolenFrom(parent.page, await deviceIdOf(child.page));
  const lock = (page: Page) => page.getByTestId('lost-mode-lock');
  await lock(child.page).getByText('This phone is locked', { exact: true }).waitFor();
  const contact = lock(child.page).getByText('demo@example.com · +256700000001', { exact: true });
  await child.page.setViewportSize({ width: 300, height: 700 });
  // Each character's line, as the browser lays it out (no inner functions: the test runner's
  // compiler would add helpers that the page does not have).
  const lines = await contact.evaluate((el) => {
    const range = document.createRange();
    const chars: { ch: string; top: number }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n != null; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        chars.push({ ch: text[i]!, top: Math.round(range.getBoundingClientRect().top) });
      }
    }
    let dot = -1;
    for (let i = 0; i < chars.length && dot < 0; i++) {
      if (chars[i]!.ch === '·') {
        dot = i;
      }
    }
    let next = dot + 1;
    while (next < chars.length && chars[next]!.ch.trim() === '') {
      next++;
    }
    return { text: el.textContent, dot: chars[dot]!.top, after: chars[next]!.top };
  });
  assert.equal(lines.text, 'demo@example.com · +256700000001');
  assert.equal(lines.dot, lines.after, 'the "·" is on the line of what follows it');
  await child.context.close();
  await parent.context.close();
});
