// Points a driver earns for help other drivers stand behind, read by the profile and the leaderboard
// from the one record the service keeps.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createSession, launchBrowser } from './harness';
import { inPage } from './api-helpers';
import { openPage, startPagesService, type PagesService } from './pages-kit';
import { LRI, PDI, driver, phone } from './page-looks-kit';
import { TEXT_TABLE } from '../src/app/text-table';

let service: PagesService;
let browser: Browser;
const en = TEXT_TABLE.en;

beforeAll(async () => {
  [service, browser] = await Promise.all([startPagesService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const iso = (s: string) => `${LRI}${s}${PDI}`;
/** A figure without the marks that keep it left to right. */
const bare = (s: string) => s.replaceAll(LRI, '').replaceAll(PDI, '');

describe('points on the profile and the leaderboard', () => {
  it('four reports sent from the app, two confirmed and one voted off by other drivers: both pages show the same points and place', async () => {
    const { context, page } = await phone(browser, service, 'en');
    await driver(page, service, 'four-reports@example.com');
    const [b, c] = await Promise.all([createSession(service, 'confirmer@example.com'), createSession(service, 'denier@example.com')]);
    const ids: number[] = [];
    for (const [i, type] of ['jam', 'accident', 'pothole', 'police'].entries()) {
      // one report every 30 s
      service.ctx.clock.offsetMs += 31_000;
      const sent = await inPage<{ id: number }>(page, "return api.requestJson('POST', 'reports', {}, arg);", { type, lat: 33.2 + i / 100, lng: 44.3 });
      if (!sent.ok) throw new Error(JSON.stringify(sent.error));
      ids.push(sent.value.id);
    }
    const vote = async (token: string, id: number, v: number) =>
      (await service.app.inject({ method: 'POST', url: `/api/v1/reports/${id}/vote`, headers: { authorization: `Bearer ${token}` }, payload: { vote: v } })).statusCode;
    expect([await vote(b.token, ids[0]!, 1), await vote(c.token, ids[1]!, 1), await vote(b.token, ids[2]!, -1), await vote(c.token, ids[2]!, -1)]).toEqual([200, 200, 200, 200]);
    // 3 + 3 − 2
    const points = 4;

    await openPage(page, 'profile');
    const figure = async (id: string) => bare((await page.getByTestId(id).locator('.profile-figure-value').textContent()) ?? '');
    expect([await figure('profile-points'), await figure('profile-reports')]).toEqual([String(points), '4']);
    const rank = /^#(\d+)$/.exec(await figure('profile-rank'))?.[1];
    expect(Number(rank)).toBeGreaterThan(0);

    await openPage(page, 'leaderboard');
    expect(await page.getByTestId('lb-score').getByTestId('lb-points').textContent()).toBe(en.lb_pts.replace('%1$s', iso(String(points))));
    await page.getByRole('button', { name: en.lb_all }).click();
    await page.waitForSelector('[data-testid="page-host"][data-loading="false"] [data-testid="lb-me"]');
    expect(await page.getByTestId('lb-me').textContent()).toBe(`${en.lb_you} · ${iso(`#${rank}`)} · ${en.lb_pts.replace('%1$s', iso(String(points)))}`);
    service.ctx.clock.offsetMs = 0;
    await context.close();
  });
});
