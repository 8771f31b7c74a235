// The home screen's way into its pages, its main panel and search page, and the first run, as a driver
// meets them on a phone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { TEXT_TABLE } from '../src/app/text-table';
import { PAGE_TABLE } from '../src/pages/page-table';
import { controllerValue, createSession, launchBrowser, newContext, openApp, startTestService, waitReady, type TestService } from './harness';
import { lastMailedCode, requestsTo, signIn } from './api-helpers';
import { hashPassword } from '../service/passwords';
import { PHONE, SCREENS, openHome, waitMapIdle } from './home-kit';

/**
 * Both are started once and shared by the whole file, so whatever one test leaves on the service
 * is still there for the next. That is why the tests sign in with different email addresses.
 */
let service: TestService;
let browser: Browser;

beforeAll(async () => {
  // The two starts run side by side, and nothing is assigned until both have succeeded. If either
  // fails, both variables stay undefined.
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls let this run after a failed start, when there is nothing to close, so that
  // the start's own error stays the one to read.
  await browser?.close();
  await service?.stop();
});

const en = TEXT_TABLE.en;

/** Runs a function of the home screen's state in the page, without waiting for what it starts. */
function onScreen(page: Page, fn: string): Promise<void> {
  // The function arrives as source text, so it can't use variables of the test; callers write the
  // values into the string. The void drops the promise the function may return, because evaluate
  // would otherwise wait for it.
  return page.evaluate(`(() => { const s = window.zelvoMap.screen; void (${fn})(s); })()`) as Promise<void>;
}

async function shownPage(page: Page, key: string): Promise<void> {
  // Key and loading state are matched on the same element, so a host that still shows the previous
  // page, or is still loading, doesn't count. A load that failed does count: the leaderboard step
  // further down relies on that to read the error text.
  await page.waitForSelector(`[data-testid="page-host"][data-page="${key}"][data-loading="false"]`, { timeout: 20_000 });
}

async function pageGone(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="page-host"]', { state: 'detached', timeout: 10_000 });
}

/**
 * Reading the text waits for the element to appear, so a page without an app bar has to be checked
 * with a count instead.
 */
const title = (page: Page) => page.getByTestId('page-title').textContent();

