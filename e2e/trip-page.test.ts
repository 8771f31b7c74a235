// The shared-trip page watched while the driver drives: a second browser opens the link the driver
// shares, sees the car move along the drive, then sees that the trip has ended.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { controllerValue, createSession, launchBrowser, newContext, openApp, startTestService, type TestService } from './harness';
import { freshFix, signIn } from './live-kit';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

// Two points in central Baghdad, joined by the demo street grid.
const FROM = { lat: 33.3152, lng: 44.3661 };
const TO = { lat: 33.3186, lng: 44.3712 };

const R = 6_371_000;
const rad = Math.PI / 180;
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(h));
}

/** Points every `step` metres along a line, as a car on it would report them. */
function pointsAlong(line: Array<{ lat: number; lng: number }>, step: number): Array<{ lat: number; lng: number }> {
  const out = [line[0]!];
  // metres gone since the last point given
  let since = 0;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const d = metres(a, b);
    let at = step - since;
    for (; at <= d; at += step) out.push({ lat: a.lat + ((b.lat - a.lat) * at) / d, lng: a.lng + ((b.lng - a.lng) * at) / d });
    since = d - (at - step);
  }
  return out;
}

const carAt = (page: Page) =>
  page.evaluate(() => {
    const car = document.querySelector<HTMLElement>('[data-testid="trip-car"]');
    return car ? { lat: Number(car.dataset.lat), lng: Number(car.dataset.lng) } : null;
  });

