/*
 * Drives the account pages in a real browser against a running service and checks both ends: the
 * texts a page shows and the rows the service's database then holds. Each test opens its own phone
 * context, fills fields by key, taps buttons by their visible label and waits for the page to
 * settle before it reads anything. Mailed codes are read from the service, so a code has to be
 * sent before it is looked up. The service, its clock and its database are shared by the whole
 * run, so the tests register different addresses and a changed clock is put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { inPage, lastMailedCode } from './api-helpers';
import { openPage, settled, startPagesService, type PagesService } from './pages-kit';
import { LOOKS, overflows, phone, shootPage, shotsDir, smallTargets } from './page-looks-kit';
import { TEXT_TABLE } from '../src/app/text-table';

let service: PagesService;
let browser: Browser;
const SHOTS = shotsDir('accounts');
const en = TEXT_TABLE.en;

beforeAll(async () => {
  [service, browser] = await Promise.all([startPagesService(), launchBrowser()]);
});
afterAll(async () => {
  // Both variables are assigned together once both starts have succeeded. After a failed start
  // they are still undefined, and the optional calls keep this cleanup from adding a second error.
  await browser?.close();
  await service?.stop();
});

type Row = Record<string, unknown>;
/**
 * A function, because the service exists only once beforeAll has run; reading ctx while the module
 * loads would throw.
 */
const db = () => service.ctx.db;

const mailedCode = (to: string) => lastMailedCode(service, to);

const field = (page: Page, key: string) => page.locator(`[data-field="${key}"]`);
/**
 * A plain string in hasText would match any button containing it, so the label becomes an anchored
 * pattern and must be the whole text. Its ? and . are escaped: "Sure?" turns into ^Sure\?$.
 */
const button = (page: Page, label: string) => page.locator('.page-action', { hasText: new RegExp(`^${label.replace(/[?.]/g, '\\$&')}$`) });
/**
 * Goes through the box that holds the field, so an error under a neighbouring field is not taken
 * for this one's.
 */
const errorOf = (page: Page, key: string) => page.locator(`.page-field-box:has([data-field="${key}"]) .page-field-error`);

/** Taps the button and waits until the action it ran has ended. */
async function tap(page: Page, label: string): Promise<void> {
  await button(page, label).click();
  // Both attributes must read false on the same element. Without this wait the next check could
  // read the page as it was before the action.
  await page.waitForSelector('[data-testid="page-host"][data-busy="false"][data-loading="false"]');
}

async function fill(page: Page, values: Record<string, string>): Promise<void> {
  // One after the other, since filling a field also focuses it and parallel fills would take the
  // focus from each other.
  for (const [k, v] of Object.entries(values)) await field(page, k).fill(v);
}

/** Everything the phone keeps outside the page's memory, as text: storage, the secure store's values, the address bar. */
async function keptOnPhone(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const c = (window as any).zelvo.controller;
    const parts: unknown[] = [location.href, history.state, { ...localStorage }, { ...sessionStorage }, document.cookie, c.store.settings, c.store.private, c.store.user];
    // the secure store's records in IndexedDB, as stored (sealed values are bytes)
    for (const info of await indexedDB.databases()) {
      // Opened without a version, so the database keeps the one it has and no upgrade starts.
      const open = indexedDB.open(info.name!);
      const idb: IDBDatabase = await new Promise((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of [...idb.objectStoreNames]) {
        // A store whose read fails adds an empty list, so the remaining stores are still
        // collected.
        const all: unknown[] = await new Promise((resolve) => {
          const req = idb.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => resolve([]);
        });
        // Only a record that is itself a buffer is replaced. As JSON a typed array would become a
        // long map of index to number, and an ArrayBuffer just {}.
        parts.push(all.map((v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? '<bytes>' : v)));
      }
      // An open connection would hold up a later upgrade or deletion of the same database.
      idb.close();
    }
    return JSON.stringify(parts);
  });
}

const PASSWORD = 'Baghdad roads 2026';
const NEW_PASSWORD = 'Tigris bridge 77';

