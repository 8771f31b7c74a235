import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { controllerValue, launchBrowser, newContext, openApp, startTestService, waitReady, type TestService } from './harness';
import { installSpeechFake, type SpokenUtterance } from './speech-fake';
import { freshFix } from './live-kit';

// Two points in central Baghdad whose route leaves Tahrir Square by its first exit.
const FROM = { lat: 33.3255, lng: 44.416 };
const TO = { lat: 33.33, lng: 44.4205 };

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('a simulated drive', () => {
  it('hears the instructions of the planned route in order, and arrives', async () => {
    const context = await newContext(browser, { geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 } });
    await installSpeechFake(context);
    // phone speech in English, no recorded voice: the catalogue offers none, or the first start (in Arabic)
    // could install and choose one before the settings below are written, and its clips would play
    await context.route('**/voices/index.json', (r) => r.fulfill({ json: { voices: [] } }));
    const page = await openApp(context, service);
    await controllerValue(page, `(c) => Promise.all([c.store.writeValue('lang', 'en', false), c.store.writeValue('voice_auto', true, false)])`);
    await page.reload();
    await waitReady(page);
    expect(await controllerValue(page, '(c) => c.voice.selectedId')).toBe(null);
    await page.mouse.click(200, 400);
    await freshFix(context, page, FROM.lat, FROM.lng, 5);
    const steps = await page.evaluate(async (to) => {
      const c = window.zelvo!.controller;
      c.destination = { lat: to.lat, lng: to.lng, name: 'Destination' };
      await c.setSimulation(true);
      await c.planRoutes();
      await c.startNavigation();
      return c.activeRoute!.steps.map((s) => c.instructionText(s));
    }, TO);
    expect(steps.length).toBeGreaterThanOrEqual(3);
    await page.waitForFunction(() => window.zelvo!.controller.lastEnd === 'arrived', null, { timeout: 170_000, polling: 500 });
    const spoken = (await page.evaluate(() => (window as unknown as { __spoken: SpokenUtterance[] }).__spoken)).map((u) => u.text);
    // every step's instruction after the start (a simulated start speaks none) is heard, in route order
    let at = 0;
    for (const instruction of steps.slice(1)) {
      const i = spoken.findIndex((t, k) => k >= at && t.includes(instruction));
      expect(i, `"${instruction}" heard after ${JSON.stringify(spoken.slice(0, at))} (all heard: ${JSON.stringify(spoken)}; the route: ${JSON.stringify(steps)})`).toBeGreaterThanOrEqual(0);
      at = i + 1;
    }
    expect(spoken.filter((u) => /NaN|undefined|null/.test(u))).toEqual([]);
    await context.close();
  }, 240_000);
});
