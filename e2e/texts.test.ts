import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { controllerValue, launchBrowser, newContext, openApp, startTestService, waitReady, type TestService } from './harness';
import { TEXT_TABLE } from '../src/app/text-table';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('texts in the running app', () => {
  it('switching the stored language changes the texts shown and the direction', async () => {
    const context = await newContext(browser);
    // Without the configuration the start-up banner shows the offline text.
    await context.route('**/api/v1/config', (r) => r.abort('internetdisconnected'));
    const page = await openApp(context, service);
    const banner = page.getByTestId('info-banner').locator('span').first();

    for (const [lang, dir] of [
      ['ku', 'rtl'],
      ['en', 'ltr'],
      ['ar', 'rtl'],
      ['ku', 'rtl'],
    ] as const) {
      await controllerValue(page, `(c) => c.store.writeValue('lang', '${lang}', false)`);
      await page.reload();
      await waitReady(page);
      await banner.waitFor();
      expect(await banner.textContent(), lang).toBe(TEXT_TABLE[lang].err_offline);
      expect(await page.locator('.home').getAttribute('dir'), lang).toBe(dir);
      expect(await controllerValue(page, '(c) => c.localizer.language'), lang).toBe(lang);
      expect(await controllerValue(page, '(c) => c.formatDistance(1500)'), lang).toBe(
        lang === 'en' ? '1.5 km' : `١.٥ ${lang === 'ar' ? 'كم' : 'کم'}`,
      );
    }
    await context.close();
  });

  it('shows Arabic by default and for a language without a table', async () => {
    const context = await newContext(browser);
    await context.route('**/api/v1/config', (r) => r.abort('internetdisconnected'));
    const page = await openApp(context, service);
    const banner = page.getByTestId('info-banner').locator('span').first();
    expect(await banner.textContent()).toBe(TEXT_TABLE.ar.err_offline);
    await controllerValue(page, `(c) => c.store.writeValue('lang', 'fr', false)`);
    await page.reload();
    await waitReady(page);
    await banner.waitFor();
    expect(await banner.textContent()).toBe(TEXT_TABLE.ar.err_offline);
    expect(await page.locator('.home').getAttribute('dir')).toBe('rtl');
    await context.close();
  });
});
