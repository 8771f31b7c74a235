/*
 * Plays a driver's use of the home screen from start-up through picking a destination and choosing
 * a route to driving it, and holds what the page shows against the state of the app's own
 * controller. Destinations come from a long press or a preview helper; drives are either simulated
 * or fed with position fixes one at a time. The tests share one service and one browser, but each
 * works in its own context. Several of them wrap a method or leave a value on the page's window,
 * which must happen before the action they observe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TEXT_TABLE } from '../src/app/text-table';
import { controllerValue, launchBrowser, newContext, openApp, startTestService, type TestService } from './harness';
import sharp from 'sharp';
import { freshFix, holdClock, releaseClock } from './live-kit';
import { FAR, NEAR, PHONE, longPress, openHome, previewTo, screenPoint, startDrive, waitMapIdle, waitMode } from './home-kit';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  // The browser goes first, so no open page is left calling a service that has stopped.
  await browser?.close();
  await service?.stop();
});

const en = TEXT_TABLE.en;
/**
 * The element must be visible: boundingBox gives null otherwise, and reading a coordinate from
 * that fails the test.
 */
const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

/** Minutes of the day of an "HH:MM" text. */
const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/** The local clock in the page `seconds` from now, as minutes of the day. */
async function pageClockAfter(page: Page, seconds: number): Promise<number> {
  // Worked out in the page because the browser's time zone may differ from that of the test
  // process. The date takes care of midnight: 23:50 plus 900 s gives 00:05, returned as 5.
  return page.evaluate((s) => {
    const d = new Date(Date.now() + Math.round(s) * 1000);
    return d.getHours() * 60 + d.getMinutes();
  }, seconds);
}

/** Two clocks a minute apart at most (the minute may turn between reading and checking). */
function nearClock(shown: number, expected: number): boolean {
  // The remainder of a negative number is negative in JavaScript, hence the added day and the
  // second remainder. Shown 00:00 against expected 23:59 is 0 - 1439, which becomes 1; the reverse
  // gives 1439. Both count as one minute apart, so midnight needs no case of its own.
  const d = (((shown - expected) % 1440) + 1440) % 1440;
  return d <= 1 || d >= 1439;
}

