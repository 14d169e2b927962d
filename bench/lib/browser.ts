import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';

const PROBE = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'page_probe.js'),
  'utf8',
);

/** The phone-sized page of the e2e tests, in a context of its own (no cache, no storage). */
export async function freshPage(
  browser: Browser,
  options: { fakeClock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The sign-in figure's HTTPS proxy has a certificate of its own making.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  if (options.fakeClock) {
    // Time runs as usual; the bench jumps it forward to fire the 30-second refresh at once.
    await page.clock.install();
  }
  return { context, page };
}

/** Evaluates an expression over the page's probe (window.__bench) and returns its value. */
export async function probe<T>(page: Page, expression: string): Promise<T> {
  const text = (await page.evaluate(
    `JSON.stringify((() => { const b = window.__bench; return ${expression}; })()) ?? 'null'`,
  )) as string;
  return JSON.parse(text) as T;
}

/** Polls until the expression over the probe is truthy, and returns it. */
export async function probeUntil<T>(
  page: Page,
  expression: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe<T>(page, expression);
    if (value) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${expression}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}
