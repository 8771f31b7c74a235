// The first start on a phone's network, what it sends, and a start on a stalled network, in chromium.
//
// Throttled (1.6 Mbps down, 150 ms round trip, the CPU 4x slower, through the DevTools protocol): a first
// visit of the app, with its service worker and the automatic map pack download as a first visit has them,
// against a plain maplibre page loading the service's style document of the same theme at the same
// viewport and camera; loads alternated, each in a fresh context. First map frame: the first frame drawn
// after a tile of the base map arrived; settled: the map's first idle (the app's once its view has set it
// up). Both from navigation start. Then the bytes each page and its workers receive up to its first map
// frame, by type, as sent (with no service worker, so that every request reaches the network).
//
// Stalled: the app kept on the phone (its service worker, a stored session or none, the map around the
// start kept as a pack keeps it), then a service that takes every request and answers none: the time from
// navigation start until the home screen shows with the map drawn.

import type { Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { launchBrowser, newContext, openApp, startTestService, type TestService } from '../e2e/harness';
import { keepMap, openAppWithSettings, reloadApp, stallService, waitForWorker } from '../e2e/offline-kit';
import { signIn } from '../e2e/live-kit';
import type { BenchResult } from './run';
import { ensureTestBundle } from './test-bundle';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 3;
const PHONE = { viewport: { width: 390, height: 844 } };
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;

type Marks = { firstFrame: number | null; idle: number | null; ready: number | null };

/**
 * Runs in each page from its first script: finds the page's map (the app's through its test handle, the
 * plain page's as window.map) and notes the first frame after a base tile arrived, the first idle and when
 * the app's root is ready.
 */
function markMap(): void {
  const marks: Marks = { firstFrame: null, idle: null, ready: null };
  (window as unknown as { __marks: Marks }).__marks = marks;
  type M = { on(e: string, f: (e: { sourceId?: string; tile?: unknown }) => void): void };
  const w = window as unknown as { map?: M; zelvoMap?: { view?: { platform?: { map?: M | null } | null } | null } };
  const find = setInterval(() => {
    if (marks.ready === null && document.querySelector('.app-root[data-ready="true"]')) marks.ready = performance.now();
    const map = w.map ?? w.zelvoMap?.view?.platform?.map ?? null;
    if (map === null || (map as { __marked?: boolean }).__marked) return;
    (map as { __marked?: boolean }).__marked = true;
    let tile = false;
    map.on('sourcedata', (e) => {
      if (e.sourceId === 'base' && e.tile) tile = true;
    });
    map.on('render', () => {
      if (tile && marks.firstFrame === null) marks.firstFrame = performance.now();
    });
    map.on('idle', () => (marks.idle ??= performance.now()));
  }, 10);
  setTimeout(() => clearInterval(find), 180_000);
}

interface Received {
  byType: Map<string, number>;
  total: number;
  requests: number;
}

type CdpEvent = { method: string; params: Record<string, unknown> };

/**
 * Throttles the page and each worker it starts (each has a network of its own), and notes what each
 * request received (headers and body as sent) and when it ended. Answers the bytes of the requests that
 * ended before a moment, by type.
 */
async function throttle(page: Page): Promise<(beforeEpochMs: number) => Received> {
  const cdp = await page.context().newCDPSession(page);
  const ended: Array<{ type: string; bytes: number; atMs: number }> = [];
  let offsetMs: number | null = null;
  const types = new Map<string, string>();
  const onNetwork = (scope: string, e: CdpEvent) => {
    const p = e.params as { requestId: string; wallTime?: number; timestamp: number; type?: string; encodedDataLength?: number };
    const id = `${scope}:${p.requestId}`;
    if (e.method === 'Network.requestWillBeSent') {
      offsetMs ??= (p.wallTime ?? 0) * 1000 - p.timestamp * 1000;
      types.set(id, p.type ?? 'Other');
    } else if (e.method === 'Network.responseReceived') {
      types.set(id, p.type ?? types.get(id) ?? 'Other');
    } else if (e.method === 'Network.loadingFinished') {
      ended.push({ type: types.get(id) ?? 'Other', bytes: p.encodedDataLength ?? 0, atMs: p.timestamp * 1000 });
    }
  };
  for (const method of ['Network.requestWillBeSent', 'Network.responseReceived', 'Network.loadingFinished'] as const) {
    cdp.on(method, (params) => onNetwork('page', { method, params: params as unknown as Record<string, unknown> }));
  }
  // the workers, through messages to their targets
  let nextId = 1;
  const toWorker = (sessionId: string, method: string, params: unknown) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId++, method, params }) }).catch(() => {});
  cdp.on('Target.attachedToTarget', (e) => {
    // a worker waits until its network is watched, so its own script counts too
    if (e.targetInfo.type === 'worker') {
      void toWorker(e.sessionId, 'Network.enable', {});
      void toWorker(e.sessionId, 'Network.emulateNetworkConditions', NETWORK);
    }
    void toWorker(e.sessionId, 'Runtime.runIfWaitingForDebugger', {});
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as Partial<CdpEvent>;
    if (typeof m.method === 'string' && m.method.startsWith('Network.')) onNetwork(e.sessionId ?? 'worker', m as CdpEvent);
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return (before) => {
    const byType = new Map<string, number>();
    let total = 0;
    let requests = 0;
    for (const r of ended) {
      if (r.atMs + (offsetMs ?? 0) > before) continue;
      const type = kindOf(r.type);
      byType.set(type, (byType.get(type) ?? 0) + r.bytes);
      total += r.bytes;
      requests += 1;
    }
    return { byType, total, requests };
  };
}

function kindOf(type: string): string {
  if (type === 'Script') return 'scripts';
  if (type === 'Stylesheet') return 'styles';
  if (type === 'Font') return 'fonts';
  if (type === 'Document') return 'page';
  if (type === 'Image') return 'images';
  return 'data';
}

async function marksOf(page: Page, settled: () => Promise<number>): Promise<{ firstFrame: number; settled: number }> {
  const first = await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.firstFrame, null, { timeout: 120_000, polling: 250 });
  return { firstFrame: (await first.jsonValue()) as number, settled: await settled() };
}

