// The home screen: the map fills it and the panels, map buttons and badges float over it. The state keeps
// what the controller does not: the map controller, the one-time flags, the compass needle, the route fit
// and the edges of the map the panels cover. The panels, sheets, dialogs and pages are views of their
// own, fed records built here and in screen-panels.ts, screen-sheets.tsx, screen-search.tsx and
// screen-pages.tsx.

import { createRef } from 'preact';
import { ViewState, view } from '../ui/view';
import { GeoPoint } from '../util/geo';
import { isJsonMap, type JsonMap } from '../util/json';
import { dropped } from '../util/dropped';
import { ApiError } from '../app/api-error';
import { Localizer } from '../app/localizer';
import type { AppController } from '../app/app-controller';
import type { TimerHandle } from '../platform/clock';
import { webBackHistory } from '../platform/back-history';
import { buildTheme } from '../ui/theme';
import { DecoratedCard } from '../ui/decorated-card';
import { Measured, type Size } from '../ui/measured';
import { ModalLayer, ModalStack } from '../ui/modal';
import { Spinner } from '../ui/progress';
import { afterFrame } from '../ui/frame';
import { onTextScaleChange } from '../ui/text-scale';
import type { RoundButtonProps } from '../ui/buttons';
import { MapView, mapDebug, type MapViewProps } from '../map/map-view';
import type { EdgeInsets, MapController } from '../map/map-platform';
import type { RouteItem } from '../navigation/route-hazards';
import type { RouteAlternative } from '../navigation/route';
import { SIM_SPEED_MPS } from '../navigation/simulation';
import {
  STILL_THERE_SHARE,
  contentInsets,
  isWide,
  mainPanelShare,
  nextCompassTurns,
  padInsets,
  routeBounds,
  sameInsets,
  screenMode,
  secondaryShare,
  sideColumnWidth,
  type ScreenMode,
} from './layout';
import { MapButtonsArea, type CompassProps, type SpeedBadgeProps } from './map-buttons';
import { MainPanel } from './panels/main-panel';
import { RoutePreviewPanel } from './panels/route-preview-panel';
import { NavigationPanel } from './panels/navigation-panel';
import { StillThereCard } from './panels/still-there-card';
import * as panels from './screen-panels';
import * as sheets from './screen-sheets';
import * as pages from './screen-pages';
import * as search from './screen-search';
import { webPagePlatform, type PagePlatform } from '../pages/tool-page';
import type { TextController } from '../pages/text-controller';
import { LayerChip } from './panels/main-panel';
import './home.css';

export interface MapScreenProps {
  controller: AppController;
}

const SNACK_MS = 4000;

/**
 * The line to draw: the selected alternative while previewing, the route being driven while navigating
 * (the same points for as long as the route stays; the map hides the part driven, `routeDriven`).
 */
export function routeLine(c: AppController): readonly GeoPoint[] {
  if (c.activeRoute !== null) return c.tracker !== null ? c.tracker.geometry.points : c.activeRoute.points;
  return c.routeAlternatives[c.selectedRoute]?.points ?? [];
}

/** Metres of the line already driven. */
export function routeDriven(c: AppController): number {
  return c.activeRoute !== null && c.tracker !== null ? (c.progress?.along ?? 0) : 0;
}

/** The hazard items on the route: the selected alternative's events, or the live ones while navigating. */
export function routeItemsOf(c: AppController): readonly RouteItem[] {
  if (c.activeRoute !== null) return c.hazards?.items ?? [];
  return c.routeAlternatives[c.selectedRoute]?.events ?? [];
}

/** The speed shown: the simulated car's while a simulated drive runs, else the measured one. */
export function shownSpeed(c: AppController): number {
  return c.simulatedPoint !== null ? SIM_SPEED_MPS : c.speed;
}

export class MapScreenState extends ViewState<MapScreenProps> {
  mapController: MapController | null = null;
  autoRecentered = false;
  onboardingShown = false;
  authPromptShown = false;
  cameraBearing = 0;
  compassTurns = 0;
  fittedRoute: RouteAlternative | null = null;
  fitPending = false;
  /** The box of the map buttons: the part of the map no panel covers. */
  readonly freeAreaKey = createRef<HTMLDivElement>();
  lastInsets: EdgeInsets | null = null;
  /** The map has drawn a whole view once (its first idle): camera moves glide from here on. */
  mapViewed = false;