describe('the shared-trip page', () => {
  it('shows the car moving along a drive, then that the trip has ended', async () => {
    const driverContext = await newContext(browser);
    const driver = await openApp(driverContext, service);
    await signIn(driver, service, 'watched@example.com');
    await freshFix(driverContext, driver, FROM.lat, FROM.lng);
    await driver.evaluate(async (to) => {
      const c = window.zelvo!.controller;
      await c.selectDestination({ name: 'Mansour', lat: to.lat, lng: to.lng });
      await c.startNavigation();
    }, TO);
    await freshFix(driverContext, driver, FROM.lat, FROM.lng);
    await driver.evaluate(() => window.zelvo!.controller.startEtaShare());
    const share = await controllerValue<{ code: string; url: string }>(driver, '(c) => c.activeShare');
    expect(share.url).toBe(`${service.url}t/${share.code}`);

    // someone the driver sent the link to, on a phone set to English
    const watcherContext = await newContext(browser, { locale: 'en-GB', viewport: { width: 390, height: 844 } });
    const watcher = await watcherContext.newPage();
    await watcher.goto(share.url);
    await watcher.waitForSelector('[data-testid="trip-car"]', { state: 'attached' });
    expect(await carAt(watcher)).toEqual({ lat: FROM.lat, lng: FROM.lng });
    expect(await watcher.locator('h1').textContent()).toContain('is on the way');
    expect(await watcher.locator('#dest').textContent()).toBe('To Mansour');
    const remainingAtStart = await watcher.locator('#remaining').textContent();

    // the drive: a fix every 15 m along the route; at two points of it the trip is sent as the app sends it
    const route = await controllerValue<Array<{ lat: number; lng: number }>>(driver, '(c) => c.activeRoute.points.map((p) => ({ lat: p.lat, lng: p.lng }))');
    const drive = pointsAlong(route, 15);
    let next = 0;
    for (const upTo of [Math.floor(drive.length * 0.4), Math.floor(drive.length * 0.8)]) {
      for (; next <= upTo; next++) await freshFix(driverContext, driver, drive[next]!.lat, drive[next]!.lng);
      const p = drive[upTo]!;
      // the app posts only with a fresh fix and one post at a time: wait out a post of its own (an older
      // point), and give a fresh fix at the same point again if the machine was slow enough to let it age
      for (;;) {
        const posted = await driver.evaluate(async () => {
          const c = window.zelvo!.controller;
          while (c.sharePosting) await new Promise((r) => setTimeout(r, 20));
          const before = c.lastSharePostMs;
          await c.postShareUpdate();
          return c.lastSharePostMs !== before;
        });
        if (posted) break;
        await freshFix(driverContext, driver, p.lat, p.lng);
      }
      // the page reads the trip again on its own and moves the car there
      await watcher.waitForFunction(
        (want) => {
          const car = document.querySelector<HTMLElement>('[data-testid="trip-car"]');
          return car !== null && Math.abs(Number(car.dataset.lat) - want.lat) < 1e-7 && Math.abs(Number(car.dataset.lng) - want.lng) < 1e-7;
        },
        p,
        { timeout: 60_000 },
      );
    }
    expect(await watcher.locator('#remaining').textContent()).not.toBe(remainingAtStart);
    expect(await watcher.evaluate(() => document.body.dataset.state)).toBe('live');

    // arriving ends the trip: the page says so
    await driver.evaluate(() => window.zelvo!.controller.stopNavigation({ arrived: true }));
    await watcher.waitForSelector('body[data-state="ended"]', { timeout: 60_000 });
    expect(await watcher.locator('#status').textContent()).toBe('The driver has arrived. This trip has ended.');
    await watcher.screenshot({ path: 'test-results/trip-page-ended-en.png' });

    await watcherContext.close();
    await driverContext.close();
  });

  it('when the phone stops sending, the page says how old the last position is; once stopped, it shows nothing of the trip', async () => {
    const { token } = await createSession(service, 'quiet@example.com');
    const started = await service.app.inject({
      method: 'POST',
      url: '/api/v1/trips',
      headers: { authorization: `Bearer ${token}` },
      payload: { lat: FROM.lat, lng: FROM.lng, eta_s: 300, remaining_m: 900, dest_name: 'Mansour', dest_lat: TO.lat, dest_lng: TO.lng, name: 'Hawre' },
    });
    const trip = started.json() as { code: string; secret: string; url: string };
    const watcherContext = await newContext(browser, { locale: 'en-GB', viewport: { width: 390, height: 844 } });
    const watcher = await watcherContext.newPage();
    await watcher.goto(trip.url);
    await watcher.waitForSelector('[data-testid="trip-car"]', { state: 'attached' });
    expect(await watcher.locator('h1').textContent()).toBe('Hawre is on the way');

    // the phone's page closed: no update for five minutes of the service's clock
    await service.hook('POST', 'clock', { advanceMs: 5 * 60_000 });
    await watcher.waitForSelector('body[data-state="stale"]', { state: 'attached', timeout: 60_000 });
    expect(await watcher.locator('#status').textContent()).toBe('Last position 5 min ago');
    expect(await watcher.locator('h1').textContent()).toBe('Trip of Hawre');
    expect(await watcher.locator('#arrival').textContent()).toBe('–');

    // the driver stops sharing: the car, the route and the destination go
    await service.app.inject({ method: 'POST', url: `/api/v1/trips/${trip.code}`, payload: { secret: trip.secret, status: 'stopped' } });
    await watcher.waitForSelector('body[data-state="ended"]', { state: 'attached', timeout: 60_000 });
    expect(await watcher.locator('#status').textContent()).toBe('This trip has ended.');
    expect(await watcher.evaluate(() => [document.querySelectorAll('[data-testid^="trip-"], canvas').length, document.getElementById('dest')!.textContent])).toEqual([0, '']);

    // someone opening the link now learns only that it ended
    const late = await watcherContext.newPage();
    await late.goto(trip.url);
    await late.waitForSelector('body[data-state="ended"]', { state: 'attached' });
    expect(await late.locator('h1').textContent()).toBe('Shared trip');
    expect(await late.evaluate(() => document.querySelectorAll('[data-testid^="trip-"], canvas').length)).toBe(0);
    await watcherContext.close();
  });

  it('an unknown link gets a page that says so, in the browser language, right to left unless English', async () => {
    for (const [locale, dir, title] of [['ar-IQ', 'rtl', 'الرحلة غير موجودة'], ['ckb', 'rtl', 'گەشتەکە نەدۆزرایەوە'], ['en-US', 'ltr', 'Trip not found']] as const) {
      const context = await newContext(browser, { locale });
      const page = await context.newPage();
      const res = await page.goto(`${service.url}t/zzzzzzzzzz`);
      expect(res!.status()).toBe(404);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      expect(await page.locator('h1').textContent()).toBe(title);
      await context.close();
    }
  });
});