describe('pages opened from the home screen', () => {
  it('every page key opens under its title; back closes it, by the app bar and by the browser', async () => {
    const { context, page } = await openHome(browser, service, { lang: 'en' });
    // The extra key has no entry in the table and tries the fallback: an unknown page still opens,
    // with the key itself as its title.
    const keys = [...Object.keys(PAGE_TABLE), 'no_such_page'];
    // One browser page serves all the keys, so each round has to end on the home screen before the
    // next begins. The index alternates the way out: even rounds press the app bar's button where
    // there is one, odd rounds the browser's. A single key is therefore closed in one way only.
    for (const [i, key] of keys.entries()) {
      await onScreen(page, `(s) => s.openPage(${JSON.stringify(key)})`);
      await shownPage(page, key);
      // A null title in the table marks a page without an app bar. The unknown key has no entry to
      // read, so it gets null as well; it is told apart by name below, and it closes through the
      // browser.
      const titleKey = key === 'no_such_page' ? null : PAGE_TABLE[key]!.title;
      if (key === 'no_such_page') expect(await title(page), key).toBe('no_such_page');
      else if (titleKey === null) expect(await page.getByTestId('page-title').count(), key).toBe(0);
      else expect(await title(page), key).toBe(en[titleKey as keyof typeof en]);
      // the sign-in pages have no app bar: the browser's back button closes them
      if (i % 2 === 0 && titleKey !== null) await page.getByTestId('page-back').click();
      else await page.goBack();
      await pageGone(page);
      // The key is passed as the message of each check, so that a failure inside the loop names
      // the page it happened on.
      expect(await page.getByTestId('search-bar').isVisible(), key).toBe(true);
    }
    await context.close();
  }, 180_000);

  it('a page reached inside the host goes back to the first page, by the browser and by the app bar, then closes', async () => {
    const { context, page } = await openHome(browser, service, { lang: 'en' });
    await onScreen(page, `(s) => s.openPage('settings')`);
    await shownPage(page, 'settings');
    // The match is exact because a role name otherwise matches any part of the text, ignoring
    // case. The first match is taken because a click on a locator that finds several elements is
    // an error.
    await page.getByRole('button', { name: en.voice, exact: true }).first().click();
    await shownPage(page, 'voices');
    // Back has to step from voices to settings within the host here. The same browser button at
    // the end of the test, pressed on the first page, has to close the host instead.
    await page.goBack();
    await shownPage(page, 'settings');
    await page.getByRole('button', { name: en.leaderboard, exact: true }).first().click();
    await shownPage(page, 'leaderboard');
    await page.getByTestId('page-back').click();
    await shownPage(page, 'settings');
    await page.goBack();
    await pageGone(page);
    await context.close();
  });

  it('a double tap on an action sends one request, and an error code from the service shows its text', async () => {
    const { context, page } = await openHome(browser, service, { lang: 'en' });
    await signIn(page, service, 'home-pages@example.com');
    // The 800 ms delay keeps the first request open while the second click lands, and makes the
    // busy state last long enough to be seen. It applies to one request only.
    await service.fault({ route: 'POST reports', delayMs: 800, times: 1 });
    // Emptying the service's request log makes the count below start from here.
    await service.hook('DELETE', 'requests');
    await onScreen(page, `(s) => s.openPage('station', { id: 2100000001, type: 'fuel_station' })`);
    await shownPage(page, 'station');
    await page.getByRole('button', { name: en.update_status, exact: true }).dblclick();
    // Busy has to be seen first. Waiting for false straight away could succeed before the request
    // had begun, and the count would then be taken too early.
    await page.waitForSelector('[data-testid="page-host"][data-busy="true"]');
    await page.waitForSelector('[data-testid="page-host"][data-busy="false"]');
    expect(await requestsTo(service, 'POST', 'reports')).toHaveLength(1);
    await page.getByTestId('page-back').click();
    await pageGone(page);

    // One leaderboard request is answered with this status and code. The page still finishes
    // loading, and must show the text that belongs to the code, not the code itself.
    await service.fault({ route: 'GET leaderboard', status: 429, error: 'too_many_requests', times: 1 });
    await onScreen(page, `(s) => s.openPage('leaderboard')`);
    await shownPage(page, 'leaderboard');
    expect(await page.getByTestId('page-error').textContent()).toBe(en.err_too_many);
    await context.close();
  });

  it('a page opened from a sheet takes its place, and the browser back button then returns to the map', async () => {
    const { context, page } = await openHome(browser, service, { lang: 'en' });
    await signIn(page, service, 'home-sheet-page@example.com');
    await page.getByTestId('button-report').click();
    await page.getByTestId('mark-road').click();
    await shownPage(page, 'mark_road');
    expect(await title(page)).toBe(en.mark_road);
    // A count doesn't wait, so the sheet has to be gone already when the page is shown. The same
    // check after going back catches a sheet that returns with the map.
    expect(await page.getByTestId('report-sheet').count()).toBe(0);
    await page.goBack();
    await pageGone(page);
    expect(await page.getByTestId('report-sheet').count()).toBe(0);
    expect(await page.getByTestId('search-bar').isVisible()).toBe(true);
    await context.close();
  });

  it('during a test drive a page that needs the real position is refused with the banner', async () => {
    const { context, page } = await openHome(browser, service, { lang: 'en' });
    // Setting the flag on the controller saves preparing a route and starting a real test drive;
    // notifyListeners then passes the change on to the screen.
    await controllerValue(page, '(c) => { c.simulating = true; c.notifyListeners(); }');
    await onScreen(page, `(s) => s.openPage('mark_road')`);
    // The banner shows that the attempt to open the page has been handled. Without this wait, the
    // count of zero below could be read before anything had happened.
    await page.getByTestId('info-banner').waitFor();
    expect(await page.getByTestId('info-banner').locator('.banner-text').textContent()).toBe(en.err_no_location);
    expect(await page.getByTestId('page-host').count()).toBe(0);
    await context.close();
  });
});

