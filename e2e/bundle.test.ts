// The bundle `npm start` serves: the app starts as usual, and the page holds none of the handles the
// browser tests read (the controller with its session, the map views), nor the code that installs them.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startService, type RunningService } from '../service/server';
import { SERVED_BUNDLE, TEST_BUNDLE, launchBrowser, newContext, openApp } from './harness';

let service: RunningService;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'));
  // as `npm start` runs it: not in test mode, serving dist/
  [service, browser] = await Promise.all([startService({ port: 0, dataDir, quiet: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const scripts = (dir: string) =>
  readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js') || f.endsWith('.mjs'))
    .map((f) => readFileSync(join(dir, 'assets', f), 'utf8'));

describe('the bundle npm start serves', () => {
  it('starts the app with no test handle on the page', async () => {
    const context = await newContext(browser);
    const page = await openApp(context, service);
    await page.getByTestId('home').waitFor();
    expect(await page.evaluate(() => [typeof window.zelvo, typeof window.zelvoMap])).toEqual(['undefined', 'undefined']);
    await context.close();
  });

  it("asks for no file it does not find: the page's icon, and the site's /favicon.ico, are the manifest's icon", async () => {
    const context = await newContext(browser);
    const missing: string[] = [];
    context.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    const page = await openApp(context, service);
    await page.getByTestId('home').waitFor();
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null);
    expect(icon).not.toBeNull();
    const manifestIcon = readFileSync(join(SERVED_BUNDLE, 'icons/zelvo-icon-192.png'));
    for (const url of [icon!, `${service.url}favicon.ico`]) {
      const res = await context.request.get(url);
      expect([url, res.status(), res.headers()['content-type'], Buffer.compare(await res.body(), manifestIcon)]).toEqual([url, 200, 'image/png', 0]);
    }
    expect(missing).toEqual([]);
    await context.close();
  });

  it('holds no code that installs them, where the bundle made for tests does', () => {
    const installs = (text: string) => text.includes('zelvoMap') || /window\.zelvo\s*=/.test(text);
    expect(scripts(SERVED_BUNDLE).some(installs)).toBe(false);
    expect(scripts(TEST_BUNDLE).some(installs)).toBe(true);
  });
});

describe('the files of the bundle npm start serves', () => {
  const served = readdirSync(join(SERVED_BUNDLE, 'assets'));
  const get = (url: string) => service.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });

  it('are sent as the brotli copies made at build time, with a long cache for hashed names and none for the page', async () => {
    const scripts = served.filter((f) => /\.(?:m?js|css)$/.test(f));
    expect(scripts.length).toBeGreaterThan(2);
    for (const f of scripts) {
      const res = await get(`/app/assets/${f}`);
      expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']], f).toEqual([200, 'br', 'public, max-age=31536000, immutable']);
    }
    for (const url of ['/app/', '/app/service-worker.js']) {
      const res = await get(url);
      expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']], url).toEqual([200, 'br', 'no-cache']);
    }
  });

  it('hold no source map that is served', async () => {
    const maps = served.filter((f) => f.endsWith('.map'));
    for (const f of maps) expect((await get(`/app/assets/${f}`)).statusCode, f).toBe(404);
    expect((await get('/app/service-worker.js.map')).statusCode).toBe(404);
  });
});

describe('the first load of the bundle npm start serves', () => {
  it('names the map library, its workers and both styles in the page, and asks for each font and the workers once', async () => {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      const asked: Array<{ path: string; type: string }> = [];
      context.on('request', (r) => asked.push({ path: new URL(r.url()).pathname, type: r.resourceType() }));
      await page.goto(`${service.url}app/`);
      const preloads = await page.evaluate(() => [...document.querySelectorAll('link[rel=modulepreload], link[rel=preload]')].map((l) => l.getAttribute('href')!));
      for (const f of [/\/maplibre-[\w-]+\.js$/, /\/maplibre-gl-worker-[\w-]+\.mjs$/, /\/asphalt-day-[\w-]+\.json$/, /\/asphalt-dark-[\w-]+\.json$/]) {
        expect(preloads.some((p) => f.test(p)), String(f)).toBe(true);
      }
      // the map asks for the text font of its labels once it lays them out
      await expect.poll(() => asked.some((a) => a.type === 'fetch' && /noto-sans-latin-400-normal/.test(a.path)), { timeout: 60_000 }).toBe(true);
      const count = (pattern: RegExp) => asked.filter((a) => pattern.test(a.path)).length;
      expect(count(/maplibre-gl-worker-[\w-]+\.mjs$/)).toBe(1);
      // the map's fonts are the app's own files, not the same fonts under a second name
      expect(asked.filter((a) => a.path.startsWith('/fonts/'))).toEqual([]);
      // the icon fonts hold only the icons the app names
      const icons = readdirSync(join(SERVED_BUNDLE, 'assets')).filter((n) => n.startsWith('material-icons'));
      expect(icons.map((f) => f.replace(/-[\w-]{8}\./, '.')).sort()).toEqual(['material-icons-outlined.woff2', 'material-icons.woff2']);
      for (const f of icons) expect(readFileSync(join(SERVED_BUNDLE, 'assets', f)).length, f).toBeLessThan(30_000);
    } finally {
      await context.close();
    }
  });
});
