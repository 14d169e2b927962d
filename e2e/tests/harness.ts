import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
  type Request,
} from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '..', '..');
/** Screenshots of each run; `npm run screenshots` copies them into docs/screenshots. */
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'output', 'screenshots');

/** A fixed demo TOTP secret, so the tests can compute the second factor. */
export const DEMO_TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
export const DEMO = {
  parent: { username: 'demo', password: 'demo-parent-1' },
  parent2fa: { username: 'demo2fa', password: 'demo-parent-2' },
  child: 'mia',
};

/** Chromium from a setting or from PATH (users' browsers live in different places). */
export function findChromium(): string {
  const configured = process.env.KOBU_CHROMIUM ?? process.env.CHROMIUM_PATH;
  if (configured) {
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim() !== '') {
      return found.stdout.trim();
    }
  }
  throw new Error('Chromium not found: install it or set KOBU_CHROMIUM to its path');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** Chromium's own test camera, answering getUserMedia without a prompt. */
export const FAKE_CAMERA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export interface Backend {
  url: string;
  dataDir: string;
  /** Every outbox message so far (e-mail and SMS codes). */
  outbox(): { channel: string; to: string; subject: string; text: string }[];
  stop(): Promise<void>;
}

/**
 * Starts the development backend with a fresh database, serving app/dist. It takes a free port
 * itself and says which once it listens: a port probed here and handed to it could be taken in
 * between by the backend of another test file, which would then answer in its place until that
 * file stopped it.
 */
export async function startBackend(extraEnv: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kobu-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: path.join(ROOT, 'server'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KOBU_DATA_DIR: dataDir,
        KOBU_WEB_DIR: path.join(ROOT, 'app', 'dist'),
        KOBU_SCRYPT_LOG_N: '12',
        KOBU_DEMO_TOTP_SECRET: DEMO_TOTP_SECRET,
        KOBU_LOG_LEVEL: 'warn',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  let stopping = false;
  // A backend that ends while its tests still use it says so, with what it wrote.
  child.once('exit', (code, signal) => {
    if (!stopping) {
      process.stderr.write(
        `The backend ended (${signal ?? code}) before its tests did:\n${output}\n`,
      );
    }
  });
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('did not start')), 60_000);
      const done = (error: Error | null, found?: string) => {
        clearTimeout(timer);
        child.stdout?.off('data', look);
        child.off('exit', exited);
        if (error) {
          reject(error);
        } else {
          resolve(found!);
        }
      };
      const look = () => {
        const match = /KOBU_SERVER_URL=(\S+)/.exec(output);
        if (match) {
          done(null, match[1]);
        }
      };
      const exited = () => done(new Error('exited early'));
      child.stdout?.on('data', look);
      child.once('exit', exited);
    });
  } catch (error) {
    stopping = true;
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`The backend ${(error as Error).message}:\n${output}`);
  }
  return {
    url,
    dataDir,
    outbox() {
      const files = readdirSync(dataDir).filter((f) => f.includes('outbox'));
      return files.flatMap((f) =>
        readFileSync(path.join(dataDir, f), 'utf8')
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => JSON.parse(line)),
      );
    },
    async stop() {
      stopping = true;
      if (child.exitCode == null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 5000)))]);
        clearTimeout(timer);
        if (child.exitCode == null) {
          child.kill('SIGKILL');
        }
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One backend and one browser for all the tests of a file: started before the first, stopped
 * after the last. Read them through the returned object once the tests run.
 */
export function shareBackendAndBrowser(browserArgs: string[] = []): {
  readonly backend: Backend;
  readonly browser: Browser;
} {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  before(async () => {
    [backend, browser] = await Promise.all([startBackend(), launchBrowser(browserArgs)]);
  });
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });
  return {
    get backend() {
      if (!backend) {
        throw new Error('the backend is started before the tests');
      }
      return backend;
    },
    get browser() {
      if (!browser) {
        throw new Error('the browser is started before the tests');
      }
      return browser;
    },
  };
}

