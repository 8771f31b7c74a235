import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { TEXT_TABLE } from '../src/app/text-table';
import { controllerValue, launchBrowser, newContext, openApp, startTestService, waitReady, type TestService } from './harness';
import { keepMap, openAppWithSettings, reloadApp, waitForWorker, waitMapIdle } from './offline-kit';
import { signIn } from './live-kit';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('start-up', () => {
  it('starts offline with the banner and a 15 s poll, still ready', async () => {
    const context = await newContext(browser);
    await context.route('**/api/v1/config', (r) => r.abort('internetdisconnected'));
    const page = await openApp(context, service);
    // the first start speaks Arabic
    expect(await page.getByTestId('info-banner').textContent()).toContain(TEXT_TABLE.ar.err_offline);
    expect(await controllerValue(page, '(c) => c.pollSeconds')).toBe(15);
    expect(await controllerValue(page, '(c) => Object.keys(c.config).length')).toBe(0);
    await page.getByTestId('info-dismiss').click();
    expect(await page.getByTestId('info-banner').count()).toBe(0);
    // and in English, still offline and without a cached configuration
    await controllerValue(page, `(c) => c.store.writeValue('lang', 'en', false)`);
    await page.reload();
    await waitReady(page);
    expect(await page.getByTestId('info-banner').textContent()).toContain('No connection. Check your internet.');
    expect(await controllerValue(page, '(c) => Object.keys(c.config).length')).toBe(0);
    expect(await controllerValue(page, '(c) => c.pollSeconds')).toBe(15);
    await context.close();
  });

  it('falls back to the cached configuration and uses its poll_s', async () => {
    await service.hook('POST', 'config', { poll_s: 30, marker: 'cached' });
    const context = await newContext(browser);
    const page = await openApp(context, service);
    expect(await controllerValue(page, '(c) => c.pollSeconds')).toBe(30);
    await service.hook('POST', 'config', null);
    await context.route('**/api/v1/config', (r) => r.abort('internetdisconnected'));
    await page.reload();
    await waitReady(page);
    expect(await page.getByTestId('info-banner').textContent()).toContain(TEXT_TABLE.ar.err_offline);
    expect(await controllerValue(page, '(c) => c.config.marker')).toBe('cached');
    expect(await controllerValue(page, '(c) => c.pollSeconds')).toBe(30);
    await context.close();
  });

  it.each([
    [5, 10],
    [600, 60],
    ['20', 20],
  ])('clamps poll_s %j to %i s', async (pollS, seconds) => {
    await service.hook('POST', 'config', { poll_s: pollS });
    const context = await newContext(browser);
    const page = await openApp(context, service);
    expect(await controllerValue(page, '(c) => c.pollSeconds')).toBe(seconds);
    await context.close();
    await service.hook('POST', 'config', null);
  });

  it('a server error shows its text and the app still becomes ready', async () => {
    await service.fault({ route: 'GET config', status: 503, error: 'maintenance', times: 1 });
    const context = await newContext(browser);
    const page = await openApp(context, service);
    expect(await page.getByTestId('info-banner').textContent()).toContain(TEXT_TABLE.ar.err_maintenance);
    await context.close();
  });
});

describe('app root', () => {
  it.each([
    ['ar', 'ar', 'rtl'],
    ['ku', 'ckb', 'rtl'],
    ['en', 'en', 'ltr'],
  ])('stored language %s gives lang %s and %s', async (lang, locale, dir) => {
    const context = await newContext(browser);
    const page = await openApp(context, service);
    await controllerValue(page, `(c) => c.store.writeValue('lang', '${lang}', false)`);
    await page.reload();
    await waitReady(page);
    expect(await page.locator('html').getAttribute('lang')).toBe(locale);
    expect(await page.locator('.home').getAttribute('dir')).toBe(dir);
    await context.close();
  });

  it('follows the stored dark theme on start', async () => {
    const context = await newContext(browser);
    const page = await openApp(context, service);
    // "auto" follows the sun; the stored day theme is light at any hour
    await controllerValue(page, `(c) => c.store.writeValue('theme', 'day', false)`);
    await page.reload();
    await waitReady(page);
    expect(await page.locator('.app-root').getAttribute('data-theme')).toBe('light');
    await controllerValue(page, `(c) => c.store.writeValue('theme', 'dark', false)`);
    await page.reload();
    await waitReady(page);
    expect(await page.locator('.app-root').getAttribute('data-theme')).toBe('dark');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(15, 17, 20)');
    await context.close();
  });
});

describe('a start on a stalled network', () => {
  it('draws the home screen and the kept map while every request waits; the answers land later as a start with a network has them', async () => {
    const context = await newContext(browser, { offline: true, viewport: { width: 390, height: 844 } });
    try {
      await service.hook('POST', 'config', { poll_s: 20, marker: 'cached' });
      const page = await openAppWithSettings(context, service, { auto_maps: false });
      await waitForWorker(page);
      await signIn(page, service, 'stalled@example.com');
      // the map around the start and the position kept as a pack keeps it, and the map's own files seen once
      await keepMap(page, [
        { bbox: [33.2, 44.25, 33.45, 44.55], min: 0, max: 13 },
        { bbox: [33.27, 44.33, 33.36, 44.4], min: 14, max: 16 },
      ]);
      await reloadApp(page);
      await service.hook('POST', 'config', { poll_s: 20, marker: 'fresh' });

      // the service takes each request and answers none: the app's files, the map's and the API's
      await service.fault({ route: 'GET /*', stall: true });
      await service.fault(['GET *', 'POST *', 'DELETE *'].map((route) => ({ route, hold: true })));
      await service.hook('DELETE', 'requests');
      await page.reload();
      await page.waitForSelector('.app-root[data-ready="true"]', { state: 'attached', timeout: 60_000 });
      await waitMapIdle(page);
      expect(await page.getByTestId('home').getAttribute('data-mode')).toBe('idle');
      const waiting = await controllerValue<{ started: boolean; config: unknown; timers: boolean; user: unknown }>(
        page,
        '(c) => ({ started: c.startUpEnded, config: c.config.marker, timers: c.pollTimer !== null, user: c.store.user?.email ?? null })',
      );
      // the kept configuration and session are in use; the configuration request has not ended
      expect(waiting).toEqual({ started: false, config: 'cached', timers: false, user: 'stalled@example.com' });

      // the service answers: the fresh configuration, the account and the map data land, then the timers
      await service.hook('DELETE', 'faults');
      await page.waitForSelector('.app-root[data-started="true"]', { state: 'attached', timeout: 60_000 });
      expect(await controllerValue(page, "(c) => [c.config.marker, c.pollSeconds, c.infoMessage, typeof c.mapData.now]")).toEqual(['fresh', 20, null, 'number']);
      // in the order of a start with a network (the map in view may have asked for its data meanwhile too:
      // the start's own map request is the last)
      const asked = (await service.requests()).map((r) => r.path);
      const order = [asked.indexOf('config'), asked.indexOf('me'), asked.lastIndexOf('map')];
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(asked).toEqual(expect.arrayContaining(['config', 'me', 'map']));
    } finally {
      await service.hook('DELETE', 'faults');
      await service.hook('POST', 'config', null);
      await context.close();
    }
  }, 240_000);
});
