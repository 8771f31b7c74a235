// How the home screen opens its secondary pages (the page host over the map, handed a fresh record of the
// app's state on every rebuild), the callbacks the pages call back with, links handed to the phone, the
// browser's stand-in for the location settings, and the first run: the first-run sheet, then the sign-in
// prompt.

import { GeoPoint } from '../util/geo';
import type { JsonMap } from '../util/json';
import { dropped } from '../util/dropped';
import { ApiError } from '../app/api-error';
import { launchableLink } from '../app/external-links';
import { pageEntry } from '../pages/page-host';
import { PAGE_TABLE } from '../pages/page-table';
import { ToolPages } from '../pages/tool-pages';
import type { ToolPage } from '../pages/tool-page';
import { TextButton } from '../ui/buttons';
import type { MapScreenState } from './map-screen';
import { OnboardingSheet, type OnboardingSheetProps } from './sheets/onboarding-sheet';

/** Pages that need the real position: refused during a simulated drive. */
export const REFUSED_WHILE_SIMULATING = new Set(['business', 'mark_road', 'parking', 'presence', 'contribution', 'fuel_station']);

/** One open page over the screen: how to close it and whether it is still the top-most one. */
export interface PageRoute {
  readonly asPrompt: boolean;
  close(): void;
  /** Still shown and nothing above it. */
  isTop(): boolean;
}

/** The point a page is opened for: none while simulating, else the destination, the camera's target or the position. */
export function pageStartPoint(s: MapScreenState): GeoPoint | null {
  const c = s.c;
  if (c.simulating) return null;
  if (c.destination !== null) return GeoPoint.fromMap(c.destination);
  const target = s.mapController?.cameraPosition?.target ?? null;
  if (s.mapController !== null && target !== null) return target;
  return c.position;
}

export async function openPage(s: MapScreenState, key: string, feature: JsonMap | null, asPrompt: boolean): Promise<void> {
  const c = s.c;
  if (c.simulating && REFUSED_WHILE_SIMULATING.has(key)) {
    c.showError(new ApiError('no_location', 0));
    return;
  }
  let start = pageStartPoint(s);
  if (key === 'mark_road' && s.mapController !== null && start !== null) start = (await s.snapToRoad(start)) ?? start;
  const title = pageEntry(PAGE_TABLE, key).title;
  await s.modals.open({
    kind: 'page',
    // the page host keeps its own entries on the browser's history
    dismissible: false,
    label: s.localizer.tr(title ?? 'sign_in'),
    testId: 'page-screen',
    build: (close) => {
      const route: PageRoute = {
        asPrompt,
        close: () => close(),
        isTop: () => s.mounted && s.modals.top?.close === close,
      };
      return <ToolPages page={toolPageRecord(s, key, feature, start, route)} close={route.close} platform={s.pagePlatform} backBlocked={asPrompt} />;
    },
  });
  c.notifyListeners();
}

/** The record handed to the page host on every rebuild. */
export function toolPageRecord(s: MapScreenState, key: string, feature: JsonMap | null, start: GeoPoint | null, route: PageRoute): ToolPage {
  const c = s.c;
  return {
    initialPage: key,
    language: c.store.language,
    apiClient: c.api,
    store: c.store,
    position: key === 'weather' || (!c.simulating && c.hasFreshFix()) ? c.position : null,
    droppedPin: start,
    heading: c.heading,
    serverConfig: c.config,
    pageArgument: feature,
    onLanguageChanged: (code) => s.runGuarded(() => c.setLanguage(code)),
    onOpenPlace: (item) => void s.runGuarded(() => s.onPageDestinationChosen(item)),
    onChanged: () => s.runGuarded(() => s.onAccountChanged(route)),
    onClose: () => s.runGuarded(() => s.continueAsGuest(route)),
    onForecast: c.acceptForecastCallback,
    voiceGuide: c.voice,
    offlinePacks: c.packs,
    onSignOut: c.signOutCallback,
    onAccountDeleted: c.clearAccountDataCallback,
    onParkHere: c.parkHereCallback,
    onPresenceChanged: c.setShowOnMapCallback,
  };
}