  /** The screen's own box. */
  readonly screenBox = createRef<HTMLDivElement>();
  readonly modals = new ModalStack(() => this.setState(), typeof window !== 'undefined' ? webBackHistory() : null);
  snack: string | null = null;
  private snackTimer: TimerHandle | null = null;
  private insetsScheduled = false;
  /** The item the driver tapped on the map last. */
  tappedItem: JsonMap | null = null;
  /** What the pages take from the platform; made on first use unless a test sets it. */
  platform: PagePlatform | null = null;
  private stopTextScale: (() => void) | null = null;

  get c(): AppController {
    return this.props.controller;
  }

  get localizer(): Localizer {
    return Localizer.forLanguage(this.c.store.language);
  }

  get mode(): ScreenMode {
    return screenMode(this.c);
  }

  override onInit(): void {
    mapDebug.screen = this;
    // the panels lay out by the text scale: a new one builds them again
    this.stopTextScale = onTextScaleChange(() => this.setState());
  }

  override onDispose(): void {
    if (mapDebug.screen === this) mapDebug.screen = null;
    this.stopTextScale?.();
    this.stopTextScale = null;
    this.c.clock.cancel(this.snackTimer);
    this.snackTimer = null;
    this.modals.closeAll();
  }

  // ---- Operations the panels and sheets share ----

  /** Runs an action; a failure becomes the info banner and goes no further. */
  async runGuarded(action: () => unknown): Promise<void> {
    try {
      await action();
    } catch (e) {
      this.c.showError(e);
    }
  }

  /** Opens a secondary page over the screen and waits until it is closed. */
  openPage(key: string, feature: JsonMap | null = null, asPrompt = false): Promise<void> {
    return pages.openPage(this, key, feature, asPrompt);
  }

  openSearchPage(): Promise<void> {
    return search.openSearchPage(this);
  }

  buildSearchPage(field: TextController, close: () => void) {
    return search.buildSearchPage(this, field, close);
  }

  launchExternalUrl(link: string): Promise<void> {
    return pages.launchExternalUrl(this, link);
  }

  openLocationSettings(): Promise<void> {
    return pages.openLocationSettings(this);
  }

  continueAsGuest(route: pages.PageRoute | null = null): Promise<void> {
    return pages.continueAsGuest(this, route);
  }

  onAccountChanged(route: pages.PageRoute | null = null): Promise<void> {
    return pages.onAccountChanged(this, route);
  }

  onPageDestinationChosen(item: JsonMap): Promise<void> {
    return pages.onPageDestinationChosen(this, item);
  }

  maybeShowOnboarding(): Promise<void> {
    return pages.maybeShowOnboarding(this);
  }

  maybePromptSignIn(): Promise<void> {
    return pages.maybePromptSignIn(this);
  }

  finishOnboarding(close: (value?: unknown) => void): Promise<void> {
    return pages.finishOnboarding(this, close);
  }

  markAnnouncementSeen(announcement: JsonMap): Promise<void> {
    return panels.markAnnouncementSeen(this, announcement);
  }

  weatherSummary(): string {
    return panels.weatherSummary(this);
  }

  /** The browser's links, share sheet, back button and file chooser, as the pages get them. */
  get pagePlatform(): PagePlatform {
    this.platform ??= webPagePlatform(this.c.clock, this.c.lifecycle);
    return this.platform;
  }

  showSnack(text: string): void {
    this.c.clock.cancel(this.snackTimer);
    this.snackTimer = this.c.clock.setTimeout(() => {
      this.snackTimer = null;
      this.setState(() => (this.snack = null));
    }, SNACK_MS);
    this.setState(() => (this.snack = text));
  }

  // ---- Route fit, covered edges and camera ----

  scheduleFitRoute(): void {
    if (this.fitPending) return;
    this.fitPending = true;
    afterFrame(() => void this.fitRouteAfterFrame());
  }