describe('signing in from the home screen', () => {
  const PASSWORD = 'Baghdad roads 2026';
  const HOME = { label: 'home', name: 'Home in Karrada', lat: 33.302, lng: 44.42 };
  const field = (page: Page, key: string) => page.locator(`[data-field="${key}"]`);
  async function tap(page: Page, label: string): Promise<void> {
    // The anchors make the whole text match, so that a label contained in a longer one isn't
    // picked. The replace puts a backslash before each question mark and full stop: "Ready?"
    // becomes ^Ready\?$, while unescaped the question mark would only make the y optional. Other
    // special characters, such as parentheses, are not escaped, so a label that has them needs
    // them added here.
    await page.locator('.page-action', { hasText: new RegExp(`^${label.replace(/[?.]/g, '\\$&')}$`) }).click();
    // The next step often depends on the answer to this one, such as the code sent by mail, so the
    // host must be neither busy nor loading before it goes on.
    await page.waitForSelector('[data-testid="page-host"][data-busy="false"][data-loading="false"]');
  }

  /** A driver with a password and a saved home on the service. */
  async function driverWithHome(email: string): Promise<void> {
    const { token } = await createSession(service, email);
    // The hash goes straight into the user's row, which gives the account a password without a
    // walk through registration.
    service.ctx.db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(await hashPassword(PASSWORD), email);
    // The place is saved through the service's own route with the session's token, so that it
    // belongs to this driver.
    const res = await service.app.inject({ method: 'POST', url: '/api/v1/places', headers: { authorization: `Bearer ${token}` }, payload: HOME });
    // Checked here so that a failed setup shows up as one, and not as a missing place at the end
    // of the test.
    expect(res.json()).toMatchObject({ ok: true });
  }

  // Each entry holds the name used in the title and the email address, whether the account and its
  // saved home exist beforehand, and the steps to take from the sign-in page. Registration has
  // false because it must create the account itself, so it ends with no saved places.
  const WAYS: Array<[string, boolean, (page: Page, email: string) => Promise<void>]> = [
    [
      'sign-in',
      true,
      async (page, email) => {
        await field(page, 'email').fill(email);
        await field(page, 'password').fill(PASSWORD);
        await tap(page, en.sign_in);
      },
    ],
    [
      'registration',
      false,
      async (page, email) => {
        await tap(page, en.create_account);
        await shownPage(page, 'register');
        for (const [k, v] of Object.entries({ email, password: PASSWORD, nickname: 'New_driver', phone: '0770 123 4567' })) await field(page, k).fill(v);
        await tap(page, en.send_code);
        // The code can be read only after the tap on the send button has been answered, since that
        // request is what sends the mail.
        await field(page, 'code').fill(lastMailedCode(service, email));
        await page.getByTestId('agree-terms').check();
        await tap(page, en.verify_create_account);
      },
    ],
    [
      'password reset',
      true,
      async (page, email) => {
        await tap(page, en.forgot_password);
        await shownPage(page, 'forgot');
        await field(page, 'email').fill(email);
        await tap(page, en.send_code);
        await shownPage(page, 'reset');
        // The new password differs from the one the account was set up with. No sign-in follows
        // it: the reset itself has to leave the driver signed in, on the profile.
        await field(page, 'password').fill('Tigris bridge 77');
        await field(page, 'code').fill(lastMailedCode(service, email));
        await tap(page, en.reset_btn);
      },
    ],
  ];

  it.each(WAYS)('a %s ends on the profile without an error, and the saved places load', async (way, hasHome, signInBy) => {
    const email = `home-${way.replace(' ', '-')}@example.com`;
    if (hasHome) await driverWithHome(email);
    const { context, page } = await openHome(browser, service, { lang: 'en' });
    await onScreen(page, `(s) => s.openPage('profile')`);
    await shownPage(page, 'profile');
    await tap(page, en.sign_in);
    await shownPage(page, 'auth');
    await signInBy(page, email);
    await shownPage(page, 'profile');
    expect(await page.getByTestId('profile-email').textContent()).toBe(email);
    // the refresh ends with the places written under the new session, or with an error
    await page.waitForFunction(() => {
      // Either outcome ends the wait. A new account passes too, since an empty array is still an
      // array. Stopping at a message lets the comparison below show which error came, where
      // waiting for the places alone would just time out.
      const c = window.zelvo!.controller;
      return Array.isArray(c.store.readValue('places')) || c.infoMessage !== null;
    }, null, { timeout: 20_000 });
    const names = hasHome ? [HOME.name] : [];
    // Message and places are read in one call and so belong to the same moment. After a
    // registration the expected pair is null and an empty list.
    expect(await controllerValue(page, '(c) => [c.infoMessage, c.places.map((p) => p.name)]')).toEqual([null, names]);
    await page.getByTestId('page-back').click();
    await pageGone(page);
    expect(await page.getByTestId('info-banner').count()).toBe(0);
    await page.getByTestId('search-bar').click();
    await page.getByTestId('search-page').waitFor();
    // A row may hold more than the name, so it is matched by part of its text. When no names are
    // expected, a single row is enough to fail.
    expect(await page.getByTestId('search-saved').allTextContents()).toEqual(names.map((n) => expect.stringContaining(n)));
    await context.close();
  });
});

