import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath, controllerValue, launchBrowser, newContext, openApp, startTestService, waitReady, type TestService } from './harness';
import { freshFix } from './live-kit';
import { drawSprite, preparePainters, spriteFiles, SPRITE_DIR } from './sprite-kit';

let service: TestService;
let browser: Browser;
const OUT = resolve(import.meta.dirname, '../test-results');

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Opens the app with the stored language and theme and waits until the map is set up. */
async function openMap(context: BrowserContext, settings: { lang?: string; theme?: string } = {}): Promise<Page> {
  // the tests hand the map its data themselves: live map data requests answer with the same data, so a
  // fetch never replaces it, at the page's own time, as the service answers with its own
  await context.route(/\/api\/v1\/map(\?|$)/, async (r) => {
    const page = r.request().frame().page();
    // a page that is closing answers nothing more
    const now = await serverNow(page).catch(() => null);
    if (now === null) return r.abort().catch(() => {});
    await r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, ...(served.get(page) ?? EMPTY_MAP), now }) }).catch(() => {});
  });
  // and no map ads, which a view at zoom 13 or more would ask for
  await context.route(/\/api\/v1\/ads(\?|$)/, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, ads: [] }) }).catch(() => {}));
  const page = await openApp(context, service);
  await controllerValue(page, `(c) => Promise.all([c.store.writeValue('lang', ${JSON.stringify(settings.lang ?? 'en')}, false), c.store.writeValue('theme', ${JSON.stringify(settings.theme ?? 'day')}, false)])`);
  await page.reload();
  await waitReady(page);
  await waitMapReady(page);
  return page;
}

async function waitMapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { zelvoMap: { view: { styleLoaded: boolean } | null } }).zelvoMap.view?.styleLoaded === true, null, { timeout: 30_000 });
}

