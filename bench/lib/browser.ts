import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';

const PROBE = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'page_probe.js'),
  'utf8',
);

/** What a page showed and asked last, kept as its context closes, for a figure that failed. */
export interface Evidence {
  url: string;
  screenshot: Buffer | null;
  requests: string[];
  errors: string[];
}

const KEPT_REQUESTS = 40;
let lastEvidence: Evidence | null = null;
const pageErrors: string[] = [];

/** The evidence of the page closed last, once. */
export function takeEvidence(): Evidence | null {
  const evidence = lastEvidence;
  lastEvidence = null;
  return evidence;
}

/** Errors thrown in pages since the last call: a figure whose page threw has failed. */
export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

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
  const requests: string[] = [];
  const errors: string[] = [];
  const log = (line: string) => {
    requests.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    requests.splice(0, requests.length - KEPT_REQUESTS);
  };
  page.on('request', (r) => log(`asked ${r.method()} ${r.url()}`));
  page.on('requestfinished', (r) => {
    void r.response().then((res) => log(`${res?.status() ?? '-'} ${r.method()} ${r.url()}`));
  });
  page.on('requestfailed', (r) =>
    log(`failed (${r.failure()?.errorText}) ${r.method()} ${r.url()}`),
  );
  page.on('pageerror', (error) => {
    // Thrown here it would end the whole bench; the figure fails instead.
    const text = error.stack ?? error.message;
    errors.push(text);
    pageErrors.push(text);
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    const screenshot = await page.screenshot({ timeout: 5_000 }).catch(() => null);
    lastEvidence = { url: page.url(), screenshot, requests: [...requests], errors: [...errors] };
    return close(options);
  };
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
