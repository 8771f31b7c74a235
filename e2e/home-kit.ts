// Helpers of the home screen's browser tests: a phone-sized page with the stored language and theme, the
// map set up and a fresh fix; points of the map on screen; long presses; reports of other drivers.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { controllerValue, createSession, newContext, openApp, waitReady, type ContextOptions, type TestService } from './harness';
import { freshFix } from './live-kit';

export const PHONE = { width: 390, height: 844 };
export const SCREENS = resolve(import.meta.dirname, '../test-results/screens');

/** Central Baghdad: a start, a destination with one route and one with two, both on screen from the start. */
export const FROM = { lat: 33.3152, lng: 44.3661 };
export const NEAR = { lat: 33.3186, lng: 44.3712 };
export const FAR = { lat: 33.322, lng: 44.364 };

export interface HomeOptions extends ContextOptions {
  lang?: string;
  theme?: string;
  /** Take a fresh fix at FROM once the map is up (default true). */
  located?: boolean;
}

export async function openHome(browser: Browser, service: TestService, opts: HomeOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { lang = 'en', theme = 'day', located = true, ...contextOptions } = opts;
  mkdirSync(SCREENS, { recursive: true });
  const context = await newContext(browser, { viewport: PHONE, geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 }, ...contextOptions });
  const page = await openApp(context, service);
  await controllerValue(page, `(c) => Promise.all([c.store.writeValue('lang', '${lang}', false), c.store.writeValue('theme', '${theme}', false)])`);
  await page.reload();
  await waitReady(page);
  await waitMapReady(page);
  if (located) await freshFix(context, page, FROM.lat, FROM.lng, 5);
  return { context, page };
}

export async function waitMapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { zelvoMap: { view: { styleLoaded: boolean } | null } }).zelvoMap.view?.styleLoaded === true, null, {
    timeout: 30_000,
  });
}

/**
 * Waits until the camera rests, the tiles in view are drawn, the text fonts (which a first visit loads once
 * the map has drawn) are in, and the map keeps free the edges the home screen's panels cover as they are
 * laid out now (a panel that settles late, or whose text takes its font late, moves the map once more).
 */
export async function waitMapIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      type Box = { x: number; y: number; width: number; height: number };
      const w = window as unknown as {
        zelvoMap: {
          view: { controller: { map: { loaded(): boolean; areTilesLoaded(): boolean; isMoving(): boolean; getPadding(): Record<'left' | 'top' | 'right' | 'bottom', number> } } };
          screen: { freeAreaKey: { current: HTMLElement | null }; screenBox: { current: HTMLElement | null } } | null;
        };
      };
      const map = w.zelvoMap.view.controller.map;
      if (!(map.loaded() && map.areTilesLoaded() && !map.isMoving())) return false;
      const textFonts = [...(document.fonts as unknown as Iterable<FontFace>)].some((f) => f.family.replace(/["']/g, '') === 'Noto Sans');
      if (!textFonts || document.fonts.status !== 'loaded') return false;
      const free = w.zelvoMap.screen?.freeAreaKey.current?.getBoundingClientRect() as Box | undefined;
      const screen = w.zelvoMap.screen?.screenBox.current?.getBoundingClientRect() as Box | undefined;
      if (free === undefined || screen === undefined) return true;
      const pad = map.getPadding();
      const x = free.x - screen.x;
      const y = free.y - screen.y;
      const want = { left: x, top: y, right: Math.max(0, screen.width - x - free.width), bottom: Math.max(0, screen.height - y - free.height) };
      return (['left', 'top', 'right', 'bottom'] as const).every((k) => Math.abs(pad[k] - want[k]) < 0.5);
    },
    null,
    { timeout: 30_000, polling: 200 },
  );
}

/**
 * Where a point of the map is on the page, once it stays there: read at rest, and again at rest a few frames
 * later (a camera move that a fix or a panel starts a frame late moves it).
 */
export async function screenPoint(page: Page, p: { lat: number; lng: number }): Promise<{ x: number; y: number }> {
  const read = async () => {
    await waitMapIdle(page);
    return page.evaluate(async ({ lat, lng }) => {
      const map = (window as unknown as { zelvoMap: { view: { controller: { map: { project(l: [number, number]): { x: number; y: number }; getCanvas(): HTMLCanvasElement } } } } })
        .zelvoMap.view.controller.map;
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      const at = map.project([lng, lat]);
      const r = map.getCanvas().getBoundingClientRect();
      return { x: r.left + at.x, y: r.top + at.y };
    }, p);
  };
  let at = await read();
  for (let i = 0; i < 10; i++) {
    const again = await read();
    if (Math.abs(again.x - at.x) < 0.5 && Math.abs(again.y - at.y) < 0.5) return again;
    at = again;
  }
  return at;
}

