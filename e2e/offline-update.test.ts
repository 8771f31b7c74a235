// A new version of the app: found while the app runs, it waits through the drive and while another window
// of the app is open, and replaces the old version at the next start, also when the network stalls.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { TEST_BUNDLE, controllerValue, launchBrowser, newContext, startTestService, waitReady, type TestService } from './harness';
import { freshFix } from './live-kit';
import { openAppWithSettings, startSimulatedDrive, waitForWorker, waitMapIdle } from './offline-kit';

const FROM = { lat: 33.3255, lng: 44.416 };
const TO = { lat: 33.33, lng: 44.4205 };

let dist: string;
let service: TestService;
let browser: Browser;

beforeAll(async () => {
  // the service serves a copy of the build, so the test can put a new version in its place
  dist = mkdtempSync(join(tmpdir(), 'zelvo-dist-'));
  cpSync(TEST_BUNDLE, dist, { recursive: true });
  [service, browser] = await Promise.all([startTestService({ distDir: dist }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/** Writes a file of the build with its compressed copies, as a build does. */
function writeBuilt(name: string, text: string): void {
  const path = join(dist, name);
  writeFileSync(path, text);
  if (existsSync(`${path}.br`)) writeFileSync(`${path}.br`, brotliCompressSync(text));
  if (existsSync(`${path}.gz`)) writeFileSync(`${path}.gz`, gzipSync(text));
}

let builds = 1;

/** Puts a new version of the app in place: its start page is marked, and the worker names its new revision. */
function publishNewVersion(): string {
  const build = String(++builds);
  const mark = `<meta name="zelvo-build" content="${build}" />`;
  const old = readFileSync(join(dist, 'index.html'), 'utf8');
  const index = /<meta name="zelvo-build"[^>]*>/.test(old) ? old.replace(/<meta name="zelvo-build"[^>]*>/, mark) : old.replace('<head>', `<head>\n    ${mark}`);
  writeBuilt('index.html', index);
  const revision = createHash('md5').update(index).digest('hex');
  const worker = readFileSync(join(dist, 'service-worker.js'), 'utf8');
  const next = worker.replace(/\{"revision":"[0-9a-f]+","url":"index\.html"\}/, `{"revision":"${revision}","url":"index.html"}`);
  expect(next).not.toBe(worker);
  writeBuilt('service-worker.js', next);
  return build;
}

/** The running app looks for a new version and waits until it has installed. */
async function findNewVersion(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
  await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null), null, { timeout: 60_000, polling: 500 });
}

function state(page: Page): Promise<{ build: string | null; waiting: boolean; firstLoad: boolean }> {
  return page.evaluate(async () => ({
    build: document.querySelector('meta[name="zelvo-build"]')?.getAttribute('content') ?? null,
    waiting: (await navigator.serviceWorker.getRegistration())?.waiting != null,
    firstLoad: (window as unknown as { __firstLoad?: boolean }).__firstLoad === true,
  }));
}

type State = Awaited<ReturnType<typeof state>>;

/** Starts the app again until a start runs the build, at most `starts` times; each other start goes to `onOld`. */
async function startUntilTaken(page: Page, build: string, starts: number, onOld: (now: State) => void = () => {}): Promise<State | null> {
  for (let start = 0; start < starts; start++) {
    // the start that takes the new version loads the page once more on it before its load ends
    await page.reload({ waitUntil: 'commit' });
    await waitReady(page);
    const now = await state(page);
    if (now.build === build) return now;
    onOld(now);
  }
  return null;
}

describe('a new version of the app', () => {
  it('waits through a drive and beside another window, and takes over at the next start', async () => {
    const context = await newContext(browser, { offline: true, geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 } });
    const page = await openAppWithSettings(context, service, { lang: 'en', auto_maps: false });
    await waitForWorker(page);
    await freshFix(context, page, FROM.lat, FROM.lng, 5);
    await page.evaluate(() => ((window as unknown as { __firstLoad: boolean }).__firstLoad = true));
    await startSimulatedDrive(page, TO);

    const build = publishNewVersion();
    await findNewVersion(page);
    // the drive goes on in the old version
    const ticks = await controllerValue<number>(page, '(c) => c.simTicks');
    await page.waitForFunction((t) => window.zelvo!.controller.simTicks > t + 2, ticks);
    expect(await controllerValue(page, '(c) => c.simulating && c.activeRoute !== null')).toBe(true);
    expect(await state(page)).toEqual({ build: null, waiting: true, firstLoad: true });

    // a start while the car display is open keeps the old version for both windows
    const car = await context.newPage();
    await car.goto(`${service.url}app/car.html`);
    await page.reload();
    await waitReady(page);
    expect(await state(page)).toEqual({ build: null, waiting: true, firstLoad: false });

    // the next start with no other window: the new version (once the worker no longer counts the closed
    // car window among the app's windows)
    await car.close();
    await expect
      .poll(() => Promise.all(context.serviceWorkers().map((w) => w.evaluate(() => (self as unknown as ServiceWorkerGlobalScope).clients.matchAll({ type: 'window', includeUncontrolled: true }).then((c) => c.length)))))
      .toEqual(expect.arrayContaining([1]));
    // (a start waits a few seconds for the take-over and otherwise starts on the old version, which tries
    // again at the start after: a machine busy enough can take more than one)
    const taken = await startUntilTaken(page, build, 5, (now) => expect(now).toEqual({ build: null, waiting: true, firstLoad: false }));
    expect(taken).toEqual({ build, waiting: false, firstLoad: false });
    await page.reload();
    await waitReady(page);
    expect((await state(page)).build).toBe(build);
    await context.close();
  }, 180_000);

  it('takes over at the next start while the running version\'s map requests hang on a stalled network', async () => {
    const context = await newContext(browser, { offline: true, geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 } });
    const page = await openAppWithSettings(context, service, { lang: 'en', auto_maps: false });
    await waitForWorker(page);
    await waitMapIdle(page);
    const build = publishNewVersion();
    await findNewVersion(page);
    // the tiles of a new place never come: their requests hang in the running version's worker
    await service.fault({ route: 'GET /tiles/*', stall: true });
    const tile = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/tiles/'));
    await page.evaluate(() => (window as unknown as { zelvoMap: { view: { controller: { map: { jumpTo(o: unknown): void } } } } }).zelvoMap.view.controller.map.jumpTo({ center: [44.01, 36.19], zoom: 15 }));
    await tile;
    await new Promise((r) => setTimeout(r, 500));
    try {
      // (as above, a start on a machine too busy to answer in time goes on with the old version)
      expect(await startUntilTaken(page, build, 3)).toEqual({ build, waiting: false, firstLoad: false });
    } finally {
      await service.hook('DELETE', 'faults');
    }
    await context.close();
  }, 180_000);
});
