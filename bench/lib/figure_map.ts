// The map of the child location screen: how long after the tap on "Location" its first frame
// with the child's position drawn comes, beside the screen's own rows.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { DEMO, openTab, signIn } from '../../e2e/tests/harness.ts';
import { freshPage, median } from './browser.ts';

export interface MapResult {
  runs: number;
  /** From the tap to the first frame with the position's marker drawn, per run. */
  mapMs: number[];
  /** From the tap to the first frame with the position's row drawn, per run. */
  screenMs: number[];
  mapMedian: number;
  screenMedian: number;
}

// Runs in the page as text (the test runner's compiler would add helpers the page lacks). Each
// check runs at the start of a frame: what it finds was drawn by the frame before.
const FIRST_MAP_FRAME = `({ lat, lon, row }) =>
  new Promise((resolve) => {
    const tapAt = window.__tapAt;
    let screen = null;
    const frame = (at) => {
      if (screen == null && document.body.innerText.includes(row)) {
        screen = at - tapAt;
      }
      const map = document.querySelector('[data-testid="kobu-map"]')?.kobuMap;
      if (
        screen != null &&
        map != null &&
        map.queryRenderedFeatures(map.project([lon, lat]), { layers: ['kobu-markers-circle'] })
          .length > 0
      ) {
        resolve({ map: at - tapAt, screen });
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`;

/** One open of the screen in a fresh context: the map's chunk and style are fetched each time. */
async function openOnce(browser: Browser, url: string): Promise<{ map: number; screen: number }> {
  const { context, page } = await freshPage(browser);
  try {
    await page.goto(url);
    await signIn(page, DEMO.parent.username, DEMO.parent.password);
    await page.getByText('Device registered and protected.').first().waitFor();
    await openTab(page, 'family');
    await page.getByText(DEMO.child, { exact: true }).first().waitFor();
    const location = page.waitForResponse((r) => r.url().includes('/api/v2/family/location'));
    await page.evaluate(
      "document.addEventListener('click', () => (window.__tapAt = performance.now()), { capture: true, once: true })",
    );
    await page
      .getByTestId('child-card')
      .filter({ hasText: DEMO.child })
      .getByLabel('Location', { exact: true })
      .click();
    const { latitude, longitude } = (
      (await (await location).json()) as { location: { latitude: number; longitude: number } }
    ).location;
    const args = {
      lat: latitude,
      lon: longitude,
      row: `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`,
    };
    return await page.evaluate<{ map: number; screen: number }>(
      `(${FIRST_MAP_FRAME})(${JSON.stringify(args)})`,
    );
  } finally {
    await context.close();
  }
}

export async function measureMap(browser: Browser, url: string, runs: number): Promise<MapResult> {
  await openOnce(browser, url);
  const mapMs: number[] = [];
  const screenMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { map, screen } = await openOnce(browser, url);
    mapMs.push(map);
    screenMs.push(screen);
  }
  return { runs, mapMs, screenMs, mapMedian: median(mapMs), screenMedian: median(screenMs) };
}

/** The web export's chunks that load only when a screen needs them, and their gzip -9 sizes. */
export function webChunks(outDir: string): {
  firstLoad: number;
  map: number;
  mapWorker: number;
  others: number;
} {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
  let firstLoad = 0;
  let map = 0;
  let others = 0;
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const size = gz(path.join(dir, name));
    if (name.startsWith('web_map-')) {
      map += size;
    } else if (name.startsWith('index-')) {
      firstLoad += size;
    } else {
      others += size;
    }
  }
  const worker = path.join(outDir, 'maplibre-gl-worker.mjs');
  let mapWorker = 0;
  try {
    mapWorker = gz(worker);
  } catch {
    // The floor app has no map.
  }
  return { firstLoad, map, mapWorker, others };
}