/**
 * A long press on the map at a point (the browser's context click). With the context, the car's position is
 * taken again first: the browser repeats no fix while the car stands, and routes need a fresh one. The point
 * is found on the page after that fix, which the map may follow.
 */
export async function longPress(page: Page, p: { lat: number; lng: number }, context?: BrowserContext): Promise<void> {
  if (context !== undefined) await refix(context, page);
  const at = await screenPoint(page, p);
  await page.mouse.click(at.x, at.y, { button: 'right' });
}

/** The car's position again, as a fresh fix. */
export async function refix(context: BrowserContext, page: Page): Promise<void> {
  const p = await controllerValue<{ lat: number; lng: number } | null>(page, '(c) => c.position && { lat: c.position.lat, lng: c.position.lng }');
  if (p !== null) await freshFix(context, page, p.lat, p.lng, 5);
}

/** Drives the car to a point in steps short enough for the fix filter, each taken as a fresh fix. */
export async function driveTo(context: BrowserContext, page: Page, to: { lat: number; lng: number }, stepM = 10): Promise<void> {
  const from = await controllerValue<{ lat: number; lng: number }>(page, '(c) => ({ lat: c.position.lat, lng: c.position.lng })');
  const dLat = (to.lat - from.lat) * 110_540;
  const dLng = (to.lng - from.lng) * 111_320 * Math.cos((from.lat * Math.PI) / 180);
  const n = Math.max(1, Math.ceil(Math.hypot(dLat, dLng) / stepM));
  for (let i = 1; i <= n; i++) await freshFix(context, page, from.lat + ((to.lat - from.lat) * i) / n, from.lng + ((to.lng - from.lng) * i) / n, 5);
}

/** A long press at the destination, and its routes listed. */
export async function previewTo(context: BrowserContext, page: Page, to: { lat: number; lng: number }): Promise<void> {
  await longPress(page, to, context);
  await page.getByTestId('route-card').first().waitFor();
  await page.waitForFunction(() => !window.zelvo!.controller.routesLoading);
}

/** The start button of the preview; a real drive needs a fresh fix at its start. */
export async function startDrive(context: BrowserContext, page: Page, opts: { simulated: boolean }): Promise<void> {
  if (opts.simulated) await controllerValue(page, '(c) => c.setSimulation(true)');
  else await refix(context, page);
  await page.getByTestId('start-navigation').click();
  await waitMode(page, 'navigating');
}

export async function waitMode(page: Page, mode: string): Promise<void> {
  await page.locator(`[data-testid="home"][data-mode="${mode}"]`).waitFor({ timeout: 30_000 });
}

/** A new report of another driver, sent to the service directly; its id. One merged into an older report fails. */
export async function otherDriversReport(service: TestService, email: string, body: Record<string, unknown>): Promise<number> {
  const s = await createSession(service, email);
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/v1/reports',
    headers: { authorization: `Bearer ${s.token}` },
    payload: { heading: 0, ...body },
  });
  const reply = res.json() as { ok: boolean; id: number; merged?: boolean; error?: string };
  if (!reply.ok) throw new Error(`report refused: ${reply.error}`);
  if (reply.merged === true) throw new Error(`report merged into report ${reply.id}`);
  return reply.id;
}

/** The point `metres` along the first route of the preview, with the route's heading there. */
export async function pointAlong(page: Page, metres: number): Promise<{ lat: number; lng: number; heading: number }> {
  return controllerValue(
    page,
    `(c) => {
      const pts = c.routeAlternatives[0].points;
      const rad = Math.PI / 180;
      let left = ${metres};
      for (let i = 1; i < pts.length; i++) {
        const a = pts[i - 1], b = pts[i];
        const dy = (b.lat - a.lat) * 110540, dx = (b.lng - a.lng) * 111320 * Math.cos(a.lat * rad);
        const d = Math.hypot(dx, dy);
        if (d >= left) { const t = left / d; return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t, heading: Math.round(((Math.atan2(dx, dy) / rad) + 360) % 360) }; }
        left -= d;
      }
      return null;
    }`,
  );
}

/** Fetches the map data again at once. */
export async function refreshMap(page: Page): Promise<void> {
  await controllerValue(page, '(c) => c.refreshMapData({ force: true })');
}

/** Keys of the markers drawn on screen. */
export function drawnKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const map = (window as unknown as { zelvoMap: { view: { controller: { map: { queryRenderedFeatures(o: unknown): Array<{ properties: { key: unknown } }> } } } } }).zelvoMap
      .view.controller.map;
    return map.queryRenderedFeatures({ layers: ['zelvo-markers'] }).map((f) => String(f.properties.key));
  });
}
