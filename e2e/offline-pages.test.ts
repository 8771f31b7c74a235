// The offline maps and voices pages in the browser: the overview pack downloaded, paused, resumed and
// deleted from its row; a voice chosen and the age question; their looks in three languages and two themes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, waitReady } from './harness';
import { inHost, openEntry, openPage, openPhone, settled, startPagesService, type PagesService } from './pages-kit';
import { TEXT_TABLE } from '../src/app/text-table';

let service: PagesService;
let browser: Browser;
const SHOTS = resolve(import.meta.dirname, '../test-results/pages');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [service, browser] = await Promise.all([startPagesService(), launchBrowser()]);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * The test entry at a phone's size in a language and theme, with map downloads allowed and no position:
 * a first fix would start the download of the map pack of where it is beside the test's own.
 */
async function phone(lang: string, theme = 'day'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, { offline: true, viewport: { width: 390, height: 844 }, permissions: [] });
  const page = await openEntry(context, service);
  await page.evaluate(
    async ({ lang, theme }) => {
      const c = (window as any).zelvo.controller;
      await Promise.all([c.store.writeValue('lang', lang, false), c.store.writeValue('theme', theme, false), c.store.writeValue('auto_maps', false, false)]);
      c.notifyListeners();
    },
    { lang, theme },
  );
  return { context, page };
}

const row = (page: Page, id: string) => page.locator(`[data-pack="${id}"]`);
const status = (page: Page, id: string) => row(page, id).getByTestId('pack-status');

