// The root view: rebuilds the whole app on every controller notification, choosing the language, the
// direction and the theme, and hosts the home screen, which the start-up hands in (the screens sit above
// the app core).

import { ListenerView } from '../ui/view';
import { applyTheme, buildTheme, type Theme } from '../ui/theme';
import { ToolkitContext, toolkitTexts, type ToolkitTexts } from '../ui/toolkit-texts';
import type { ComponentType } from 'preact';
import type { AppController } from './app-controller';

/** The screen the root hosts. */
export type HomeScreen = ComponentType<{ controller: AppController }>;

export const SUPPORTED_LOCALES = ['ar', 'ckb', 'en'] as const;

/** Deprecated language codes the platform replaces before matching. */
const DEPRECATED_CODES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil' };

/** The locale the toolkit uses for its own texts: Kurdish (ckb) falls back to Arabic. */
export function resolveLocale(locale: string | null | undefined, _supported: readonly string[] = SUPPORTED_LOCALES): string | null {
  if (locale == null) return null;
  const parts = locale.split(/[-_]/);
  const code = DEPRECATED_CODES[parts[0]!.toLowerCase()] ?? parts[0]!.toLowerCase();
  if (code === 'ckb') return 'ar';
  return locale;
}

export interface AppSettings {
  title: string;
  lang: string;
  locale: string;
  dir: 'ltr' | 'rtl';
  dark: boolean;
  theme: Theme;
  toolkitLocale: string | null;
  toolkit: ToolkitTexts;
}

export function appSettings(controller: AppController): AppSettings {
  const dark = controller.isDarkTheme;
  const lang = controller.store.language;
  const locale = lang === 'ku' ? 'ckb' : lang;
  const toolkitLocale = resolveLocale(locale);
  return {
    title: 'Zelvo',
    lang,
    locale,
    dir: lang === 'en' ? 'ltr' : 'rtl',
    dark,
    theme: buildTheme(dark),
    toolkitLocale,
    toolkit: toolkitTexts(toolkitLocale),
  };
}

export function buildApp(controller: AppController, Home: HomeScreen) {
  const s = appSettings(controller);
  if (typeof document !== 'undefined') {
    document.title = s.title;
    document.documentElement.lang = s.locale;
    applyTheme(document.documentElement, s.theme);
  }
  return (
    <ToolkitContext.Provider value={s.toolkit}>
      <div class="app-root" data-ready={controller.ready ? 'true' : 'false'} data-started={controller.startUpEnded ? 'true' : 'false'} data-theme={s.dark ? 'dark' : 'light'} lang={s.locale}>
        <div class="home" dir={s.dir} style={{ height: '100%' }}>
          <Home controller={controller} />
        </div>
      </div>
    </ToolkitContext.Provider>
  );
}

export function AppRoot({ controller, home }: { controller: AppController; home: HomeScreen }) {
  return <ListenerView listenable={controller} builder={() => buildApp(controller, home)} />;
}
