// The navigation core on long routes: decoding, the hazards' rebuild, one fix through the progress tracker
// and one fix through the controller's whole fix handling. Each against a baseline measured in the same
// run: a warmed projection of the point onto every segment of the route with the route geometry's own
// arithmetic, so growth with route length shows. Sizes 1,250, 5,000 and 20,000 points: each 4x more.

import { GeoPoint } from '../src/util/geo';
import { decodePolyline } from '../src/navigation/polyline';
import { RouteGeometry } from '../src/navigation/route-geometry';
import { RouteHazards } from '../src/navigation/route-hazards';
import { RouteProgressTracker } from '../src/navigation/route-progress';
import { encodePolyline } from '../src/navigation/testing/fixtures';
import type { JsonMap } from '../src/util/json';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, newContext, openApp, startTestService, type TestService } from '../e2e/harness';
import { adaptStyle } from '../src/map/map-style';
import { servePlainPage } from './map.bench';
import { timeMedian, type BenchResult } from './run';

export const SIZES = [1250, 5000, 20_000];
const ITEMS = 2000;
const STEPS = 22;

export function longRoute(n: number): GeoPoint[] {
  const pts: GeoPoint[] = [];
  for (let i = 0; i < n; i++) pts.push(new GeoPoint(30.5 + i * 0.0009, 44.0 + Math.sin(i / 15) * 0.002 + i * 0.0002));
  return pts;
}

/** The nearest distance from p to the route over every segment, as the route geometry computes it. */
export function projectAll(points: readonly GeoPoint[], p: GeoPoint): number {
  const kx = Math.cos((p.lat * Math.PI) / 180) * 111_320;
  const ky = 110_540;
  let best = Infinity;
  for (let j = 0; j + 1 < points.length; j++) {
    const a = points[j]!, b = points[j + 1]!;
    const dx = (b.lng - a.lng) * kx, dy = (b.lat - a.lat) * ky;
    const ax = (a.lng - p.lng) * kx, ay = (a.lat - p.lat) * ky;
    const l2 = dx * dx + dy * dy;
    const t = l2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / l2)) : 0;
    const ox = ax + t * dx, oy = ay + t * dy;
    const d = Math.sqrt(ox * ox + oy * oy);
    if (d < best) best = d;
  }
  return best;
}

let sink = 0;

/** The warmed baseline: one projection over every segment, in ms. */
export function baselineMs(points: readonly GeoPoint[], probe: GeoPoint): number {
  for (let k = 0; k < 300; k++) sink += projectAll(points, probe);
  return timeMedian(() => {
    for (let k = 0; k < 50; k++) sink += projectAll(points, probe);
  }, 21) / 50;
}

/** 22 steps spread along the route, the last an arrival. */
export function routeSteps(points: readonly GeoPoint[]): JsonMap[] {
  return Array.from({ length: STEPS }, (_, i) => {
    const p = points[Math.floor(((i + 1) * (points.length - 1)) / STEPS)]!;
    return { lat: p.lat, lng: p.lng, type: i === STEPS - 1 ? 'arrive' : i % 2 ? 'turn-left' : 'turn-right', name: `Street ${i}`, distance: 0 };
  });
}

/** A map data reply with 2000 reports a few metres beside the route. */
export function mapReply(points: readonly GeoPoint[], nowSeconds: number): JsonMap {
  const reports = Array.from({ length: ITEMS }, (_, i) => {
    const p = points[Math.floor((i * (points.length - 1)) / ITEMS)]!;
    const type = i % 7 === 0 ? 'speed_cam' : i % 5 === 0 ? 'checkpoint' : 'jam';
    const item: JsonMap = { id: i + 1, type, lat: p.lat + 0.00003, lng: p.lng, expires: nowSeconds + 3600 + i };
    if (i % 11 === 0) item.speed_limit = 80;
    return item;
  });
  return { reports, features: [], events: [], drivers: [], now: nowSeconds };
}

