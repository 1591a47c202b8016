// Shared pieces of the end-to-end tests and the browser benchmarks: the built app on a local
// preview server, Debian's Chromium through playwright-core, a fresh phone-sized context per test.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { hashPin } from '../src/services/access/app_state';

export const ROOT = resolve(import.meta.dirname, '..');
export const RESULTS = join(ROOT, 'test-results');
export const VIEWPORT = { width: 360, height: 800 };
// long enough for the longest walk on a machine with every core busy
const TEST_TIMEOUT_MS = 120_000;

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from CHROMIUM_PATH or PATH; throws with how to get it when there is none. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH is set to ${set}, but there is no such file.`);
    return set;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error(
    'Chromium was not found on PATH, and CHROMIUM_PATH is not set.\n' +
      'The end-to-end tests need it: on Debian or Ubuntu run `apt-get install chromium` (as root),\n' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => (typeof addr === 'object' && addr ? res(addr.port) : rej(new Error('no port'))));
    });
  });
}

export interface AppServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * The Vite mode of the builds the tests and the benchmarks run: the production bundle, plus the
 * test handles (window.__zaru, window.__zaruUi) that a build for the shops never carries.
 */
export const TEST_MODE = 'e2e';

/** Builds the app into `outDir` in `mode` (VITE_* settings come from process.env). */
export async function buildApp(outDir: string, mode = TEST_MODE): Promise<void> {
  const { build } = await import('vite');
  await build({ root: ROOT, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/**
 * Builds the app in the test mode into a folder of its own (so parallel runs do not clash) and
 * serves it the way it ships: the production bundle with its service worker. `env` sets VITE_*
 * build settings.
 */
export async function startApp(env: Record<string, string> = {}): Promise<AppServer> {
  const { preview } = await import('vite');
  Object.assign(process.env, env);
  const outDir = join(tmpdir(), `zaru-e2e-${process.pid}`);
  await buildApp(outDir);
  const port = await freePort();
  const server: PreviewServer = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * A browser with a profile on disk, as a phone has: OPFS there is a real file (a fresh context
 * keeps OPFS in memory, about 25x slower for big files). Closing it removes the profile.
 */
export async function diskContext(
  baseURL: string,
  viewport: { width: number; height: number } = VIEWPORT,
  /** A touch screen, as a phone's (touch events reach the page). */
  hasTouch = false,
): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'zaru-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport,
    baseURL,
    deviceScaleFactor: 1,
    hasTouch,
  });
  context.once('close', () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // the browser may still be writing its profile: a temp folder left behind is harmless
    }
  });
  return context;
}

/** A fresh browser context with a phone's viewport: its own storage, OPFS and locks. */
export async function newContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, baseURL, deviceScaleFactor: 1 });
}

/**
 * Waits until the screen is at rest: no page, dialog or toast still sliding or fading in (Ionic
 * animates them with the Web Animations API; endless ones, as a spinner's or the ticker's, are
 * not waited for).
 */
export async function atRest(page: Page, timeout = 10000): Promise<void> {
  // two frames first, so an animation a tap has just asked for has started (waitForFunction
  // does not await a promise, so the frames are waited for on their own)
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page
    .waitForFunction(
      () =>
        // a dialog's or page's slide runs inside its shadow root, which the document does not list
        [
          ...document.getAnimations(),
          ...[...document.querySelectorAll('*')].flatMap((e) => e.shadowRoot?.getAnimations() ?? []),
        ].every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout, polling: 'raf' },
    )
    .catch((e: Error) => {
      throw new Error(`The screen was still moving after ${timeout} ms (${e.message.split('\n')[0]})`);
    });
}

/** A picture of the screen once it is at rest (a sheet's fade-in is not caught half way). */
export async function screenshot(page: Page, name: string): Promise<string> {
  await atRest(page);
  mkdirSync(RESULTS, { recursive: true });
  const file = join(RESULTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Opens the app (the test build carries its handles); waits until this tab owns the database. */
export async function openApp(context: BrowserContext, { owner = true } = {}): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/?e2e=1');
  if (owner) await waitForDb(page);
  return page;
}

export async function waitForDb(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(() => window.__zaru !== undefined, undefined, { timeout });
}

/** Waits for the first screen named `name` (the root view's `data-gate`). */
export const gate = (page: Page, name: string) =>
  page.waitForSelector(`[data-gate="${name}"]`, { timeout: 15000 });

/** Types a PIN on the lock screen's keypad. */
export async function typePin(page: Page, pin: string) {
  for (const d of pin) await page.locator('.zaru-keypad button', { hasText: new RegExp(`^${d}$`) }).click();
}

/**
 * A fresh app: the demo shop, locked by a reload, unlocked with the demo PIN, at the counter.
 * `prepare` changes the demo's data before the reload (the app then opens on it).
 */
export async function demoAtCounter(page: Page, language?: string, prepare?: () => Promise<unknown>) {
  await gate(page, 'setup');
  if (language) await page.evaluate((l) => window.__zaru!.app!.setLanguage(l), language);
  await page.getByRole('button', { name: /Try a demo shop/ }).click();
  await gate(page, 'home');
  await prepare?.();
  await page.reload();
  await waitForDb(page);
  await gate(page, 'lock');
  await typePin(page, '5862');
  await gate(page, 'home');
  await counterShown(page);
}

let shops = 0;

/**
 * A new shop registered at the shop server, unlocked as its owner. Without `offer`, the one-time
 * starter offer is marked as made, so it does not open.
 */
export async function newShop(page: Page, { offer = false } = {}) {
  await gate(page, 'setup');
  const phone = `099${String(Date.now() % 10_000_000).padStart(7, '0')}`.slice(0, 10);
  const n = ++shops;
  await page.evaluate(
    async ({ phone, n, offer }) => {
      const app = window.__zaru!.app!;
      await app.loadParts();
      await app.linking.register({
        businessName: `Tiyamike ${n}`,
        name: 'Tiyamike',
        phone,
        email: '',
        password: 'secret1',
        pin: '2468',
      });
      if (!offer) await app.prefs.setBool(`starter_offered_${app.businessId}`, true);
    },
    { phone, n, offer },
  );
  await gate(page, 'lock');
  await typePin(page, '2468');
  await gate(page, 'home');
}

/**
 * The counter as the user sees it once it has read its items: the search field, and the items'
 * tiles or the empty state (the grid alone is drawn for a moment while the items load).
 */
export async function counterShown(page: Page) {
  await page.locator('.zs-search input[type="search"]').waitFor();
  await page
    .locator('.zs-counter-main')
    .locator('[data-testid="product-tile"], .zaru-empty')
    .first()
    .waitFor();
}

/**
 * Waits until the app has shown the message `text` (a toast; a string matches a part of it,
 * ignoring case, or all of it with `exact`), later than the last one a wait took on this page;
 * with `error`, only a red one. A toast may be gone or replaced by the time a test looks, so this
 * reads the test build's record of the messages shown.
 */
export async function message(
  page: Page,
  text: string | RegExp,
  { error, exact = false, timeout = 15000 }: { error?: boolean; exact?: boolean; timeout?: number } = {},
): Promise<string> {
  const want =
    typeof text === 'string' ? { text, exact, error } : { source: text.source, flags: text.flags, error };
  const found = await page
    .waitForFunction(
      (w) => {
        const ui = (
          window as unknown as {
            __zaruUi?: { shownMessages?: { text: string; error: boolean }[]; seen?: number };
          }
        ).__zaruUi;
        const shown = ui?.shownMessages;
        if (!ui || !shown) return false;
        for (let i = ui.seen ?? 0; i < shown.length; i++) {
          const m = shown[i];
          // inline, not a named helper: the runner's transform names functions with a helper
          // the page does not have
          const hit =
            w.source !== undefined
              ? new RegExp(w.source, w.flags).test(m.text)
              : w.exact
                ? m.text === w.text
                : m.text.toLowerCase().includes((w.text ?? '').toLowerCase());
          if (hit && (w.error === undefined || m.error === w.error)) {
            ui.seen = i + 1;
            return m.text;
          }
        }
        return false;
      },
      want as { text?: string; exact?: boolean; source?: string; flags?: string; error?: boolean },
      { timeout },
    )
    .catch((e: Error) => {
      const kind = error ? 'error message' : 'message';
      throw new Error(`No ${kind} "${text}" was shown within ${timeout} ms (${e.message.split('\n')[0]})`);
    });
  return (await found.jsonValue()) as string;
}

// ---- the tests -------------------------------------------------------------------------------

export interface TestApi {
  browser: Browser;
  /** A fresh context for this test (closed afterwards). */
  context: BrowserContext;
  baseURL: string;
  openApp(opts?: { owner?: boolean }): Promise<Page>;
  screenshot(page: Page, name: string): Promise<string>;
  /** Uncaught errors of the test's pages so far; the test fails when any remain at its end. */
  pageErrors: Error[];
}

export interface TestOptions {
  /**
   * Runs with no other test at the same time: for a test that changes what the shared shop
   * server answers every phone (scripted faults, announcements, pages).
   */
  alone?: boolean;
}

export interface TestCase extends TestOptions {
  name: string;
  file: string;
  fn: (t: TestApi) => Promise<void>;
}

export const tests: TestCase[] = [];
let currentFile = '';

export function setCurrentFile(file: string) {
  currentFile = file;
}

/** Registers an end-to-end test; e2e/run.mjs runs it in a fresh context. */
export function test(name: string, fn: (t: TestApi) => Promise<void>, opts: TestOptions = {}) {
  tests.push({ name, file: currentFile, fn, ...opts });
}

export interface TestOutcome {
  name: string;
  ok: boolean;
  ms: number;
  error?: unknown;
  shots: string[];
}

export async function runTest(browser: Browser, baseURL: string, tc: TestCase): Promise<TestOutcome> {
  const started = performance.now();
  const context = await newContext(browser, baseURL);
  const pageErrors: Error[] = [];
  const consoleErrors: string[] = [];
  context.on('page', (p) => {
    p.on('pageerror', (e) => pageErrors.push(e));
    p.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
      // anything the app's Content-Security-Policy refused fails the test
      if (/Content Security Policy/i.test(m.text())) pageErrors.push(new Error(m.text()));
    });
  });
  const api: TestApi = {
    browser,
    context,
    baseURL,
    openApp: (opts) => openApp(context, opts),
    screenshot,
    pageErrors,
  };
  const shots: string[] = [];
  let error: unknown;
  let timer: NodeJS.Timeout | undefined;
  try {
    const limit = new Promise<never>((_, rej) => {
      timer = setTimeout(
        () => rej(new Error(`Timed out after ${TEST_TIMEOUT_MS / 1000} s`)),
        TEST_TIMEOUT_MS,
      );
    });
    await Promise.race([tc.fn(api), limit]);
    if (pageErrors.length)
      throw new Error(`Uncaught error in the page: ${pageErrors[0].stack ?? pageErrors[0]}`);
  } catch (e) {
    error = e;
    if (consoleErrors.length) {
      const lines = consoleErrors.slice(0, 5).join('\n    ');
      (e as Error).message += `\n  browser console errors:\n    ${lines}`;
    }
    let i = 0;
    for (const p of context.pages()) {
      shots.push(await screenshot(p, `${tc.name}-${i++}`).catch(() => ''));
    }
  } finally {
    clearTimeout(timer);
    await context.close().catch(() => {});
  }
  return { name: tc.name, ok: error === undefined, ms: performance.now() - started, error, shots };
}

/**
 * How many tests run side by side: `setting` (E2E_WORKERS) when given, else one for about three
 * cores (a test keeps a browser's processes and the app server busy), 2 to 4.
 */
export function workerCount(setting?: string, cores = availableParallelism()): number {
  const n = Number.parseInt(setting ?? '', 10);
  if (Number.isFinite(n) && n >= 1) return Math.min(n, 8);
  return Math.min(4, Math.max(2, Math.round(cores / 3)));
}

/**
 * Runs `list` on the browsers, one test per browser at a time, each in a fresh context; tests
 * marked `alone` first, one by one, then the rest side by side. `done` hears each outcome.
 */
export async function runPool(
  list: TestCase[],
  browsers: Browser[],
  baseURL: string,
  done: (tc: TestCase, out: TestOutcome) => void,
): Promise<void> {
  for (const tc of list.filter((t) => t.alone)) done(tc, await runTest(browsers[0], baseURL, tc));
  const queue = list.filter((t) => !t.alone);
  await Promise.all(
    browsers.map(async (browser) => {
      for (let tc = queue.shift(); tc; tc = queue.shift()) done(tc, await runTest(browser, baseURL, tc));
    }),
  );
}

/** Waits until the text cursor is in `field` (a dialog puts it in its first field once open). */
export async function cursorIn(page: Page, field: Locator, timeout = 15000) {
  const handle = await field.elementHandle({ timeout });
  await page
    .waitForFunction((el) => el != null && el === document.activeElement, handle, { timeout })
    .catch((e: Error) => {
      throw new Error(
        `The cursor did not come to ${field} within ${timeout} ms (${e.message.split('\n')[0]})`,
      );
    });
}

/**
 * A code from a keyboard-wedge scanner: its keys and Enter in one burst, with no field focused.
 * The keys are dispatched in the page at once, as a scanner sends them: keys typed through the
 * test driver arrive one round trip apart, which on a busy machine passes the scanner's key gap.
 */
export async function wedgeScan(page: Page, code: string) {
  await page.evaluate((code) => {
    (document.activeElement as HTMLElement | null)?.blur();
    const target = document.activeElement ?? document.body;
    for (const key of [...code, 'Enter']) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
    }
  }, code);
}

/** The demo's Coca-Cola has a crate pack: its tile asks for the bottle or the crate; takes one bottle. */
export async function oneBottle(page: Page) {
  await page.getByTestId('product-tile').filter({ hasText: 'Coca-Cola' }).click();
  const sheet = page.getByTestId('pack-sheet');
  await sheet.getByText('Bottle', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * The demo shop with a cashier (Tiwonge, PIN 2468), signed in as `who` at the home shell;
 * `prepare` changes the demo's data before the reload (the app then opens on it).
 */
export async function demoWithCashier(
  page: Page,
  who: 'owner' | 'cashier',
  language?: string,
  prepare?: () => Promise<unknown>,
) {
  await gate(page, 'setup');
  if (language) await page.evaluate((l) => window.__zaru!.app!.setLanguage(l), language);
  await page.getByRole('button', { name: /Try a demo shop/ }).click();
  await gate(page, 'home');
  await page.evaluate(
    async (pinHash) => {
      const { db } = window.__zaru!;
      await db.insert(db.users, {
        id: 'demo-cashier',
        businessId: 'demo-shop',
        branchId: 'demo-branch',
        name: 'Tiwonge',
        role: 'cashier',
        pinHash,
      });
    },
    hashPin('demo-cashier', '2468'),
  );
  await prepare?.();
  await page.reload();
  await waitForDb(page);
  await gate(page, 'lock');
  if (who === 'cashier') {
    await page.getByRole('button', { name: /Tiwonge/ }).click();
    await typePin(page, '2468');
  } else {
    await page.getByRole('button', { name: /Demo owner/ }).click();
    await typePin(page, '5862');
  }
  await gate(page, 'home');
}