describe('search page', () => {
  /** Types the text as one quick burst of edits, the way a keyboard's suggestion fills the field. */
  async function burst(page: Page, texts: string[]): Promise<void> {
    // The edits run in one go inside the page, so none of its timers can fire between them.
    // Filling the field text by text from the test would leave gaps of unknown length.
    await page.evaluate((all) => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="search-input"]')!;
      for (const t of all) {
        // Setting the value from a script fires no event, so the input event that typing would
        // cause is sent by hand.
        input.value = t;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // The time is taken and kept in the page, so that the later subtraction uses a single clock.
      (window as unknown as { typedAt: number }).typedAt = performance.now();
    }, texts);
  }

  it('searches once typing stops, 300 ms later; a chosen result becomes a recent; a category searches by type', async () => {
    const { context, page } = await openHome(browser, service, { lang: 'en' });
    await page.getByTestId('search-bar').click();
    await page.getByTestId('search-page').waitFor();
    // The field must have the focus as soon as the page opens, so that the driver can type without
    // another tap.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('search-input');
    expect(await page.getByTestId('search-category').evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))).toEqual([
      'fuel_station',
      'p_food',
      'p_health',
      'p_parking',
      'p_mosque',
      'p_shop',
    ]);
    await service.hook('DELETE', 'requests');
    await burst(page, ['B', 'Ba', 'Bas', 'Basr', 'Basra']);
    await page.getByTestId('search-result').first().waitFor();
    // This runs until a result has been seen, so it includes the service's answer as well as the
    // pause, and only a lower limit can be checked. The request log below adds that none of the
    // four shorter texts was sent.
    const waited = await page.evaluate(() => performance.now() - (window as unknown as { typedAt: number }).typedAt);
    expect(waited).toBeGreaterThanOrEqual(300);
    expect((await requestsTo(service, 'GET', 'search')).map((r) => r.query.q)).toEqual(['Basra']);
    const first = await page.getByTestId('search-result-title').first().textContent();
    expect(first).toBe('Basra');
    await page.getByTestId('search-result').first().click();
    await page.getByTestId('search-page').waitFor({ state: 'detached' });
    await page.getByTestId('route-preview').waitFor();
    expect(await controllerValue(page, '(c) => c.destination.name')).toBe('Basra');

    // The chosen result left a route preview on the screen; clearing it brings the search bar back
    // for the second visit.
    await controllerValue(page, '(c) => { c.clearRoutes(); }');
    await page.getByTestId('search-bar').click();
    // the field opens empty, with the recent destination under the categories
    expect(await page.getByTestId('search-input').inputValue()).toBe('');
    expect(await page.getByTestId('search-recent-title').allTextContents()).toEqual(['Basra']);
    await page.getByTestId('search-input').fill('zzqx');
    await page.getByTestId('search-none').waitFor();
    expect(await page.getByTestId('search-none').textContent()).toBe('Nothing found for “zzqx”.');
    // The recent destinations are hidden while this text stands in the field. They are back
    // further down, once the category has emptied it.
    expect(await page.getByTestId('search-recent').count()).toBe(0);
    await page.locator('[data-testid="search-category"][data-type="fuel_station"]').click();
    expect(await page.getByTestId('search-input').inputValue()).toBe('');
    await page.getByTestId('search-result').first().waitFor();
    // The log hasn't been emptied since the search for Basra, so the category's request is taken
    // from its end.
    const byType = (await requestsTo(service, 'GET', 'search')).at(-1)!;
    expect([byType.query.type, byType.query.q]).toEqual(['fuel_station', undefined]);
    expect(await page.getByTestId('search-recent-title').allTextContents()).toEqual(['Basra']);
    // the browser's back button closes the page
    await page.goBack();
    await page.getByTestId('search-page').waitFor({ state: 'detached' });
    await context.close();
  });

  it('offline, a search says only that there is no connection; back online, the next search tells what it found', async () => {
    const { context, page } = await openHome(browser, service, { lang: 'en' });
    await page.getByTestId('search-bar').click();
    await context.setOffline(true);
    await page.getByTestId('search-input').fill('Mansour');
    await page.getByTestId('search-info').waitFor();
    // The search has to be over before the check. The "nothing found" text would otherwise be
    // missing merely because the search was still running.
    await page.getByTestId('search-progress').waitFor({ state: 'detached' });
    expect([await page.getByTestId('search-info').textContent(), await page.getByTestId('search-none').count()]).toEqual([en.err_offline, 0]);
    await context.setOffline(false);
    // This text matches nothing, so the "nothing found" line proves that the service answered, and
    // the message about the connection must have gone by then.
    await page.getByTestId('search-input').fill('zzqx');
    await page.getByTestId('search-none').waitFor();
    expect([await page.getByTestId('search-none').textContent(), await page.getByTestId('search-info').count()]).toEqual(['Nothing found for “zzqx”.', 0]);
    await context.close();
  });
});

