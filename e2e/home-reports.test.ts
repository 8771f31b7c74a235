/*
 * Follows road reports between drivers, a running service and the map: they are sent from the home
 * screen, come back with the map data, are opened and voted on, and may be asked about once the
 * car has passed them. The checks look at what the page shows, what the controller holds and which
 * requests the service has logged. The tests share one service, which merges similar reports that
 * lie close together, so they keep to different accounts, places or types. Those that drive need a
 * route first, then the reports placed along it, and then a held clock with positions fed in step
 * by step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TEXT_TABLE } from '../src/app/text-table';
import { controllerValue, launchBrowser, startTestService, type TestService } from './harness';
import { freshFix, holdClock, signIn } from './live-kit';
import { FROM, NEAR, driveTo, drawnKeys, openHome, otherDriversReport, pointAlong, previewTo, refix, refreshMap, screenPoint, startDrive } from './home-kit';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** A point north of FROM by about `m` metres. */
const north = (m: number) => ({ lat: FROM.lat + m / 110_540, lng: FROM.lng });

/**
 * Looks only at reports the page has already loaded, so a report that hasn't come back yet gives
 * an empty list. The limit of 0.0002 degrees is about 22 m of latitude (0.0002 × 110,540) and a
 * little less of longitude.
 */
async function reportsNear(page: Page, type: string, p: { lat: number; lng: number }): Promise<number[]> {
  return controllerValue<number[]>(
    page,
    `(c) => c.mapData.reports.filter((r) => r.type === '${type}' && Math.abs(r.lat - ${p.lat}) < 0.0002 && Math.abs(r.lng - ${p.lng}) < 0.0002).map((r) => r.id)`,
  );
}