export async function continueAsGuest(s: MapScreenState, route: PageRoute | null): Promise<void> {
  await s.c.store.writeValue('guest_mode', true, false);
  if (route !== null && route.isTop()) route.close();
}

export async function onAccountChanged(s: MapScreenState, route: PageRoute | null): Promise<void> {
  const c = s.c;
  await c.refreshAccount();
  if (route === null || !route.asPrompt || c.store.token === null || !route.isTop()) return;
  await c.store.writeValue('guest_mode', false, false);
  if (route.isTop()) route.close();
}

export async function onPageDestinationChosen(s: MapScreenState, item: JsonMap): Promise<void> {
  await s.c.selectDestination(item);
  s.scheduleFitRoute();
}

/** Hands a checked link to the phone; a refused one is dropped without a word, a failed launch shows. */
export async function launchExternalUrl(s: MapScreenState, link: string): Promise<void> {
  const accepted = launchableLink(link);
  if (accepted === null) return;
  await s.runGuarded(async () => {
    if (!(await s.pagePlatform.links.open(accepted))) throw new Error('The link could not be opened');
  });
}

/**
 * A page cannot open the phone's location settings: a dialog says how to allow location for this site,
 * then location is asked for again.
 */
export async function openLocationSettings(s: MapScreenState): Promise<void> {
  const l = s.localizer;
  await s.modals.open({
    kind: 'dialog',
    label: l.tr('allow_location'),
    testId: 'location-help',
    build: (close) => (
      <div dir={s.c.store.language === 'en' ? 'ltr' : 'rtl'}>
        <h2 class="dialog-title">{l.tr('allow_location')}</h2>
        <p class="dialog-text" data-testid="location-help-text">
          {l.tr('site_location_help')}
        </p>
        <div class="location-help-actions">
          <TextButton label={l.tr('retry')} onClick={() => close()} testId="location-help-retry" />
        </div>
      </div>
    ),
  });
  await s.c.startLocation();
}

// ---- First run ----

export async function maybeShowOnboarding(s: MapScreenState): Promise<void> {
  if (s.onboardingShown || !s.mounted) return;
  s.onboardingShown = true;
  await s.modals.open({
    kind: 'sheet',
    fullHeight: true,
    dismissible: false,
    label: s.localizer.tr('onb_title'),
    testId: 'onboarding-sheet',
    build: (close) => <OnboardingSheet {...onboardingProps(s, close)} />,
  });
  await s.maybePromptSignIn();
}

const LANGUAGES = [
  ['ar', 'العربية'],
  ['ku', 'کوردی'],
  ['en', 'English'],
] as const;

export function onboardingProps(s: MapScreenState, close: (value?: unknown) => void): OnboardingSheetProps {
  const c = s.c;
  const l = s.localizer;
  const lang = c.store.language;
  return {
    rtl: lang !== 'en',
    lang,
    title: l.tr('onb_title'),
    sub: l.tr('onb_sub'),
    location: l.tr('onb_location'),
    languages: LANGUAGES.map(([code, label]) => ({
      code,
      label,
      selected: code === l.language,
      onTap: () => void s.runGuarded(() => c.setLanguage(code)),
    })),
    start: { label: l.tr('start'), onTap: () => void s.finishOnboarding(close).catch((e) => dropped('the first-run outcome (the sheet stays for another tap)', e)) },
  };
}

export async function finishOnboarding(s: MapScreenState, close: (value?: unknown) => void): Promise<void> {
  await s.c.store.writeValue('onboarded', true, false);
  if (s.mounted && s.modals.top?.close === close) close();
}

/**
 * The sign-in prompt of a run's start: it is decided once, on the first look after the first-run sheet, so
 * that a sign-out or a deleted account later in the run lands on the guest profile, not on the prompt.
 */
export async function maybePromptSignIn(s: MapScreenState): Promise<void> {
  const c = s.c;
  if (!s.mounted || s.authPromptShown) return;
  s.authPromptShown = true;
  if (c.store.token !== null || c.store.readValue('guest_mode', false) === true || c.activeRoute !== null) return;
  await s.openPage('auth', null, true);
}
