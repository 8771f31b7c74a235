import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { controllerValue, launchBrowser, newContext, startTestService, type TestService } from './harness';
import { installSpeechFake } from './speech-fake';
import { freshFix, signIn } from './live-kit';
import { carMapIdle, carSnapshot, carText, openCar, openPhone } from './car-kit';

// A start in central Baghdad, a few turns from the city centre that the search finds.
const FROM = { lat: 33.3255, lng: 44.416 };
const OUT = resolve(import.meta.dirname, '../test-results');

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** The step ahead on the phone: its index and instruction. */
function phoneGuidance(phone: Page): Promise<{ step: number; instruction: string }> {
  return controllerValue(
    phone,
    `(c) => { const steps = c.activeRoute.steps; const i = Math.min(steps.length - 1, Math.max(0, c.nextStep));
       return { step: c.nextStep, instruction: c.instructionText(steps[i]) }; }`,
  );
}

describe('the car page during a simulated drive', () => {
  it('is driven from the car: search, destination, test drive, start; it follows the phone and ends', async () => {
    const context = await newContext(browser, { geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 } });
    await installSpeechFake(context);
    const phone = await openPhone(context, service, { lang: 'en', theme: 'day' });
    await freshFix(context, phone, FROM.lat, FROM.lng, 5);
    const car = await openCar(context, service);
    expect(await controllerValue(phone, '(c) => c.carVisible')).toBe(true);

    // a test drive, then a search from the car's field and its first result as the destination
    await car.getByTestId('car-demo').click();
    await phone.waitForFunction(() => window.zelvo!.controller.simulating);
    await car.getByTestId('car-search-field').fill('Baghdad');
    await car.getByTestId('car-search').click();
    await car.getByTestId('car-place').first().waitFor();
    expect(await carText(car, 'car-list')).toContain('Baghdad');
    await car.screenshot({ path: resolve(OUT, 'car-search-en-day.png') });
    const searched = (await service.requests()).filter((r) => r.method === 'GET' && r.path === 'search');
    expect(searched.at(-1)!.query).toMatchObject({ q: 'Baghdad', lang: 'en' });
    await car.getByTestId('car-place').first().click();
    await car.getByTestId('car-route').first().waitFor();
    expect(await controllerValue(phone, '(c) => [c.destination.name, c.routeAlternatives.length > 0]')).toEqual(['Baghdad', true]);
    expect(await carText(car, 'car-destination')).toBe('Baghdad');
    await car.screenshot({ path: resolve(OUT, 'car-routes-en-day.png') });

    await car.getByTestId('car-start').click();
    await car.getByTestId('car-guidance').waitFor();
    expect(await controllerValue(phone, '(c) => [c.activeRoute !== null, c.simulating]')).toEqual([true, true]);

    // the car follows: the phone's step ahead shows on the car, and moves on with it
    const first = await phoneGuidance(phone);
    await car.waitForFunction((text) => document.querySelector('[data-testid="car-instruction"]')?.textContent === text, first.instruction);
    const distances = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const seen = await car.evaluate(() => window.zelvoCar!.link.updates);
      await car.waitForFunction((n) => window.zelvoCar!.link.updates >= n + 3, seen);
      distances.add(await carText(car, 'car-distance'));
    }
    expect(distances.size).toBeGreaterThan(1);
    expect(await carText(car, 'car-speed')).toContain('50');
    // the car's position trails the phone's by at most the coalescing delay (a few simulation steps)
    const gap = await Promise.all([
      controllerValue<{ lat: number; lng: number }>(phone, '(c) => ({ lat: c.simulatedPoint.point.lat, lng: c.simulatedPoint.point.lng })'),
      carSnapshot<{ lat: number; lng: number }>(car, '(s) => s.position'),
    ]);
    const metres = Math.hypot((gap[0].lat - gap[1].lat) * 110_540, (gap[0].lng - gap[1].lng) * 93_000);
    expect(metres).toBeLessThan(25);

    const startStep = first.step;
    await phone.waitForFunction((s) => window.zelvo!.controller.nextStep > s, startStep, { timeout: 120_000, polling: 250 });
    const later = await phoneGuidance(phone);
    await car.waitForFunction((text) => document.querySelector('[data-testid="car-instruction"]')?.textContent === text, later.instruction);

    await car.getByTestId('car-end').click();
    await phone.waitForFunction(() => window.zelvo!.controller.activeRoute === null && !window.zelvo!.controller.simulating);
    await car.getByTestId('car-search-field').waitFor();
    await context.close();
  }, 240_000);

  it('lists search results as the phone does: how far each is, and its place', async () => {
    const context = await newContext(browser, { geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 } });
    const phone = await openPhone(context, service, { lang: 'en', theme: 'day' });
    await freshFix(context, phone, FROM.lat, FROM.lng, 5);
    const car = await openCar(context, service);
    await car.getByTestId('car-search-field').fill('fuel');
    await car.getByTestId('car-search').click();
    await car.getByTestId('car-place').first().waitFor();
    const rows = await car.getByTestId('car-place').evaluateAll((els) =>
      els.map((el) => ({ name: el.querySelector('.car-place-name')?.textContent, end: el.querySelector('[data-testid="car-place-distance"]')?.textContent ?? null })),
    );
    const phoneRows = await controllerValue<Array<{ name: string; end: string }>>(phone, '(c) => c.searchResults.map((r) => ({ name: r.name.en, end: c.formatDistance(r.dist) }))');
    expect(rows).toEqual(phoneRows);
    // rows of one name tell near from far
    expect(new Set(rows.filter((r) => r.name === 'Fuel station').map((r) => r.end)).size).toBeGreaterThan(1);
    // a town's row names its governorate as the phone does
    await car.getByTestId('car-search-field').fill('Abu Ghraib');
    await car.getByTestId('car-search').click();
    await car.waitForFunction(() => window.zelvoCar!.link.snapshot!.searchQuery === 'Abu Ghraib' && !window.zelvoCar!.link.snapshot!.searching);
    const detail = await controllerValue<string>(phone, '(c) => c.searchResults[0].detail');
    expect(detail).not.toBe('');
    expect(await car.getByTestId('car-place').first().locator('.car-place-detail').textContent()).toBe(detail);
    await car.screenshot({ path: resolve(OUT, 'car-search-fuel-en-day.png') });
    await context.close();
  });

  it.each(['en', 'ar', 'ku'])('shows its preview buttons whole and cuts the "then" line at the end of its text (%s)', async (lang) => {
    const context = await newContext(browser, { geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 } });
    await installSpeechFake(context);
    const phone = await openPhone(context, service, { lang, theme: 'day' });
    await signIn(phone, service, `car-preview-${lang}@example.com`);
    await freshFix(context, phone, FROM.lat, FROM.lng, 5);
    const car = await openCar(context, service);
    await phone.evaluate(async () => {
      const c = window.zelvo!.controller;
      const found = await c.search('Baghdad');
      await c.selectDestination(found[0]!);
    });
    await car.getByTestId('car-save-fav').waitFor();
    await car.evaluate(() => document.fonts.ready);
    // each button shows whole: drawn inside the panel, not under another, its label not cut
    const cut = await car.evaluate(() =>
      ['car-save-home', 'car-save-work', 'car-save-fav', 'car-start', 'car-demo'].filter((id) => {
        const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
        const r = el.getBoundingClientRect();
        const [x, y] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2];
        const edges = [
          [r.left + 4, y],
          [r.right - 4, y],
          [x, r.top + 4],
          [x, r.bottom - 4],
        ];
        const label = el.querySelector<HTMLElement>('span:not(.car-icon)')!;
        return edges.some(([ex, ey]) => !el.contains(document.elementFromPoint(ex!, ey!))) || label.scrollWidth > label.clientWidth + 1 || label.getBoundingClientRect().right > r.right;
      }),
    );
    expect(cut).toEqual([]);
    await car.screenshot({ path: resolve(OUT, `car-preview-${lang}-day.png`) });

    // a drive whose next step leads onto a long Arabic street name
    await phone.evaluate(async () => {
      const c = window.zelvo!.controller;
      await c.setSimulation(true);
      if (c.activeRoute === null) await c.startNavigation();
      c.clock.cancel(c.simTimer);
      const steps = c.activeRoute!.steps as Array<Record<string, unknown>>;
      steps[c.nextStep + 1] = { ...steps[c.nextStep + 1], type: 'turn', mod: 'right', name: 'شارع أبو جعفر المنصور الطويل في غرب بغداد' };
      c.notifyListeners();
    });
    const then = car.getByTestId('car-then').locator('.car-then-text');
    await car.waitForFunction(() => document.querySelector('[data-testid="car-then"]')?.textContent?.includes('شارع أبو جعفر'));
    // what the line shows is the start of its text: the words drawn inside it come first, those cut off last
    const drawn = await then.evaluate((el) => {
      const node = el.firstChild!;
      const text = node.textContent!;
      const box = el.getBoundingClientRect();
      const words: boolean[] = [];
      for (const m of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        words.push(rects.length > 0 && rects.every((r) => r.left >= box.left - 1 && r.right <= box.right + 1 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1));
      }
      return words.map((w) => (w ? 'shown' : 'cut')).join(' ');
    });
    expect(drawn).toMatch(/^(shown )+(cut ?)+$/);
    await car.screenshot({ path: resolve(OUT, `car-then-${lang}-day.png`) });
    await context.close();
  });

  it('is drawn large and clear in every language and both themes', async () => {
    const context = await newContext(browser, { geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 } });
    await installSpeechFake(context);
    const phone = await openPhone(context, service, { lang: 'en', theme: 'day' });
    await freshFix(context, phone, FROM.lat, FROM.lng, 5);
    const car = await openCar(context, service);
    await phone.evaluate(async () => {
      const c = window.zelvo!.controller;
      await c.setSimulation(true);
      const found = await c.search('Baghdad');
      await c.selectDestination(found[0]!);
      await c.startNavigation();
    });
    await car.getByTestId('car-guidance').waitFor();
    // a few steps into the drive the simulated car holds still, so the map can settle for each picture
    await phone.waitForFunction(() => window.zelvo!.controller.simTicks >= 6);
    await phone.evaluate(() => {
      const c = window.zelvo!.controller;
      c.clock.cancel(c.simTimer);
    });
    for (const lang of ['en', 'ar', 'ku']) {
      for (const theme of ['day', 'dark']) {
        await phone.evaluate(
          async ([l, t]) => {
            const c = window.zelvo!.controller;
            await c.store.writeValue('theme', t, false);
            await c.setLanguage(l!);
          },
          [lang, theme],
        );
        const htmlLang = lang === 'ku' ? 'ckb' : lang;
        await car.waitForFunction(
          ([l, t]) => document.documentElement.lang === l && document.documentElement.dataset.theme === t,
          [htmlLang, theme === 'day' ? 'light' : 'dark'],
        );
        await carMapIdle(car);
        await car.evaluate(() => document.fonts.ready);
        const instruction = await carText(car, 'car-instruction');
        expect(instruction).not.toMatch(/undefined|null|NaN|%\d?\$?s/);
        await car.screenshot({ path: resolve(OUT, `car-drive-${lang}-${theme}.png`) });
      }
    }
    // the alert and the still-there question over the map
    await phone.evaluate(() => {
      const c = window.zelvo!.controller;
      const l = c.localizer;
      c.alert = { key: 'f1', type: 'speed_cam', text: l.tr('alert_in', [l.tr('type_speed_cam'), c.formatDistance(300)]) + l.tr('alert_limit', [l.localizeDigits(80)]), distanceText: c.formatDistance(300) };
      c.stillTherePrompt = { k: 'r', id: 1, type: 'police', lat: 33.33, lng: 44.41 };
      c.notifyListeners();
    });
    await car.getByTestId('car-prompt').waitFor();
    await car.screenshot({ path: resolve(OUT, 'car-drive-ku-dark-alert.png') });
    // a larger car screen draws the same, larger
    await car.setViewportSize({ width: 1280, height: 720 });
    await carMapIdle(car);
    await car.screenshot({ path: resolve(OUT, 'car-drive-ku-dark-1280.png') });
    await context.close();
  }, 240_000);
});