describe('an account from start to end', () => {
  it('registers with the mailed code, signs out and in, resets the password, edits the profile and deletes the account', async () => {
    const { context, page } = await phone(browser, service, 'en');
    const consoleLines: string[] = [];
    // Attached before the first page opens, so lines printed while it loads are searched for
    // secrets too.
    page.on('console', (m) => consoleLines.push(m.text()));
    const email = 'journey@example.com';
    await openPage(page, 'auth');
    await tap(page, en.create_account);
    await settled(page, 'register');
    // The address has a space on each side on purpose: the message, the database lookup and the
    // profile below all expect it without them.
    await fill(page, { email: ` ${email} `, password: PASSWORD, nickname: 'Journey_1', phone: '0770 123 4567' });
    await tap(page, en.send_code);
    expect(await page.getByTestId('page-info').textContent()).toBe(en.verify_email_sent.replace('%1$s', email));
    const code = mailedCode(email);
    await field(page, 'code').fill(code);
    await page.getByTestId('agree-terms').check();
    await tap(page, en.verify_create_account);
    await settled(page, 'profile');
    // the profile shows from its top, not where the register form was scrolled to
    expect(await page.locator('.page-scroll').evaluate((el) => el.scrollTop)).toBe(0);
    expect(await page.getByTestId('profile-name').textContent()).toBe('Journey_1');
    expect(await page.getByTestId('profile-email').textContent()).toBe(email);
    // Read while the account exists: the id is needed after the deletion, when the address no
    // longer finds a row.
    const user = db().prepare('SELECT id, nickname, data, password_hash FROM users WHERE email = ?').get(email) as Row;
    // The typed 0770 123 4567 is stored in international form: spaces dropped and the leading 0
    // replaced by +964. Other keys in data are allowed.
    expect(JSON.parse(String(user.data))).toMatchObject({ phone: '+9647701234567', lang: 'en' });
    expect(String(user.password_hash)).toMatch(/^scrypt\$/);
    const token = await page.evaluate(() => (window as any).zelvo.controller.store.token as string);
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    await tap(page, en.sign_out);
    expect(await page.locator('.guest-card-head').textContent()).toContain(en.guest_mode);
    expect(await page.evaluate(() => (window as any).zelvo.controller.store.token)).toBeNull();

    await tap(page, en.sign_in);
    await settled(page, 'auth');
    await fill(page, { email, password: PASSWORD });
    await tap(page, en.sign_in);
    await settled(page, 'profile');
    expect(await page.getByTestId('profile-name').textContent()).toBe('Journey_1');
    await tap(page, en.sign_out);

    await tap(page, en.sign_in);
    await tap(page, en.forgot_password);
    await settled(page, 'forgot');
    await field(page, 'email').fill(email);
    await tap(page, en.send_code);
    await settled(page, 'reset');
    expect(await page.getByTestId('page-info').textContent()).toBe(en.code_sent.replace('%1$s', email));
    // The address typed on the forgot page has to be carried over, so only the new password and
    // the code are filled in next.
    expect(await field(page, 'email').inputValue()).toBe(email);
    await fill(page, { password: NEW_PASSWORD, code: mailedCode(email) });
    await tap(page, en.reset_btn);
    await settled(page, 'profile');
    // Calls the sign-in route directly and answers only whether it succeeded, so passwords can be
    // tried without leaving the current page.
    const login = async (password: string) => (await inPage<Row>(page, "return api.request('POST', 'auth/login', {}, new TextEncoder().encode(JSON.stringify(arg)), 'application/json', true);", { email, password })).ok;
    expect(await login(PASSWORD)).toBe(false);
    expect(await login(NEW_PASSWORD)).toBe(true);

    // This number already has its country code, so only the spaces, brackets and hyphen go:
    // +9647812345678.
    await fill(page, { nickname: 'Sara Journey', phone: '+964 (781) 234-5678' });
    await tap(page, en.save_profile);
    expect(await page.getByTestId('page-info').textContent()).toBe(en.profile_saved);
    expect(db().prepare("SELECT nickname, json_extract(data, '$.phone') AS phone FROM users WHERE email = ?").get(email)).toEqual({ nickname: 'Sara Journey', phone: '+9647812345678' });
    expect(await page.getByTestId('profile-name').textContent()).toBe('Sara Journey');

    // some data of the driver on the service
    expect((await inPage(page, "return api.requestJson('POST', 'places', {}, arg);", { label: 'home', name: 'Home in Karrada', lat: 33.302, lng: 44.42 })).ok).toBe(true);
    // The place and the issue give the deletion something to remove; without them the zero counts
    // for those two tables would prove nothing.
    expect((await inPage(page, "return api.requestJson('POST', 'issues', {}, arg);", { category: 'bug', description: 'The map shows an old road here.' })).ok).toBe(true);
    const id = user.id as number;

    await tap(page, en.delete_account);
    await settled(page, 'delete_account');
    expect(await button(page, en.delete_account).isDisabled()).toBe(true);
    await page.getByTestId('delete-confirm').check();
    // First of three tries: an empty password is refused under its field, a wrong one in the
    // page's banner with the user row still there, and the right one deletes the account.
    await tap(page, en.delete_account);
    expect(await errorOf(page, 'delete_password').textContent()).toBe(en.err_bad_password);
    await field(page, 'delete_password').fill('not my password');
    await tap(page, en.delete_account);
    expect(await page.getByTestId('page-error').textContent()).toBe(en.err_bad_password);
    expect(db().prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(id)).toEqual({ n: 1 });
    await field(page, 'delete_password').fill(NEW_PASSWORD);
    await tap(page, en.delete_account);
    await settled(page, 'profile');
    expect(await page.locator('.guest-card-head').textContent()).toContain(en.guest_mode);
    for (const table of ['users', 'places', 'issues', 'sessions']) {
      const column = table === 'users' ? 'id' : 'user_id';
      // The table name stands on both sides so that a failed comparison tells which table kept
      // rows.
      expect([table, db().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(id)]).toEqual([table, { n: 0 }]);
    }
    expect(await login(NEW_PASSWORD)).toBe(false);

    // neither the passwords nor the codes stayed on the phone, in an address, in the page's console or in
    // the service's request log
    const kept = await keptOnPhone(page);
    const log = JSON.stringify([await service.requests(), consoleLines]);
    // Shows that the log really recorded the registration; an empty log would pass every check for
    // a missing secret below.
    expect(log).toContain('auth/register');
    for (const secret of [PASSWORD, NEW_PASSWORD, 'not my password', code]) {
      expect([secret, kept.includes(secret)]).toEqual([secret, false]);
      expect([secret, log.includes(secret)]).toEqual([secret, false]);
    }
    // An address would hold the spaces of a password encoded, which the plain text search above
    // does not match, so no query is accepted at all.
    expect(page.url()).not.toContain('?');
    await context.close();
  });
});

