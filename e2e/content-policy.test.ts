// The pages under their content security policy: the app (with its map workers, the drawn map, a route,
// the service worker and the car display) and the shared-trip page load and draw with no violation.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestService, type TestService } from './harness';
import { NEAR, openHome, previewTo, waitMapIdle } from './home-kit';
import { carMapIdle, openCar } from './car-kit';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Collects the policy violations of every page of a context, its workers' included, as the console reports them. */
async function watchViolations(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`));
  });
  const watch = (page: Page) =>
    page.on('console', (m) => {
      if (/policy violation|Content Security Policy/i.test(m.text())) seen.push(`${page.url()}: ${m.text()}`);
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  return seen;
}

describe('the content security policy', () => {
  it('the app loads, draws its map and a route, runs its service worker and feeds the car display with no violation', async () => {
    const { context, page } = await openHome(browser, service, { offline: true, theme: 'dark' });
    const seen = await watchViolations(context);
    // from here on, pages opened again meet the watch from their first script
    await page.reload();
    await page.waitForSelector('.app-root[data-ready="true"]', { state: 'attached', timeout: 30_000 });
    await waitMapIdle(page);
    await previewTo(context, page, NEAR);
    await waitMapIdle(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active !== null)).toBe(true);
    const car = await openCar(context, service);
    await carMapIdle(car);
    expect(seen).toEqual([]);
    await context.close();
  });

  it('the shared-trip page loads and draws the trip with no violation', async () => {
    const { token } = (await service.app.inject({ method: 'POST', url: '/api/v1/__test__/session', payload: { email: 'policy@example.com' } })).json();
    const route = { type: 'LineString', coordinates: [[44.3661, 33.3152], [44.3712, 33.3186]] };
    const trip = (
      await service.app.inject({
        method: 'POST',
        url: '/api/v1/trips',
        headers: { authorization: `Bearer ${token}` },
        payload: { lat: 33.3152, lng: 44.3661, eta_s: 300, remaining_m: 900, route, dest_name: 'Mansour', dest_lat: 33.3186, dest_lng: 44.3712 },
      })
    ).json();
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, colorScheme });
      const seen = await watchViolations(context);
      const page = await context.newPage();
      await page.goto(trip.url);
      await page.waitForSelector('[data-testid="trip-car"]', { state: 'attached', timeout: 30_000 });
      await page.waitForSelector('body[data-map="drawn"]', { state: 'attached', timeout: 30_000 });
      expect(seen).toEqual([]);
      await context.close();
    }
  });
});