describe('reports on the home screen', () => {
  it('a jam with its severity and a checkpoint with its wait, sent from the report sheet, reach the service and show on the map', async () => {
    const { context, page } = await openHome(browser, service);
    await signIn(page, service, 'reporter@example.com');
    await service.hook('DELETE', 'requests');
    const banner = page.getByTestId('info-banner').locator('.banner-text');

    await page.getByTestId('button-report').click();
    await page.getByTestId('report-sheet').waitFor();
    expect(await page.locator('.report-tile').count()).toBe(11);
    await page.getByTestId('report-type-jam').click();
    const options = page.getByTestId('report-detail-option');
    expect(await options.allTextContents()).toEqual(['Moderate', 'Heavy', 'Standstill']);
    // the browser repeats no fix while the car stands: a fresh one just before each report goes out
    await refix(context, page);
    // The choices run from mild to severe and count from 1, so the second one, Heavy, has to reach
    // the service as severity 2.
    await options.nth(1).click();
    await expect.poll(() => banner.textContent()).toBe(TEXT_TABLE.en.report_thanks);
    expect(await page.getByTestId('report-sheet').count()).toBe(0);

    // a little later and 300 m on, a checkpoint
    await service.hook('POST', 'clock', { advanceMs: 31_000 });
    // The thanks for the first report must go before the second is sent, or the same text would be
    // found again and prove nothing.
    await page.getByTestId('info-dismiss').click();
    await driveTo(context, page, north(300));
    await page.getByTestId('button-report').click();
    await page.getByTestId('report-type-checkpoint').click();
    expect(await options.allTextContents()).toEqual(['0 min', '5 min', '10 min', '15 min', '30 min', '1 h 0 min']);
    await refix(context, page);
    // Zero minutes is a real answer: the request must carry wait_min as 0 and not leave it out as
    // if nothing had been chosen.
    await options.first().click();
    await expect.poll(() => banner.textContent()).toBe(TEXT_TABLE.en.report_thanks);

    const sent = (await service.requests()).filter((r) => r.method === 'POST' && r.path === 'reports').map((r) => r.body as Record<string, unknown>);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ type: 'jam', severity: 2, at: '33.315200,44.366100' });
    // Each type sends its own detail only, so the jam has no wait and the checkpoint no severity.
    expect(sent[0]).not.toHaveProperty('wait_min');
    // 300 m north is 300 / 110,540, or 0.002714 degrees. From latitude 33.3152 that gives
    // 33.317914 with six decimals.
    expect(sent[1]).toMatchObject({ type: 'checkpoint', wait_min: 0, at: `${north(300).lat.toFixed(6)},${FROM.lng.toFixed(6)}` });
    expect(sent[1]).not.toHaveProperty('severity');

    // both come back with the map data and are drawn once the car has moved on
    await driveTo(context, page, north(650));
    // The id comes from the map data and not from the answer to the sending, which shows that the
    // report made the round trip. If nothing was found it is undefined, and the type check below
    // fails.
    const [jam] = await reportsNear(page, 'jam', sent[0] as { lat: number; lng: number });
    const [checkpoint] = await reportsNear(page, 'checkpoint', sent[1] as { lat: number; lng: number });
    expect([jam, checkpoint].every((id) => typeof id === 'number')).toBe(true);
    await expect.poll(() => drawnKeys(page), { timeout: 15_000 }).toEqual(expect.arrayContaining([`r:${jam}`, `r:${checkpoint}`]));
    await context.close();
  });

  it("the browser's back button closes the report sheet and its question, and nothing is sent", async () => {
    const { context, page } = await openHome(browser, service);
    await signIn(page, service, 'back@example.com');
    // Signing in comes before this, so the log now covers only what the two sheets cause.
    await service.hook('DELETE', 'requests');
    await page.getByTestId('button-report').click();
    await page.getByTestId('report-sheet').waitFor();
    await page.goBack();
    await page.getByTestId('report-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('button-report').click();
    // The second round goes one step deeper, to the question about the jam, because going back
    // from there is a case of its own.
    await page.getByTestId('report-type-jam').click();
    await page.getByTestId('report-detail').waitFor();
    await page.goBack();
    await page.getByTestId('report-detail').waitFor({ state: 'detached' });
    // still the same page, and no report went out
    expect(await controllerValue(page, '(c) => c.ready')).toBe(true);
    expect((await service.requests()).filter((r) => r.method === 'POST' && r.path === 'reports')).toHaveLength(0);
    await context.close();
  });

  it.each(['en', 'ar'] as const)('in %s a tapped report opens its details, and a vote reaches the service', async (lang) => {
    // each language's jam 370 m from the other's, so that the service merges neither
    const at = { lat: FROM.lat - 0.003, lng: FROM.lng + (lang === 'en' ? 0.001 : -0.003) };
    // The report has to come from a different account than the viewer's, since a driver isn't
    // asked to judge a report of their own.
    const id = await otherDriversReport(service, `other-${lang}@example.com`, { type: 'jam', severity: 3, ...at });
    const { context, page } = await openHome(browser, service, { lang });
    await signIn(page, service, `viewer-${lang}@example.com`);
    await refreshMap(page);
    await expect.poll(() => drawnKeys(page), { timeout: 15_000 }).toContain(`r:${id}`);
    // The tap goes to the canvas at the report's place on the screen, so the report must have been
    // drawn before this point is worked out.
    const p = await screenPoint(page, at);
    await page.mouse.click(p.x, p.y);
    const sheet = page.getByTestId('feature-sheet');
    await sheet.waitFor();
    const t = TEXT_TABLE[lang];
    expect(await page.getByTestId('feature-name').textContent()).toBe(t.type_jam);
    const lines = await page.getByTestId('feature-line').allTextContents();
    expect(lines[0]).toBe(t.sev_3);
    expect(lines.some((l) => l.startsWith(t.reported_ago.split('%1$s')[0]!))).toBe(true);
    expect(await page.getByTestId('vote-yes').textContent()).toContain(t.still_there);
    expect(await page.getByTestId('vote-no').textContent()).toContain(t.report_missing);
    await service.hook('DELETE', 'requests');
    // A yes is sent as 1. The sheet may close before the request arrives, so the log is polled
    // afterwards.
    await page.getByTestId('vote-yes').click();
    await sheet.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await service.requests()).filter((r) => r.method === 'POST' && r.path === `reports/${id}/vote`).map((r) => (r.body as { vote: number }).vote))
      .toEqual([1]);
    await context.close();
  });

  it("never asks the driver about a report the driver sent or confirmed on the way; another driver's report is asked about", async () => {
    const { context, page } = await openHome(browser, service, { fakeClock: true });
    await signIn(page, service, 'own-reports@example.com');
    await previewTo(context, page, NEAR);
    // other drivers' reports along the route, of types the other tests leave alone: a pothole the driver
    // confirms by reporting it again, and a stalled car
    const pothole = await otherDriversReport(service, 'pothole@example.com', { type: 'pothole', ...(await pointAlong(page, 110)) });
    // Both places are measured along the route, so the preview has to exist before these reports
    // can be made.
    const stalled = await otherDriversReport(service, 'stalled@example.com', { type: 'stalled', ...(await pointAlong(page, 180)) });
    await startDrive(context, page, { simulated: false });
    // The last stretch below goes to 450 m, so a shorter route would end the drive too early.
    expect(await controllerValue<number>(page, '(c) => c.tracker.geometry.length')).toBeGreaterThan(460);
    await holdClock(context, page);
    // A question can stay open over several positions; the set counts its report once.
    const asked = new Set<number>();
    const driveAlong = async (to: number) => {
      // Goes on 8 m past the car's present progress, so that the stretches join up without a jump
      // back. From 0 to 30 the positions are 8, 16 and 24; if the progress then reads 24, the next
      // stretch begins at 32.
      for (let along = await controllerValue<number>(page, '(c) => Math.round(c.progress.along)') + 8; along <= to; along += 8) {
        const p = await controllerValue<{ lat: number; lng: number }>(page, `(c) => c.tracker.geometry.pointAt(${along}).point`);
        await freshFix(context, page, p.lat, p.lng, 5);
        const id = await controllerValue<number | null>(page, '(c) => c.stillTherePrompt?.id ?? null');
        if (id !== null) asked.add(id);
      }
    };
    const banner = page.getByTestId('info-banner').locator('.banner-text');
    /** Reports at the car's position through the report sheet; waits until the route holds the report. */
    const report = async (type: string, text: string): Promise<void> => {
      await page.getByTestId('button-report').click();
      await page.getByTestId(`report-type-${type}`).click();
      await expect.poll(() => banner.textContent()).toBe(text);
      await page.getByTestId('info-dismiss').click();
      const at = await controllerValue<{ lat: number; lng: number }>(page, '(c) => ({ lat: c.position.lat, lng: c.position.lng })');
      // A pothole reported here is merged into the other driver's and keeps that id. Other types
      // become new reports, found by the car's position.
      const [id] = type === 'pothole' ? [pothole] : await reportsNear(page, type, at);
      await expect
        .poll(async () => {
          // Each round fetches the map data anew, because the report can join the route's hazards
          // only after it has been loaded.
          await refreshMap(page);
          return controllerValue<boolean>(page, `(c) => c.hazards.items.some((i) => i.k === 'r' && i.id === ${id})`);
        })
        .toBe(true);
      // the service takes one report from a driver every 30 s
      await service.hook('POST', 'clock', { advanceMs: 31_000 });
    };
    await driveAlong(30);
    await report('police', TEXT_TABLE.en.report_thanks);
    await driveAlong(90);
    // The car stands at about 88 m, some 22 m short of the pothole at 110 m. That is near enough
    // to be merged, and the confirmation comes before the car has passed it.
    await report('pothole', TEXT_TABLE.en.report_merged);
    await driveAlong(450);
    // By 450 m the car has passed all three reports. The police report is the driver's own and the
    // pothole is confirmed, which leaves the stalled car.
    expect([...asked]).toEqual([stalled]);
    // the route is the next test's too: its reports are its own
    const emails = ['own-reports@example.com', 'pothole@example.com', 'stalled@example.com'];
    // The three placeholders take the three addresses, so a further account would need one more of
    // each.
    service.ctx.db.prepare(`DELETE FROM reports WHERE user_id IN (SELECT id FROM users WHERE email IN (?, ?, ?))`).run(...emails);
    await context.close();
  }, 180_000);

  it('the still-there card asks about a report just passed and goes 12 s later', async () => {
    const { context, page } = await openHome(browser, service, { fakeClock: true });
    await previewTo(context, page, NEAR);
    // another driver's accident 120 m along the route, facing its way (a type the other tests leave alone,
    // so that the service merges it with nothing)
    const id = await otherDriversReport(service, 'ahead@example.com', { type: 'accident', ...(await pointAlong(page, 120)) });
    await startDrive(context, page, { simulated: false });
    // the drive's own fetch of map data, or the next poll, places it on the route
    await page.waitForFunction((rid) => window.zelvo!.controller.hazards?.items.some((i) => i.k === 'r' && i.id === rid) === true, id, { timeout: 60_000 });

    // from here the page's time moves a second per fix and by runFor only: the card's 12 s are its own
    await holdClock(context, page);
    const card = page.getByTestId('still-there');
    let asked = false;
    // Moves 8 m at a time and stops at the first question, or after 30 positions at 240 m.
    for (let along = 8; along <= 240 && !asked; along += 8) {
      const p = await controllerValue<{ lat: number; lng: number }>(page, `(c) => c.tracker.geometry.pointAt(${along}).point`);
      await freshFix(context, page, p.lat, p.lng, 5);
      asked = await controllerValue<boolean>(page, '(c) => c.stillTherePrompt !== null');
    }
    expect(asked).toBe(true);
    // The report lies at 120 m and the question may come only when the car is more than 20 m past
    // it. In steps of 8 m, 136 is still too early and 144 is the first that fits.
    expect(await controllerValue<number>(page, '(c) => c.progress.along')).toBeGreaterThan(120 + 20);
    await card.waitFor();
    expect(await card.locator('.home-title').textContent()).toBe('Accident, still there?');
    // One millisecond before the 12 s are up the card must still be there, and the next one has to
    // remove it. This works only because the held clock adds no time of its own.
    await context.clock.runFor(11_999);
    expect(await card.count()).toBe(1);
    await context.clock.runFor(1);
    await card.waitFor({ state: 'detached' });
    // The card's disappearance must leave the drive itself running.
    expect(await controllerValue(page, '(c) => c.activeRoute !== null')).toBe(true);
    await context.close();
  }, 120_000);
});
