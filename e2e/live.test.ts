import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { controllerValue, launchBrowser, newContext, openApp, passFirstRun, startTestService, waitReady, type TestService } from './harness';
import { fixTaken, freshFix } from './live-kit';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const position = (page: import('playwright-core').Page) => controllerValue<{ lat: number; lng: number } | null>(page, '(c) => c.position && { lat: c.position.lat, lng: c.position.lng }');

describe('position from the browser', () => {
  it('a fix with 60 m accuracy leaves the position unchanged and is not fresh', async () => {
    const context = await newContext(browser);
    const page = await openApp(context, service);
    await freshFix(context, page, 33.3152, 44.3661);
    const before = await position(page);
    expect(before).toEqual({ lat: 33.3152, lng: 44.3661 });
    await context.setGeolocation({ latitude: 33.3157, longitude: 44.3661, accuracy: 60 });
    await fixTaken(page, 60);
    expect(await position(page)).toEqual(before);
    expect(await controllerValue(page, '(c) => [c.speed, c.hasFreshFix()]')).toEqual([0, false]);
    await context.close();
  });

  it('a jump faster than the filter allows is dropped', async () => {
    const context = await newContext(browser);
    const page = await openApp(context, service);
    await freshFix(context, page, 33.3152, 44.3661);
    await freshFix(context, page, 33.3153, 44.3661);
    const before = await position(page);
    const samples = await controllerValue<number>(page, '(c) => c.fixFilter.samples.length');
    // 25 km in a moment
    await context.setGeolocation({ latitude: 33.54, longitude: 44.3661, accuracy: 12 });
    await fixTaken(page, 12);
    expect(await position(page)).toEqual(before);
    expect(await controllerValue(page, '(c) => c.fixFilter.samples.length')).toBe(samples);
    await context.close();
  });

  it('a location blocked at the prompt ends in the allow-location text and its button', async () => {
    // no grant: the permission stands at "prompt", and headless chromium refuses the prompt it is shown
    const context = await newContext(browser, { permissions: [] });
    const page = await context.newPage();
    const target = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
    await (await browser.newBrowserCDPSession()).send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'prompt',
      origin: new URL(service.url).origin,
      browserContextId: target.targetInfo.browserContextId,
    });
    await page.goto(`${service.url}app/`);
    await waitReady(page);
    await passFirstRun(page);
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('prompt');
    const needed = await controllerValue<string>(page, "(c) => c.localizer.tr('location_needed')");
    const banner = page.getByTestId('location-problem');
    await expect.poll(() => banner.locator('.banner-text').textContent()).toBe(needed);
    expect(await controllerValue(page, '(c) => c.positionSub')).toBeNull();
    // its button explains and asks again; asked again, the answer is the same
    await banner.click();
    await page.getByTestId('location-help-retry').click();
    await page.getByTestId('location-help').waitFor({ state: 'detached' });
    await expect.poll(() => controllerValue(page, '(c) => c.locationProblem')).toBe(needed);
    await context.close();
  });

  it('a denied permission names the problem', async () => {
    const context = await newContext(browser, { permissions: [] });
    const page = await openApp(context, service);
    expect(await controllerValue(page, '(c) => c.locationProblem')).toBe(await controllerValue(page, "(c) => c.localizer.tr('location_needed')"));
    expect(await controllerValue(page, '(c) => c.positionSub')).toBeNull();
    await context.close();
  });
});

describe('theme auto', () => {
  it.each([
    ['12:00', 'light'],
    ['20:00', 'dark'],
  ])('at 33.3 N 44.4 E in June at %s UTC is %s', async (time, theme) => {
    const context = await newContext(browser, { geolocation: { latitude: 33.3, longitude: 44.4, accuracy: 10 } });
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date(`2026-06-21T${time}:00Z`));
    await page.goto(`${service.url}app/`);
    await waitReady(page);
    expect(await page.locator('.app-root').getAttribute('data-theme')).toBe(theme);
    await context.close();
  });
});