interface AppRun {
  firstFrame: number;
  settled: number;
  dark: boolean;
  camera: { center: [number, number]; zoom: number; bearing: number; pitch: number };
}

type MapWindow = {
  zelvoMap?: {
    view?: {
      props: { darkStyle: boolean };
      platform?: { timings?: { readyIdleAtMs: number | null } | null; map: { getCenter(): { lng: number; lat: number }; getZoom(): number; getBearing(): number; getPitch(): number } } | null;
    } | null;
  };
};

/** A first visit of the app: nothing kept, the service worker installs and the map pack of the position downloads. */
async function appFirstVisit(browser: Browser, service: TestService): Promise<AppRun> {
  const context = await newContext(browser, { ...PHONE, offline: true });
  try {
    await context.addInitScript(markMap);
    const page = await context.newPage();
    await throttle(page);
    await page.goto(`${service.url}app/`);
    const m = await marksOf(page, async () => {
      const h = await page.waitForFunction(() => (window as unknown as MapWindow).zelvoMap?.view?.platform?.timings?.readyIdleAtMs ?? null, null, { timeout: 180_000, polling: 250 });
      return (await h.jsonValue()) as number;
    });
    const view = await page.evaluate(() => {
      const v = (window as unknown as MapWindow).zelvoMap!.view!;
      const map = v.platform!.map;
      const c = map.getCenter();
      return { dark: v.props.darkStyle, camera: { center: [c.lng, c.lat] as [number, number], zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() } };
    });
    return { ...m, ...view };
  } finally {
    await context.close();
  }
}