  async fitRouteAfterFrame(): Promise<void> {
    this.fitPending = false;
    const ok = () => this.mounted && this.c.routeAlternatives.length > 0 && this.mapController !== null;
    if (!ok()) return;
    await this.pushContentInsets();
    if (!ok()) return;
    try {
      const bounds = routeBounds(this.c.routeAlternatives);
      if (bounds === null) return;
      await this.mapController!.animateCameraToBounds(bounds.southwest, bounds.northeast, padInsets(this.lastInsets, 24));
    } catch (e) {
      dropped('a route fit (the camera stays; the next trigger tries again)', e);
    }
  }

  async pushContentInsets(): Promise<void> {
    const free = this.freeAreaKey.current;
    const screen = this.screenBox.current;
    const mc = this.mapController;
    if (!this.mounted || mc === null || free === null || screen === null || !free.isConnected) return;
    const insets = contentInsets(free.getBoundingClientRect(), screen.getBoundingClientRect());
    if (sameInsets(insets, this.lastInsets)) return;
    this.lastInsets = insets;
    try {
      await mc.setContentInsets(insets, false);
    } catch {
      this.lastInsets = null;
    }
  }

  async recenterOnPosition(): Promise<void> {
    const c = this.c;
    if (!c.locationUsable()) {
      await c.startLocation();
      return;
    }
    const mc = this.mapController;
    const sim = c.simulatedPoint;
    const target = sim !== null ? sim.point : c.position;
    if (mc === null || target === null) return;
    const navigating = c.activeRoute !== null;
    const northUp = c.isNorthUp;
    const camera = {
      target,
      bearing: northUp ? 0 : sim !== null ? sim.heading : c.heading,
      tilt: navigating && !northUp ? 45 : 0,
      zoom: navigating ? 16 : 14,
    };
    // before its first whole view the map has shown the driver nothing to glide from: it starts where the driver is
    await (this.mapViewed ? mc.animateCamera(camera) : mc.moveCamera(camera));
  }

  async switchToNorthUp(): Promise<void> {
    const c = this.c;
    await c.store.writeValue('north_up', true, false);
    const mc = this.mapController;
    const cam = mc?.cameraPosition ?? null;
    if (mc !== null && cam !== null) await mc.animateCamera({ ...cam, bearing: 0, tilt: 0 });
    if (c.compassCalibrate && this.mounted) this.showSnack(this.localizer.tr('compass_calibrate'));
    c.notifyListeners();
  }

  private readonly recenter = () => {
    this.recenterOnPosition().catch((e) => dropped('a recenter (a camera that cannot move stays where it is)', e));
  };

  // ---- Map view callbacks ----

  readonly onMapCreated = (controller: MapController) => {
    this.mapController = controller;
    if (!this.mapViewed) void (controller.whenIdle?.(null) ?? Promise.resolve()).then(() => (this.mapViewed = true));
    this.lastInsets = null;
    void this.pushContentInsets();
    if (!this.c.simulating && this.c.hasFreshFix()) this.recenter();
  };

  /** The map in view has drawn with its markers and the map data of the moment: what waits for it may start. */
  readonly onMarkersDrawn = () => {
    this.c.noteMapDrawn();
  };

  readonly onBearingChanged = (bearing: number) => {
    if (this.mounted && Math.abs(bearing - this.cameraBearing) > 0.1) this.setState(() => (this.cameraBearing = bearing));
  };

  readonly onMapFeatureTap = (item: JsonMap) => {
    void sheets.onMapFeatureTap(this, item);
  };

  readonly onMapLongPress = (point: GeoPoint) => {
    void this.runGuarded(() => this.selectDroppedPin(point));
  };

  readonly onViewport = (box: [number, number, number, number], zoom: number) => {
    this.c.setViewport(box, zoom);
  };

  // ---- What the sheets and panels do (screen-sheets.tsx, screen-panels.tsx) ----

  openReportSheet(): Promise<void> {
    return sheets.openReportSheet(this);
  }
  selectDroppedPin(point: GeoPoint): Promise<void> {
    return sheets.selectDroppedPin(this, point);
  }
  snapToRoad(point: GeoPoint): Promise<GeoPoint | null> {
    return sheets.snapToRoad(this, point);
  }
  onRouteCardTap(index: number): void {
    panels.onRouteCardTap(this, index);
  }
  onSponsoredAction(ad: JsonMap): Promise<void> {
    return panels.onSponsoredAction(this, ad);
  }
  shareEta(): Promise<void> {
    return panels.shareEta(this);
  }
  toggleVoice(): Promise<void> {
    return panels.toggleVoice(this);
  }