describe('first run', () => {
  it('greets a new driver with a sheet that cannot be dismissed; start brings the sign-in prompt, and continuing as a guest keeps it away', async () => {
    const context = await newContext(browser, { viewport: PHONE });
    const page = await openApp(context, service, { firstRun: true });
    // A locator looks its element up anew at each use, so this one still works after the reload at
    // the end of the test.
    const sheet = page.getByTestId('onboarding-sheet');
    await sheet.waitFor();
    // a first start speaks Arabic
    expect(await page.getByTestId('onboarding-title').textContent()).toBe(TEXT_TABLE.ar.onb_title);
    // Escape and a tap near the top edge are two usual ways to dismiss a sheet, and neither may
    // work here.
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 20);
    expect(await sheet.isVisible()).toBe(true);
    await page.locator('[data-testid="onboarding-language"][data-code="en"]').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="onboarding-title"]')?.textContent === 'The road as it really is.');
    expect(await page.getByTestId('onboarding').getAttribute('dir')).toBe('ltr');
    await page.getByTestId('onboarding-start').click();
    await sheet.waitFor({ state: 'detached' });
    await shownPage(page, 'auth');
    expect(await controllerValue(page, `(c) => c.store.readValue('onboarded', false)`)).toBe(true);
    // the prompt: the browser's back button cannot close it
    await page.goBack();
    // The prompt must still be there after going back. Continuing as a guest, just below, is the
    // way out that this test takes.
    await shownPage(page, 'auth');
    await page.getByRole('button', { name: en.continue_guest, exact: true }).click();
    await pageGone(page);
    // The two stored flags do different work: onboarded keeps the sheet away on the next start,
    // and guest_mode keeps the sign-in prompt away.
    expect(await controllerValue(page, `(c) => c.store.readValue('guest_mode', false)`)).toBe(true);
    await page.reload();
    await waitReady(page);
    await page.getByTestId('search-bar').waitFor();
    // Something could still open shortly after the search bar appears, so a frame and another 300
    // ms go by before the counts of zero are taken.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
    expect([await sheet.count(), await page.getByTestId('page-host').count()]).toEqual([0, 0]);
    await context.close();
  });

  it.each(['signs out', 'deletes the account'])('a driver signed in at the start who %s lands on the guest profile, not on the sign-in prompt', async (how) => {
    const context = await newContext(browser, { viewport: PHONE });
    const page = await openApp(context, service);
    // The two titles are 9 and 19 characters long, which gives prompt-9 and prompt-19. Separate
    // accounts are needed because one of the cases deletes its own.
    const email = `prompt-${how.length}@example.com`;
    const { user } = await signIn(page, service, email);
    // Deleting the account asks for the password, so the account gets a known one.
    service.ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword('long enough'), user.id);
    // With guest_mode off, it is the session that keeps the prompt away. The reload then makes the
    // app start in exactly this state.
    await controllerValue(page, `(c) => Promise.all([c.store.writeValue('lang', 'en', false), c.store.writeValue('guest_mode', false, false)])`);
    await page.reload();
    await waitReady(page);
    await page.getByTestId('search-bar').waitFor();
    await onScreen(page, `(s) => s.openPage('profile')`);
    await shownPage(page, 'profile');
    if (how === 'signs out') {
      await page.getByRole('button', { name: en.sign_out, exact: true }).click();
    } else {
      await page.getByRole('button', { name: en.delete_account, exact: true }).click();
      await shownPage(page, 'delete_account');
      // The button on this page has the same label as the one on the profile, so the wait for the
      // page above is what makes the last click land here.
      await page.locator('[data-field="delete_password"]').fill('long enough');
      await page.getByTestId('delete-confirm').check();
      await page.getByRole('button', { name: en.delete_account, exact: true }).click();
    }
    await page.locator('.guest-card-head').waitFor();
    // A count of one rules out a prompt stacked on top of the profile, and the null token shows
    // that the session has ended on the device too.
    expect([await page.getByTestId('page-host').count(), await page.getByTestId('page-host').getAttribute('data-page'), await controllerValue(page, '(c) => c.store.token')]).toEqual([1, 'profile', null]);
    // back closes the profile: no prompt waits underneath
    await page.getByTestId('page-back').click();
    await pageGone(page);
    // guest_mode is still false, so the prompt didn't stay away because the flag was set on the
    // way.
    expect([await page.getByTestId('search-bar').isVisible(), await controllerValue(page, `(c) => c.store.readValue('guest_mode', false)`)]).toEqual([true, false]);
    await context.close();
  });

  it('with location refused, choosing English in the sheet turns the banners English at once', async () => {
    // The empty list grants no location, which brings up the first banner; the error raised by
    // hand below brings up the second.
    const context = await newContext(browser, { viewport: PHONE, permissions: [] });
    const page = await openApp(context, service, { firstRun: true });
    await page.getByTestId('onboarding-sheet').waitFor();
    await controllerValue(page, "(c) => c.showError(new Error('no answer'))");
    // Both texts are read in one call, with null for a banner that isn't there, so that the pair
    // shows a single moment.
    const banners = () => page.evaluate(() => ['location-problem', 'info-banner'].map((id) => document.querySelector(`[data-testid="${id}"] .banner-text`)?.textContent ?? null));
    await expect.poll(banners).toEqual([TEXT_TABLE.ar.location_needed, TEXT_TABLE.ar.err_generic]);
    await page.locator('[data-testid="onboarding-language"][data-code="en"]').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="onboarding-title"]')?.textContent === 'The road as it really is.');
    // This is read once, without polling: as soon as the sheet's title is English, the banners
    // have to be English too.
    expect(await banners()).toEqual([en.location_needed, en.err_generic]);
    expect(await page.getByTestId('location-problem').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await context.close();
  });

  it('a driver who has not continued as a guest is prompted again on the next start', async () => {
    const context = await newContext(browser, { viewport: PHONE });
    const page = await openApp(context, service, { firstRun: true });
    await page.getByTestId('onboarding-start').click();
    await shownPage(page, 'auth');
    // The app restarts while the prompt is open, with neither a sign-in nor the choice to continue
    // as a guest behind it.
    await page.reload();
    await waitReady(page);
    await shownPage(page, 'auth');
    expect(await page.getByTestId('onboarding-sheet').count()).toBe(0);
    await context.close();
  });
});

