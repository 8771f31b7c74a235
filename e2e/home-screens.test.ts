/*
 * Takes the home screen through idle, route preview and navigation in a browser, checks the layout
 * at each stop and saves a screenshot of it. The tests share one service and one browser, while
 * each opens a context of its own and closes it at the end. What is reported to the service
 * therefore carries over from one case to the next, and the jam needed for the drive is reported
 * once. The helpers wait for a mode or for the map before a shot is taken, so the order of
 * waiting, checking and capturing matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { TEXT_TABLE } from '../src/app/text-table';
import { controllerValue, launchBrowser, startTestService, type TestService } from './harness';
import { signIn } from './live-kit';
import { FAR, PHONE, SCREENS, openHome, otherDriversReport, pointAlong, previewTo, refreshMap, startDrive, waitMapIdle, waitMode } from './home-kit';

let service: TestService;
let browser: Browser;
/**
 * Belongs to the whole run and not to one case, because the jam is stored in the shared service.
 */
let seeded = false;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  // If the start-up failed, both variables are still unset; the optional calls keep the clean-up
  // from adding an error of its own.
  await browser?.close();
  await service?.stop();
});

/** What a driver's thumb and eye need of every screen: targets of 48 px, the reading direction, no overflow. */
async function checkScreen(page: Page, lang: string): Promise<void> {
  // Elements without a size are not on screen and are skipped. The rest come back as name and
  // size, such as "button-report 40x64", so a failure names the button that is too small.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="home"] button, [data-testid="home"] [role="button"]')]
      .map((e) => ({ id: e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? e.textContent, r: e.getBoundingClientRect() }))
      .filter((b) => b.r.width > 0 && b.r.height > 0 && (b.r.width < 48 || b.r.height < 48))
      .map((b) => `${b.id} ${b.r.width}x${b.r.height}`),
  );
  expect(small).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
  const report = (await page.getByTestId('button-report').boundingBox())!;
  // The whole button must lie in one half of the screen: at the right in English, at the left in
  // the two languages read from the right.
  if (lang === 'en') expect(report.x).toBeGreaterThan(PHONE.width / 2);
  else expect(report.x + report.width).toBeLessThan(PHONE.width / 2);
}

async function waitTiles(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { zelvoMap: { view: { controller: { map: { areTilesLoaded(): boolean } } } } }).zelvoMap.view.controller.map.areTilesLoaded(), null, {
    timeout: 30_000,
  });
}

/** Another driver's jam 300 m along the first route, facing its way, so that the drive has an item ahead. */
async function seedJamAhead(page: Page): Promise<void> {
  if (seeded) return;
  // Set before the report is sent, so a report that fails is not tried again by a later case.
  seeded = true;
  await otherDriversReport(service, 'screens@example.com', { type: 'jam', severity: 2, ...(await pointAlong(page, 300)) });
}

const shot = (page: Page, name: string) => page.screenshot({ path: resolve(SCREENS, `${name}.png`) });

describe('the home screen as a driver sees it', () => {
  // Three languages times two themes give six cases, from ar/day to en/dark. The literal types of
  // the languages let them index TEXT_TABLE below.
  const cases = (['ar', 'ku', 'en'] as const).flatMap((lang) => ['day', 'dark'].map((theme) => [lang, theme] as const));

  it.each(cases)('%s, %s theme: idle, route preview and navigation', async (lang, theme) => {
    const { context, page } = await openHome(browser, service, { lang, theme });
    await waitMapIdle(page);
    await checkScreen(page, lang);
    await shot(page, `idle-${lang}-${theme}`);

    await previewTo(context, page, FAR);
    // Comes after the preview, since the jam is placed along its route, and before the drive that
    // must meet it.
    await seedJamAhead(page);
    expect(await page.getByTestId('preview-name').textContent()).toBe(TEXT_TABLE[lang].dropped_pin);
    await waitMapIdle(page);
    await checkScreen(page, lang);
    await shot(page, `preview-${lang}-${theme}`);

    await startDrive(context, page, { simulated: true });
    await refreshMap(page);
    await page.waitForFunction(() => window.zelvo!.controller.simTicks >= 6);
    await page.getByTestId('ahead-item').waitFor();
    // The simulated drive is still running, so this waits for loaded tiles alone and not for a map
    // at rest as the two shots before do.
    await waitTiles(page);
    await checkScreen(page, lang);
    await shot(page, `navigation-${lang}-${theme}`);
    await controllerValue(page, '(c) => c.setSimulation(false)');
    await waitMode(page, 'idle');
    await context.close();
  }, 120_000);

  it('with the browser\'s text at 150 % the speed badge grows and the end button drops below the arrival time', async () => {
    const { context, page } = await openHome(browser, service, { lang: 'en' });
    // the browser's own text size, set as the page's policy lets a style be set (no inline style element)
    await page.evaluate(() => document.documentElement.style.setProperty('font-size', '24px'));
    await previewTo(context, page, FAR);
    await startDrive(context, page, { simulated: true });
    await page.waitForFunction(() => window.zelvo!.controller.simTicks >= 4);
    expect(await page.getByTestId('eta-block').getAttribute('data-inline-end')).toBe('false');
    const disc = (await page.locator('.speed-disc').boundingBox())!;
    // A root size of 24 px is 1.5 times the usual 16 px, so the disc of 84 px must measure 126 px,
    // give or take less than half a pixel.
    expect(disc.width).toBeCloseTo(84 * 1.5, 0);
    const end = (await page.getByTestId('end-navigation').boundingBox())!;
    const clock = (await page.getByTestId('eta-clock').boundingBox())!;
    expect(end.y).toBeGreaterThan(clock.y + clock.height);
    await waitTiles(page);
    await checkScreen(page, 'en');
    await shot(page, 'navigation-en-day-large-text');
    await context.close();
  });

  it.each([
    ['ar', 'dark'],
    ['en', 'day'],
  ] as const)('%s, %s theme: the report sheet, its question and a report\'s details', async (lang, theme) => {
    const { context, page } = await openHome(browser, service, { lang, theme });
    await signIn(page, service, `sheets-${lang}@example.com`);
    await page.getByTestId('button-report').click();
    await page.getByTestId('report-sheet').waitFor();
    await shot(page, `report-sheet-${lang}-${theme}`);
    await page.getByTestId('report-type-checkpoint').click();
    await page.getByTestId('report-detail').waitFor();
    await shot(page, `report-wait-${lang}-${theme}`);
    await page.keyboard.press('Escape');
    // The details of the report must be gone before the next sheet opens, or the last shot could
    // show both.
    await page.getByTestId('report-detail').waitFor({ state: 'detached' });
    const now = Math.floor(Date.now() / 1000);
    await page.evaluate((t) => {
      const screen = (window as unknown as { zelvoMap: { screen: { onMapFeatureTap(item: unknown): void } } }).zelvoMap.screen;
      // Handing the item straight to the tap handler spares storing a report and hitting its icon
      // on the map. It was created 600 s ago and runs out in 3000 s, so it shows as ten minutes
      // old with fifty to go.
      screen.onMapFeatureTap({ src: 'r', id: 5, type: 'checkpoint', wait_min: 20, created: t - 600, expires: t + 3000, confirms: 4, nickname: 'Ali', lat: 33.31, lng: 44.36 });
    }, now);
    await page.getByTestId('feature-sheet').waitFor();
    await shot(page, `report-details-${lang}-${theme}`);
    await context.close();
  });
});