  /** The report button while simulating: the banner asks for the real position. */
  refuseWhileSimulating(): void {
    this.c.showError(new ApiError('no_location', 0));
  }

  // ---- Building ----

  mapInputs(): MapViewProps {
    const c = this.c;
    const sim = c.simulatedPoint;
    const parked = c.store.readValue('parked');
    return {
      siteRoot: c.siteRoot,
      language: c.store.language,
      darkStyle: c.isDarkTheme,
      navigating: c.activeRoute !== null,
      northUp: c.isNorthUp,
      liveData: { ...c.mapData, ads: c.mapAds, parked: isJsonMap(parked) ? parked : null },
      liveDataSettled: c.mapDataSettled,
      routePoints: routeLine(c),
      routeDriven: routeDriven(c),
      position: sim !== null ? sim.point : c.position,
      heading: sim !== null ? sim.heading : c.heading,
      speed: shownSpeed(c),
      hasLiveLocation: c.locationUsable(),
      fixToken: c.simulating ? null : c.fixTimeMs,
      routeItems: routeItemsOf(c),
      onBearingChanged: this.onBearingChanged,
      hiddenLayers: c.hiddenLayers,
      onLongPress: this.onMapLongPress,
      onFeatureTap: this.onMapFeatureTap,
      onViewport: this.onViewport,
      onMapReady: this.onMapCreated,
      onMarkersDrawn: this.onMarkersDrawn,
    };
  }

  build() {
    const c = this.c;
    if (!c.ready) {
      return (
        <div class="scaffold home-screen" data-testid="home" data-mode="not-ready">
          <div class="home-center">
            <Spinner />
          </div>
        </div>
      );
    }
    this.scheduleFirstRun();
    if (!c.simulating && c.hasFreshFix() && !this.autoRecentered) {
      this.autoRecentered = true;
      afterFrame(this.recenter);
    }
    if (!this.insetsScheduled) {
      this.insetsScheduled = true;
      afterFrame(() => {
        this.insetsScheduled = false;
        void this.pushContentInsets();
      });
    }
    const mode = this.mode;
    this.checkRouteFit(mode);
    const initial: Size = typeof window !== 'undefined' ? { width: window.innerWidth - 24, height: window.innerHeight - 24 } : { width: 366, height: 820 };
    return (
      <div ref={this.screenBox} class="scaffold home-screen" data-testid="home" data-mode={mode}>
        <MapView {...this.mapInputs()} />
        <div class="home-overlay">
          <Measured class="home-layout" initial={initial}>
            {(size) => this.layoutPanels(size, mode as Exclude<ScreenMode, 'not-ready'>)}
          </Measured>
        </div>
        {this.snack !== null && (
          <div class="snack" role="status" data-testid="snack">
            <span style={{ flex: 1 }}>{this.snack}</span>
          </div>
        )}
        <ModalLayer stack={this.modals} />
      </div>
    );
  }

  private scheduleFirstRun(): void {
    const onboarded = this.c.store.readValue('onboarded', false) === true;
    if (onboarded || this.onboardingShown) {
      if (onboarded && !this.authPromptShown) afterFrame(() => void this.maybePromptSignIn());
    } else {
      afterFrame(() => void this.maybeShowOnboarding());
    }
  }

  /** A new set of alternatives, or another selected one, is fitted once. */
  private checkRouteFit(mode: ScreenMode): void {
    const alternatives = this.c.routeAlternatives;
    const selected = mode !== 'navigating' ? alternatives[this.c.selectedRoute] : undefined;
    if (selected === undefined) {
      this.fittedRoute = null;
      return;
    }
    if (selected !== this.fittedRoute) {
      this.fittedRoute = selected;
      this.scheduleFitRoute();
    }
  }

