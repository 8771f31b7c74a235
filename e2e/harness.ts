// Browser tests: the service in test mode on a free port with a fresh data folder, chromium driven by
// playwright-core, and small helpers to reach the test hooks.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startService, type RunningService } from '../service/server';

export interface TestService extends RunningService {
  hook<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  fault(f: Record<string, unknown> | Record<string, unknown>[]): Promise<void>;
  requests(): Promise<Array<{ method: string; path: string; query: Record<string, string>; headers: Record<string, string>; body: unknown; t: number }>>;
  stop(): Promise<void>;
}

/** The bundle made for tests (`vite build --mode test`), with the page handles the tests read. */
export const TEST_BUNDLE = resolve(import.meta.dirname, '../dist-test');
/** The bundle `npm start` serves. */
export const SERVED_BUNDLE = resolve(import.meta.dirname, '../dist');

export async function startTestService(opts: { distDir?: string } = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'));
  const s = await startService({ test: true, port: 0, dataDir, quiet: true, distDir: opts.distDir ?? TEST_BUNDLE });
  const hook = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await s.app.inject({ method: method as 'GET', url: `/__test__/${path}`, payload: body === undefined ? undefined : (body as object) });
    return res.json() as T;
  };
  return Object.assign(s, {
    hook,
    fault: async (f: unknown) => {
      await hook('POST', 'faults', f);
    },
    requests: async () => ((await hook<{ requests: [] }>('GET', 'requests')).requests),
    stop: async () => {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  }) as TestService;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run', '--ignore-certificate-errors'],
  });
}

export interface ContextOptions extends BrowserContextOptions {
  /** Lets the app's service worker and the automatic offline map download run (both off unless asked). */
  offline?: boolean;
  /**
   * The page's clock is playwright's fake one from the first script on (it keeps pace with real time until
   * a test holds it, see holdClock in live-kit.ts), and each fix is stamped by that clock when it reaches
   * the page, as a phone stamps its fixes by its own clock.
   */
  fakeClock?: boolean;
}

/** Runs in the page: the success callbacks of the geolocation API get the fix stamped with the page's time. */
function stampFixesByPageClock(): void {
  const geo = navigator.geolocation;
  if (!geo) return;
  const stamped =
    (ok: PositionCallback): PositionCallback =>
    (p) => {
      const timestamp = Date.now();
      ok({ coords: p.coords, timestamp, toJSON: () => ({ coords: p.coords.toJSON(), timestamp }) });
    };
  const watch = geo.watchPosition.bind(geo);
  const once = geo.getCurrentPosition.bind(geo);
  geo.watchPosition = (ok, error, options) => watch(stamped(ok), error, options);
  geo.getCurrentPosition = (ok, error, options) => once(stamped(ok), error, options);
}

export async function newContext(browser: Browser, opts: ContextOptions = {}): Promise<BrowserContext> {
  const { offline = false, fakeClock = false, ...rest } = opts;
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    geolocation: { latitude: 33.3152, longitude: 44.3661, accuracy: 10 },
    permissions: ['geolocation'],
    serviceWorkers: offline ? 'allow' : 'block',
    ...rest,
  });
  // the map pack of the position would download behind every test: its first request (the style) never
  // gets an answer, so the download waits quietly
  if (!offline) await context.route(/\/style\?t=dark$/, () => {});
  context.on('page', watchPage);
  if (fakeClock) {
    await context.clock.install();
    await context.addInitScript(stampFixesByPageClock);
  }
  return context;
}

/**
 * Opens the app and waits until its controller is ready. A new driver is taken through the first run as
 * a guest (the sheet's start, no sign-in prompt) unless the test asks to see it.
 */
export async function openApp(context: BrowserContext, service: RunningService, opts: { waitReady?: boolean; firstRun?: boolean } = {}): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.url}app/`);
  if (opts.waitReady !== false) {
    await waitReady(page);
    if (opts.firstRun !== true) await passFirstRun(page);
  }
  return page;
}

/** A driver who has not seen the first-run sheet yet starts as a guest. */
export async function passFirstRun(page: Page): Promise<void> {
  // the bundle npm start serves has no handle: there the test meets the first run as a driver does
  if (!(await page.evaluate(() => 'zelvo' in window))) return;
  // a store that could not be opened holds no first-run mark and shows no sheet
  const fresh = await controllerValue<boolean>(page, `(c) => { try { return c.store.readValue('onboarded', false) !== true; } catch { return false; } }`);
  if (!fresh) return;
  await controllerValue(page, `(c) => c.store.writeValue('guest_mode', true, false)`);
  await page.getByTestId('onboarding-start').click({ timeout: 30_000 });
  await page.waitForSelector('[data-testid="onboarding-sheet"]', { state: 'detached', timeout: 10_000 });
}

/** What a page has asked the network for and not yet got, and its last console lines: told when it stalls. */
const watched = new WeakMap<Page, { pending: Map<unknown, string>; console: string[] }>();

function watchPage(page: Page): void {
  const w = { pending: new Map<unknown, string>(), console: [] as string[] };
  watched.set(page, w);
  const started = Date.now();
  const at = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  page.on('request', (r) => w.pending.set(r, `${at()} ${r.method()} ${r.url()}`));
  page.on('requestfinished', (r) => w.pending.delete(r));
  page.on('requestfailed', (r) => w.pending.delete(r));
  const note = (line: string) => {
    w.console.push(`${at()} ${line}`);
    if (w.console.length > 30) w.console.shift();
  };
  page.on('console', (m) => note(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => note(`page error: ${e.message}`));
  page.on('load', () => note(`load ${page.url()}`));
}

/** Why a page is not where a test waits for it: its requests without an answer and its last console lines. */
export function pageState(page: Page): string {
  const w = watched.get(page);
  if (w === undefined) return '';
  return [`requests without an answer: ${w.pending.size}`, ...w.pending.values(), 'console:', ...w.console].join('\n  ');
}

/** Waits until the app is ready and its start-up has ended, its requests included. */
export async function waitReady(page: Page): Promise<void> {
  try {
    await page.waitForSelector('.app-root[data-ready="true"][data-started="true"]', { state: 'attached', timeout: 30_000 });
  } catch (e) {
    // how far the start-up went
    const steps = await page
      .evaluate(`(() => { const c = window.zelvo?.controller; return c ? JSON.stringify({ device: c.store.deviceId ?? null, config: c.api.config != null, voices: c.voice.loaded, account: c.user != null, position: c.position != null, mapLoading: c.mapLoading, timers: c.pollTimer != null }) : 'unknown (no controller handle)'; })()`)
      .catch((err: unknown) => String(err));
    throw new Error(`the app was not ready within 30 s, start-up ${String(steps)}\n  ${pageState(page)}`, { cause: e });
  }
}

/** Reads a value from the running controller. */
export function controllerValue<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(() => { const c = window.zelvo.controller; return (${fn})(c); })()`) as Promise<T>;
}

/** Test mode: a session for an e-mail address (made on the service, no sign-in pages needed). */
export async function createSession(service: RunningService, email = 'driver@example.com'): Promise<{ token: string; user: Record<string, unknown> }> {
  const res = await service.app.inject({ method: 'POST', url: '/api/v1/__test__/session', payload: { email } });
  return res.json() as { token: string; user: Record<string, unknown> };
}
