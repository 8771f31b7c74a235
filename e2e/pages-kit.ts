// Browser tests of the page host: a bundle of its test entry built for the run (never part of the app),
// served by the service in test mode, and helpers that open pages and wait for the host's own signals.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, loadConfigFromFile, mergeConfig, type InlineConfig } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext, startTestService, waitReady, type TestService } from './harness';
import { holdClock } from './live-kit';

const ROOT = resolve(import.meta.dirname, '..');
const ENTRY = 'src/pages/testing/host.html';

export interface PagesService extends TestService {
  /** The address of the test entry. */
  entryUrl: string;
}

/** Builds the test entry into a folder of its own and starts the service over it. */
export async function startPagesService(): Promise<PagesService> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvo-pages-dist-'));
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve(ROOT, 'vite.config.ts'), ROOT, 'warn');
  const config: InlineConfig = mergeConfig(loaded!.config, { configFile: false, root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  config.build!.rollupOptions = { input: { pages: resolve(ROOT, ENTRY) } };
  await build(config);
  const service = await startTestService({ distDir: outDir });
  const stop = service.stop;
  return Object.assign(service, {
    entryUrl: `${service.url}app/${ENTRY}`,
    stop: async () => {
      await stop();
      rmSync(outDir, { recursive: true, force: true });
    },
  });
}

/** Opens the test entry at a phone's size and waits until the controller is ready. */
export async function openEntry(context: BrowserContext, service: PagesService): Promise<Page> {
  const page = await context.newPage();
  await page.goto(service.entryUrl);
  await waitReady(page);
  return page;
}

/** Opens a page of the host and waits until its first load has ended. */
export async function openPage(page: Page, key: string, opts: { feature?: Record<string, unknown> | null; asPrompt?: boolean } = {}): Promise<void> {
  await page.evaluate(({ key, feature, asPrompt }) => (window as any).zelvoPages.open(key, feature, asPrompt), { key, feature: opts.feature ?? null, asPrompt: opts.asPrompt ?? false });
  await settled(page, key);
}

/** Waits until the host shows the page and no load runs. */
export async function settled(page: Page, key: string): Promise<void> {
  await page.waitForSelector(`[data-testid="page-host"][data-page="${key}"][data-loading="false"]`, { timeout: 20_000 });
}

/** Runs a function of the host's state in the page. */
export function inHost<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(() => { const h = window.zelvoPages.host(); return (${fn})(h); })()`) as Promise<T>;
}

/** Waits until the host is off the screen. */
export async function hostClosed(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="page-host"]', { state: 'detached', timeout: 10_000 });
}

/** A phone's screen. */
export const PHONE = { viewport: { width: 390, height: 844 } };

/** Every language in both themes, for the looks of a page. */
export const LOOKS = [
  ['ar', 'day'],
  ['ar', 'dark'],
  ['ku', 'day'],
  ['ku', 'dark'],
  ['en', 'day'],
  ['en', 'dark'],
] as const;

/** Writes a public setting and lets the app rebuild, as a change made in the app does. */
export async function setting(page: Page, name: string, value: string): Promise<void> {
  await page.evaluate(
    async ({ name, value }) => {
      const c = (window as any).zelvo.controller;
      await c.store.writeValue(name, value, false);
      c.notifyListeners();
    },
    { name, value },
  );
}

/**
 * The test entry on a phone's screen in a language and a theme ("day" or "dark"), with more permissions,
 * a script run in the page before the app, and the page's clock faked (see newContext) or, once the entry
 * is up, held (see holdClock: a fix then stays fresh however long the steps take) when asked.
 */
export async function openPhone(
  browser: Browser,
  service: PagesService,
  lang: string,
  theme = 'day',
  opts: { permissions?: string[]; init?: () => void; fakeClock?: boolean; heldClock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const fakeClock = opts.fakeClock === true || opts.heldClock === true;
  const context = await newContext(browser, { ...PHONE, permissions: ['geolocation', ...(opts.permissions ?? [])], fakeClock });
  if (opts.init) await context.addInitScript(opts.init);
  const page = await openEntry(context, service);
  await setting(page, 'lang', lang);
  await setting(page, 'theme', theme);
  if (opts.heldClock === true) await holdClock(context, page);
  return { context, page };
}

/** Controls of the host smaller than 48 px either way, by their text or label. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="page-host"] :is(button, input, textarea, .page-switch-row)')]
      .map((el) => ({ text: el.getAttribute('aria-label') ?? el.textContent, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.height < 48 || r.width < 48))
      .map(({ text }) => String(text)),
  );
}

/** Whether anything of the page runs off the side of the phone. */
export function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.querySelector('.page-scroll')!;
    return el.scrollWidth > el.clientWidth;
  });
}

/** Screenshots of the page's top and of its end, under the given path without extension. */
export async function shootTopAndEnd(page: Page, path: string): Promise<void> {
  const scroll = page.locator('.page-scroll');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(0, 0);
  await scroll.evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: `${path}.png` });
  if (await scroll.evaluate((el) => el.scrollHeight > el.clientHeight + 8)) {
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: `${path}-end.png` });
    await scroll.evaluate((el) => el.scrollTo(0, 0));
  }
}