/** Every control of the host that is less than 48 px either way, and whether the body runs off the side. */
async function looks(page: Page): Promise<{ small: string[]; wide: boolean }> {
  return page.evaluate(() => ({
    small: [...document.querySelectorAll('[data-testid="page-host"] button, [data-testid="page-host"] [role="button"]')]
      .map((el) => ({ text: el.getAttribute('aria-label') ?? el.textContent, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.height < 48 || r.width < 48))
      .map(({ text }) => String(text)),
    wide: document.querySelector('.page-scroll')!.scrollWidth > document.querySelector('.page-scroll')!.clientWidth,
  }));
}

describe('the offline maps page', () => {
  it('downloads, pauses, resumes and deletes the overview pack from its row', async () => {
    const { context, page } = await phone('en');
    // the first tiles pass, then the rest wait until the pause has been shown, so a small pack on a fast
    // machine cannot finish before the test pauses it
    let passed = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route(/\/tiles\//, async (route) => {
      if (++passed > 40) await held;
      await route.continue().catch(() => {});
    });
    await openPage(page, 'offline');
    await expect.poll(() => page.getByTestId('offline-space').textContent()).toMatch(/^Space for maps on this phone: [0-9.]+ MB$/);
    await row(page, 'IQ').getByTestId('pack-download').click();
    await expect.poll(() => status(page, 'IQ').textContent(), { timeout: 60_000 }).toMatch(/^Downloading ([1-9]|[1-9][0-9])%$/);
    expect(await row(page, 'IQ').locator('[role="progressbar"]').count()).toBe(1);
    await page.screenshot({ path: resolve(SHOTS, 'offline-downloading-en-day.png') });
    await row(page, 'IQ').getByTestId('pack-pause').click();
    await expect.poll(() => status(page, 'IQ').textContent(), { timeout: 20_000 }).toMatch(/^Paused at [0-9]+%$/);
    expect(await page.evaluate(() => (window as any).zelvo.controller.store.readValue('maps_declined', false))).toEqual(['IQ']);
    // tiles were held while paused: the pause, not the end of the pack, stopped the download
    expect(passed).toBeGreaterThan(40);
    release();
    await row(page, 'IQ').getByTestId('pack-resume').click();
    await expect.poll(() => status(page, 'IQ').textContent(), { timeout: 120_000, interval: 500 }).toMatch(/^Ready offline · [0-9]+\.[0-9] MB$/);
    expect(await row(page, 'IQ').locator('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['Delete']);
    await row(page, 'IQ').getByTestId('pack-delete').click();
    await expect.poll(() => row(page, 'IQ').locator('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['Download']);
    expect(await page.evaluate(() => caches.keys().then((k) => k.filter((n) => n.startsWith('zelvo-pack-'))))).toEqual([]);
    await context.close();
  }, 240_000);
});

describe('downloads the app starts by itself', () => {
  it('the page shows the download and the pack ready at its end, with no tap of its own', async () => {
    const { context, page } = await phone('en');
    await openPage(page, 'offline');
    expect(await row(page, 'IQ').locator('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['Download']);
    // as the automatic download of the pack under the driver starts it
    await page.evaluate(() => void (window as any).zelvo.controller.packs.downloadPack('IQ'));
    await expect.poll(() => status(page, 'IQ').textContent(), { timeout: 120_000, interval: 500 }).toMatch(/^Ready offline · [0-9]+\.[0-9] MB$/);
    expect(await row(page, 'IQ').locator('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['Delete']);
    await context.close();
  }, 180_000);
});

describe('downloads that meet trouble', () => {
  const declined = (page: Page) => page.evaluate(() => (window as any).zelvo.controller.store.readValue('maps_declined', false));

  it('a download cut off by closing the app, resumed at the next start, ends paused when it then fails', async () => {
    const { context, page } = await phone('en');
    await page.evaluate(() => void (window as any).zelvo.controller.packs.downloadPack('IQ').catch(() => {}));
    // some of the pack is kept when the app closes
    await expect
      .poll(() => page.evaluate(async () => ((await (window as any).zelvo.controller.packs.listPacks()) as Array<{ id: string; progress: number }>).find((p) => p.id === 'IQ')!.progress), {
        timeout: 60_000,
      })
      .toBeGreaterThan(0.02);
    await page.reload();
    await waitReady(page);
    // the next start finds the files kept, and no download under way
    expect(await page.evaluate(async () => ((await (window as any).zelvo.controller.packs.listPacks()) as Array<{ id: string; progress: number; active: boolean }>).find((p) => p.id === 'IQ'))).toMatchObject({
      active: false,
      progress: expect.any(Number),
    });
    // from now on every tile is refused
    await context.route(/\/tiles\//, (route) => route.fulfill({ status: 403, body: '' }));
    await page.evaluate(() => {
      const w = window as any;
      w.outcome = 'running';
      w.zelvo.controller.packs.downloadPack('IQ').then(
        () => (w.outcome = 'done'),
        (e: Error) => (w.outcome = `failed: ${e.message}`),
      );
    });
    await expect.poll(() => page.evaluate(() => (window as any).outcome)).toMatch(/^failed: .*HTTP 403/);
    await openPage(page, 'offline');
    expect([await status(page, 'IQ').textContent(), await row(page, 'IQ').getByTestId('pack-resume').count()]).toEqual([expect.stringMatching(/^Paused at [0-9]+%$/), 1]);
    // a new start is no second run of a frozen one
    await page.evaluate(() => (window as any).zelvo.controller.packs.downloadPack('IQ').catch((e: Error) => ((window as any).outcome = `failed: ${e.message}`)));
    await expect.poll(() => page.evaluate(() => (window as any).outcome)).not.toContain('already downloading');
    await context.close();
  }, 180_000);

  it('a double tap on Download downloads the pack; the Pause that took its place takes only a tap of its own', async () => {
    const { context, page } = await openPhone(browser, service, 'en', 'day', { heldClock: true });
    // the style of a download is refused for now: the download waits on the held clock to try again
    await context.route(/\/style\?t=dark$/, (route) => route.fulfill({ status: 503, body: '' }));
    await openPage(page, 'offline');
    await row(page, 'IQ-KA').getByTestId('pack-download').dblclick();
    await expect.poll(() => status(page, 'IQ-KA').textContent()).toBe('Downloading 0%');
    expect([await row(page, 'IQ-KA').getByTestId('pack-pause').count(), await declined(page)]).toEqual([1, null]);
    await row(page, 'IQ-KA').getByTestId('pack-pause').click();
    await page.waitForSelector('[data-testid="page-host"][data-busy="false"]');
    // the run sees the pause at its next watch, a second on
    await context.clock.runFor(1000);
    await expect.poll(() => status(page, 'IQ-KA').textContent()).toBe('Paused at 0%');
    expect(await declined(page)).toEqual(['IQ-KA']);
    await context.close();
  });
});

describe('the voices page', () => {
  it('chooses a voice and asks the age question of an adult voice once', async () => {
    const { context, page } = await phone('en');
    await openPage(page, 'voices');
    const card = (id: string) => page.locator(`[data-voice="${id}"]`);
    const ids = await page.locator('[data-voice]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-voice')));
    expect(ids.length).toBeGreaterThan(1);
    const adult = await page.evaluate(() => (window as any).zelvoPages.host().data.voices.find((v: { adult?: boolean }) => v.adult === true)?.id ?? null);
    expect(adult).not.toBeNull();
    await card(adult).getByTestId('voice-listen').click();
    await page.getByTestId('question').waitFor();
    await page.getByTestId('question-no').click();
    await page.getByTestId('question').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as any).zelvo.controller.store.readValue('adult_ok', false))).toBeNull();

    await page.getByTestId('voice-phone').click();
    await expect.poll(() => inHost(page, '(h) => h.infoText')).toBe('Phone voice is ready to guide you.');
    expect(await page.evaluate(() => (window as any).zelvo.controller.voice.selectedId)).toBeNull();
    await context.close();
  }, 120_000);
});

describe('the looks of both pages', () => {
  const cases = [
    ['ar', 'day'],
    ['ar', 'dark'],
    ['ku', 'day'],
    ['ku', 'dark'],
    ['en', 'day'],
    ['en', 'dark'],
  ] as const;

  it.each(cases)('%s, %s theme', async (lang, theme) => {
    const { context, page } = await phone(lang, theme);
    await openPage(page, 'offline');
    const host = page.getByTestId('page-host');
    expect(await host.getAttribute('dir')).toBe(lang === 'en' ? 'ltr' : 'rtl');
    expect(await page.getByTestId('page-title').textContent()).toBe(TEXT_TABLE[lang].offline_maps);
    expect(await page.locator('[data-pack]').count()).toBe(19);
    expect(await looks(page)).toEqual({ small: [], wide: false });
    await page.screenshot({ path: resolve(SHOTS, `offline-${lang}-${theme}.png`) });

    await inHost(page, "(h) => h.goToPage('voices')");
    await settled(page, 'voices');
    expect(await page.getByTestId('page-title').textContent()).toBe(TEXT_TABLE[lang].voice);
    expect(await looks(page)).toEqual({ small: [], wide: false });
    await page.screenshot({ path: resolve(SHOTS, `voices-${lang}-${theme}.png`) });
    const adult = page.locator('[data-voice]').filter({ hasText: TEXT_TABLE[lang].voice_adult }).first();
    await adult.getByTestId('voice-listen').click();
    await page.getByTestId('question').waitFor();
    await page.screenshot({ path: resolve(SHOTS, `voices-question-${lang}-${theme}.png`) });
    await context.close();
  }, 120_000);
});