function plainPage(service: TestService, dark: boolean, camera: AppRun['camera']): string {
  const lib = `${service.url}t/_/`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="${lib}maplibre-gl.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script type="module">
import * as maplibregl from '${lib}maplibre-gl.mjs';
maplibregl.setWorkerUrl('${lib}maplibre-gl-worker.mjs');
window.map = new maplibregl.Map({ container: 'map', style: '${service.url}style?t=${dark ? 'dark' : 'day'}', center: ${JSON.stringify(camera.center)},
  zoom: ${camera.zoom}, bearing: ${camera.bearing}, pitch: ${camera.pitch}, attributionControl: false });
</script></body></html>`;
}

/** The plain page at its address: its document answered after one round trip, the rest from the service. */
async function plainContext(browser: Browser, service: TestService, html: string, opts: { serviceWorkers?: 'block' } = {}): Promise<BrowserContext> {
  const context = await newContext(browser, { ...PHONE, offline: true, ...opts });
  await context.addInitScript(markMap);
  await context.route(`${service.url}bench/plain.html`, async (route) => {
    await new Promise((r) => setTimeout(r, NETWORK.latency));
    await route.fulfill({ contentType: 'text/html', body: html });
  });
  return context;
}

const PLAIN_PATH = 'bench/plain.html';

async function plainVisit(browser: Browser, service: TestService, html: string): Promise<{ firstFrame: number; settled: number }> {
  const context = await plainContext(browser, service, html);
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(`${service.url}${PLAIN_PATH}`);
    return await marksOf(page, async () => {
      const h = await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.idle, null, { timeout: 180_000, polling: 250 });
      return (await h.jsonValue()) as number;
    });
  } finally {
    await context.close();
  }
}

/** Bytes the service writes (TLS records included) on the connections opened from now on, up to the call. */
function bytesWritten(service: TestService): () => number {
  const sockets = new Set<Socket>();
  const server = service.app.server;
  const onConnection = (s: Socket) => sockets.add(s);
  server.on('secureConnection', onConnection);
  return () => {
    server.off('secureConnection', onConnection);
    let n = 0;
    for (const s of sockets) n += s.bytesWritten;
    return n;
  };
}

/**
 * What a first load receives up to its first map frame, on the phone's network: every request of the page
 * and its workers reaches the network (no service worker takes them over half way). By type as the browser
 * tells it (a worker's own script is told to no one), and in all as the service wrote it.
 */
async function firstLoadBytes(browser: Browser, service: TestService, plainHtml: string | null): Promise<Received & { wire: number }> {
  const context = plainHtml !== null ? await plainContext(browser, service, plainHtml, { serviceWorkers: 'block' }) : await newContext(browser, { ...PHONE, offline: true, serviceWorkers: 'block' });
  try {
    if (plainHtml === null) await context.addInitScript(markMap);
    const page = await context.newPage();
    const received = await throttle(page);
    const wire = bytesWritten(service);
    await page.goto(`${service.url}${plainHtml !== null ? PLAIN_PATH : 'app/'}`);
    const first = await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.firstFrame, null, { timeout: 120_000, polling: 50 });
    const written = wire();
    const origin = await page.evaluate(() => performance.timeOrigin);
    return { ...received(origin + ((await first.jsonValue()) as number)), wire: written };
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const kB = (n: number) => `${(n / 1000).toFixed(0)} kB`;

/**
 * The app kept on the phone, then a start while the service answers nothing: from navigation start until
 * the home screen is ready and its map has drawn (its first idle once set up), or the wait's end.
 */
async function stalledStart(browser: Browser, service: TestService, signedIn: boolean): Promise<number> {
  const context: BrowserContext = await newContext(browser, { ...PHONE, offline: true });
  try {
    await context.addInitScript(markMap);
    const page = await openAppWithSettings(context, service, { auto_maps: false });
    await waitForWorker(page);
    if (signedIn) await signIn(page, service, `stalled-${Date.now()}@example.com`);
    await keepMap(page, [
      { bbox: [33.2, 44.25, 33.45, 44.55], min: 0, max: 13 },
      { bbox: [33.27, 44.33, 33.36, 44.4], min: 14, max: 16 },
    ]);
    await reloadApp(page);
    await stallService(service);
    await page.reload();
    const h = await page.waitForFunction(
      () => {
        const marks = (window as unknown as { __marks: Marks }).__marks;
        const idle = (window as unknown as { zelvoMap?: { view?: { platform?: { timings?: { readyIdleAtMs: number | null } | null } | null } | null } }).zelvoMap?.view?.platform?.timings?.readyIdleAtMs ?? null;
        return marks.ready !== null && idle !== null ? Math.max(marks.ready, idle) : null;
      },
      null,
      { timeout: 120_000, polling: 250 },
    );
    return (await h.jsonValue()) as number;
  } finally {
    await service.hook('DELETE', 'faults');
    await context.close();
  }
}

export const startBench = {
  name: 'start',
  async run(): Promise<BenchResult[]> {
    await ensureTestBundle(ROOT);
    const [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
    const results: BenchResult[] = [];
    try {
      // the service compiles the plain page's library files on first use
      const warm = await newContext(browser);
      await openApp(warm, service, { waitReady: false }).then((p) => p.goto(`${service.url}t/_/maplibre-gl.mjs`));
      await warm.close();

      const app: AppRun[] = [];
      const plain: Array<{ firstFrame: number; settled: number }> = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await appFirstVisit(browser, service);
        app.push(run);
        plain.push(await plainVisit(browser, service, plainPage(service, run.dark, run.camera)));
      }
      const throttled = `1.6 Mbps, 150 ms, CPU 4x slower; median of ${RUNS}`;
      results.push({
        name: `phone network, first visit: first map frame from navigation start (${throttled})`,
        ms: median(app.map((r) => r.firstFrame)),
        baselineMs: median(plain.map((r) => r.firstFrame)),
        note: 'baseline: a plain maplibre page, same style, viewport and camera',
      });
      results.push({
        name: `phone network, first visit: map settled (first idle) from navigation start (${throttled})`,
        ms: median(app.map((r) => r.settled)),
        baselineMs: median(plain.map((r) => r.settled)),
        note: 'baseline: a plain maplibre page',
      });
      const html = plainPage(service, app[0]!.dark, app[0]!.camera);
      const appSent = await firstLoadBytes(browser, service, null);
      const plainSent = await firstLoadBytes(browser, service, html);
      const parts = (r: Received) => [...r.byType.entries()].sort((a, b) => b[1] - a[1]).map(([t, n]) => `${t} ${kB(n)}`).join(', ');
      results.push({
        name: `phone network, first visit: received up to the first map frame, ${appSent.requests} requests: ${parts(appSent)}`,
        ms: appSent.wire / 1000,
        baselineMs: plainSent.wire / 1000,
        note: `ms: kB the service wrote, every type; baseline: the plain page, ${plainSent.requests} requests: ${parts(plainSent)}`,
      });
      for (const signedIn of [true, false]) {
        const ms = await stalledStart(browser, service, signedIn);
        results.push({
          name: `stalled network, ${signedIn ? 'signed in' : 'guest'}, map kept: home screen with the map drawn from navigation start`,
          ms,
          baselineMs: 5000,
          note: 'baseline: 5 s',
        });
      }
      return results;
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};
