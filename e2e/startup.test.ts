import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { TEXT_TABLE } from '../src/app/text-table';
import { controllerValue, launchBrowser, newContext, openApp, startTestService, waitReady, type TestService } from './harness';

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