describe('home screen', () => {
  it('moves from not ready, a spinner alone, to idle with its map buttons at the end edge', async () => {
    // Holding back the first answer for 2.5 s keeps the page in its not-ready state long enough to
    // be looked at. It has to be set before the page opens, and it applies to one request only.
    await service.fault({ route: 'GET config', delayMs: 2500, times: 1 });
    const context = await newContext(browser, { viewport: PHONE });
    const page = await openApp(context, service, { waitReady: false });
    await waitMode(page, 'not-ready');
    expect(await page.locator('[data-testid="home"] [role="progressbar"]').isVisible()).toBe(true);
    expect(await page.getByTestId('map-buttons').count()).toBe(0);
    await waitMode(page, 'idle');
    // a first start speaks Arabic: the buttons stand at the left, the compass at the top left
    const labels = await page.locator('[data-testid="map-buttons"] .round-button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // Arrays are compared in order, so this fixes the sequence of the buttons in the document as
    // well as their labels.
    expect(labels).toEqual([TEXT_TABLE.ar.sos, TEXT_TABLE.ar.fuel_finder, TEXT_TABLE.ar.allow_location, TEXT_TABLE.ar.report]);
    const report = await box(page, 'button-report');
    expect(report.x + report.width).toBeLessThan(PHONE.width / 2);
    expect([report.width, report.height]).toEqual([64, 64]);
    expect((await box(page, 'compass')).x).toBeLessThan(PHONE.width / 2);
    await context.close();
  });

  it.each(['ar', 'en'] as const)('in %s a long press drops a pin named "Pinned location" and opens the route preview', async (lang) => {
    const { context, page } = await openHome(browser, service, { lang });
    await longPress(page, NEAR, context);
    await waitMode(page, 'preview');
    expect(await page.getByTestId('preview-name').textContent()).toBe(TEXT_TABLE[lang].dropped_pin);
    await page.getByTestId('route-card').first().waitFor();
    const dest = await controllerValue<{ lat: number; lng: number; name: string }>(page, '(c) => c.destination');
    // The pin is found from a point on the screen, so it can't match the coordinates exactly;
    // 0.0003 degrees is about 33 m of latitude.
    expect(Math.abs(dest.lat - NEAR.lat)).toBeLessThan(0.0003);
    expect(Math.abs(dest.lng - NEAR.lng)).toBeLessThan(0.0003);
    expect(await page.locator('.home').getAttribute('dir')).toBe(lang === 'en' ? 'ltr' : 'rtl');
    // the map buttons leave the preview panel free: neither the emergency nor the fuel button shows
    expect(await page.getByTestId('button-sos').count()).toBe(0);
    expect(await page.getByTestId('button-fuel').count()).toBe(0);
    await context.close();
  });

  it('one touch held 1.5 s is one long press', async () => {
    const { context, page } = await openHome(browser, service, { hasTouch: true, isMobile: true });
    const at = await screenPoint(page, NEAR);
    // Replaces the method on the live screen object with one that counts and then calls the real
    // one, so the preview still opens. It has to be in place before the touch starts.
    await page.evaluate(() => {
      const screen = window.zelvoMap!.screen as { selectDroppedPin(p: unknown): Promise<void>; presses?: number };
      // Bound to the screen, because the saved function is later called on its own and would lose
      // its `this`.
      const select = screen.selectDroppedPin.bind(screen);
      screen.presses = 0;
      screen.selectDroppedPin = (p) => {
        screen.presses! += 1;
        return select(p);
      };
    });
    // Raw touch events let the test keep the finger down for as long as it likes between start and
    // end.
    const cdp = await context.newCDPSession(page);
    // The list names the fingers still on the glass, which is why the end of the touch sends an
    // empty one.
    const touch = (type: 'touchStart' | 'touchEnd') =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y: at.y }] });
    await touch('touchStart');
    await page.waitForTimeout(1500);
    await touch('touchEnd');
    await waitMode(page, 'preview');
    await page.getByTestId('route-card').first().waitFor();
    // Read after the release and once the route cards stand, so a second selection made by the
    // same touch up to then would show as 2.
    expect(await page.evaluate(() => (window.zelvoMap!.screen as { presses: number }).presses)).toBe(1);
    await context.close();
  });

  it('a touch held on the map picks the destination, and its release is no tap on what is now under the finger', async () => {
    const { context, page } = await openHome(browser, service, { hasTouch: true, isMobile: true });
    const at = await screenPoint(page, NEAR);
    await page.evaluate(() => {
      const w = window as { clicks?: string[] };
      w.clicks = [];
      // Listening on the window in the capture phase records a click before a handler further down
      // can stop it. Each click is noted by the nearest test id around its target, or by the
      // target's class when there is none.
      window.addEventListener('click', (e) => w.clicks!.push((e.target as Element).closest('[data-testid]')?.getAttribute('data-testid') ?? (e.target as Element).className), true);
    });
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchEnd', p = at) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: p.x, y: p.y }] });
    // held until the press has picked the destination and the preview stands under the finger
    await touch('touchStart');
    // The finger is still down here. The release must come after the preview has opened, or there
    // would be nothing new under it to hit by mistake.
    await waitMode(page, 'preview');
    await page.getByTestId('route-card').first().waitFor();
    await touch('touchEnd');
    // a tap on the destination's name: its click comes after any click of the release
    const name = (await page.getByTestId('preview-name').boundingBox())!;
    // Four pixels in from the left edge and halfway down, which is inside the name's box however
    // short the text is.
    const tapAt = { x: name.x + 4, y: name.y + name.height / 2 };
    await touch('touchStart', tapAt);
    await touch('touchEnd', tapAt);
    await page.waitForFunction(() => (window as { clicks?: string[] }).clicks!.length > 0);
    // A click caused by the release would stand in the list before this one, so the exact match
    // shows that there was none.
    expect(await page.evaluate(() => (window as { clicks?: string[] }).clicks)).toEqual(['preview-name']);
    expect([await page.getByTestId('feature-sheet').count(), await page.getByTestId('page-host').count(), await page.getByTestId('report-sheet').count()]).toEqual([0, 0, 0]);
    await context.close();
  });

  it('the preview lists the alternatives with length and arrival time; choosing one moves the route', async () => {
    const { context, page } = await openHome(browser, service);
    await longPress(page, FAR, context);
    await waitMode(page, 'preview');
    // Waiting for the loading to end as well keeps the list from growing between the reading of
    // the routes and the counting of the cards.
    await page.waitForFunction(() => window.zelvo!.controller.routeAlternatives.length >= 2 && !window.zelvo!.controller.routesLoading);
    // The routes are reduced to plain values in the page. The length is formatted by the
    // controller itself, so the card's text can be compared letter for letter.
    const routes = await controllerValue<Array<{ distance: string; eta: number; points: number }>>(
      page,
      '(c) => c.routeAlternatives.map((r) => ({ distance: c.formatDistance(r.distance), eta: r.etaSeconds, points: r.points.length }))',
    );
    const cards = page.getByTestId('route-card');
    expect(await cards.count()).toBe(routes.length);
    for (let i = 0; i < routes.length; i++) {
      const line = (await cards.nth(i).getByTestId('route-line').textContent())!;
      // "5.2 km · arrive 14:05" yields "5.2 km" and "14:05". The card at index i is held against
      // the route at index i, so the order is checked too.
      const m = /^(.+) · arrive (\d\d:\d\d)$/.exec(line);
      expect(m, line).not.toBeNull();
      expect(m![1]).toBe(routes[i]!.distance);
      // The expected time is taken from the page's clock at the moment of the check, a little
      // after the card was drawn, hence the minute of tolerance.
      expect(nearClock(minutesOf(m![2]!), await pageClockAfter(page, routes[i]!.eta)), line).toBe(true);
    }
    expect(await cards.nth(0).getAttribute('aria-pressed')).toBe('true');
    await cards.nth(1).click();
    await page.waitForFunction(() => window.zelvo!.controller.selectedRoute === 1);
    expect(await cards.nth(1).getAttribute('aria-pressed')).toBe('true');
    // the map draws the second alternative
    await page.waitForFunction(async (n) => {
      const map = (window as unknown as { zelvoMap: { view: { controller: { map: { getSource(id: string): { getData(): Promise<{ features: Array<{ geometry: { coordinates: unknown[] } }> }> } } } } } })
        .zelvoMap.view.controller.map;
      // The source hands its data back through a promise, which the wait resolves on each try
      // before it looks at the result.
      const data = await map.getSource('zelvo-route').getData();
      // The drawn line is recognised by its number of points, which must equal that of the second
      // route.
      return data.features[0]?.geometry.coordinates.length === n;
    }, routes[1]!.points);
    // and the camera is fitted to the routes, clear of the panel
    await waitMapIdle(page);
    const inView = await page.evaluate(() => {
      const c = window.zelvo!.controller;
      const map = (window as unknown as { zelvoMap: { view: { controller: { map: { project(l: [number, number]): { x: number; y: number } } } } } }).zelvoMap.view.controller.map;
      const panelTop = document.querySelector('[data-testid="route-preview"]')!.getBoundingClientRect().top;
      // Every point of every alternative has to be visible, not just those of the chosen route.
      return c.routeAlternatives.every((r) =>
        r.points.every((p) => {
          // Project gives pixels from the map's own corner. Comparing them with the window's size
          // and the panel's top holds as long as the map starts at the top left of the window.
          const at = map.project([p.lng, p.lat]);
          return at.x >= 0 && at.x <= innerWidth && at.y >= 0 && at.y <= panelTop;
        }),
      );
    });
    expect(inView).toBe(true);
    await context.close();
  });

  it('in Arabic the arrival clock is an isolated run of Arabic-Indic digits', async () => {
    const { context, page } = await openHome(browser, service, { lang: 'ar' });
    await previewTo(context, page, NEAR);
    const line = (await page.getByTestId('route-line').first().textContent())!;
    // The digit class accepts Arabic-Indic digits alone, so a Western digit fails the match. The
    // characters U+2066 and U+2069 open and close a left-to-right isolate, which keeps hours and
    // minutes in order within the Arabic sentence.
    expect(line).toMatch(/^[٠-٩.]+ (كم|م)، الوصول \u2066[٠-٩]{2}:[٠-٩]{2}\u2069$/);
    await context.close();
  });

  it.each(['ar', 'ku', 'en'] as const)("in %s the routes' summaries and the drive's instructions name the roads in the driver's language", async (lang) => {
    const { context, page } = await openHome(browser, service, { lang });
    await previewTo(context, page, FAR);
    // what the service names the roads of that route in the language
    const asked = (await service.requests()).filter((r) => r.method === 'GET' && r.path === 'route').at(-1)!;
    // Asks the service again with the same two ends as the page's last route request, so both
    // sides describe the same route and only the display is under test.
    const res = await service.app.inject({ method: 'GET', url: `/api/v1/route?from=${asked.query.from}&to=${asked.query.to}&lang=${lang}` });
    const routes = (res.json() as { routes: Array<{ summary: string; steps: Array<{ name: string }> }> }).routes;
    // Compares the whole list, so the number and order of the summaries must agree as well.
    expect(await page.getByTestId('route-summary').allTextContents()).toEqual(routes.map((r) => r.summary));
    await startDrive(context, page, { simulated: true });
    const step = await controllerValue<number>(page, '(c) => c.nextStep');
    // The header may be drawn a moment after the drive starts, so its text is polled. The first
    // route is the right one to look in, because no other card was pressed.
    await expect.poll(() => page.getByTestId('guidance-instruction').textContent()).toContain(routes[0]!.steps[step]!.name);
    await controllerValue(page, '(c) => c.setSimulation(false)');
    await context.close();
  });

  it('a simulated drive shows the next instruction, its distance and the arrival time, as the drive goes, and arrives', async () => {
    const { context, page } = await openHome(browser, service);
    await previewTo(context, page, NEAR);
    await startDrive(context, page, { simulated: true });
    const seen: Array<{ distance: string; instruction: string; expected: string; clock: string; left: string; remaining: number }> = [];
    // Runs until the controller has no active route left, which is how the end of the drive shows.
    // A drive that never ended would be stopped by the test's own time limit.
    for (;;) {
      // Texts and controller state are read in a single call, so they belong to the same moment.
      // In separate calls the drive could pass a turn in between, and the instruction would seem
      // wrong.
      const sample = await page.evaluate(() => {
        const c = window.zelvo!.controller;
        const t = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
        if (c.activeRoute === null) return null;
        return {
          distance: t('guidance-distance'),
          instruction: t('guidance-instruction'),
          expected: c.rerouting ? null : c.instructionText(c.activeRoute.steps[c.nextStep] ?? {}),
          clock: t('eta-clock'),
          left: t('eta-left'),
          remaining: c.remainingSeconds,
        };
      });
      if (sample === null) break;
      // Samples without a header, or taken during a reroute, have nothing to be compared with and
      // are left out.
      if (sample.distance !== null && sample.expected !== null) seen.push(sample as (typeof seen)[number]);
      await page.waitForTimeout(400);
    }
    // The loop ends however the drive ends; this tells an arrival from any other ending.
    expect(await controllerValue(page, '(c) => c.lastEnd')).toBe('arrived');
    await waitMode(page, 'idle');
    expect(await page.getByTestId('navigation-panel').count()).toBe(0);
    // Without enough samples the checks in the loop below would pass while proving little.
    expect(seen.length).toBeGreaterThan(5);
    for (const s of seen) {
      expect(s.instruction).toBe(s.expected);
      expect(s.distance).toMatch(/^\d+ m$|^\d+\.\d km$/);
      expect(s.clock).toMatch(/^\d\d:\d\d$/);
      expect(s.left).toMatch(/^\d+ min · (\d+ m|\d+\.\d km)$/);
    }
    // the distance to the turn and the distance left count down as the car moves
    expect(new Set(seen.map((s) => s.distance)).size).toBeGreaterThanOrEqual(3);
    // Brings both units to metres so that samples can be compared: "3 min · 1.2 km" gives 1200 and
    // "1 min · 850 m" gives 850.
    const metres = (s: (typeof seen)[number]) => {
      const m = /· (\d+(?:\.\d)?) (m|km)$/.exec(s.left)!;
      return Number(m[1]) * (m[2] === 'km' ? 1000 : 1);
    };
    expect(metres(seen.at(-1)!)).toBeLessThan(metres(seen[0]!));
    // The drive is over by now, so the arrival time of the first sample is held against the clock
    // as it stands at the end, within a minute.
    expect(nearClock(minutesOf(seen[0]!.clock), await pageClockAfter(page, 0))).toBe(true);
    await context.close();
  }, 180_000);

  it("a real drive: the last leg says the destination is ahead, and right after a reroute the header shows the new route's next step", async () => {
    const { context, page } = await openHome(browser, service, { fakeClock: true });
    await previewTo(context, page, FAR);
    await startDrive(context, page, { simulated: false });
    await holdClock(context, page);
    const header = () =>
      page.evaluate(() => {
        const t = (sel: string) => document.querySelector(sel)?.textContent ?? null;
        return { icon: t('[data-testid="guidance-header"] .guidance-row .icon'), distance: t('[data-testid="guidance-distance"]'), instruction: t('[data-testid="guidance-instruction"]') };
      });
    // The distance is written into the expression's text, because the expression is evaluated in
    // the page and can't see the test's variables.
    const at = (along: number) => controllerValue<{ lat: number; lng: number }>(page, `(c) => c.tracker.geometry.pointAt(${along}).point`);
    const seen: Array<Awaited<ReturnType<typeof header>>> = [];
    // along the route until its last leg, 120 m before the end
    const length = await controllerValue<number>(page, '(c) => c.tracker.geometry.length');
    // Stops at the last multiple of 25 that leaves at least 120 m. On a route of 1000 m that is
    // 875, with 125 m to go; the rest is always below 145 m, which is why a distance from 100 to
    // 199 m is expected afterwards.
    for (let along = 25; along <= length - 120; along += 25) {
      const p = await at(along);
      await freshFix(context, page, p.lat, p.lng, 5);
      seen.push(await header());
    }
    expect(await controllerValue(page, '(c) => c.nextStep === c.activeRoute.steps.length - 1')).toBe(true);
    expect(seen.at(-1)).toEqual({ icon: 'flag', distance: expect.stringMatching(/^1[0-9]{2} m$/), instruction: en.nav_arrive_ahead });
    // The text for having arrived must not have shown at any fix on the way, not only at the last.
    expect(seen.filter((h) => h.instruction === en.nav_arrive)).toEqual([]);

    // off the route sideways until a new route is taken
    const first = await controllerValue<{ lat: number; lng: number }>(page, '(c) => ({ lat: c.position.lat, lng: c.position.lng })');
    // The route is kept inside the page because the later checks compare object identity, which a
    // copy sent to the test would lose. The `void` keeps the route from being sent back as the
    // result.
    await page.evaluate(() => void ((window as { firstRoute?: unknown }).firstRoute = window.zelvo!.controller.activeRoute));
    const taken = () => controllerValue<boolean>(page, '(c) => c.rerouting || c.activeRoute !== window.firstRoute');
    // Each fix lies 0.0001 degrees further north and west, about 11 m in latitude, until a reroute
    // has begun or is already done. Twenty fixes are the limit, so the loop ends even if none
    // comes.
    for (let i = 1; i <= 20 && !(await taken()); i++) await freshFix(context, page, first.lat + i * 0.0001, first.lng - i * 0.0001, 5);
    await page.waitForFunction(() => !window.zelvo!.controller.rerouting && window.zelvo!.controller.activeRoute !== (window as { firstRoute?: unknown }).firstRoute);
    // Read before another fix is sent, since the header must be right from the new route alone.
    const rerouted = await header();
    // the next fix at the same place keeps the step the header showed at once
    const p = await controllerValue<{ lat: number; lng: number }>(page, '(c) => ({ lat: c.position.lat, lng: c.position.lng })');
    await freshFix(context, page, p.lat, p.lng, 5);
    const next = await header();
    // The distance is left out, because it may be worked out anew with the fix while the step must
    // stay the same.
    expect([rerouted.icon, rerouted.instruction]).toEqual([next.icon, next.instruction]);
    expect(rerouted.instruction).not.toBe(en.nav_arrive);
    await context.close();
  }, 300_000);

  it('a real drive hands the map its route once: the fixes move where the line starts, and the part driven is not drawn', async () => {
    const { context, page } = await openHome(browser, service, { fakeClock: true });
    await previewTo(context, page, FAR);
    await startDrive(context, page, { simulated: false });
    // The route's first hand-over to the map belongs before the counting, so the counter goes in
    // only once the map has come to rest.
    await waitMapIdle(page);
    // every route geometry the map's route source is handed from here on
    await page.evaluate(() => {
      const map = (window as unknown as { zelvoMap: { view: { controller: { map: { getSource(id: string): { setData(d: unknown): unknown } } } } } }).zelvoMap.view.controller.map;
      const source = map.getSource('zelvo-route');
      const setData = source.setData.bind(source);
      (window as { routeSets?: number }).routeSets = 0;
      // Counts the call and passes the data on, so the map goes on drawing as usual.
      source.setData = (d: unknown) => ((window as { routeSets?: number }).routeSets! += 1, setData(d));
    });
    await holdClock(context, page);
    const length = await controllerValue<number>(page, '(c) => c.tracker.geometry.length');
    const at = (along: number) => controllerValue<{ lat: number; lng: number }>(page, `(c) => c.tracker.geometry.pointAt(${along}).point`);
    const driven = Math.round(length / 2);
    for (let along = 25; along <= driven; along += 25) {
      const p = await at(along);
      await freshFix(context, page, p.lat, p.lng, 5);
    }
    // The last fix falls on a multiple of 25, up to 24 m short of the middle, and the margin of 30
    // m allows for that. With 510 m to drive, the last fix is at 500 and the progress must exceed
    // 480.
    expect(await controllerValue<number>(page, '(c) => c.progress.along')).toBeGreaterThan(driven - 30);
    expect(await page.evaluate(() => (window as { routeSets?: number }).routeSets)).toBe(0);

    // the line is drawn from the car on, in the route's colour, and not behind it
    await releaseClock(context);
    // The screen points taken next are valid only for a camera that stands still, and the picture
    // has to show the same view.
    await waitMapIdle(page);
    const along = await controllerValue<number>(page, '(c) => c.progress.along');
    // Both points are 80 m from the car, one on the part already driven and one on the part to
    // come.
    const [behind, ahead] = [await screenPoint(page, await at(along - 80)), await screenPoint(page, await at(along + 80))];
    for (const p of [behind, ahead]) {
      // The topmost element must be the map's canvas. A panel or button over the point would lend
      // the picture its own colour and make the test of the pixels meaningless.
      expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName, p)).toBe('CANVAS');
    }
    // Decoded to raw bytes; the width and the number of channels come along because the index of a
    // pixel depends on them.
    const shot = await sharp(await page.screenshot()).raw().toBuffer({ resolveWithObject: true });
    const routeColoured = ({ x, y }: { x: number; y: number }) => {
      // Searches a square of 7 by 7 pixels, as the drawn line may lie slightly beside the
      // projected point. One matching pixel is enough.
      for (let dy = -3; dy <= 3; dy++) {
        for (let dx = -3; dx <= 3; dx++) {
          // Rows above times the width, plus the column, times the channels: with a width of 400
          // and 4 channels, x 10 and y 2 start at byte 3240. This needs one picture pixel for each
          // CSS pixel.
          const i = ((Math.round(y) + dy) * shot.info.width + Math.round(x) + dx) * shot.info.channels;
          // Amber is 255, 197, 46 in these three channels, and the bounds leave room around it for
          // blended edges. A fourth channel, if there is one, is ignored.
          const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
          // the line's amber, #FFC52E
          if (r > 220 && g > 160 && g < 230 && b < 110) return true;
        }
      }
      return false;
    };
    expect([routeColoured(behind), routeColoured(ahead)]).toEqual([false, true]);
    await context.close();
  }, 300_000);

  it.each(['ar', 'en'] as const)('in %s refused location shows its text and the allow-location button', async (lang) => {
    const { context, page } = await openHome(browser, service, { lang, permissions: [], located: false });
    const problem = page.getByTestId('location-problem');
    await problem.waitFor();
    expect(await problem.locator('.banner-text').textContent()).toBe(TEXT_TABLE[lang].location_needed);
    const button = page.getByTestId('button-location');
    expect(await button.getAttribute('aria-label')).toBe(TEXT_TABLE[lang].allow_location);
    const b = (await button.boundingBox())!;
    // The smaller side decides, so both width and height reach the 48 px a thumb needs.
    expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48);
    expect(lang === 'en' ? b.x > PHONE.width / 2 : b.x + b.width < PHONE.width / 2).toBe(true);
    // the banner sits in the panel at the top, clear of the buttons
    const top = (await problem.boundingBox())!;
    // Searching inside the main panel proves that the banner is nested there and not merely drawn
    // at the same place.
    expect(await page.getByTestId('main-panel').getByTestId('location-problem').count()).toBe(1);
    expect(top.y + top.height).toBeLessThan(b.y);
    await context.close();
  });
});
