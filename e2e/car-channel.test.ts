import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { controllerValue, createSession, launchBrowser, newContext, startTestService, type TestService } from './harness';
import { freshFix, holdClock, signIn } from './live-kit';
import { CAR_BANNER_MS } from '../src/car/car-screen';
import { CAR_SIZE, carAction, carMapIdle, carText, openCar, openPhone, recordShownErrors, shownErrors } from './car-kit';

// Where the phone stands, in central Baghdad.
const FROM = { lat: 33.3255, lng: 44.416 };
const GENERIC = 'Something went wrong. Try again.';
const OUT = resolve(import.meta.dirname, '../test-results');

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('the car channel between two pages', () => {
  it('shows a car page without a phone what to do, in each language', async () => {
    const context = await newContext(browser);
    const car = await context.newPage();
    await car.setViewportSize(CAR_SIZE);
    await car.goto(`${service.url}app/car.html`);
    await car.getByTestId('car-waiting').waitFor();
    const texts = await car.getByTestId('car-waiting').locator('.car-gone-text').allTextContents();
    expect(texts).toEqual(['افتح زيلفو في هاتفك ليبقى الموقع يعمل.', expect.stringContaining('زێلڤۆ'), 'Open Zelvo on your phone to keep your location on.']);
    await car.evaluate(() => document.fonts.ready);
    await car.screenshot({ path: resolve(OUT, 'car-waiting.png') });
    await context.close();
  });

  it('gives a car page opened late the whole state with strings, and says so when the phone page closes', async () => {
    const context = await newContext(browser);
    const phone = await openPhone(context, service, { lang: 'ar', theme: 'dark' });
    const where = await controllerValue<string>(phone, `(c) => c.localizer.tr('where_to')`);
    const car = await openCar(context, service);
    // the phone had sent its strings long before; the car page asked and got them with the state
    expect(await car.evaluate(() => [window.zelvoCar!.link.stringsLanguage, window.zelvoCar!.link.strings!.where_to])).toEqual(['ar', where]);
    expect(await car.getByTestId('car-search-field').getAttribute('placeholder')).toBe(where);
    expect(await car.evaluate(() => [document.documentElement.dir, document.documentElement.dataset.theme])).toEqual(['rtl', 'dark']);
    expect(await controllerValue(phone, '(c) => c.carVisible')).toBe(true);
    // reporting needs an account, made on the phone
    await car.getByTestId('car-report').click();
    const signIn = await controllerValue<string>(phone, `(c) => c.localizer.tr('car_sign_in')`);
    expect(await carText(car, 'car-banner-text')).toBe(signIn);
    // the car's map reports its new view to the phone when it moves: the note stays until the driver acts
    await carMapIdle(car);
    await car.evaluate(() => {
      const map = (window as unknown as { zelvoMap: { view: { controller: { map: { panBy(o: [number, number], a: { duration: number }): void } } } } }).zelvoMap.view.controller.map;
      const w = window as unknown as { __calls: string[] };
      w.__calls = [];
      const link = window.zelvoCar!.link;
      const call = link.call.bind(link);
      link.call = (name, args) => (w.__calls.push(name), call(name, args));
      map.panBy([40, 0], { duration: 0 });
    });
    await car.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.includes('viewport'), null, { timeout: 30_000 });
    expect(await carText(car, 'car-banner-text')).toBe(signIn);
    await carMapIdle(car);
    await car.screenshot({ path: resolve(OUT, 'car-home-ar-dark.png') });

    const away = await controllerValue<string>(phone, `(c) => c.localizer.tr('car_open_phone')`);
    await phone.close();
    await car.getByTestId('car-gone').waitFor();
    expect(await carText(car, 'car-gone-text')).toBe(away);
    await car.screenshot({ path: resolve(OUT, 'car-phone-gone-ar-dark.png') });
    expect(await carAction(car, 'locate', null)).toMatchObject({ ok: false, code: 'phone_gone' });

    // the app opened again takes the car back
    const again = await context.newPage();
    await again.goto(`${service.url}app/`);
    await car.getByTestId('car-gone').waitFor({ state: 'detached' });
    expect(await car.evaluate(() => window.zelvoCar!.link.state)).toBe('connected');
    await context.close();
  });

  it('posts snapshots only while a car page is open: none before, the whole state when it opens, none after it closed', async () => {
    const context = await newContext(browser, { fakeClock: true });
    const phone = await openPhone(context, service);
    await holdClock(context, phone);
    // another page of the site counts what the phone posts; it is no car page and says nothing
    const watcher = await context.newPage();
    await watcher.goto(`${service.url}app/manifest.webmanifest`);
    await watcher.evaluate(() => {
      const w = window as unknown as { updates: string[] };
      w.updates = [];
      new BroadcastChannel('zelvo/car').onmessage = (e) => {
        if (e.data.kind === 'update') w.updates.push(String(e.data.snapshot.searchQuery));
      };
    });
    /** The search text of each snapshot posted, in order. */
    const posted = () => watcher.evaluate(() => (window as unknown as { updates: string[] }).updates);
    const change = async (text: string) => {
      await phone.evaluate((t) => {
        const c = window.zelvo!.controller;
        c.searchText = t;
        c.notifyListeners();
      }, text);
      await context.clock.runFor(1000);
    };
    await change('nobody');
    expect(await posted()).toEqual([]);

    const car = await openCar(context, service);
    expect(await car.evaluate(() => [window.zelvoCar!.link.snapshot!.searchQuery, window.zelvoCar!.link.strings !== null])).toEqual(['nobody', true]);
    await change('seen');
    await car.waitForFunction(() => window.zelvoCar!.link.snapshot!.searchQuery === 'seen');
    expect(await posted()).toContain('seen');

    // the car page's farewell (it leaves the foreground) still goes out; the phone then learns it left
    // through its lock, which the phone takes and lets go
    await car.close();
    await phone.waitForFunction(() =>
      navigator.locks.query().then((q) => ![...(q.held ?? []), ...(q.pending ?? [])].some((l) => l.name?.startsWith('zelvo/car/car/'))),
    );
    await change('gone');
    await change('still gone');
    // a snapshot posted before may still be on its way to the watcher: none holds what came after
    expect((await posted()).filter((q) => q.includes('gone'))).toEqual([]);
    await context.close();
  });

  it('sends ten notifications within 100 ms to the car as one update', async () => {
    const context = await newContext(browser);
    const phone = await openPhone(context, service);
    const car = await openCar(context, service);
    await carMapIdle(car);
    // nothing else changes the state meanwhile: no ticks, no map fetch in flight
    await phone.evaluate(() => {
      const c = window.zelvo!.controller;
      c.clock.cancel(c.pollTimer);
      c.clock.cancel(c.secondTimer);
    });
    await phone.waitForFunction(() => !window.zelvo!.controller.mapLoading && window.zelvo!.controller.cameraTimer === null);
    await car.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new BroadcastChannel('zelvo/car').onmessage = (e) => {
        if (e.data.kind === 'update') seen.push(String(e.data.snapshot.searchQuery));
      };
    });
    const mark = async (text: string) => {
      await phone.evaluate((t) => {
        const c = window.zelvo!.controller;
        c.searchText = t;
        c.notifyListeners();
      }, text);
      await car.waitForFunction((t) => window.zelvoCar!.link.snapshot!.searchQuery === t, text);
    };
    await mark('before');
    // ten separate notifications, each after the last one's work ran; all long before 100 ms pass
    await phone.evaluate(async () => {
      const c = window.zelvo!.controller;
      for (let i = 1; i <= 10; i++) {
        c.searchText = `n${i}`;
        c.notifyListeners();
        await Promise.resolve();
      }
    });
    await car.waitForFunction(() => window.zelvoCar!.link.snapshot!.searchQuery === 'n10');
    await mark('after');
    // a state may be sent again (the coalesced push that follows a first one, the phone's own
    // once-a-second notice), but n1 to n9 never go
    const seen = await car.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.join(' ')).toMatch(/^(before )*(n10 )+after( after)*$/);
    await context.close();
  });
});

