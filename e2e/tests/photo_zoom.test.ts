import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  DEMO,
  openApp,
  openTab,
  settled,
  signIn,
  visibleText,
  shareBackendAndBrowser,
} from './harness.ts';

const shared = shareBackendAndBrowser();

/** The photo's scale and offset as its zoom layer draws it (the frame's first child). */
async function zoomOf(page: Page): Promise<{ scale: number; x: number; y: number }> {
  return page.evaluate(() => {
    const frame = document.querySelector('[data-testid="zoomable-photo-frame"]');
    const layer = frame?.firstElementChild;
    if (!(layer instanceof HTMLElement)) {
      throw new Error('No zoom layer');
    }
    const m = new DOMMatrix(getComputedStyle(layer).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });
}

/** Waits for the page's next frame. */
async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

async function waitForZoom(page: Page, check: (z: { scale: number; x: number }) => boolean) {
  for (let i = 0; i < 200; i++) {
    const zoom = await zoomOf(page);
    if (check(zoom)) {
      return zoom;
    }
    await nextFrame(page);
  }
  throw new Error(`The zoom did not change as expected: ${JSON.stringify(await zoomOf(page))}`);
}

test('the full-screen photo zooms with the wheel and a double click, and pans once zoomed', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await openTab(page, 'account');
  await button(page, 'My lost phone').click();
  await page.getByLabel('Photo 1', { exact: true }).filter({ visible: true }).click();
  const frame = page.getByTestId('zoomable-photo-frame');
  await frame.waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="zoomable-photo"] img');
    return img instanceof HTMLImageElement && img.naturalWidth > 0;
  });
  assert.deepEqual(await zoomOf(page), { scale: 1, x: 0, y: 0 });

  // Where the frame is once the full-screen view has opened, not while it moves in.
  await settled(page);
  const box = (await frame.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Unzoomed, a drag does not move the photo.
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.mouse.move(centre.x + 40, centre.y, { steps: 4 });
  await page.mouse.up();
  assert.deepEqual(await zoomOf(page), { scale: 1, x: 0, y: 0 });

  // The wheel zooms in about the pointer, and never past six times; a wheel far past the limit
  // does not move the photo aside.
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -3000);
  const zoomed = await waitForZoom(page, (z) => z.scale > 1);
  assert.equal(zoomed.scale, 6);
  await page.mouse.wheel(0, -3000);
  await nextFrame(page);
  assert.deepEqual(await zoomOf(page), zoomed);

  // Zoomed, a drag pans the photo.
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.mouse.move(centre.x - 60, centre.y, { steps: 4 });
  await page.mouse.up();
  await waitForZoom(page, (z) => Math.abs(z.x - zoomed.x) > 1);

  // A double click zooms back out.
  await frame.dblclick();
  await waitForZoom(page, (z) => z.scale === 1 && z.x === 0);
  await context.close();
});
