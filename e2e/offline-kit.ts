// Helpers of the offline browser tests: the app's service worker, the map's drawn roads, the packs.

import type { BrowserContext, Page } from 'playwright-core';
import type { RunningService } from '../service/server';
import { controllerValue, openApp, waitReady, type TestService } from './harness';

/**
 * Opens the app with no position, writes the settings, then gives the context's position and starts the
 * app again: its first fix, which offers the map pack of where it is, meets the settings.
 */
export async function openAppWithSettings(context: BrowserContext, service: RunningService, settings: Record<string, unknown>): Promise<Page> {
  await context.clearPermissions();
  const page = await openApp(context, service);
  await controllerValue(page, `(c) => Promise.all(Object.entries(${JSON.stringify(settings)}).map(([k, v]) => c.store.writeValue(k, v, false)))`);
  await context.grantPermissions(['geolocation']);
  await page.reload();
  await waitReady(page);
  return page;
}

/**
 * Waits until the app's service worker controls the page (its install keeps every file of the app first).
 * A page whose load began while the worker installed can miss the worker's claim and stay its own; the
 * next start is then controlled, as it is on a phone.
 */
export async function waitForWorker(page: Page): Promise<void> {
  for (let start = 0; ; start++) {
    await page.waitForFunction(
      async () => navigator.serviceWorker.controller !== null || (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
      null,
      { timeout: 120_000, polling: 200 },
    );
    if (await page.evaluate(() => navigator.serviceWorker.controller !== null)) return;
    if (start === 2) throw new Error('the app\'s service worker is active but controls no start of the page');
    await page.reload();
    await waitReady(page);
  }
}

/** Waits until the map view has its style and every tile it shows. */
export async function waitMapIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = (window as unknown as { zelvoMap: { view: { styleLoaded: boolean; controller: { map: { loaded(): boolean; areTilesLoaded(): boolean } } | null } | null } }).zelvoMap.view;
      return v !== null && v.styleLoaded && v.controller !== null && v.controller.map.loaded() && v.controller.map.areTilesLoaded();
    },
    null,
    { timeout: 60_000, polling: 250 },
  );
}

/** Features of the base map's road layers drawn on screen, and the map's zoom. */
export function drawnRoads(page: Page): Promise<{ roads: number; zoom: number }> {
  return page.evaluate(() => {
    const map = (window as unknown as { zelvoMap: { view: { controller: { map: { getStyle(): { layers: Array<{ id: string; source?: string }> }; queryRenderedFeatures(o: unknown): unknown[]; getZoom(): number } } } } }).zelvoMap.view.controller.map;
    const layers = map.getStyle().layers.filter((l) => l.source === 'base' && l.id.startsWith('road-')).map((l) => l.id);
    return { roads: map.queryRenderedFeatures({ layers }).length, zoom: map.getZoom() };
  });
}

/** Waits until the map draws base roads (also while its camera moves), and tells what it draws. */
export async function waitDrawn(page: Page): Promise<{ roads: number; zoom: number }> {
  await page.waitForFunction(
    () => {
      const map = (window as unknown as { zelvoMap: { view: { controller: { map: { getStyle(): { layers: Array<{ id: string; source?: string }> }; queryRenderedFeatures(o: unknown): unknown[] } } } } }).zelvoMap.view.controller.map;
      const layers = map.getStyle().layers.filter((l) => l.source === 'base' && l.id.startsWith('road-')).map((l) => l.id);
      return map.queryRenderedFeatures({ layers }).length > 0;
    },
    null,
    { timeout: 60_000, polling: 250 },
  );
  return drawnRoads(page);
}

/** Moves the map's camera and waits until it has drawn there. */
export async function showMapAt(page: Page, lat: number, lng: number, zoom: number): Promise<void> {
  await page.evaluate(
    ([lat, lng, zoom]) => {
      const map = (window as unknown as { zelvoMap: { view: { controller: { map: { jumpTo(o: unknown): void } } } } }).zelvoMap.view.controller.map;
      map.jumpTo({ center: [lng, lat], zoom });
    },
    [lat, lng, zoom] as const,
  );
  await waitMapIdle(page);
}

/** Plans a route from the current position to the point and starts a simulated drive on it. */
export async function startSimulatedDrive(page: Page, to: { lat: number; lng: number }): Promise<void> {
  await page.evaluate(async (to) => {
    const c = window.zelvo!.controller;
    c.destination = { lat: to.lat, lng: to.lng, name: 'Destination' };
    await c.setSimulation(true);
    await c.planRoutes();
    await c.startNavigation();
    if (c.activeRoute === null || c.activeRoute.steps.length < 2) throw new Error('No route to drive');
  }, to);
}

/** Reloads the page and waits until the app and its map are up. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await waitReady(page);
  await waitMapIdle(page);
}

/** The names of the region caches the offline store keeps. */
export function packCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('zelvo-pack-')));
}

/** A box of the map kept on the device: [south, west, north, east] over a zoom range. */
export interface KeptBox {
  bbox: [number, number, number, number];
  min: number;
  max: number;
}

/**
 * Keeps the map of the boxes in the offline store as the packs keep theirs (style, sprite, fonts, tiles),
 * and waits until every file is there: the map of a start at those places then needs no network.
 */
export async function keepMap(page: Page, boxes: KeptBox[]): Promise<void> {
  await page.evaluate(async (boxes) => {
    const packs = window.zelvo!.controller.packs as unknown as {
      styleUrl: string;
      store: {
        downloadRegion(d: unknown, m: unknown, e: (ev: { type: string; cause?: Error }) => void): Promise<{ id: number }>;
        regionStatus(id: number): Promise<{ isComplete: boolean }>;
      };
    };
    const failures: Error[] = [];
    const ids: number[] = [];
    for (const b of boxes) {
      const [south, west, north, east] = b.bbox;
      const definition = { bounds: [[south, west], [north, east]], mapStyleUrl: packs.styleUrl, minZoom: b.min, maxZoom: b.max, includeIdeographs: false };
      const region = await packs.store.downloadRegion(definition, { kept: true }, (ev) => {
        if (ev.type === 'error' && ev.cause) failures.push(ev.cause);
      });
      ids.push(region.id);
    }
    for (;;) {
      if (failures.length > 0) throw failures[0];
      const done = await Promise.all(ids.map((id) => packs.store.regionStatus(id).then((s) => s.isComplete)));
      if (done.every(Boolean)) return;
      await new Promise((r) => setTimeout(r, 250));
    }
  }, boxes);
}

/** The service takes every request, the app's own files included, and never answers. */
export function stallService(service: TestService): Promise<void> {
  return service.fault(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].flatMap((m) => [{ route: `${m} *`, stall: true }, { route: `${m} /*`, stall: true }]));
}