/** A phone-sized page of the web preview, with the simulated phone set by `query`. */
export async function openApp(
  browser: Browser,
  backend: Backend,
  query = '',
  contextOptions: BrowserContextOptions = {},
  /** Runs on the new context before the page opens (init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
    ...contextOptions,
  });
  await prepare?.(context);
  const page = await context.newPage();
  trackRequests(page);
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.goto(`${backend.url}/${query === '' ? '' : `?${query}`}`);
  await page.getByText('Log In', { exact: true }).waitFor();
  return { context, page };
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await button(page, 'Log In').click();
}

/** Requests of each page still waiting for their answer. */
const pending = new WeakMap<Page, Set<Request>>();

/** The simulated phone's push stream stays open for good: no answer to wait for. */
const LASTING = new Set(['/api/v2/phone/events']);
/**
 * The map's data and tiles are fetched by its web worker. When a map closes before they arrive,
 * its worker ends and the browser never reports those requests finished; the map tests wait on
 * the map itself instead.
 */
const MAP_WORKER_DATA = /^\/api\/v2\/map\/(offline|tiles)\//;

/** Counts a page's unanswered requests from now on (`openApp` does it for its pages). */
function trackRequests(page: Page): Set<Request> {
  let open = pending.get(page);
  if (open == null) {
    const set = new Set<Request>();
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (!LASTING.has(pathname) && !MAP_WORKER_DATA.test(pathname)) {
        set.add(r);
      }
    });
    page.on('requestfinished', (r) => set.delete(r));
    page.on('requestfailed', (r) => set.delete(r));
    pending.set(page, set);
    open = set;
  }
  return open;
}

/** Frames and milliseconds without any change to the page that count as settled. */
const QUIET_FRAMES = 6;
const QUIET_MS = 150;

// Plain script text: the test runner's compiler would add helpers to a function's source.
// Resolves with null once the page has had no running animation or transition, all its fonts
// loaded and no change to its elements for the quiet frames and time; with what still runs when
// the time given is up. Animated values of the kit are written frame by frame into inline
// styles, which getAnimations() does not see: those show as changes.
const QUIET_SCRIPT = `async ([frames, ms, limit]) => {
  const ends = performance.now() + limit;
  await document.fonts.ready;
  let changed = performance.now();
  let quietFrames = 0;
  const observer = new MutationObserver(() => {
    changed = performance.now();
    quietFrames = 0;
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  try {
    for (;;) {
      await new Promise((r) => requestAnimationFrame(() => r()));
      const running = document.getAnimations().filter((a) => a.playState === 'running');
      if (running.length > 0 || document.fonts.status !== 'loaded') {
        changed = performance.now();
        quietFrames = 0;
      } else {
        quietFrames += 1;
      }
      if (quietFrames >= frames && performance.now() - changed >= ms) {
        return null;
      }
      if (performance.now() > ends) {
        const names = running.map((a) => a.animationName || a.transitionProperty || a.constructor.name);
        return 'animations: ' + JSON.stringify(names) + ', fonts ' + document.fonts.status +
          ', last change ' + Math.round(performance.now() - changed) + ' ms ago';
      }
    }
  } finally {
    observer.disconnect();
  }
}`;

/**
 * Waits until the page shows its final state: every request answered, no animation or
 * transition running, fonts loaded, and nothing on the page changed for a few frames. Audits,
 * screenshots and layout checks look at what the user sees once the motion ends, never at a
 * frame half-way through a fade.
 */
