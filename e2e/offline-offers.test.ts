// The automatic map offer: a fix in a governorate downloads its pack unless `auto_maps` is off or the
// driver declined that pack; it, the voice chosen at the first start and (on a first visit) the text fonts
// download once the map has drawn.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { controllerValue, launchBrowser, newContext, openApp, passFirstRun, startTestService, waitReady, type TestService } from './harness';
import { freshFix } from './live-kit';

type MapTimingsWindow = { zelvoMap: { view: { platform: { timings: { readyIdleAtMs: number | null } | null } | null } | null } };

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('the automatic map offer', () => {
  it.each([
    { settings: {}, offered: true },
    { settings: { auto_maps: true }, offered: true },
    { settings: { auto_maps: false }, offered: false },
    { settings: { maps_declined: ['IQ-BG'] }, offered: false },
    { settings: { maps_declined: ['IQ-KA'] }, offered: true },
  ])('with $settings a fix in Baghdad offered: $offered', async ({ settings, offered }) => {
    // no position until the settings are in place
    const context = await newContext(browser, { offline: true, permissions: [] });
    const page = await openApp(context, service);
    await controllerValue(page, `(c) => Promise.all(Object.entries(${JSON.stringify(settings)}).map(([k, v]) => c.store.writeValue(k, v, false)))`);
    await context.grantPermissions(['geolocation']);
    await page.reload();
    await waitReady(page);
    await freshFix(context, page, 33.3152, 44.3661);

    expect(await controllerValue(page, "(c) => c.offeredPacks.has('IQ-BG')")).toBe(offered);
    if (offered) {
      // the pack's download runs: its region is made and files arrive
      await page.waitForFunction(
        () =>
          window
            .zelvo!.controller.packs.listPacks()
            .then((l) => l.find((p) => p.id === 'IQ-BG'))
            .then((p) => p !== undefined && p.active && p.bytes > 0),
        null,
        { timeout: 60_000, polling: 500 },
      );
      await controllerValue(page, "(c) => c.packs.deletePack('IQ-BG')");
    } else {
      expect(await controllerValue(page, '(c) => [c.offeredPacks.size, c.packs.activePacks.size]')).toEqual([0, 0]);
      expect(await controllerValue(page, '(c) => c.packs.listPacks().then((l) => l.filter((p) => p.bytes > 0 || p.active).length)')).toBe(0);
    }
    await context.close();
  }, 120_000);
});

describe('the automatic downloads and the map in view', () => {
  it('the map pack, the voice pack and the text fonts start only once the map has drawn', async () => {
    const context = await newContext(browser);
    // the map cannot draw while its tiles are held
    const held: Route[] = [];
    let holding = true;
    await context.route(/\/tiles\//, (r) => (holding ? held.push(r) : r.fallback()));
    const asked: string[] = [];
    context.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // the pack's first file, a voice pack's archive (its catalogue is no download), the text fonts
      if (path === '/style' || /^\/voices\/.+\.zip$/.test(path)) asked.push(path);
      if (r.resourceType() === 'font' && path.includes('/noto-')) asked.push('text font');
    });
    try {
      const page = await openApp(context, service);
      await freshFix(context, page, 33.3152, 44.3661);
      expect(await controllerValue(page, "(c) => c.offeredPacks.has('IQ-BG')")).toBe(true);
      // a look at the packs after the offer's own: a download that did not wait would be running by then
      await controllerValue(page, '(c) => c.packs.listPacks()');
      expect(await controllerValue(page, '(c) => [c.packs.activePacks.size, c.voice.installed.size]')).toEqual([0, 0]);
      expect(held.length).toBeGreaterThan(0);
      expect(asked).toEqual([]);

      holding = false;
      for (const r of held.splice(0)) await r.fallback();
      await page.waitForFunction(() => window.zelvo!.controller.packs.activePacks.has('IQ-BG'), null, { timeout: 60_000 });
      await expect.poll(() => asked, { timeout: 60_000 }).toEqual(expect.arrayContaining(['/style', expect.stringMatching(/^\/voices\/.+\.zip$/), 'text font']));
      await controllerValue(page, "(c) => c.packs.deletePack('IQ-BG')");
    } finally {
      await context.close();
    }
  }, 120_000);

  const REPORT = { id: 41, type: 'jam', lat: 33.3152, lng: 44.3661, expires: 4_000_000_000 };
  it.each<[string, (r: Route) => Promise<void>]>([
    ['with reports', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, reports: [REPORT], features: [], events: [], drivers: [], now: 1 }) })],
    ['empty', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, reports: [], features: [], events: [], drivers: [], now: 1 }) })],
    ['failed', (r) => r.abort('connectionfailed')],
  ])("a guest's downloads wait for the map drawn with its map data, which comes %s", async (_case, answer) => {
    const context = await newContext(browser);
    const held: Route[] = [];
    let holding = true;
    await context.route(/\/api\/v1\/map(\?|$)/, (r) => (holding ? held.push(r) : answer(r)));
    try {
      // the start-up's own map request is held too: the app is ready, its start-up not ended
      const page = await openApp(context, service, { waitReady: false });
      await page.waitForSelector('.app-root[data-ready="true"]', { state: 'attached', timeout: 60_000 });
      await passFirstRun(page);
      await freshFix(context, page, 33.3152, 44.3661);
      expect(await controllerValue(page, "(c) => c.offeredPacks.has('IQ-BG')")).toBe(true);
      // the map has drawn its tiles, but its map data is still on the way
      await page.waitForFunction(() => (window as unknown as MapTimingsWindow).zelvoMap.view?.platform?.timings?.readyIdleAtMs != null, null, { timeout: 60_000 });
      await controllerValue(page, '(c) => c.packs.listPacks()');
      expect(held.length).toBeGreaterThan(0);
      expect(await controllerValue(page, '(c) => [c.mapDataSettled, c.packs.activePacks.size, c.voice.installed.size]')).toEqual([false, 0, 0]);

      holding = false;
      for (const r of held.splice(0)) await answer(r);
      await page.waitForFunction(() => window.zelvo!.controller.packs.activePacks.has('IQ-BG'), null, { timeout: 60_000 });
      await controllerValue(page, "(c) => c.packs.deletePack('IQ-BG')");
    } finally {
      await context.close();
    }
  }, 120_000);
});
