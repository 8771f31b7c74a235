import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness';
import { requestsTo } from './api-helpers';
import { inHost, openPage, settled, startPagesService, type PagesService } from './pages-kit';
import { LOOKS, LRI, PDI, driver, overflows, phone, replyOnce, shootPage, shotsDir, smallTargets, texts } from './page-looks-kit';
import { TEXT_TABLE } from '../src/app/text-table';

let service: PagesService;
let browser: Browser;
const SHOTS = shotsDir('leaderboard');
const en = TEXT_TABLE.en;
const ar = TEXT_TABLE.ar;

beforeAll(async () => {
  [service, browser] = await Promise.all([startPagesService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Points for a driver, as the service gives them for confirmed help. */
async function award(userId: unknown, reason: string, pts: number, agoS = 60): Promise<void> {
  const r = await service.app.inject({ method: 'POST', url: '/api/v1/__test__/points', payload: { user_id: userId, reason, pts, ago_s: agoS } });
  expect(r.statusCode).toBe(200);
}

const fill = (text: string, ...args: string[]) => args.reduce((t, a, i) => t.replace(`%${i + 1}$s`, a), text);
const iso = (s: string) => `${LRI}${s}${PDI}`;

describe('leaderboard page', () => {
  it('a guest sees the competitions, the board and how to earn points, without a score card or own marks', async () => {
    const { context, page } = await phone(browser, service, 'en');
    await openPage(page, 'leaderboard');
    expect(await page.getByTestId('lb-score').count()).toBe(0);
    expect(await page.getByTestId('lb-me').count()).toBe(0);
    // a running, an ended and an upcoming competition
    const cards = page.getByTestId('comp-card');
    expect(await texts(page, 'comp-state')).toEqual([en.comp_live, en.comp_ended, en.comp_upcoming]);
    expect(await cards.nth(0).getByTestId('comp-own').textContent()).toBe(en.comp_guest);
    // the ended one shows its three winners under the frozen note, and no own place
    const ended = cards.nth(1);
    expect(await ended.getByText(en.comp_winners).count()).toBe(1);
    expect(await ended.getByText(en.comp_frozen).count()).toBe(1);
    expect(await ended.getByTestId('lb-row').count()).toBe(3);
    expect(await ended.getByTestId('comp-own').count()).toBe(0);
    // the upcoming one has no prizes and no standings yet
    const upcoming = cards.nth(2);
    expect(await upcoming.getByText(en.comp_no_prizes).count()).toBe(1);
    expect(await upcoming.getByText(en.comp_not_started).count()).toBe(1);
    expect(await cards.nth(0).getByTestId('comp-prize').allTextContents()).toEqual([`${iso('#1')}Fuel card 100,000 IQD`, `${iso('#2')}Fuel card 50,000 IQD`]);
    // the window of dates as the service wrote them
    expect(await cards.nth(0).getByTestId('comp-window').textContent()).toMatch(new RegExp(`^From ${LRI}\\d{4}-\\d{2}-01${PDI} to ${LRI}\\d{4}-\\d{2}-\\d{2}${PDI}$`));
    // every banner loaded
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="network-image"]')].every((i) => i.complete && i.naturalWidth > 0));
    expect(await page.getByTestId('network-image').count()).toBe(3);

    // the week's board, ranked, with points and levels
    const rows = await page.getByTestId('lb-board').getByTestId('lb-row').allTextContents();
    expect(rows.length).toBeGreaterThan(0);
    rows.forEach((row, i) => expect(row).toMatch(new RegExp(`^${iso(`#${i + 1}`)}.+${iso('\\d+')} pts · (New driver|Scout|Guide|Expert|Captain|Legend)$`)));
    expect(rows.join()).not.toContain(en.lb_you);
    expect(await page.getByTestId('lb-since').textContent()).toMatch(new RegExp(`^Points since ${LRI}\\d{4}-\\d{2}-\\d{2}${PDI}$`));
    // the fixed points table
    const how = await page.getByTestId('lb-how-row').allTextContents();
    expect(how).toEqual([
      `${iso('+3')}${en.lb_how_report}`,
      `${iso('+10')}${en.lb_how_mark}`,
      `${iso('+3')}${en.lb_how_price}`,
      `${iso('+1')}${en.lb_how_vote}`,
      `${iso('+1')}${en.lb_how_referral}`,
      `${iso('\u22122')}${en.lb_how_denied}`,
    ]);
    await context.close();
  });

  it('choosing a period or a category leaves the chips where the driver tapped them, while the board loads and after', async () => {
    const { context, page } = await phone(browser, service, 'en');
    const { user } = await driver(page, service, 'chips@example.com');
    await award(user.id, 'report_confirmed', 30, 2);
    await openPage(page, 'leaderboard');
    // as in a phone browser that does not hold the content under the finger by itself
    // (a sheet made in script: the page's content policy refuses inline style elements)
    await page.evaluate(() => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('.page-scroll, .page-scroll * { overflow-anchor: none; }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    });
    const scroll = page.locator('.page-scroll');
    expect(await scroll.evaluate((el) => getComputedStyle(el).overflowAnchor)).toBe('none');
    const chipTop = (name: string) => page.getByRole('button', { name, exact: true }).evaluate((el) => Math.round(el.getBoundingClientRect().top));
    // the chips' row a third of the way down the screen, far down the page
    const offset = await page.getByRole('button', { name: en.lb_month, exact: true }).evaluate((el) => el.getBoundingClientRect().top - 280);
    await scroll.evaluate((el, by) => el.scrollBy(0, by), offset);
    expect(await scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
    for (const [chip, reply] of [
      [en.lb_month, null],
      [en.lb_cat_referral, { top: [], me: { rank: null, pts: 0 }, since: '2026-06-01' }],
      [en.lb_all, null],
    ] as const) {
      const before = await chipTop(chip);
      if (reply === null) await service.fault({ route: 'GET leaderboard', hold: true, times: 1 });
      else await replyOnce(service, 'GET leaderboard', reply);
      await page.getByRole('button', { name: chip, exact: true }).click();
      if (reply === null) {
        await page.waitForSelector('[data-testid="page-host"][data-loading="true"]');
        expect([chip, 'loading', await chipTop(chip)]).toEqual([chip, 'loading', before]);
        await service.hook('POST', 'release');
      }
      await settled(page, 'leaderboard');
      expect([chip, 'loaded', await chipTop(chip)]).toEqual([chip, 'loaded', before]);
    }
    await context.close();
  });

  it('a signed-in driver sees the score card, the own row and the own place, in Arabic digits', async () => {
    const { context, page } = await phone(browser, service, 'ar');
    const { user } = await driver(page, service, 'scorer@example.com');
    await award(user.id, 'report_confirmed', 150, 3);
    await award(user.id, 'vote', 12, 2);
    await award(user.id, 'report_denied', -2, 1);
    await openPage(page, 'leaderboard');
    const score = page.getByTestId('lb-score');
    expect(await score.getByTestId('lb-level').textContent()).toBe(ar.level_2);
    expect(await score.getByTestId('lb-points').textContent()).toBe(fill(ar.lb_pts, iso('١٦٠')));
    // 160 of the 150 to 400 of the next level
    expect(Number(await score.getByTestId('lb-bar').getAttribute('data-value'))).toBeCloseTo(10 / 250, 6);
    expect(await score.getByTestId('lb-next').textContent()).toBe(fill(ar.lb_to_next, iso('٢٤٠'), ar.level_3));
    expect(await score.getByTestId('lb-week').textContent()).toBe(`${ar.lb_week}، ${fill(ar.lb_pts, iso('١٦٠'))}`);
    expect(await score.getByTestId('lb-week-rank').textContent()).toBe(fill(ar.lb_week_rank, iso('١')));
    expect(await texts(page, 'lb-badge')).toEqual([ar.badge_hazard]);
    // the newest points first, signed and isolated
    expect(await texts(page, 'lb-recent-row')).toEqual([`${ar.pt_report_denied}${iso('−٢')}`, `${ar.pt_vote}${iso('+١٢')}`, `${ar.pt_report_confirmed}${iso('+١٥٠')}`]);
    // first on this week's board, marked as the driver's own
    expect(await page.getByTestId('lb-me').textContent()).toBe(`${ar.lb_you}، ${iso('#١')}، ${fill(ar.lb_pts, iso('١٦٠'))}`);
    const first = page.getByTestId('lb-board').getByTestId('lb-row').first();
    expect(await first.textContent()).toBe(`${iso('#١')}scorer، ${ar.lb_you}${fill(ar.lb_pts, iso('١٦٠'))}، ${ar.level_2}`);
    expect(await page.getByTestId('comp-own').first().textContent()).toBe(fill(ar.comp_you, iso('١'), iso('١٦٠')));
    // the score card came with the board
    expect((await requestsTo(service, 'GET', 'me/score')).length).toBeGreaterThan(0);
    await context.close();
  });

  it('switching to the month blanks the board at once, keeping the competitions above the chips, then shows the month ranking', async () => {
    const { context, page } = await phone(browser, service, 'en');
    await openPage(page, 'leaderboard');
    expect(await page.getByTestId('lb-row').count()).toBeGreaterThan(0);
    await service.fault({ route: 'GET leaderboard', hold: true, times: 1 });
    await page.getByRole('button', { name: en.lb_month }).click();
    await page.waitForSelector('[data-testid="page-host"][data-loading="true"]');
    expect(await page.getByTestId('lb-board').count()).toBe(0);
    expect(await page.getByTestId('comp-card').count()).toBe(3);
    // no empty notes while the new board loads
    expect(await page.getByText(en.lb_empty).count()).toBe(0);
    expect(await page.getByText(en.comp_empty).count()).toBe(0);
    await service.hook('POST', 'release');
    await settled(page, 'leaderboard');
    const asked = (await requestsTo(service, 'GET', 'leaderboard')).at(-1)!;
    expect(asked.query).toEqual({ period: 'month', cat: 'all' });
    expect(await page.getByTestId('lb-since').textContent()).toMatch(new RegExp(`${LRI}\\d{4}-\\d{2}-01${PDI}$`));
    expect(await page.getByTestId('lb-board').getByTestId('lb-row').count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: en.lb_month }).getAttribute('aria-pressed')).toBe('true');
    // a category the demo drivers have no points in this month: the empty board
    await replyOnce(service, 'GET leaderboard', { top: [], me: { rank: null, pts: 0 }, since: '2026-06-01' });
    await page.getByRole('button', { name: en.lb_cat_referral }).click();
    await settled(page, 'leaderboard');
    expect((await requestsTo(service, 'GET', 'leaderboard')).at(-1)!.query).toEqual({ period: 'month', cat: 'referral' });
    expect(await page.getByTestId('page-empty').locator('p').textContent()).toBe(en.lb_empty);
    await context.close();
  });

  it('the sponsor button opens the sponsor site', async () => {
    const { context, page } = await phone(browser, service, 'en');
    await openPage(page, 'leaderboard');
    const site = `${service.url}?lang=en`;
    const opened = context.waitForEvent('request', (r) => r.url() === site);
    await page.getByTestId('comp-card').first().getByRole('button', { name: en.open_site }).click();
    expect((await opened).isNavigationRequest()).toBe(true);
    await context.close();
  });
});

describe('leaderboard looks', () => {
  it.each(LOOKS)('%s, %s theme', async (lang, theme) => {
    const { context, page } = await phone(browser, service, lang, theme);
    const { user } = await driver(page, service, `looks-${lang}-${theme}@example.com`);
    await award(user.id, 'mark_approved', 420, 7200);
    await award(user.id, 'price_matched', 3, 120);
    await openPage(page, 'leaderboard');
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="network-image"]')].every((i) => i.complete));
    expect(await page.getByTestId('page-host').getAttribute('dir')).toBe(lang === 'en' ? 'ltr' : 'rtl');
    expect(await smallTargets(page)).toEqual([]);
    expect(await overflows(page)).toBe(false);
    await shootPage(page, SHOTS, `leaderboard-${lang}-${theme}`);
    await inHost(page, '(h) => h.loadPage()');
    await settled(page, 'leaderboard');
    await context.close();
  });
});