export async function settled(page: Page, timeoutMs = 60_000): Promise<void> {
  const open = trackRequests(page);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    while (open.size > 0) {
      if (Date.now() > deadline) {
        const urls = [...open].map((r) => r.url());
        throw new Error(`The page did not settle: requests unanswered: ${urls.join(', ')}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    const left = Math.max(1000, deadline - Date.now());
    const still = await page.evaluate(`(${QUIET_SCRIPT})([${QUIET_FRAMES}, ${QUIET_MS}, ${left}])`);
    if (still != null) {
      throw new Error(`The page did not settle: ${String(still)}`);
    }
    // A request sent while the page was quiet may still change it.
    if (open.size === 0) {
      return;
    }
  }
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(SCREENSHOTS)) {
    mkdirSync(SCREENSHOTS, { recursive: true });
  }
  await settled(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

function base32Decode(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of text.replace(/=+$/, '').toUpperCase()) {
    const v = alphabet.indexOf(ch);
    if (v < 0) {
      throw new Error(`Not base32: ${ch}`);
    }
    bits += v.toString(2).padStart(5, '0');
  }
  const bytes: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) {
    bytes.push(parseInt(bits.slice(i, i + 8), 2));
  }
  return Buffer.from(bytes);
}

/** The current RFC 6238 code (SHA-1, 6 digits, 30 s) of a base32 secret. */
export function totp(secret: string, at = Date.now(), stepOffset = 0): string {
  const counter = Math.floor(at / 1000 / 30) + stepOffset;
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', base32Decode(secret)).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const value = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return value.toString().padStart(6, '0');
}

/** The one visible element with exactly this text (hidden tabs hold the same texts). */
export function visibleText(page: Page, text: string | RegExp) {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

export async function openTab(page: Page, tab: 'home' | 'family' | 'security' | 'account') {
  await page.getByTestId(`tab-${tab}`).click();
}

/** The visible text field with this label. */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
}

/** Opens the home tab's device picker and waits for one of its entries. */
export async function openDevicePicker(page: Page, entry: RegExp): Promise<void> {
  // The field is drawn under the picker's button: tap where the user would.
  const box = await page.getByLabel('Device', { exact: true }).boundingBox();
  if (box == null) {
    throw new Error('The device picker is not shown');
  }
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await visibleText(page, entry).waitFor();
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
/** WCAG 2.0 and 2.1, levels A and AA, and axe's best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core on the page once it has settled. Critical and serious violations fail the test; moderate
 * and minor ones are printed. Each run prints one "axe:" line, so a run's audits can be counted.
 */
export async function audit(page: Page, label: string): Promise<void> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(AXE_SOURCE);
  }
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    })) as { violations: unknown[] };
    return result.violations;
  }, AXE_TAGS);
  const list = violations as AxeViolation[];
  const blocking = list.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  const others = list.filter((v) => !blocking.includes(v));
  const count = (vs: AxeViolation[]) => vs.reduce((n, v) => n + v.nodes.length, 0);
  const describe = (v: AxeViolation) =>
    `  ${v.impact} ${v.id} (${v.nodes.length}): ${v.help}\n` +
    v.nodes
      .slice(0, 5)
      .map(
        (n) =>
          `    ${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`,
      )
      .join('\n');
  console.log(
    `axe: ${label}: ${count(blocking)} serious or critical, ${count(others)} moderate or minor`,
  );
  for (const v of others) {
    console.log(describe(v));
  }
  if (blocking.length > 0) {
    const text = blocking.map(describe).join('\n');
    if (process.env.KOBU_AXE_REPORT_ONLY === '1') {
      console.log(text);
      return;
    }
    throw new Error(`axe found serious or critical violations on ${label}:\n${text}`);
  }
}

export interface Focused {
  /** Role (or tag) and accessible name of the focused element. */
  name: string;
  /** The focus indicator drawn: an outline or a ring of box shadow. */
  ring: boolean;
}

/**
 * Whether the focused element looks different without the focus: the kit's text fields draw
 * their focus as a thicker outline of the primary colour, not as a CSS outline.
 */
async function focusChangesLook(page: Page): Promise<boolean> {
  const focused = page.locator(':focus');
  const box = await focused.boundingBox();
  if (box == null) {
    return false;
  }
  const clip = {
    x: Math.max(0, box.x - 8),
    y: Math.max(0, box.y - 8),
    width: box.width + 16,
    height: box.height + 16,
  };
  // The kit's fields animate their outline into the focused look: compare the end states.
  const shot = async () => {
    await settled(page);
    return page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  };
  const withFocus = await shot();
  const handle = await focused.elementHandle();
  await handle?.evaluate((el) => (el as HTMLElement).blur());
  const without = await shot();
  await handle?.evaluate((el) => (el as HTMLElement).focus());
  return !withFocus.equals(without);
}

/**
 * Presses Tab from the start of the page until the focus comes round again (or `limit` stops),
 * and tells what each stop was and whether a focus ring was drawn around it.
 */
export async function tabOrder(page: Page, limit = 80): Promise<Focused[]> {
  // A field drawn anew while the page still starts up would drop the focus of the first stop.
  await settled(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Focused[] = [];
  const seen = new Set<unknown>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el == null || el === document.body) {
        return null;
      }
      const w = window as unknown as { __tabIds?: WeakMap<Element, number>; __nextId?: number };
      w.__tabIds ??= new WeakMap();
      w.__nextId ??= 1;
      if (!w.__tabIds.has(el)) {
        w.__tabIds.set(el, w.__nextId++);
      }
      const style = getComputedStyle(el);
      const ring =
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== 'none';
      const label =
        el.getAttribute('aria-label') ??
        (el instanceof HTMLInputElement ? (el.labels?.[0]?.textContent ?? el.name) : null) ??
        el.innerText;
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      // Icon glyphs are private-use characters, hidden from screen readers.
      const text = label
        .replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '')
        .trim()
        .replace(/\s+/g, ' ');
      return { id: w.__tabIds.get(el), name: `${role} ${text}`, ring };
    });
    if (stop == null) {
      continue;
    }
    if (seen.has(stop.id)) {
      break;
    }
    seen.add(stop.id);
    stops.push({ name: stop.name, ring: stop.ring || (await focusChangesLook(page)) });
  }
  return stops;
}

/**
 * Doubles the size of every text, as a phone's largest font scale does: font sizes and line
 * heights twice as large, the layout's own sizes unchanged. The web build writes sizes in pixels,
 * so a larger root font size alone would change nothing: this doubles them where the page sets them.
 */
export async function doubleTextSize(context: BrowserContext): Promise<void> {
  // Plain script text: the test runner's compiler would add helpers to a function's source.
  await context.addInitScript({ content: DOUBLE_TEXT_SCRIPT });
}

const DOUBLE_TEXT_SCRIPT = `(() => {
  const px = (value) => value.replace(/^([0-9.]+)px$/, (_, n) => parseFloat(n) * 2 + 'px');
  const scaleRule = (text) =>
    text.replace(/(font|font-size|line-height):[ ]*([0-9.]+)px/g, (_, p, n) => p + ':' + parseFloat(n) * 2 + 'px');
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    return insertRule.call(this, scaleRule(rule), index);
  };
  // Inline sizes are own properties of each element's style: catch them as they are written.
  const written = new WeakMap();
  const fix = (el) => {
    const done = written.get(el) || {};
    for (const prop of ['fontSize', 'lineHeight']) {
      const value = el.style[prop];
      if (!value || done[prop] === value || !/^[0-9.]+px$/.test(value)) continue;
      done[prop] = px(value);
      el.style[prop] = done[prop];
    }
    written.set(el, done);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        fix(r.target);
      } else {
        for (const n of r.addedNodes) {
          if (n.nodeType !== 1) continue;
          fix(n);
          n.querySelectorAll('[style]').forEach(fix);
        }
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})();`;

/** Texts of the page that are cut off (clipped or shortened with an ellipsis) or overlap another. */
export async function textProblems(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(TEXT_PROBLEMS_SCRIPT) as Promise<string[]>;
}

const TEXT_PROBLEMS_SCRIPT = `(() => {
    const texts = Array.from(document.querySelectorAll('body *')).filter((el) => {
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      const rect = el.getBoundingClientRect();
      let seen = true;
      for (let at = el; at != null; at = at.parentElement) {
        const st = getComputedStyle(at);
        if (st.opacity === '0' || st.visibility === 'hidden') {
          seen = false;
          break;
        }
      }
      return own && seen && rect.width > 0 && rect.height > 0 && el.closest('[aria-hidden="true"]') == null;
    });
    const problems = [];
    // Texts inside the kit's text fields (their floating labels and values, the drop-down that
    // draws one too) are told apart.
    const inField = (el) => el.closest('[data-testid^="text-input"], [role="combobox"]') != null;
    const name = (el) =>
      JSON.stringify((el.textContent ?? '').trim().slice(0, 60)) + (inField(el) ? ' (text field)' : '');
    for (const el of texts) {
      const style = getComputedStyle(el);
      const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        problems.push(\`cut off: \${name(el)}\`);
        continue;
      }
      // Clipped by a box around it that hides what overflows it.
      const rect = el.getBoundingClientRect();
      for (let at = el.parentElement; at != null && at !== document.body; at = at.parentElement) {
        const s = getComputedStyle(at);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') {
          continue;
        }
        const box = at.getBoundingClientRect();
        const scrolls = /(auto|scroll)/.test(s.overflowY) || /(auto|scroll)/.test(s.overflowX);
        if (!scrolls && (rect.right > box.right + 1 || rect.bottom > box.bottom + 1)) {
          problems.push(\`clipped: \${name(el)}\`);
        }
        break;
      }
    }
    // The part of a text that is drawn, as far as boxes that the other text is not inside clip it:
    // a text scrolled out of its scroll view (under the tab bar beside it, say) is not drawn
    // there, while a box around both moves and clips them alike.
    const drawn = (el, other) => {
      const r = el.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let at = el.parentElement; at != null && !at.contains(other); at = at.parentElement) {
        const s = getComputedStyle(at);
        const box = at.getBoundingClientRect();
        if (s.overflowX !== 'visible') {
          [left, right] = [Math.max(left, box.left), Math.min(right, box.right)];
        }
        if (s.overflowY !== 'visible') {
          [top, bottom] = [Math.max(top, box.top), Math.min(bottom, box.bottom)];
        }
      }
      return { left, top, right, bottom };
    };
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i], texts[j]];
        if (a.contains(b) || b.contains(a)) {
          continue;
        }
        const [ra, rb] = [drawn(a, b), drawn(b, a)];
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 2 && h > 2) {
          problems.push(\`overlap: \${name(a)} and \${name(b)}\`);
        }
      }
    }
    return problems;
  })()`;

/** This page's phone: its device id, as the app stored it. */
export async function deviceIdOf(page: Page): Promise<string> {
  const id = await page.evaluate(() => window.localStorage.getItem('kobu_device_id'));
  if (id == null) {
    throw new Error('The page has no device id yet');
  }
  return id;
}

/** Reports a device stolen with the signed-in page's own session, as the app's button does. */
export async function reportStolenFrom(page: Page, deviceId: string): Promise<void> {
  const status = await page.evaluate(async (id) => {
    const reply = await fetch('/api/v2/devices/report_stolen', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-KOBU-Mobile-Client': '1' },
      body: JSON.stringify({ device_id: id }),
    });
    return reply.status;
  }, deviceId);
  if (status !== 200) {
    throw new Error(`The stolen report was answered ${status}`);
  }
}