describe('what the forms refuse', () => {
  it('shows each validation text under its field and sends nothing', async () => {
    const { context, page } = await phone(browser, service, 'en');
    await openPage(page, 'register');
    // Each value breaks its own field's rule. The phone differs from the accepted 0770 123 4567 in
    // one digit of its prefix, and the code is one digit short.
    await fill(page, { email: 'driver@example', password: 'short', nickname: '.dot', phone: '0720 123 4567', code: '12345' });
    await page.getByTestId('agree-terms').check();
    const before = (await service.requests()).length;
    await tap(page, en.verify_create_account);
    expect(
      await Promise.all(['email', 'password', 'nickname', 'phone', 'code'].map((k) => errorOf(page, k).textContent())),
    ).toEqual([en.err_invalid_email, en.err_weak_password, en.err_invalid_nickname, en.err_invalid_phone, en.err_bad_code]);
    // Only requests made after the count was taken, and only those to auth/, matter here; other
    // traffic of the page is ignored.
    expect((await service.requests()).slice(before).filter((r) => r.path.startsWith('auth/'))).toEqual([]);
    // the code button checks only the address, in the banner
    await tap(page, en.send_code);
    expect(await page.getByTestId('page-error').textContent()).toBe(en.err_invalid_email);
    // good fields without the terms
    await fill(page, { email: 'driver@example.com', password: 'long enough', nickname: 'Driver', phone: '07701234567', code: '123456' });
    await page.getByTestId('agree-terms').uncheck();
    await tap(page, en.verify_create_account);
    expect(await page.getByTestId('page-error').textContent()).toBe(en.agree_needed);
    // The five field errors from the first try must be gone, leaving the terms message alone.
    expect(await page.locator('.page-field-error').count()).toBe(0);
    await context.close();
  });

  it('wrong passwords and wrong codes past the limit get too_many_attempts', async () => {
    const { context, page } = await phone(browser, service, 'en');
    const email = 'guesser@example.com';
    await openPage(page, 'register');
    await fill(page, { email, password: PASSWORD, nickname: 'Guesser', phone: '07801234567' });
    await tap(page, en.send_code);
    const code = mailedCode(email);
    // A fixed wrong code could happen to be the mailed one, so 111111 stands in when the code is
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByTestId('agree-terms').check();
    await field(page, 'code').fill(wrong);
    // Five misses each get the ordinary wrong-code text. The sixth try uses the right code and is
    // still refused, so the limit holds even against a correct answer.
    for (let i = 0; i < 5; i++) {
      await tap(page, en.verify_create_account);
      expect(await page.getByTestId('page-error').textContent()).toBe(en.err_bad_code);
    }
    await field(page, 'code').fill(code);
    await tap(page, en.verify_create_account);
    expect(await page.getByTestId('page-error').textContent()).toBe(en.err_too_many);
    expect(db().prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(email)).toEqual({ n: 0 });

    // an account, then wrong passwords on the sign-in page
    service.ctx.clock.offsetMs += 60_000;
    // With the service's clock a minute further on, a new code is requested. The form still holds
    // the other fields and the ticked terms, so only the code is replaced.
    await tap(page, en.send_code);
    await field(page, 'code').fill(mailedCode(email));
    await tap(page, en.verify_create_account);
    await settled(page, 'profile');
    await tap(page, en.sign_out);
    await tap(page, en.sign_in);
    await settled(page, 'auth');
    await field(page, 'email').fill(email);
    for (let i = 0; i < 5; i++) {
      await field(page, 'password').fill(`wrong ${i}`);
      await tap(page, en.sign_in);
      expect(await page.getByTestId('page-error').textContent()).toBe(en.err_bad_credentials);
    }
    // As with the codes, the sixth try is the correct password and must be refused, leaving no
    // token on the phone.
    await field(page, 'password').fill(PASSWORD);
    await tap(page, en.sign_in);
    expect(await page.getByTestId('page-error').textContent()).toBe(en.err_too_many);
    expect(await page.evaluate(() => (window as any).zelvo.controller.store.token)).toBeNull();
    // Later tests use the same service and expect its clock without an offset.
    service.ctx.clock.offsetMs = 0;
    await context.close();
  });
});