export const navigationBench = {
  name: 'navigation',
  run(): BenchResult[] {
    const results: BenchResult[] = [];
    for (const n of SIZES) {
      const points = longRoute(n);
      const geometry = new RouteGeometry(points);
      const probe = geometry.pointAt(geometry.length * 0.6).point;
      const base = baselineMs(points, probe);
      const reply = mapReply(points, Math.floor(Date.now() / 1000));
      const hazards = new RouteHazards(geometry, []);
      hazards.rebuild(reply, [0, 0, 0, 0], false);
      results.push({
        name: `RouteHazards.rebuild, ${ITEMS} items, ${n} points`,
        ms: timeMedian(() => hazards.rebuild(reply, [29, 43, 50, 50], false), 7),
        baselineMs: base,
        note: `${hazards.items.length} placed`,
      });

      // one fix a second along the route, after the tracker has locked on
      const tracker = new RouteProgressTracker(geometry);
      let t = 0;
      let along = geometry.length * 0.3;
      for (let k = 0; k < 5; k++) tracker.update(geometry.pointAt((along += 12)).point, (t += 1000), null, 5, 12);
      results.push({
        name: `one fix through the tracker, ${n} points`,
        ms: timeMedian(() => {
          for (let k = 0; k < 50; k++) sink += tracker.update(geometry.pointAt((along += 12)).point, (t += 1000), null, 5, 12).along;
        }, 21) / 50,
        baselineMs: base,
      });
    }
    const text = encodePolyline(longRoute(200_000)).slice(0, 400_000);
    const cut = text.slice(0, text.length - (text.length % 2));
    const decodeMs = timeMedian(() => {
      try {
        sink += decodePolyline(cut).length;
      } catch {
        sink += 1;
      }
    }, 7);
    const points = longRoute(5000);
    results.push({ name: 'decodePolyline, 400,000 characters', ms: decodeMs, baselineMs: baselineMs(points, points[2500]!), note: 'baseline at 5000 points' });
    if (sink === 42) console.log('');
    return results;
  },
};

/** One fix through the controller's whole fix handling while navigating a route with steps and items. */
export const fixBench = {
  name: 'onFix',
  async run(): Promise<BenchResult[]> {
    // the controller's modules import assets the way the app build does, so they load through Vite
    const { createServer } = await import('vite');
    const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'silent' });
    const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
    const { makeFixture } = await load<typeof import('../src/app/testing/test-fixture')>('/src/app/testing/test-fixture.ts');
    const { RouteAlternative } = await load<typeof import('../src/navigation/route')>('/src/navigation/route.ts');
    const { routeJson } = await load<typeof import('../src/navigation/testing/fixtures')>('/src/navigation/testing/fixtures.ts');
    const { RouteGeometry } = await load<typeof import('../src/navigation/route-geometry')>('/src/navigation/route-geometry.ts');
    const { setMethodHandler } = await load<typeof import('../src/platform/channels')>('/src/platform/channels.ts');
    // the phone's motion channel, which answers at once
    setMethodHandler('zelvo/motion', async () => null);
    const results: BenchResult[] = [];
    const perSize: number[] = [];
    // a first pass at the smallest size warms the code up and is not counted
    for (const [pass, n] of [SIZES[0]!, ...SIZES].entries()) {
      const points = longRoute(n);
      const f = await makeFixture({ signedIn: false, settings: { voice: false, camera_alerts: true } });
      const c = f.c;
      f.server.on('GET limits', { limits: [] });
      f.server.on('GET map', { reports: [], features: [], events: [], drivers: [], now: 0 });
      const route = RouteAlternative.fromJson(routeJson(points, { duration: n * 8, steps: routeSteps(points) }));
      const geometry = new RouteGeometry(route.points);
      c.routeAlternatives = [route];
      c.selectedRoute = 0;
      let along = geometry.length * 0.3;
      const fixAt = () => {
        const p = geometry.pointAt((along += 12)).point;
        f.fix(p.lat, p.lng, { speed: 12, speedAccuracy: 0.5, accuracy: 5 });
      };
      for (let k = 0; k < 3; k++) {
        await f.advance(1000);
        fixAt();
      }
      await c.startNavigation();
      c.hazards!.rebuild(mapReply(points, Math.floor(f.clock.wallMs() / 1000)), [0, 0, 0, 0], false);
      const placed = c.hazards!.items.length;
      const times: number[] = [];
      for (let k = 0; k < 120; k++) {
        await f.clock.advance(1000);
        const t0 = performance.now();
        fixAt();
        const dt = performance.now() - t0;
        if (k >= 20) times.push(dt);
      }
      times.sort((a, b) => a - b);
      const ms = times[Math.floor(times.length / 2)]!;
      f.dispose();
      if (pass === 0) continue;
      perSize.push(ms);
      const base = baselineMs(points, points[Math.floor(n / 2)]!);
      results.push({ name: `one fix through onFix, ${n} points, ${STEPS} steps, ${placed} items`, ms, baselineMs: base, note: 'baseline: warmed projection over every segment' });
    }
    for (let i = 1; i < SIZES.length; i++) {
      results.push({ name: `onFix growth ${SIZES[i - 1]} -> ${SIZES[i]} points`, ms: perSize[i]!, baselineMs: perSize[i - 1]!, note: 'ratio: growth for 4x more points' });
    }
    await vite.close();
    return results;
  },
};