describe('home looks', () => {
  // The const assertion keeps the literal types, so that the language can index the text table; a
  // plain array would widen it to string.
  const LOOKS = [
    ['ar', 'day'],
    ['ar', 'dark'],
    ['ku', 'day'],
    ['ku', 'dark'],
    ['en', 'day'],
    ['en', 'dark'],
  ] as const;

  // Six combinations with five screenshots each give 30 images. Their names carry language and
  // theme, so none overwrites another.
  it.each(LOOKS)('%s, %s theme: the main panel, the search page and the first-run sheet', async (lang, theme) => {
    const t = TEXT_TABLE[lang];
    const { context, page } = await openHome(browser, service, { lang, theme });
    // The weather is put in by hand, so that neither the check nor the picture depends on a
    // forecast from the service.
    await controllerValue(page, `(c) => { c.weather = { kind: 'forecast', place: { ar: 'بغداد', ku: 'بەغدا', en: 'Baghdad' }, temperature_c: 31.5, condition: 'clear' }; c.compassCalibrate = true; c.notifyListeners(); }`);
    await page.getByTestId('announcement').waitFor();
    await waitMapIdle(page);
    expect(await page.getByTestId('main-panel').getAttribute('data-testid')).toBe('main-panel');
    expect(await page.getByTestId('layer-chip').allTextContents()).toHaveLength(9);
    // The 31.5 degrees are rounded to 32, and Arabic and Kurdish show the number in Arabic-Indic
    // digits.
    expect(await page.getByTestId('weather-line').textContent()).toContain(lang === 'en' ? '32°C' : '٣٢°C');
    // Content wider than the phone would let the whole page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await page.screenshot({ path: resolve(SCREENS, `main-panel-${lang}-${theme}.png`) });

    await page.getByTestId('search-bar').click();
    await page.getByTestId('search-input').fill(lang === 'en' ? 'Erbil' : lang === 'ku' ? 'هەولێر' : 'أربيل');
    await page.getByTestId('search-result').first().waitFor();
    expect(await page.getByTestId('search-page').getAttribute('dir')).toBe(lang === 'en' ? 'ltr' : 'rtl');
    expect(await page.getByTestId('search-more').textContent()).toContain(t.search_more);
    // Taking the focus away keeps the blinking caret out of the picture.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.screenshot({ path: resolve(SCREENS, `search-${lang}-${theme}.png`) });
    await page.goBack();
    await page.getByTestId('search-page').waitFor({ state: 'detached' });

    // a driver's saved places and recent destinations under an empty field
    await controllerValue(
      page,
      `(c) => { c.searchResults = []; c.searchAd = null; c.places = [{ label: 'home', name: 'Karrada', lat: 33.3, lng: 44.42 }, { label: 'work', name: 'Mansour', lat: 33.31, lng: 44.35 }]; c.recents = [{ name: { ar: 'البصرة', ku: 'بەسرە', en: 'Basra' }, lat: 30.5, lng: 47.8 }]; c.notifyListeners(); }`,
    );
    // The results of the earlier search were emptied along with the other changes, so the page
    // opens on the saved places and recent destinations.
    await page.getByTestId('search-bar').click();
    await page.getByTestId('search-page').waitFor();
    expect(await page.getByTestId('search-saved').count()).toBe(2);
    expect(await page.getByTestId('search-recent-title').allTextContents()).toEqual([lang === 'en' ? 'Basra' : lang === 'ku' ? 'بەسرە' : 'البصرة']);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.screenshot({ path: resolve(SCREENS, `search-empty-${lang}-${theme}.png`) });
    await page.goBack();
    await context.close();

    // A first run needs storage that holds nothing yet, and a separate context has its own.
    const fresh = await newContext(browser, { viewport: PHONE });
    const first = await openApp(fresh, service, { firstRun: true });
    // The theme is stored before the language is set, and returning the promise makes the call
    // wait for both.
    await controllerValue(first, `(c) => c.store.writeValue('theme', '${theme}', false).then(() => c.setLanguage('${lang}'))`);
    await first.getByTestId('onboarding-sheet').waitFor();
    await first.waitForFunction((text) => document.querySelector('[data-testid="onboarding-title"]')?.textContent === text, t.onb_title);
    // Until the fonts have loaded, the picture could show the text in a substitute font.
    await first.evaluate(() => document.fonts.ready);
    await first.screenshot({ path: resolve(SCREENS, `first-run-${lang}-${theme}.png`) });
    // the sign-in prompt that follows covers the whole screen, in the language chosen
    await first.getByTestId('onboarding-start').click();
    await shownPage(first, 'auth');
    expect(await first.getByTestId('page-host').getAttribute('dir')).toBe(lang === 'en' ? 'ltr' : 'rtl');
    const box = (await first.getByTestId('page-host').boundingBox())!;
    // The box must start in the corner and measure exactly the size of the phone's screen, so that
    // no strip of the map shows beside the prompt.
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, PHONE.width, PHONE.height]);
    await first.screenshot({ path: resolve(SCREENS, `sign-in-prompt-${lang}-${theme}.png`) });
    await fresh.close();
  }, 120_000);
});
