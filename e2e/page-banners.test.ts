// The page host's banners on long pages: a banner that an action sets is scrolled into view wherever the
// driver was on the page, and read out by a screen reader from a live region that was there before it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { signIn } from './api-helpers';
import { freshFix } from './live-kit';
import { openPage, openPhone, startPagesService, type PagesService } from './pages-kit';
import { TEXT_TABLE } from '../src/app/text-table';

let service: PagesService;
let browser: Browser;
const en = TEXT_TABLE.en;
const TAHRIR = { lat: 33.3152, lng: 44.3661 };
const STATION = { id: 2_100_000_002, type: 'fuel_station' };

beforeAll(async () => {
  [service, browser] = await Promise.all([startPagesService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Where the banners' place and a banner are, against the visible part of the page. */
function placeOnScreen(page: Page, selector: string): Promise<'above' | 'in view' | 'below'> {
  return page.evaluate((selector) => {
    const box = document.querySelector(selector)!.getBoundingClientRect();
    const view = document.querySelector('.page-scroll')!.getBoundingClientRect();
    return box.bottom <= view.top ? 'above' : box.top >= view.bottom ? 'below' : box.top >= view.top && box.bottom <= view.bottom ? 'in view' : 'above';
  }, selector);
}

/** Signs in, gives a fresh fix at Tahrir Square and opens the page. */
async function openLocated(page: Page, context: BrowserContext, email: string, key: string, feature: Record<string, unknown> | null = null): Promise<void> {
  await signIn(page, service, email);
  await freshFix(context, page, TAHRIR.lat, TAHRIR.lng);
  await openPage(page, key, { feature });
}

interface BannerCase {
  name: string;
  heldClock?: boolean;
  permissions?: string[];
  /** Opens the page and fills what the action needs. */
  open(page: Page, context: BrowserContext): Promise<void>;
  /** The control the driver taps, near the end of the page. */
  tap(page: Page): ReturnType<Page['locator']>;
  /** What follows the tap (a dialog's answer). */
  after?(page: Page): Promise<void>;
  banner: 'error' | 'info';
  text: string;
}

const CASES: BannerCase[] = [
  {
    name: 'register without the terms ticked',
    async open(page) {
      await openPage(page, 'register');
      for (const [key, value] of Object.entries({ email: 'new@example.com', password: 'long enough', nickname: 'Sara', phone: '0770 123 4567', code: '123456' })) {
        await page.locator(`[data-field="${key}"]`).fill(value);
      }
    },
    tap: (page) => button(page, en.verify_create_account),
    banner: 'error',
    text: en.agree_needed,
  },
  {
    name: 'a business the service refuses',
    heldClock: true,
    async open(page, context) {
      await openLocated(page, context, 'banner-business@example.com', 'business');
      await page.locator('[data-field="name_en"]').fill('Tigris Tea');
      await service.fault({ route: 'POST features', status: 429, error: 'too_fast', times: 1 });
    },
    tap: (page) => button(page, en.send),
    banner: 'error',
    text: en.err_too_fast,
  },
  {
    name: 'a fuel price that is refused',
    heldClock: true,
    open: (page, context) => openLocated(page, context, 'banner-price@example.com', 'station', STATION),
    tap: (page) => page.getByTestId('price-tag-lpg'),
    async after(page) {
      await page.getByTestId('page-dialog').locator('input').fill('5');
      await page.getByTestId('page-dialog').getByRole('button', { name: en.send, exact: true }).click();
    },
    banner: 'error',
    text: en.err_price,
  },
  {
    name: 'a station status sent',
    heldClock: true,
    open: (page, context) => openLocated(page, context, 'banner-status@example.com', 'station', STATION),
    tap: (page) => button(page, en.update_status),
    banner: 'info',
    text: en.report_thanks,
  },
  {
    name: 'a map download that fails',
    async open(page, context) {
      await context.route(/\/style\?t=dark$/, (route) => route.fulfill({ status: 403, body: '' }));
      await openPage(page, 'offline');
    },
    tap: (page) => page.locator('[data-pack="IQ-MU"]').getByTestId('pack-download'),
    banner: 'error',
    text: en.offline_error,
  },
  {
    name: 'an invite copied',
    permissions: ['clipboard-read', 'clipboard-write'],
    async open(page) {
      await signIn(page, service, 'banner-invite@example.com');
      await openPage(page, 'profile');
    },
    tap: (page) => button(page, en.invite_share),
    banner: 'info',
    text: en.share_copied,
  },
];

describe('banners on a long page', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: the banner comes into view and is read out', async (_name, c) => {
    const { context, page } = await openPhone(browser, service, 'en', 'day', { heldClock: c.heldClock, permissions: c.permissions });
    await c.open(page, context);
    await page.locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const trigger = c.tap(page);
    await trigger.scrollIntoViewIfNeeded();
    // the top of the page, where the banners show, is out of sight when the driver taps
    expect(await page.locator('.page-scroll').evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
    const live = page.getByTestId('page-host').getByRole(c.banner === 'error' ? 'alert' : 'status');
    const liveBefore = await live.evaluateAll((els) => els.map((el) => el.textContent));
    await trigger.click();
    await c.after?.(page);
    const testId = c.banner === 'error' ? 'page-error' : 'page-info';
    await page.getByTestId(testId).waitFor();
    expect(await page.getByTestId(testId).textContent()).toBe(c.text);
    await expect.poll(() => placeOnScreen(page, `.page-banner:has([data-testid="${testId}"])`)).toBe('in view');
    // a live region that was there, empty, before the banner came now holds it
    expect(liveBefore).toEqual(['']);
    expect(await live.getByTestId(testId).textContent()).toBe(c.text);
    await context.close();
  });
});