describe('the phone keyboard on the account pages', () => {
  it('fields of addresses, numbers and codes take no autocorrection; names and texts do', async () => {
    const { context, page } = await phone(browser, service, 'ar');
    await openPage(page, 'register');
    // Reads the attribute and the live property. A missing property counts as false, so the
    // nickname's expected true needs a browser that supports it.
    const off = (key: string) => field(page, key).evaluate((el: HTMLInputElement) => [el.getAttribute('autocorrect'), (el as unknown as { autocorrect?: boolean }).autocorrect ?? false]);
    const keys = ['email', 'password', 'phone', 'referral', 'code', 'nickname'];
    expect(await Promise.all(keys.map(async (k) => [k, ...(await off(k))]))).toEqual([
      ['email', 'off', false],
      ['password', 'off', false],
      ['phone', 'off', false],
      ['referral', 'off', false],
      ['code', 'off', false],
      ['nickname', null, true],
    ]);
    await context.close();
  });

  it("the keyboard's Go in any field runs the page's main action; a pasted code loses its spaces before it is cut", async () => {
    const { context, page } = await phone(browser, service, 'en');
    const email = 'keyboard@example.com';
    // The request log also holds what earlier tests sent; this moment separates this test's
    // requests for the counts at the end.
    const since = Date.now();
    await openPage(page, 'register');
    await fill(page, { email, password: PASSWORD, nickname: 'Keys', phone: '07701234567' });
    await tap(page, en.send_code);
    const code = mailedCode(email);
    // Cutting to six characters first would turn "  123456 " into "  1234" and lose two digits, so
    // the spaces have to go before the cut.
    await field(page, 'code').fill(`  ${code} `);
    expect(await field(page, 'code').inputValue()).toBe(code);
    await page.getByTestId('agree-terms').check();
    await field(page, 'nickname').press('Enter');
    await settled(page, 'profile');
    expect(db().prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(email)).toEqual({ n: 1 });

    await tap(page, en.sign_out);
    await tap(page, en.sign_in);
    await settled(page, 'auth');
    await fill(page, { email, password: PASSWORD });
    await field(page, 'password').press('Enter');
    await settled(page, 'profile');

    await fill(page, { nickname: 'Keys Two' });
    await field(page, 'nickname').press('Enter');
    // A key press does not wait for the action as tap does, so the text is polled until the save
    // has finished.
    await expect.poll(() => page.getByTestId('page-info').textContent()).toBe(en.profile_saved);
    expect(db().prepare('SELECT nickname FROM users WHERE email = ?').get(email)).toEqual({ nickname: 'Keys Two' });

    // the delete button is the page's main action only once confirmed
    await tap(page, en.delete_account);
    await settled(page, 'delete_account');
    await field(page, 'delete_password').fill(PASSWORD);
    // Pressed before the box is ticked, so it must do nothing. The single DELETE counted below
    // proves it, as a second one would mean this press was sent.
    await field(page, 'delete_password').press('Enter');
    await page.getByTestId('delete-confirm').check();
    await field(page, 'delete_password').press('Enter');
    await settled(page, 'profile');
    expect(await page.locator('.guest-card-head').textContent()).toContain(en.guest_mode);
    const sent = (await service.requests()).filter((r) => r.t >= since);
    expect(sent.filter((r) => r.method === 'DELETE' && r.path === 'me')).toHaveLength(1);
    // One request for a code, from the tap: Enter on the register page ran the main action and not
    // the code button.
    expect(sent.filter((r) => r.path === 'auth/email-code')).toHaveLength(1);
    await context.close();
  });
});

