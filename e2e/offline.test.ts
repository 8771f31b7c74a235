// The Baghdad map pack downloaded from the local service, then the app without the service: it starts,
// draws central Baghdad at navigation zooms from the pack, drives a route planned before, and plays the
// installed voice; deleting the pack takes its cache away.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { controllerValue, launchBrowser, newContext, startTestService, type TestService } from './harness';
import { installSpeechFake, spoken } from './speech-fake';
import { freshFix } from './live-kit';
import { drawnRoads, openAppWithSettings, packCaches, reloadApp, showMapAt, startSimulatedDrive, waitDrawn, waitForWorker } from './offline-kit';

const OUT = resolve(import.meta.dirname, '../test-results');
// a drive in central Baghdad that leaves Tahrir Square
const FROM = { lat: 33.3255, lng: 44.416 };
const TO = { lat: 33.33, lng: 44.4205 };

let service: TestService;
let serviceUp = true;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Requests of the offline store's own downloads, by URL. */
const downloads: string[] = [];

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
  context = await newContext(browser, { offline: true, viewport: { width: 390, height: 844 }, geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 } });
  await installSpeechFake(context);
  context.on('request', (r) => {
    if (r.headers()['x-zelvo-offline'] === '1') downloads.push(r.url());
  });
  // English, no automatic map download: the test downloads the pack itself
  page = await openAppWithSettings(context, service, { lang: 'en', auto_maps: false });
  await waitForWorker(page);
  // the voice chosen at first start is installed
  await page.waitForFunction(() => window.zelvo!.controller.voice.selectedId === 'en-zelvo', null, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (serviceUp) await service?.stop();
});

type PackView = { id: string; complete: boolean; installed: boolean; active: boolean; paused: boolean; progress: number; bytes: number; tiles: number };

function baghdad(): Promise<PackView> {
  return controllerValue(page, "(c) => c.packs.listPacks().then((l) => l.find((p) => p.id === 'IQ-BG'))");
}

