import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { controllerValue, launchBrowser, newContext, openApp, startTestService, waitReady, type TestService } from './harness';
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

const pending = (page: Page) => controllerValue<Array<Record<string, unknown>>>(page, '(c) => c.pendingTripStops()');
const stopsSent = async (code: string) => (await service.requests()).filter((r) => r.method === 'POST' && r.path === `trips/${code}` && (r.body as { status?: string }).status);

// Two points in central Baghdad, joined by the demo street grid.
const FROM = { lat: 33.3152, lng: 44.3661 };
const TO = { lat: 33.3186, lng: 44.3712 };

/** A signed-in driver navigating from FROM to TO who shares the trip. */
async function sharing(): Promise<{ context: BrowserContext; page: Page; code: string; secret: string }> {
  const context = await newContext(browser);
  const page = await openApp(context, service);
  await signIn(page, service, `sharer${Math.random()}@example.com`);
  await freshFix(context, page, FROM.lat, FROM.lng);
  await page.evaluate(async (to) => {
    const c = window.zelvo!.controller;
    await c.selectDestination({ name: 'Mansour', lat: to.lat, lng: to.lng });
    await c.startNavigation();
  }, TO);
  expect(await controllerValue(page, '(c) => c.activeRoute !== null')).toBe(true);
  await freshFix(context, page, FROM.lat, FROM.lng);
  await page.evaluate(() => window.zelvo!.controller.startEtaShare());
  const share = await controllerValue<{ code: string; secret: string }>(page, '(c) => c.activeShare');
  expect(share.code).toMatch(/^[a-z0-9]{10}$/);
  return { context, page, ...share };
}

describe('trip stops', () => {
  it('a stop sent while the service is unreachable is kept, survives a reload and goes out when the service answers', async () => {
    await service.hook('POST', 'config', { poll_s: 10 });
    const { context, page, code, secret } = await sharing();
    await context.route('**/api/v1/trips/**', (r) => r.abort('internetdisconnected'));
    await page.evaluate(() => window.zelvo!.controller.stopShare());
    expect(await page.getByTestId('info-banner').textContent()).toContain(await controllerValue<string>(page, "(c) => c.localizer.tr('share_stop_pending')"));
    expect(await pending(page)).toEqual([{ code, secret, status: 'stopped' }]);

    await page.reload();
    await waitReady(page);
    expect(await pending(page)).toEqual([{ code, secret, status: 'stopped' }]);
    expect(await stopsSent(code)).toHaveLength(0);

    await context.unroute('**/api/v1/trips/**');
    // the next poll sends it
    await page.waitForFunction(() => window.zelvo!.controller.pendingTripStops().length === 0, null, { timeout: 30_000 });
    const sent = await stopsSent(code);
    expect(sent.map((r) => r.body)).toEqual([{ secret, status: 'stopped' }]);
    expect(sent[0]!.headers.authorization).toBeUndefined();
    expect(sent[0]!.headers['x-er-token']).toBeUndefined();
    await service.hook('POST', 'config', null);
    await context.close();
  });

  it.each(['trip_ended', 'not_found'])('a stop answered with %s is removed', async (error) => {
    const { context, page, code } = await sharing();
    await service.fault({ route: `POST trips/${code}`, status: error === 'trip_ended' ? 410 : 404, error, times: 5 });
    await page.evaluate(() => window.zelvo!.controller.stopShare({ status: 'arrived' }));
    expect(await pending(page)).toEqual([]);
    expect(await controllerValue(page, "(c) => c.store.readValue('trip_stops')")).toEqual([]);
    await context.close();
  });

  it('arriving ends the share with status arrived and removes the stop at once', async () => {
    const { context, page, code, secret } = await sharing();
    await page.evaluate(() => window.zelvo!.controller.stopNavigation({ arrived: true }));
    expect(await pending(page)).toEqual([]);
    expect((await stopsSent(code)).map((r) => r.body)).toEqual([{ secret, status: 'arrived' }]);
    expect(await controllerValue(page, '(c) => c.infoMessage')).toBe(await controllerValue(page, "(c) => c.localizer.tr('share_stopped')"));
    await context.close();
  });

  it('live updates carry the secret and the position', async () => {
    const { context, page, code, secret } = await sharing();
    await freshFix(context, page, 33.3153, 44.3662);
    await page.evaluate(() => window.zelvo!.controller.postShareUpdate());
    const updates = (await service.requests()).filter((r) => r.path === `trips/${code}` && !(r.body as { status?: string }).status);
    expect(updates).toHaveLength(1);
    expect(updates[0]!.body).toMatchObject({ secret, lat: 33.3153, lng: 44.3662, remaining_m: expect.any(Number) });
    expect((updates[0]!.body as { route: { coordinates: unknown[] } }).route.coordinates.length).toBeGreaterThanOrEqual(2);
    await context.close();
  });
});