describe('account page looks', () => {
  /** A signed-in driver with a profile, made through the register page. */
  async function registerThrough(page: Page, lang: 'ar' | 'ku' | 'en', email: string): Promise<void> {
    await openPage(page, 'register');
    // The name is in Arabic script and the phone in Arabic-Indic digits, the same 0770 123 4567;
    // reaching the profile shows that both are accepted.
    await fill(page, { email, password: PASSWORD, nickname: 'سارا', phone: '٠٧٧٠ ١٢٣ ٤٥٦٧' });
    await tap(page, TEXT_TABLE[lang].send_code);
    await field(page, 'code').fill(mailedCode(email));
    await page.getByTestId('agree-terms').check();
    await tap(page, TEXT_TABLE[lang].verify_create_account);
    await settled(page, 'profile');
  }

  it.each(LOOKS)('%s, %s theme', async (lang, theme) => {
    const { context, page } = await phone(browser, service, lang, theme);
    // Findings are gathered and compared once at the end, so one bad page does not stop the
    // screenshots of the rest and the failure lists every page concerned.
    const checks: Array<[string, string[], boolean]> = [];
    const look = async (name: string) => {
      checks.push([name, await smallTargets(page), await overflows(page)]);
      await shootPage(page, SHOTS, `${name}-${lang}-${theme}`);
    };
    for (const key of ['auth', 'register', 'forgot', 'reset']) {
      await openPage(page, key);
      // Arabic and Kurdish run right to left, English left to right.
      expect(await page.getByTestId('page-host').getAttribute('dir')).toBe(lang === 'en' ? 'ltr' : 'rtl');
      await look(key);
    }
    // the register page with every field refused
    await openPage(page, 'register');
    await fill(page, { email: 'x@y', password: 'short', nickname: 'x', phone: '0770', code: '1' });
    await page.getByTestId('agree-terms').check();
    await tap(page, TEXT_TABLE[lang].verify_create_account);
    expect(await page.locator('.page-field-error').count()).toBe(5);
    await look('register-errors');
    await openPage(page, 'profile');
    await look('profile-guest');
    // Language and theme are part of the address, because all looks register on the same service.
    await registerThrough(page, lang, `looks-${lang}-${theme}@example.com`);
    await look('profile');
    // Found by position as the last action, whatever the language; the wait on the next line
    // confirms it led to the delete page.
    await page.locator('.page-action').last().click();
    await settled(page, 'delete_account');
    await look('delete-account');
    expect(checks.filter(([, small, over]) => small.length > 0 || over)).toEqual([]);
    await context.close();
  });
});