describe('car actions from the car page', () => {
  it('a report and a vote from the car reach the controller and the service', async () => {
    const context = await newContext(browser, { geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 } });
    const phone = await openPhone(context, service);
    await signIn(phone, service, 'car-driver@example.com');
    const car = await openCar(context, service);
    await car.waitForFunction(() => window.zelvoCar!.link.snapshot!.signedIn);

    // a checkpoint, with its wait asked on the car; the phone's fix where it stands counts as just taken
    await freshFix(context, phone, FROM.lat, FROM.lng, 5);
    await car.getByTestId('car-report').click();
    await car.screenshot({ path: resolve(OUT, 'car-report-en-day.png') });
    await car.getByTestId('car-report-checkpoint').click();
    await car.screenshot({ path: resolve(OUT, 'car-report-wait-en-day.png') });
    await phone.evaluate(() => {
      const c = window.zelvo!.controller;
      c.fixTimeMs = c.nowMs;
    });
    await car.getByTestId('car-wait-15').click();
    await phone.waitForFunction(() => window.zelvo!.controller.infoMessage !== null);
    const sent = (await service.requests()).filter((r) => r.method === 'POST' && r.path === 'reports');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ type: 'checkpoint', wait_min: 15, at: '33.325500,44.416000' });
    const thanks = await controllerValue<string>(phone, '(c) => c.infoMessage');
    expect(thanks).toBe('Thanks! Drivers behind you will see it.');
    expect(await carText(car, 'car-banner-text')).toBe(thanks);

    // another driver's report just passed: the still-there question on the car, answered there
    const other = await createSession(service, 'other-driver@example.com');
    const made = await service.app.inject({
      method: 'POST',
      url: '/api/v1/reports',
      headers: { authorization: `Bearer ${other.token}` },
      payload: { type: 'police', lat: 33.3262, lng: 44.4166, heading: 0 },
    });
    const id = (made.json() as { id: number }).id;
    await phone.evaluate((rid) => {
      const c = window.zelvo!.controller;
      c.stillTherePrompt = { k: 'r', id: rid, type: 'police', lat: 33.3262, lng: 44.4166, at_m: 120 };
      c.notifyListeners();
    }, id);
    await car.getByTestId('car-prompt').waitFor();
    expect(await carText(car, 'car-prompt')).toContain('Police, still there?');
    await car.screenshot({ path: resolve(OUT, 'car-prompt-en-day.png') });
    await car.getByTestId('car-still-there').click();
    await car.getByTestId('car-prompt').waitFor({ state: 'detached' });
    const votes = (await service.requests()).filter((r) => r.method === 'POST' && r.path === `reports/${id}/vote`);
    expect(votes.map((v) => v.body)).toEqual([expect.objectContaining({ vote: 1 })]);
    expect(await controllerValue(phone, '(c) => c.stillTherePrompt')).toBeNull();
    await context.close();
  });

  it('a refusal shows over the car map for a glance and again at the next refusal', async () => {
    const context = await newContext(browser, { fakeClock: true, geolocation: { latitude: FROM.lat, longitude: FROM.lng, accuracy: 5 } });
    const phone = await openPhone(context, service);
    await signIn(phone, service, 'car-voter@example.com');
    const car = await openCar(context, service);
    await car.waitForFunction(() => window.zelvoCar!.link.snapshot!.signedIn);
    await holdClock(context, phone);
    const id = 987_654;
    await service.fault({ route: `POST reports/${id}/vote`, status: 409, error: 'already_voted', times: 2 });
    const banner = car.getByTestId('car-banner');
    for (let round = 0; round < 2; round++) {
      await phone.evaluate((rid) => {
        const c = window.zelvo!.controller;
        c.stillTherePrompt = { k: 'r', id: rid, type: 'police', lat: 33.3262, lng: 44.4166, at_m: 120 };
        c.notifyListeners();
      }, id);
      // the phone's pushes wait 200 ms on its clock
      await context.clock.runFor(250);
      await car.getByTestId('car-still-there').click();
      await banner.waitFor();
      expect(await carText(car, 'car-banner-text')).toBe('You already voted on this.');
      await context.clock.runFor(CAR_BANNER_MS - 500);
      expect(await banner.isVisible()).toBe(true);
      await context.clock.runFor(1000);
      await banner.waitFor({ state: 'detached' });
    }
    // the phone's banner is unchanged: the car hid it on its own
    expect(await controllerValue(phone, '(c) => c.infoMessage')).toBe('You already voted on this.');
    await context.close();
  });

  it('refuses invalid actions with their errors: the banner on the phone, car_action_failed on the car', async () => {
    const context = await newContext(browser);
    const phone = await openPhone(context, service);
    const car = await openCar(context, service);
    await recordShownErrors(phone);
    // the phone's own map reports its viewport whenever its camera comes to rest: the boxes the
    // controller is handed are recorded, as its box may be the map's own again by the time it is read
    await phone.evaluate(() => {
      const c = window.zelvo!.controller;
      const own = c.setViewport.bind(c);
      const w = window as unknown as { __viewports: unknown[] };
      w.__viewports = [];
      c.setViewport = (box, zoom) => {
        w.__viewports.push([box, zoom]);
        own(box, zoom);
      };
    });
    const viewports = () => phone.evaluate(() => (window as unknown as { __viewports: Array<[number[], number]> }).__viewports);
    const BOX = [33.1, 44.1, 33.2, 44.2];

    const zoomed = await carAction(car, 'viewport', { bbox: BOX, zoom: 25 });
    expect(zoomed).toEqual({ ok: false, code: 'car_action_failed', message: GENERIC });
    expect(await controllerValue(phone, '(c) => c.zoom')).not.toBe(25);
    expect(await controllerValue(phone, '(c) => c.visibleBox')).not.toEqual(BOX);
    expect((await viewports()).filter(([box]) => JSON.stringify(box) === JSON.stringify(BOX))).toEqual([]);

    const searches = async () => (await service.requests()).filter((r) => r.method === 'GET' && r.path === 'search').length;
    const searched = await searches();
    const long = await carAction(car, 'search', { query: 'ب'.repeat(201) });
    expect(long).toEqual({ ok: false, code: 'car_action_failed', message: GENERIC });
    expect(await searches()).toBe(searched);
    expect(await shownErrors(phone)).toEqual(['ArgumentError: Invalid viewport', 'ArgumentError: Invalid car search']);
    // the car hears of it in its next snapshot too
    await car.getByTestId('car-banner').waitFor();
    expect(await carText(car, 'car-banner-text')).toBe(GENERIC);
    expect(await controllerValue(phone, '(c) => c.infoMessage')).toBe(GENERIC);

    // at the limits they run
    const fits = await carAction(car, 'search', { query: 'ب'.repeat(200) });
    expect(fits).toEqual({ ok: true, result: [] });
    expect(await searches()).toBe(searched + 1);
    expect(await carAction(car, 'viewport', { bbox: BOX, zoom: 24 })).toEqual({ ok: true, result: null });
    expect((await viewports()).filter(([box]) => JSON.stringify(box) === JSON.stringify(BOX))).toEqual([[BOX, 24]]);
    await context.close();
  });
});