// ---- Driving in chromium ----

const DRIVE_FROM = { lat: 33.3152, lng: 44.3661 };
const DRIVE_TO = { lat: 30.5, lng: 47.8 };
const DRIVE_SPEED = 12;
const DRIVE_WARMUP = 4;
const DRIVE_FIXES = 20;
const DRIVE_RUNS = 3;

/** The point `metres` along a line of [lng, lat] pairs. */
function alongLine(line: ReadonlyArray<readonly [number, number]>, metres: number): { lat: number; lng: number } {
  let left = metres;
  for (let i = 1; i < line.length; i++) {
    const [aLng, aLat] = line[i - 1]!;
    const [bLng, bLat] = line[i]!;
    const d = Math.hypot((bLat - aLat) * 110_540, (bLng - aLng) * 111_320 * Math.cos((aLat * Math.PI) / 180));
    if (d >= left && d > 0) return { lat: aLat + ((bLat - aLat) * left) / d, lng: aLng + ((bLng - aLng) * left) / d };
    left -= d;
  }
  const [lng, lat] = line[line.length - 1]!;
  return { lat, lng };
}

type Cdp = { send(method: string, params?: object): Promise<unknown> };

async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Moves the browser's position along the line once a second; the main thread's busy time per second of the fixes after the warm-up. */
async function driveAlong(context: BrowserContext, cdp: Cdp, line: ReadonlyArray<readonly [number, number]>): Promise<number> {
  let t0 = 0;
  let w0 = 0;
  for (let k = 1; k <= DRIVE_WARMUP + DRIVE_FIXES; k++) {
    const p = alongLine(line, k * DRIVE_SPEED);
    await context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
    if (k === DRIVE_WARMUP) {
      t0 = await taskSeconds(cdp);
      w0 = performance.now();
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
  const busy = (await taskSeconds(cdp)) - t0;
  return (busy * 1000) / ((performance.now() - w0) / 1000);
}

/** The app navigating a route: signed out, voice off, in a fresh context. Gives the route's line and the busy time. */
async function appDrive(browser: Browser, service: TestService): Promise<{ ms: number; line: Array<[number, number]> }> {
  const context = await newContext(browser, { viewport: { width: 390, height: 844 }, geolocation: { latitude: DRIVE_FROM.lat, longitude: DRIVE_FROM.lng, accuracy: 5 } });
  try {
    const page = await openApp(context, service);
    await page.evaluate(() => window.zelvo!.controller.store.writeValue('voice', false, false));
    await page.waitForFunction(() => (window as unknown as { zelvoMap: { view: { styleLoaded: boolean } | null } }).zelvoMap.view?.styleLoaded === true, null, { timeout: 60_000 });
    await page.waitForFunction(() => window.zelvo!.controller.hasFreshFix(), null, { timeout: 60_000 });
    await page.evaluate((to) => window.zelvo!.controller.selectDestination({ lat: to.lat, lng: to.lng, name: 'Bench' }), DRIVE_TO);
    await page.waitForFunction(() => window.zelvo!.controller.routeAlternatives.length > 0 && !window.zelvo!.controller.routesLoading, null, { timeout: 60_000 });
    await context.setGeolocation({ latitude: DRIVE_FROM.lat, longitude: DRIVE_FROM.lng, accuracy: 6 });
    await page.waitForFunction(() => window.zelvo!.controller.accuracy === 6 && window.zelvo!.controller.hasFreshFix(), null, { timeout: 60_000 });
    await page.evaluate(() => window.zelvo!.controller.startNavigation());
    await page.waitForFunction(() => window.zelvo!.controller.activeRoute !== null, null, { timeout: 60_000 });
    const line = await page.evaluate(() => window.zelvo!.controller.activeRoute!.points.map((p) => [p.lng, p.lat] as [number, number]));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const ms = await driveAlong(context, cdp, line);
    const still = await page.evaluate(() => window.zelvo!.controller.activeRoute !== null);
    if (!still) throw new Error('the drive ended before the measure did');
    return { ms, line };
  } finally {
    await context.close();
  }
}

/** A plain maplibre page with the same style and route line, a marker and the camera gliding between the same fixes. */
function plainDrivePage(line: ReadonlyArray<readonly [number, number]>): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/bench/mlgl/maplibre-gl.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script type="module">
import * as maplibregl from '/bench/mlgl/maplibre-gl.mjs';
maplibregl.setWorkerUrl('/bench/mlgl/maplibre-gl-worker.mjs');
const line = ${JSON.stringify(line)};
const map = new maplibregl.Map({ container: 'map', style: '/bench/style.json', center: line[0], zoom: 16.5, pitch: 45, attributionControl: false });
const marker = new maplibregl.Marker({ rotationAlignment: 'map', pitchAlignment: 'map' }).setLngLat(line[0]).addTo(map);
let from = line[0], to = line[0], start = 0, heading = 0;
map.on('load', () => {
  map.addSource('route', { type: 'geojson', data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: line } } });
  map.addLayer({ id: 'route', type: 'line', source: 'route', paint: { 'line-color': '#FFC52E', 'line-width': 5 } });
  window.ready = true;
});
navigator.geolocation.watchPosition((p) => {
  const now = performance.now();
  const f = Math.min(1, (now - start) / 1000);
  from = [from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f];
  to = [p.coords.longitude, p.coords.latitude];
  start = now;
  const dy = to[1] - from[1], dx = (to[0] - from[0]) * Math.cos(to[1] * Math.PI / 180);
  if (dx !== 0 || dy !== 0) heading = (Math.atan2(dx, dy) * 180 / Math.PI + 360) % 360;
}, null, { enableHighAccuracy: true });
const frame = (now) => {
  const f = Math.min(1, (now - start) / 1000);
  const at = [from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f];
  marker.setLngLat(at).setRotation(heading);
  const rad = heading * Math.PI / 180;
  map.jumpTo({ center: [at[0] + Math.sin(rad) * 90 / (Math.cos(at[1] * Math.PI / 180) * 111320), at[1] + Math.cos(rad) * 90 / 111320], bearing: heading, pitch: 45, zoom: 16.5 });
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
</script></body></html>`;
}

async function plainDrive(browser: Browser, service: TestService, line: ReadonlyArray<readonly [number, number]>, style: string): Promise<number> {
  const [lng, lat] = line[0]!;
  const context = await newContext(browser, { viewport: { width: 390, height: 844 }, geolocation: { latitude: lat, longitude: lng, accuracy: 5 } });
  try {
    await servePlainPage(context, service, plainDrivePage(line), style);
    const page = await context.newPage();
    await page.goto(`${service.url}bench/plain.html`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, null, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return await driveAlong(context, cdp, line);
  } finally {
    await context.close();
  }
}

/**
 * The main thread's busy time per second while navigating, one fix a second in real time, against a plain
 * maplibre page moving a marker and the camera along the same route, runs alternated in one run.
 */
export const drivingBench = {
  name: 'driving',
  async run(): Promise<BenchResult[]> {
    const root = resolve(import.meta.dirname, '..');
    if (!existsSync(resolve(root, 'dist-test/index.html'))) {
      const { build } = await import('vite');
      await build({ root, mode: 'test', logLevel: 'warn' });
    }
    const [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
    try {
      const style = adaptStyle(readFileSync(resolve(root, 'assets/map/asphalt-day.json'), 'utf8'), service.url, 'ar');
      const app: number[] = [];
      const plain: number[] = [];
      let points = 0;
      for (let i = 0; i < DRIVE_RUNS; i++) {
        const run = await appDrive(browser, service);
        app.push(run.ms);
        points = run.line.length;
        plain.push(await plainDrive(browser, service, run.line, style));
      }
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      return [
        {
          name: `main thread busy per second while navigating (${points} route points, ${DRIVE_FIXES} fixes at ${DRIVE_SPEED} m/s, median of ${DRIVE_RUNS})`,
          ms: med(app),
          baselineMs: med(plain),
          note: 'ms per second; baseline: a plain maplibre page moving a marker and camera along the same route',
        },
      ];
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};
