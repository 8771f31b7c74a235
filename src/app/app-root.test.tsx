import { afterEach, describe, expect, it } from 'vitest';
import { render } from '@testing-library/preact';
import { AppRoot, appSettings, resolveLocale } from './app-root';
import { AppController } from './app-controller';
import { ApiClient } from './api-client';
import { SessionStore } from './session-store';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeLifecycle } from '../platform/testing/fake-lifecycle';
import { setMethodHandler } from '../platform/channels';

function controllerWith(settings: Record<string, string>) {
  setMethodHandler('zelvo/security', async (m) =>
    m === 'initialize' ? { deviceId: 'device-0000-0000-0001', token: null, user: null, settings, private: {} } : null,
  );
  const store = new SessionStore();
  const c = new AppController(store, new ApiClient(store, 'https://zelvo.test/api/v1/'), { clock: new FakeClock(), lifecycle: new FakeLifecycle() });
  return { c, store };
}

afterEach(() => setMethodHandler('zelvo/security', null));

/** A stand-in of the home screen: the controller's banner with its dismiss. */
function Home({ controller }: { controller: AppController }) {
  if (controller.infoMessage === null) return null;
  return (
    <div data-testid="info-banner">
      {controller.infoMessage}
      <button type="button" data-testid="info-dismiss" onClick={controller.dismissMessageCallback} />
    </div>
  );
}

describe('resolveLocale', () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ['ckb', 'ar'],
    ['ckb-IQ', 'ar'],
    ['en', 'en'],
    ['ar', 'ar'],
    ['iw', 'iw'],
  ])('%j resolves to %j', (locale, want) => expect(resolveLocale(locale)).toBe(want));
});

describe('app root', () => {
  it.each([
    ['ar', 'ar', 'rtl', 'إلغاء'],
    ['ku', 'ckb', 'rtl', 'إلغاء'],
    ['en', 'en', 'ltr', 'Cancel'],
  ])('language %s: locale %s, %s, toolkit texts of the resolved locale', async (lang, locale, dir, cancel) => {
    const { c, store } = controllerWith({ lang });
    await store.load();
    const s = appSettings(c);
    expect([s.locale, s.dir, s.toolkit.cancel]).toEqual([locale, dir, cancel]);
  });

  it('rebuilds on every notification, following the theme and the banner', async () => {
    const { c, store } = controllerWith({ lang: 'en' });
    await store.load();
    const { container } = render(<AppRoot controller={c} home={Home} />);
    expect(container.querySelector('.app-root')!.getAttribute('data-ready')).toBe('false');
    expect(container.querySelector('.home')!.getAttribute('dir')).toBe('ltr');
    await store.writeValue('theme', 'dark', false);
    c.ready = true;
    c.infoKey = 'Hello';
    c.notifyListeners();
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(container.querySelector('.app-root')!.getAttribute('data-theme')).toBe('dark');
    expect(container.querySelector('.app-root')!.getAttribute('data-ready')).toBe('true');
    expect(container.textContent).toContain('Hello');
    (container.querySelector('[data-testid="info-dismiss"]') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.infoMessage).toBeNull();
    expect(container.querySelector('[data-testid="info-banner"]')).toBeNull();
  });
});