describe('the Baghdad map pack', () => {
  it('downloads with progress, refuses a second start, pauses and resumes where it stopped', async () => {
    const space = await controllerValue<{ quotaBytes: number | null }>(page, '(c) => c.packs.storageSpace()');
    expect(space.quotaBytes).toBeGreaterThan(50 * 1024 * 1024);

    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const progress: number[] = [];
      w.__progress = progress;
      w.__first = window.zelvo!.controller.packs.downloadPack('IQ-BG', { onProgress: (p) => progress.push(p) }).then(
        () => 'ended',
        (e: Error) => e.message,
      );
    });
    await page.waitForFunction(() => ((window as unknown as { __progress: number[] }).__progress.at(-1) ?? 0) > 0.05, null, { timeout: 120_000 });
    expect(await page.evaluate(() => window.zelvo!.controller.packs.downloadPack('IQ-BG').then(() => 'started', (e: Error) => e.message))).toBe(
      'This map is already downloading.',
    );
    expect(await baghdad()).toMatchObject({ active: true, paused: false, complete: false });

    await controllerValue(page, "(c) => c.packs.pausePack('IQ-BG')");
    expect(await page.evaluate(() => (window as unknown as { __first: Promise<string> }).__first)).toBe('ended');
    const paused = await baghdad();
    expect(paused).toMatchObject({ active: false, paused: true, complete: false, installed: false });
    expect(paused.progress).toBeGreaterThan(0.05);
    expect(paused.progress).toBeLessThan(1);
    expect(paused.bytes).toBeGreaterThan(0);
    expect(await packCaches(page)).toHaveLength(1);
    // nothing moves while paused
    await page.screenshot({ path: resolve(OUT, 'offline-paused.png') });
    expect((await baghdad()).progress).toBe(paused.progress);

    const resumed = await page.evaluate(async () => {
      const progress: number[] = [];
      await window.zelvo!.controller.packs.downloadPack('IQ-BG', { onProgress: (p) => progress.push(p) });
      return progress;
    });
    // the list and the run's watch reach the same fraction along different sums
    expect(resumed[0]).toBeGreaterThanOrEqual(paused.progress - 1e-9);
    expect(resumed.at(-1)).toBe(1);
    expect(resumed.every((p, i) => i === 0 || p >= resumed[i - 1]!)).toBe(true);
    const done = await baghdad();
    expect(done).toMatchObject({ complete: true, installed: true, active: false, paused: false, progress: 1 });
    expect(done.bytes).toBeGreaterThan(paused.bytes);

    // the resume went on from the files already kept: only requests cut off by the pause went again; the
    // files are the style, its two sprites in two densities, its three font files and the tiles
    const files = 1 + 8 + 3 + done.tiles;
    expect(new Set(downloads).size).toBe(files);
    expect(downloads.length - files).toBeLessThanOrEqual(20);
    const [name] = await packCaches(page);
    expect(await page.evaluate((n) => caches.open(n).then((c) => c.keys()).then((k) => k.length), name!)).toBe(files);
  }, 300_000);

  it('keeps the app, the map and the voice without the service: a drive planned before goes on, a reload starts the app', async () => {
    await page.mouse.click(200, 300);
    await freshFix(context, page, FROM.lat, FROM.lng, 5);
    await startSimulatedDrive(page, TO);

    await service.close();
    serviceUp = false;
    const before = await controllerValue<number>(page, '(c) => c.progress.along');
    await page.waitForFunction((b) => window.zelvo!.controller.progress!.along > b + 60, before, { timeout: 60_000 });
    const driving = await waitDrawn(page);
    expect(driving.zoom).toBeGreaterThanOrEqual(15.5);
    expect(driving.roads).toBeGreaterThan(0);
    expect(await controllerValue(page, '(c) => c.simulating && c.activeRoute !== null')).toBe(true);
    await page.screenshot({ path: resolve(OUT, 'offline-drive.png') });

    // the installed voice plays its clips from the device: nothing falls back to phone speech
    const heard = (await spoken(page)).length;
    await controllerValue(page, "(c) => c.voice.speak('Turn left', 'en', false, ['in_300m', 'left'])");
    expect((await spoken(page)).slice(heard).filter((u) => u.text !== '')).toEqual([]);

    // a new start: the app's files, the map's style, sprite, fonts and every tile come from the device
    await controllerValue(page, '(c) => c.stopNavigation().then(() => c.setSimulation(false))');
    for (const theme of ['day', 'dark']) {
      await controllerValue(page, `(c) => c.store.writeValue('theme', '${theme}', false)`);
      await reloadApp(page);
      expect(await controllerValue(page, '(c) => c.ready && c.voice.selectedId')).toBe('en-zelvo');
      for (const [at, zoom] of [[TO, 17], [FROM, 15.5]] as const) {
        await showMapAt(page, at.lat, at.lng, zoom);
        expect((await drawnRoads(page)).roads, `${theme} at zoom ${zoom}`).toBeGreaterThan(0);
      }
      await page.screenshot({ path: resolve(OUT, `offline-reload-${theme}.png`) });
    }

    // the home-screen manifest and icons are kept too, and the browser finds nothing against adding the
    // app to the home screen (but the test browser's private window)
    const kept = await page.evaluate(async () =>
      Promise.all(['manifest.webmanifest', 'icons/zelvo-icon-192.png', 'icons/zelvo-icon-maskable-512.png'].map((u) => fetch(u).then((r) => r.status))),
    );
    expect(kept).toEqual([200, 200, 200]);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest' as never)) as { url: string; errors: unknown[] };
    expect([manifest.url.endsWith('/app/manifest.webmanifest'), manifest.errors]).toEqual([true, []]);
    const install = (await cdp.send('Page.getInstallabilityErrors' as never)) as { installabilityErrors: Array<{ errorId: string }> };
    expect(install.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  }, 240_000);

  it('deletes the pack with its cache; the map then has nothing to draw there without the service', async () => {
    await controllerValue(page, "(c) => c.packs.deletePack('IQ-BG')");
    expect(await packCaches(page)).toEqual([]);
    expect(await baghdad()).toMatchObject({ complete: false, bytes: 0, progress: 0 });
    // a part of Baghdad the map has not shown yet
    await showMapAt(page, 33.36, 44.3, 16);
    expect((await drawnRoads(page)).roads).toBe(0);
  }, 120_000);
});
