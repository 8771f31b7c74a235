// The map's start and rest in chromium, on a phone's screen. First idle counted from navigation start:
// the app's map (the idle once its view has set it up) against a plain maplibre page loading the same
// style document at the same viewport and camera, loads alternated, each in a fresh browser context, in
// both themes. Then the frames the app's map draws at rest in 5 s, and the bytes of scripts and styles the
// first load sends, compressed here (gzip and brotli) as a service sends them.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, openApp, startTestService, type TestService } from '../e2e/harness';
import { adaptStyle } from '../src/map/map-style';
import type { BenchResult } from './run';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
const PHONE = { viewport: { width: 390, height: 844 } };
const REST_MS = 5000;

interface Camera {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

type MapWindow = {
  zelvo?: { controller: { store: { writeValue(k: string, v: unknown, p: boolean): Promise<void> } } };
  zelvoMap?: {
    view: {
      platform: { timings: { readyIdleAtMs: number | null } | null; map: { on(e: string, f: () => void): void; getCenter(): { lng: number; lat: number }; getZoom(): number; getBearing(): number; getPitch(): number } | null } | null;
    } | null;
  };
};

/** A fresh context with the theme stored and an empty HTTP cache, so the next load starts cold. */
async function appContext(browser: Browser, service: TestService, theme: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, PHONE);
  const page = await openApp(context, service);
  await page.evaluate(
    (t) => Promise.all([(window as unknown as MapWindow).zelvo!.controller.store.writeValue('theme', t, false), (window as unknown as MapWindow).zelvo!.controller.store.writeValue('lang', 'ar', false)]),
    theme,
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  return { context, page };
}

async function readyIdleAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as MapWindow).zelvoMap?.view?.platform?.timings?.readyIdleAtMs ?? null, null, { timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

async function appRun(browser: Browser, service: TestService, theme: string): Promise<{ idle: number; camera: Camera }> {
  const { context, page } = await appContext(browser, service, theme);
  try {
    await page.reload();
    const idle = await readyIdleAt(page);
    const camera = await page.evaluate(() => {
      const map = (window as unknown as MapWindow).zelvoMap!.view!.platform!.map!;
      const c = map.getCenter();
      return { center: [c.lng, c.lat] as [number, number], zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() };
    });
    return { idle, camera };
  } finally {
    await context.close();
  }
}

function plainPage(camera: Camera): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/bench/mlgl/maplibre-gl.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script type="module">
import * as maplibregl from '/bench/mlgl/maplibre-gl.mjs';
maplibregl.setWorkerUrl('/bench/mlgl/maplibre-gl-worker.mjs');
const map = new maplibregl.Map({ container: 'map', style: '/bench/style.json', center: ${JSON.stringify(camera.center)}, zoom: ${camera.zoom},
  bearing: ${camera.bearing}, pitch: ${camera.pitch}, attributionControl: false });
map.once('idle', () => { window.idleMs = performance.now(); });
</script></body></html>`;
}

/** Serves the plain page, its style and the map library's own files under /bench/ of the service. */
export async function servePlainPage(context: BrowserContext, service: TestService, html: string, style: string): Promise<void> {
  await context.route(`${service.url}bench/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/bench/plain.html') return route.fulfill({ contentType: 'text/html', body: html });
      if (path === '/bench/style.json') return route.fulfill({ contentType: 'application/json', body: style });
      const file = /^\/bench\/mlgl\/(maplibre-gl(?:-worker)?\.mjs|maplibre-gl\.css)$/.exec(path)?.[1];
      if (!file) return route.fulfill({ status: 404 });
      return route.fulfill({
        contentType: file.endsWith('.css') ? 'text/css' : 'text/javascript',
        body: readFileSync(resolve(ROOT, 'node_modules/maplibre-gl/dist', file), 'utf8'),
      });
  });
}