  layoutPanels(size: Size, mode: Exclude<ScreenMode, 'not-ready'>) {
    const W = size.width;
    const H = size.height;
    const wide = isWide(W, H);
    const main = (
      <div class="main-slot" style={{ maxHeight: `${H * mainPanelShare(mode, wide)}px` }}>
        {this.buildMainPanel(wide)}
      </div>
    );
    const secondary = mode === 'preview' ? this.buildRoutePreviewPanel() : mode === 'navigating' ? this.buildNavigationPanel(wide) : null;
    const prompt =
      secondary === null && this.c.stillTherePrompt !== null ? <DecoratedCard class="prompt-card">{this.buildStillTherePrompt()}</DecoratedCard> : null;
    const buttons = this.buildMapButtons();
    if (wide) {
      return (
        <div class="layout-wide" data-layout="wide">
          <div class="side-column" style={{ width: `${sideColumnWidth(W)}px` }}>
            {main}
            {secondary !== null && <div class="secondary-slot">{secondary}</div>}
            {prompt !== null && <div class="prompt-slot">{prompt}</div>}
          </div>
          {buttons}
        </div>
      );
    }
    return (
      <div class="layout-narrow" data-layout="narrow">
        {main}
        {buttons}
        {secondary !== null && (
          <div class="secondary-slot" style={{ maxHeight: `${H * secondaryShare(mode)}px` }}>
            {secondary}
          </div>
        )}
        {prompt !== null && (
          <div class="prompt-slot" style={{ maxHeight: `${H * STILL_THERE_SHARE}px` }}>
            {prompt}
          </div>
        )}
      </div>
    );
  }

  buildMainPanel(wide: boolean) {
    return <MainPanel {...panels.mainPanelProps(this, wide)} />;
  }

  buildLayerChip(group: string) {
    return <LayerChip {...panels.layerChipProps(this, group)} />;
  }

  buildRoutePreviewPanel() {
    return <RoutePreviewPanel {...panels.routePreviewProps(this)} />;
  }

  buildNavigationPanel(wide: boolean) {
    return <NavigationPanel {...panels.navigationPanelProps(this, wide)} />;
  }

  buildStillTherePrompt() {
    return <StillThereCard {...panels.stillThereProps(this)} />;
  }

  buildMapButtons() {
    const l = this.localizer;
    const mode = this.mode;
    const open = (key: string) => () => void this.openPage(key);
    const buttons: Array<RoundButtonProps & { key: string }> = [];
    if (mode !== 'preview') buttons.push({ key: 'sos', label: l.tr('sos'), icon: 'sos', color: 'var(--zelvo-error)', onClick: open('sos'), testId: 'button-sos' });
    if (mode === 'idle') {
      buttons.push({ key: 'fuel', label: l.tr('fuel_finder'), icon: 'local_gas_station', outlined: true, color: 'var(--zelvo-secondary)', onClick: open('fuel'), testId: 'button-fuel' });
    }
    buttons.push({ key: 'location', label: l.tr('allow_location'), icon: 'my_location', color: 'var(--zelvo-accent)', onClick: this.recenter, testId: 'button-location' });
    buttons.push({ key: 'report', label: l.tr('report'), icon: 'campaign', outlined: true, primary: true, onClick: () => void this.openReportSheet(), testId: 'button-report' });
    return <MapButtonsArea areaRef={this.freeAreaKey} buttons={buttons} compass={this.buildCompassButton()} speed={this.buildSpeedBadge()} />;
  }

  buildCompassButton(): CompassProps {
    const c = this.c;
    const l = this.localizer;
    this.compassTurns = nextCompassTurns(this.compassTurns, c.compassHeading ?? this.cameraBearing);
    return {
      turns: this.compassTurns,
      needleColor: buildTheme(c.isDarkTheme).palette.mutedText,
      label: l.tr('north_up'),
      calibrate: c.compassCalibrate ? l.tr('compass_calibrate') : null,
      onTap: () => void this.runGuarded(() => this.switchToNorthUp()),
    };
  }

  buildSpeedBadge(): SpeedBadgeProps | null {
    const c = this.c;
    const kmh = shownSpeed(c) * 3.6;
    if (!c.locationUsable() || !(c.activeRoute !== null || kmh >= 8)) return null;
    const l = this.localizer;
    return {
      speed: l.localizeDigits(Math.round(kmh)),
      unit: l.tr('kmh'),
      limit: c.speedLimit !== null ? l.localizeDigits(c.speedLimit) : null,
      label: l.tr('kmh'),
    };
  }
}

export const MapScreen = view(MapScreenState);