/** Runs a function in the page with the map view state `v` and its maplibre map `map`. */
function inMap<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => { const v = window.zelvoMap.view; const map = v.controller.map; const c = window.zelvo.controller; ${body} })()`) as Promise<T>;
}

async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = (window as unknown as { zelvoMap: { view: { controller: { map: { loaded(): boolean; areTilesLoaded(): boolean } } } } }).zelvoMap.view.controller.map;
    return map.loaded() && map.areTilesLoaded();
  }, null, { timeout: 30_000 });
}

/**
 * Waits on the map's own signals until it shows its latest inputs: the map view pushed them (its sync
 * finished with nothing left to push) and the map drew everything it holds (its next idle).
 */
async function mapSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = (window as unknown as { zelvoMap: { view: { styleLoaded: boolean; syncing: boolean; dirty: boolean } | null } }).zelvoMap.view;
    return v !== null && v.styleLoaded && !v.syncing && !v.dirty;
  }, null, { timeout: 60_000 });
  await inMap(page, `await new Promise((resolve) => { map.once('idle', resolve); map.triggerRepaint(); });`);
}

/** The keys drawn once the map settled (a later input, such as a live data fetch, settles again). */
async function drawnKeys(page: Page): Promise<string[]> {
  await mapSettled(page);
  return renderedKeys(page);
}

/** Polls what the map draws, each look taken once it settled; the time limit only guards a stuck map. */
const SETTLED = { timeout: 90_000, interval: 100 };

async function serverNow(page: Page): Promise<number> {
  return page.evaluate(() => Math.floor(Date.now() / 1000));
}

/** Keys drawn by the marker layer on screen. */
function renderedKeys(page: Page): Promise<string[]> {
  return inMap(page, `return [...new Set(map.queryRenderedFeatures({ layers: ['zelvo-markers', 'zelvo-event-lines', 'zelvo-drivers-layer'] }).map((f) => String(f.properties.key)))].sort();`);
}

const EMPTY_MAP = { reports: [], features: [], events: [], drivers: [], now: 0 };
const served = new WeakMap<Page, Record<string, unknown>>();

async function setMapData(page: Page, data: Record<string, unknown>): Promise<void> {
  served.set(page, data);
  await controllerValue(page, `(c) => { c.mapData = ${JSON.stringify(data)}; c.notifyListeners(); }`);
}

describe('map view', () => {
  it.each(['day', 'dark'])('loads in the %s theme with the app layers on top, its sources and images', async (theme) => {
    const context = await newContext(browser);
    const page = await openMap(context, { theme });
    // the images come with the style's sprite, which the map has by its first idle
    await mapSettled(page);
    const info = await inMap<{ last7: string[]; sources: string[]; images: string[]; background: unknown; attribution: number }>(
      page,
      `const st = map.getStyle();
       return { last7: st.layers.slice(-7).map((l) => l.id), sources: Object.keys(st.sources), images: map.listImages().filter((i) => i.startsWith('zelvo-')),
                background: st.layers[0].paint['background-color'], attribution: document.querySelectorAll('.maplibregl-ctrl-attrib').length };`,
    );
    expect(info.last7).toEqual(['zelvo-event-lines', 'zelvo-route-casing', 'zelvo-route-line', 'zelvo-markers', 'zelvo-drivers-layer', 'zelvo-destination', 'zelvo-position']);
    expect(info.sources).toEqual(['base', 'zelvo-items', 'zelvo-events', 'zelvo-route', 'zelvo-me', 'zelvo-dest', 'zelvo-drivers']);
    expect(info.images).toHaveLength(45);
    expect(info.images).toContain('zelvo-puck');
    expect(info.background).toBe(theme === 'dark' ? '#0B0D10' : '#D9D5CA');
    expect(info.attribution).toBe(0);
    expect(await page.getByTestId('map-placeholder').count()).toBe(0);
    await waitIdle(page);
    await page.screenshot({ path: resolve(OUT, `map-${theme}.png`) });
    await context.close();
  });

  it('draws the marker icons at 80 x 80 with their body, colour and glyph', async () => {
    const context = await newContext(browser);
    const page = await openMap(context);
    await mapSettled(page);
    const icons = await inMap<Record<string, { w: number; h: number; px: Record<string, number[]>; glyph: number[] }>>(
      page,
      `const out = {};
       for (const id of ['zelvo-jam', 'zelvo-accident', 'zelvo-p_food', 'zelvo-speed_cam', 'zelvo-puck']) {
         const img = map.getImage(id).data;
         const px = (x, y) => Array.from(img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
         // the pixels of the glyph's box, to tell glyphs apart
         const glyph = [];
         for (let y = 26; y < 54; y += 2) for (let x = 26; x < 54; x += 2) glyph.push(px(x, y)[0]);
         out[id] = { w: img.width, h: img.height, px: { ring: px(40, 8), body: px(40, 14), pinTip: px(40, 74), corner: px(1, 1), centre: px(40, 40) }, glyph };
       }
       return out;`,
    );
    for (const icon of Object.values(icons)) expect([icon.w, icon.h]).toEqual([80, 80]);
    const jam = icons['zelvo-jam']!;
    expect(jam.px.ring).toEqual([0x12, 0x15, 0x19, 255]);
    expect(jam.px.body).toEqual([0xff, 0x52, 0x47, 255]);
    expect(jam.px.corner![3]).toBe(0);
    // jam and accident share shape and colour; their glyphs must differ, so the glyph font was drawn
    expect(jam.glyph).not.toEqual(icons['zelvo-accident']!.glyph);
    expect(jam.glyph.filter((v) => v < 0x40).length).toBeGreaterThan(10);
    expect(icons['zelvo-p_food']!.px.pinTip![3]).toBeGreaterThan(200);
    expect(icons['zelvo-speed_cam']!.px.corner![3]).toBe(0);
    expect(icons['zelvo-puck']!.px.centre).toEqual([0xff, 0xc5, 0x2e, 255]);
    await context.close();
  });

  it("takes the marker icons from the style's sprite at the screen's density, painting and encoding none in the page", async () => {
    const context = await newContext(browser, { deviceScaleFactor: 2 });
    // a picture encoded in the page would compress its pixels through this
    await context.addInitScript(`(() => {
      window.madeInPage = 0;
      const Own = window.CompressionStream;
      if (Own) window.CompressionStream = class extends Own { constructor(...a) { super(...a); window.madeInPage += 1; } };
    })()`);
    const page = await openMap(context);
    await mapSettled(page);
    const seen = await inMap<{ made: number; images: Array<{ id: string; ratio: number; width: number }> }>(
      page,
      `return { made: window.madeInPage, images: ['zelvo-jam', 'zelvo-p_food', 'zelvo-puck'].map((id) => { const i = map.getImage(id); return { id, ratio: i.pixelRatio, width: i.data.width }; }) };`,
    );
    expect(seen).toEqual({ made: 0, images: ['zelvo-jam', 'zelvo-p_food', 'zelvo-puck'].map((id) => ({ id, ratio: 2, width: 160 })) });
    await context.close();
  });

  it("the sprite's files hold what the app's painters draw, in both densities", async () => {
    const own = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    try {
      const page = await own.newPage();
      await preparePainters(page);
      for (const ratio of [1, 2] as const) {
        const drawn = await drawSprite(page, ratio);
        const files = spriteFiles(ratio);
        expect(JSON.parse(readFileSync(resolve(SPRITE_DIR, files.json), 'utf8'))).toEqual(drawn.index);
        const kept = readFileSync(resolve(SPRITE_DIR, files.png)).toString('base64');
        // the share of pixels that differ by more than a little in any channel (edges may round apart)
        const off = await page.evaluate(
          async ([a, b]) => {
            const pixels = async (b64: string) => {
              const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
              const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
              const ctx = canvas.getContext('2d')!;
              ctx.drawImage(bitmap, 0, 0);
              return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
            };
            const [x, y] = await Promise.all([pixels(a!), pixels(b!)]);
            if (x.width !== y.width || x.height !== y.height) return 1;
            let differ = 0;
            for (let i = 0; i < x.data.length; i += 4) {
              for (let k = 0; k < 4; k++) {
                if (Math.abs(x.data[i + k]! - y.data[i + k]!) > 40) {
                  differ += 1;
                  break;
                }
              }
            }
            return differ / (x.width * x.height);
          },
          [kept, drawn.png.toString('base64')],
        );
        expect(off, `${files.png} against the painters`).toBeLessThan(0.002);
      }
    } finally {
      await own.close();
    }
  });

  it('the position arrow hides no marker: the driver\'s own report under it, then the parked car there', async () => {
    const context = await newContext(browser);
    const page = await openMap(context);
    const at = { lat: 33.3152, lng: 44.3661 };
    await freshFix(context, page, at.lat, at.lng, 5);
    await inMap(page, `map.jumpTo({ center: [${at.lng}, ${at.lat}], zoom: 15 });`);
    const now = await serverNow(page);
    await setMapData(page, { now, events: [], drivers: [], features: [], reports: [{ id: 5, type: 'jam', lat: at.lat, lng: at.lng + 0.0001, expires: now + 600 }] });
    await expect.poll(() => drawnKeys(page), SETTLED).toEqual(['r:5']);
    await setMapData(page, { now, events: [], drivers: [], features: [], reports: [] });
    await controllerValue(page, `(c) => c.store.writeValue('parked', { lat: ${at.lat}, lng: ${at.lng}, at: 1700000000 }).then(() => c.notifyListeners())`);
    await expect.poll(() => drawnKeys(page), SETTLED).toEqual(['car:0']);
    expect(await page.getByTestId('position-arrow').count()).toBe(1);
    await context.close();
  });

  it('the position arrow glides to a new fix without a source update', async () => {
    const context = await newContext(browser);
    const page = await openMap(context);
    const a = { lat: 33.3152, lng: 44.3661 };
    const b = { lat: 33.3155, lng: 44.3664 };
    await freshFix(context, page, a.lat, a.lng, 5);
    await mapSettled(page);
    await inMap(page, `window.puckData = 0; const own = map.getSource('zelvo-me').setData.bind(map.getSource('zelvo-me'));
      map.getSource('zelvo-me').setData = (d) => { window.puckData += 1; return own(d); };`);
    await freshFix(context, page, b.lat, b.lng, 5);
    // the arrow reaches the position taken from the new fix, drawn where the map puts that point
    await expect
      .poll(() => inMap<number>(page, `const r = document.querySelector('[data-testid="position-arrow"]').getBoundingClientRect(); const p = map.project([c.position.lng, c.position.lat]); const box = map.getCanvas().getBoundingClientRect(); return Math.hypot(r.left + r.width / 2 - box.left - p.x, r.top + r.height / 2 - box.top - p.y);`), SETTLED)
      .toBeLessThan(1.5);
    expect(await page.evaluate(() => (window as unknown as { puckData: number }).puckData)).toBe(0);
    await context.close();
  });

  it.each([
    ['ar', 'name_ar'],
    ['ku', 'name_ku'],
    ['en', 'name_en'],
  ])('labels the map in %s (%s)', async (lang, key) => {
    const context = await newContext(browser, { deviceScaleFactor: 2 });
    const page = await openMap(context, { lang });
    const fields = await inMap<unknown[]>(page, `return map.getStyle().layers.filter((l) => l.id.startsWith('place-')).map((l) => l.layout['text-field']);`);
    expect(fields.length).toBeGreaterThan(0);
    for (const f of fields) expect(f).toEqual(['coalesce', ['get', key], ['get', 'name']]);
    // the app's own labels pick the same language; Kurdish letters ڵ, ێ and ە must come out joined
    const now = await serverNow(page);
    await setMapData(page, {
      now,
      reports: [],
      events: [],
      drivers: [],
      features: [
        { id: 1, type: 'p_food', lat: 36.205, lng: 44.0, name_ku: 'هەڵەبجە', name_ar: 'حلبجة', name_en: 'Halabja' },
        { id: 2, type: 'p_park', lat: 36.17, lng: 44.02, name: { ku: 'پارکی سلێمانی', ar: 'حديقة السليمانية', en: 'Sulaymaniyah Park' } },
      ],
    });
    await inMap(page, `map.jumpTo({ center: [44.01, 36.19], zoom: 12 });`);
    await page.waitForFunction(() => {
      const v = (window as unknown as { zelvoMap: { view: { controller: { map: { queryRenderedFeatures(o: unknown): unknown[] } } } } }).zelvoMap.view;
      return v.controller.map.queryRenderedFeatures({ layers: ['zelvo-markers'] }).length === 2;
    });
    const labels = await inMap<string[]>(page, `return map.queryRenderedFeatures({ layers: ['zelvo-markers'] }).map((f) => f.properties.label).sort();`);
    const expected = { ar: ['حديقة السليمانية', 'حلبجة'], ku: ['پارکی سلێمانی', 'هەڵەبجە'], en: ['Halabja', 'Sulaymaniyah Park'] }[lang]!;
    expect(labels).toEqual([...expected].sort());
    await waitIdle(page);
    await page.screenshot({ path: resolve(OUT, `map-labels-${lang}.png`) });
    await context.close();
  });

  it('a style resource on another host shows the load error with Try again, and nothing is fetched from it', async () => {
    const context = await newContext(browser);
    const foreign: string[] = [];
    await context.route('https://tiles.elsewhere.test/**', (r) => {
      foreign.push(r.request().url());
      return r.abort();
    });
    const page = await openMap(context, { lang: 'en' });
    await context.route('**/assets/asphalt-day-*.json', async (r) => {
      const res = await r.fetch();
      const style = (await res.json()) as { sources: { base: { tiles: string[] } } };
      style.sources.base.tiles = ['https://tiles.elsewhere.test/{z}/{x}/{y}.pbf'];
      await r.fulfill({ response: res, json: style });
    });
    await page.reload();
    await waitReady(page);
    const error = page.getByTestId('map-load-error');
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toContain('Map could not load. Try again.');
    await context.unroute('**/assets/asphalt-day-*.json');
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitMapReady(page);
    expect(await page.getByTestId('map-load-error').count()).toBe(0);
    expect(foreign).toEqual([]);
    await context.close();
  });

  it("installs the app's label shaper in the map's workers, which the page makes from memory", async () => {
    const context = await newContext(browser);
    const warnings: string[] = [];
    context.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    const page = await openMap(context, { lang: 'ar' });
    await inMap(page, `map.jumpTo({ center: [44.4, 33.3], zoom: 12 });`);
    await waitIdle(page);
    // the workers run from memory, and their script carries the shaper
    expect(page.workers().some((w) => w.url().startsWith('blob:'))).toBe(true);
    expect(warnings.filter((w) => /shaping|import script/i.test(w))).toEqual([]);
    await context.close();
  });

  it('refuses a request off the site when the map makes it', async () => {
    const context = await newContext(browser);
    const foreign: string[] = [];
    await context.route('https://tiles.elsewhere.test/**', (r) => {
      foreign.push(r.request().url());
      return r.abort();
    });
    // a tile description on the site that names tiles elsewhere
    await context.route('**/tiles.json', (r) => r.fulfill({ json: { tilejson: '2.2.0', tiles: ['https://tiles.elsewhere.test/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 } }));
    await context.route('**/assets/asphalt-day-*.json', async (r) => {
      const res = await r.fetch();
      const style = (await res.json()) as { sources: { base: Record<string, unknown> } };
      style.sources.base = { type: 'vector', url: '{site}tiles.json' };
      await r.fulfill({ response: res, json: style });
    });
    const page = await openMap(context, { lang: 'en' });
    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await inMap(page, `map.jumpTo({ center: [44.4, 33.3], zoom: 8 });`);
    await expect.poll(() => warnings.some((w) => w.includes('Refused map request off the site')), { timeout: 15_000 }).toBe(true);
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('never draws a report without expires or already expired, and drops one that expires soon', async () => {
    const context = await newContext(browser);
    await context.clock.install();
    const page = await openMap(context);
    await inMap(page, `map.jumpTo({ center: [44.4, 33.3], zoom: 14 });`);
    const at = (i: number) => ({ lat: 33.3 + (i - 2) * 0.004, lng: 44.4 });
    const reports = (now: number, soon: number) => [
      { id: 1, type: 'police', ...at(0) },
      { id: 2, type: 'police', ...at(1), expires: now - 10 },
      { id: 3, type: 'accident', ...at(2), expires: now + soon },
      { id: 4, type: 'pothole', ...at(3), expires: now + 600 },
    ];
    const now = await serverNow(page);
    await setMapData(page, { now, features: [], events: [], drivers: [], reports: reports(now, 600) });
    await expect.poll(() => drawnKeys(page), SETTLED).toEqual(['r:3', 'r:4']);

    // the page's clock stops a little ahead; from there on only the test moves it
    await context.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
    const then = await serverNow(page);
    await setMapData(page, { now: then, features: [], events: [], drivers: [], reports: reports(then, 4) });
    const indexed = async () => {
      await page.waitForFunction(() => !(window as unknown as { zelvoMap: { view: { syncing: boolean } } }).zelvoMap.view.syncing, null, { timeout: 60_000 });
      return inMap<string[]>(page, `return [...v.featureIndex.keys()];`);
    };
    expect(await indexed()).toEqual(['r:3', 'r:4']);
    let elapsedMs = 0;
    while ((await indexed()).length > 1 && elapsedMs < 15_000) {
      await context.clock.runFor(250);
      elapsedMs += 250;
    }
    expect(await indexed()).toEqual(['r:4']);
    // 4 s to the expiry, then at most one 3 s check (and a second of the server clock's whole seconds)
    expect(elapsedMs / 1000).toBeLessThan(4 + 3 + 1.2);
    await context.clock.resume();
    await expect.poll(() => drawnKeys(page), SETTLED).toEqual(['r:4']);
    await context.close();
  });

  it('hiding a layer group removes its items and showing it brings them back', async () => {
    const context = await newContext(browser);
    const page = await openMap(context);
    await inMap(page, `map.jumpTo({ center: [44.4, 33.3], zoom: 14 });`);
    const now = await serverNow(page);
    await setMapData(page, {
      now,
      events: [{ id: 9, kind: 'closure', geometry: { type: 'LineString', coordinates: [[44.395, 33.295], [44.405, 33.305]] } }],
      drivers: [],
      reports: [
        { id: 1, type: 'jam', lat: 33.296, lng: 44.4, expires: now + 600 },
        { id: 2, type: 'police', lat: 33.304, lng: 44.4, expires: now + 600 },
      ],
      features: [{ id: 3, type: 'fuel_station', lat: 33.3, lng: 44.392 }],
    });
    await expect.poll(() => drawnKeys(page), SETTLED).toEqual(['e:9', 'f:3', 'r:1', 'r:2']);
    await controllerValue(page, `(c) => { c.hiddenLayers = new Set(['traffic', 'events']); c.notifyListeners(); }`);
    await expect.poll(() => drawnKeys(page), SETTLED).toEqual(['f:3', 'r:2']);
    await controllerValue(page, `(c) => { c.hiddenLayers.delete('traffic'); c.notifyListeners(); }`);
    await expect.poll(() => drawnKeys(page), SETTLED).toEqual(['f:3', 'r:1', 'r:2']);
    await context.close();
  });

  it('a tap on a marker hands the tapped item to the callback', async () => {
    const context = await newContext(browser);
    const page = await openMap(context);
    await inMap(page, `map.jumpTo({ center: [44.4, 33.3], zoom: 14 });`);
    const now = await serverNow(page);
    await setMapData(page, {
      now,
      events: [],
      drivers: [],
      features: [],
      reports: [{ id: 77, type: 'checkpoint', lat: 33.301, lng: 44.401, expires: now + 600, wait_min: 10, nickname: 'ali' }],
    });
    await expect.poll(() => drawnKeys(page), SETTLED).toEqual(['r:77']);
    const point = await inMap<{ x: number; y: number }>(page, `const p = map.project([44.401, 33.301]); const r = map.getCanvas().getBoundingClientRect(); return { x: r.left + p.x, y: r.top + p.y };`);
    await page.mouse.click(point.x, point.y);
    // the tap reaches the screen once the map has answered the view's query
    const tapped = () => (window as unknown as { zelvoMap: { screen: { tappedItem: unknown } } }).zelvoMap.screen.tappedItem;
    await page.waitForFunction(tapped, null, { timeout: 60_000 });
    expect(await page.evaluate(tapped)).toMatchObject({
      id: 77,
      src: 'r',
      type: 'checkpoint',
      wait_min: 10,
      nickname: 'ali',
    });
    await context.close();
  });
});