async function plainRun(browser: Browser, service: TestService, html: string, style: string): Promise<number> {
  const context = await newContext(browser, PHONE);
  try {
    await servePlainPage(context, service, html, style);
    const page: Page = await context.newPage();
    await page.goto(`${service.url}bench/plain.html`);
    const handle = await page.waitForFunction(() => (window as unknown as { idleMs?: number }).idleMs ?? null, null, { timeout: 60_000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/**
 * Runs in the page before its scripts: notes the time of the first idle of the app's map with its markers
 * drawn (a text, so the bundler adds nothing to it).
 */
const NOTE_MARKERS_IDLE = `(() => {
  const watched = new WeakSet();
  const look = () => {
    const map = window.zelvoMap?.view?.platform?.map ?? null;
    if (map !== null && !watched.has(map)) {
      watched.add(map);
      map.on('idle', () => {
        if (window.markersIdleAt === undefined && map.getLayer('zelvo-markers') !== undefined && map.queryRenderedFeatures({ layers: ['zelvo-markers'] }).length > 0) {
          window.markersIdleAt = performance.now();
        }
      });
    }
    if (window.markersIdleAt === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The app's map from navigation start to its first idle with the markers in view drawn. */
async function markersRun(browser: Browser, service: TestService, theme: string): Promise<{ idle: number; markers: number }> {
  const { context, page } = await appContext(browser, service, theme);
  try {
    await context.addInitScript(NOTE_MARKERS_IDLE);
    await page.reload();
    const handle = await page.waitForFunction(() => (window as unknown as { markersIdleAt?: number }).markersIdleAt ?? null, null, { timeout: 60_000 });
    const idle = (await handle.jsonValue()) as number;
    const markers = await page.evaluate(`window.zelvoMap.view.platform.map.queryRenderedFeatures({ layers: ['zelvo-markers'] }).length`);
    return { idle, markers: markers as number };
  } finally {
    await context.close();
  }
}

/**
 * The app's map with its markers drawn, against the plain page's first idle, loads alternated in one run.
 */
async function markersBench(browser: Browser, service: TestService): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const theme of ['day', 'dark']) {
    const asset = readFileSync(resolve(ROOT, `assets/map/asphalt-${theme}.json`), 'utf8');
    const style = adaptStyle(asset, service.url, 'ar');
    const app: number[] = [];
    const plain: number[] = [];
    let drawn = 0;
    let html: string | null = null;
    for (let i = 0; i < RUNS; i++) {
      if (html === null) html = plainPage((await appRun(browser, service, theme)).camera);
      const run = await markersRun(browser, service, theme);
      app.push(run.idle);
      drawn = run.markers;
      plain.push(await plainRun(browser, service, html, style));
    }
    results.push({
      name: `map with its markers drawn (${drawn}), from navigation start, ${theme} (median of ${RUNS})`,
      ms: median(app),
      baselineMs: median(plain),
      note: "baseline: the plain maplibre page's first idle, same style, viewport and camera",
    });
  }
  return results;
}

/**
 * Frames the map draws in 5 s once it is set up and has settled: with the position known and no new fix,
 * then with a phone standing still (the same fix every second).
 */
interface Rest {
  frames: number;
  /** Source data handed over and camera moves in the same time. */
  inputs: number;
}

async function rendersAtRest(browser: Browser, service: TestService): Promise<{ quiet: Rest; standing: Rest }> {
  const context = await newContext(browser, PHONE);
  try {
    const page = await openApp(context, service);
    await readyIdleAt(page);
    // the start's own late steps (icons, the data of the first views) have settled by then
    await page.waitForTimeout(5000);
    // a text, so the bundler adds nothing to the function run in the page; the data handed to the map's
    // sources and camera moves are counted beside the frames, as what explains a frame
    const count = () =>
      page.evaluate(`new Promise((done) => {
        const map = window.zelvoMap.view.platform.map;
        const rest = { frames: 0, inputs: 0 };
        const onRender = () => rest.frames++;
        const undo = [];
        for (const id of Object.keys(map.getStyle().sources)) {
          const source = map.getSource(id);
          if (!source || !source.setData) continue;
          const own = source.setData;
          source.setData = (...a) => { rest.inputs++; return own.apply(source, a); };
          undo.push(() => { source.setData = own; });
        }
        const onMove = () => rest.inputs++;
        map.on('render', onRender);
        map.on('movestart', onMove);
        setTimeout(() => { map.off('render', onRender); map.off('movestart', onMove); undo.forEach((u) => u()); done(rest); }, ${REST_MS});
      })`) as Promise<Rest>;
    const quiet = await count();
    const fix = { latitude: 33.3152, longitude: 44.3661, accuracy: 10 };
    const feed = setInterval(() => void context.setGeolocation(fix).catch(() => {}), 1000);
    try {
      await page.waitForTimeout(3000);
      return { quiet, standing: await count() };
    } finally {
      clearInterval(feed);
    }
  } finally {
    await context.close();
  }
}

interface Sent {
  /** As the service sent it (the body's bytes on the wire). */
  wire: number;
  raw: number;
  gzip: number;
  brotli: number;
}

function sizes(body: Buffer, wire: number): Sent {
  return {
    wire,
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

const add = (a: Sent, b: Sent): Sent => ({ wire: a.wire + b.wire, raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli });
const kB = (s: Sent) =>
  `${(s.wire / 1000).toFixed(0)} kB sent, ${(s.raw / 1000).toFixed(0)} kB raw, ${(s.gzip / 1000).toFixed(0)} kB gzip, ${(s.brotli / 1000).toFixed(0)} kB brotli`;

/**
 * Scripts and styles of the first load up to the map's first idle: those the page names (its entry, with
 * what it preloads) and all (with the chunks loaded on the way and the map's worker).
 */
async function bytesSent(browser: Browser, service: TestService): Promise<{ entry: Sent; all: Sent }> {
  const context = await newContext(browser, PHONE);
  try {
    const page = await context.newPage();
    const bodies = new Map<string, Promise<[Buffer, number]>>();
    let html = '';
    page.on('response', (r) => {
      const type = r.request().resourceType();
      const url = r.url();
      if (r.request().isNavigationRequest()) void r.text().then((t) => (html = t));
      else if ((type === 'script' || type === 'stylesheet' || /\.(m?js|css)$/.test(new URL(url).pathname)) && !bodies.has(url)) {
        bodies.set(url, Promise.all([r.body(), r.request().sizes().then((z) => z.responseBodySize)]));
      }
    });
    context.on('request', () => {});
    await page.goto(`${service.url}app/`);
    await readyIdleAt(page);
    const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.(?:m?js|css))"/g)].map((m) => new URL(m[1]!, `${service.url}app/`).href));
    let entry: Sent = { wire: 0, raw: 0, gzip: 0, brotli: 0 };
    let all: Sent = { wire: 0, raw: 0, gzip: 0, brotli: 0 };
    for (const [url, got] of bodies) {
      const [body, wire] = await got.catch((): [Buffer, number] => [Buffer.alloc(0), 0]);
      const s = sizes(body, wire);
      all = add(all, s);
      if (named.has(url)) entry = add(entry, s);
    }
    return { entry, all };
  } finally {
    await context.close();
  }
}

export const mapBench = {
  name: 'map',
  async run(): Promise<BenchResult[]> {
    // the app's side reads its map's timings through the handles of the bundle made for tests
    if (!existsSync(resolve(ROOT, 'dist-test/index.html'))) {
      const { build } = await import('vite');
      await build({ root: ROOT, mode: 'test', logLevel: 'warn' });
    }
    const [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
    const results: BenchResult[] = [];
    try {
      for (const theme of ['day', 'dark']) {
        const asset = readFileSync(resolve(ROOT, `assets/map/asphalt-${theme}.json`), 'utf8');
        const style = adaptStyle(asset, service.url, 'ar');
        const app: number[] = [];
        const plain: number[] = [];
        let html: string | null = null;
        for (let i = 0; i < RUNS; i++) {
          const run = await appRun(browser, service, theme);
          app.push(run.idle);
          html ??= plainPage(run.camera);
          plain.push(await plainRun(browser, service, html, style));
        }
        results.push({
          name: `map first idle from navigation start, ${theme} (median of ${RUNS})`,
          ms: median(app),
          baselineMs: median(plain),
          note: 'baseline: a plain maplibre page, same style, viewport and camera',
        });
      }
      results.push(...(await markersBench(browser, service)));
      const rest = await rendersAtRest(browser, service);
      for (const [what, r] of [['no new fix', rest.quiet], ['the same fix every second', rest.standing]] as const) {
        results.push({ name: `frames drawn at rest in ${REST_MS / 1000} s, ${what}: ${r.frames} (source data or camera moves meanwhile: ${r.inputs})`, ms: r.frames, baselineMs: 0 });
      }
      const sent = await bytesSent(browser, service);
      results.push({ name: `first load, scripts and styles the page names: ${kB(sent.entry)}`, ms: sent.entry.gzip / 1000, baselineMs: 450, note: 'ms: kB gzip; baseline: 450 kB' });
      results.push({ name: `to the map's first idle, all scripts and styles (with the map library and its worker): ${kB(sent.all)}`, ms: sent.all.gzip / 1000, baselineMs: 450, note: 'ms: kB gzip' });
      return results;
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};
