// The map of the home screen: loads the app's style for the site and language (its sprite holds the
// marker icons), registers the app's sources and layers each time a style has loaded, and keeps them in
// step with its inputs. Every asynchronous step checks the generation and whether the view is still
// shown. It owns the map's state; the layer sync and the puck and camera are leaves it calls.

import { Component, createRef } from 'preact';
import { GeoPoint } from '../util/geo';
import { type JsonMap } from '../util/json';
import { Stopwatch, systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { ViewState, view } from '../ui/view';
import dayStyleUrl from '../../assets/map/asphalt-day.json?url';
import darkStyleUrl from '../../assets/map/asphalt-dark.json?url';
import {
  createMapPlatform,
  mapPlatformFactory,
  type CameraPosition,
  type MapCallbacks,
  type MapController,
  type MapOptions,
  type MapPlatform,
} from './map-platform';
import { adaptStyle, localizedText, LOAD_ERROR_TEXT, TRY_AGAIN_TEXT } from './map-style';
import { APP_FONT_FILES } from './app-fonts';
import { featureCollection } from './features';
import { detectChanges, rebaseServerClock, serverNow, syncDriven, syncLayers, syncRoute } from './layer-sync';
import { ROUTE_COLORS, routeGradient } from './route-line';
import type { MapViewProps } from './map-view-props';
import { PuckAnimator, followCamera, onCameraMove, onMapTap, onPointerDown, onPositionChanged, reportViewport, wrapLongitude } from './puck-camera';
import './map-view.css';
import { dropped } from '../util/dropped';

export type { MapViewProps } from './map-view-props';

export const SOURCE_IDS = ['zelvo-items', 'zelvo-events', 'zelvo-route', 'zelvo-me', 'zelvo-dest', 'zelvo-drivers'] as const;

const ICON_SIZE_ZOOM = (a: number, b: number) => ['case', ['==', ['get', 'kind'], 'place'], a, b];

/** The app's layers in drawing order: kind, id, source, properties (text colours by theme). */
export function appLayers(dark: boolean): Array<{ type: 'line' | 'symbol'; id: string; source: string; properties: JsonMap }> {
  return [
    {
      type: 'line',
      id: 'zelvo-event-lines',
      source: 'zelvo-events',
      properties: { 'line-opacity': 0.88, 'line-color': ['get', 'color'], 'line-width': 6, 'line-cap': 'round', 'line-join': 'round' },
    },
    {
      type: 'line',
      id: 'zelvo-route-casing',
      source: 'zelvo-route',
      properties: {
        'line-gradient': routeGradient(ROUTE_COLORS['zelvo-route-casing'], 0),
        'line-width': ['interpolate', ['linear'], ['zoom'], 11, 5, 15, 7, 19, 9],
        'line-cap': 'round',
        'line-join': 'round',
      },
    },
    {
      type: 'line',
      id: 'zelvo-route-line',
      source: 'zelvo-route',
      properties: {
        'line-gradient': routeGradient(ROUTE_COLORS['zelvo-route-line'], 0),
        'line-width': ['interpolate', ['linear'], ['zoom'], 11, 3, 15, 5, 19, 7],
        'line-cap': 'round',
        'line-join': 'round',
      },
    },
    {
      type: 'symbol',
      id: 'zelvo-markers',
      source: 'zelvo-items',
      properties: {
        'icon-image': ['concat', 'zelvo-', ['get', 'icon']],
        'icon-size': ['interpolate', ['linear'], ['zoom'], 12, ICON_SIZE_ZOOM(0.6, 0.55), 16, ICON_SIZE_ZOOM(0.82, 0.68), 19, ICON_SIZE_ZOOM(0.95, 0.8)],
        'icon-anchor': ['case', ['==', ['get', 'kind'], 'place'], 'bottom', 'center'],
        'icon-allow-overlap': false,
        'text-field': ['get', 'label'],
        'text-font': ['Noto Sans Regular'],
        'text-size': 14,
        'text-anchor': 'top',
        'text-offset': [0, 1.5],
        'text-optional': true,
        'text-color': dark ? '#F3F1EA' : '#121519',
        'text-halo-color': dark ? '#121519' : '#FFFFFF',
        'text-halo-width': 1.5,
      },
    },
    {
      type: 'symbol',
      id: 'zelvo-drivers-layer',
      source: 'zelvo-drivers',
      properties: {
        'icon-image': 'zelvo-driver',
        'icon-size': 0.5,
        'icon-rotate': ['get', 'heading'],
        'icon-rotation-alignment': 'map',
        'icon-allow-overlap': false,
      },
    },
    {
      type: 'symbol',
      id: 'zelvo-destination',
      source: 'zelvo-dest',
      properties: { 'icon-image': 'zelvo-destination', 'icon-size': 0.65, 'icon-allow-overlap': true },
    },
    {
      type: 'symbol',
      id: 'zelvo-position',
      source: 'zelvo-me',
      properties: {
        'icon-image': 'zelvo-puck',
        'icon-size': 0.58,
        'icon-rotate': ['get', 'heading'],
        'icon-rotation-alignment': 'map',
        'icon-pitch-alignment': 'map',
        'icon-allow-overlap': true,
        // drawn over everything and taking no room: the arrow never hides a marker near the driver
        'icon-ignore-placement': true,
      },
    },
  ];
}

async function fetchStyleAsset(dark: boolean): Promise<string> {
  const res = await fetch(dark ? darkStyleUrl : dayStyleUrl);
  if (!res.ok) throw new Error(`Map style asset: HTTP ${res.status}`);
  return res.text();
}

const prefetchedStyles = new Map<boolean, Promise<string>>();

/** Fetches both style assets during start-up; the first read of each takes its answer. */
export function prefetchStyleAssets(): void {
  for (const dark of [false, true]) {
    const p = fetchStyleAsset(dark);
    p.catch((e) => dropped('a style asset fetched ahead (it is fetched again when read)', e));
    prefetchedStyles.set(dark, p);
  }
}

/** The app's style asset for the theme, as text. */
export function readStyleAsset(dark: boolean): Promise<string> {
  const ahead = prefetchedStyles.get(dark);
  if (ahead === undefined) return fetchStyleAsset(dark);
  prefetchedStyles.delete(dark);
  return ahead.catch(() => fetchStyleAsset(dark));
}

export function initialCamera(position: GeoPoint | null): CameraPosition {
  if (position !== null) {
    const lat = Math.min(90, Math.max(-90, position.lat));
    return { target: new GeoPoint(lat, wrapLongitude(position.lng)), zoom: 14.5, bearing: 0, tilt: 0 };
  }
  return { target: new GeoPoint(33.315, 44.385), zoom: 11.5, bearing: 0, tilt: 0 };
}

/** A handle on the map views on screen, for the browser tests. */
export const mapDebug: { view: MapViewState | null; screen: unknown } = { view: null, screen: null };

export class MapViewState extends ViewState<MapViewProps> {
  controller: MapController | null = null;
  styleJson: string | null = null;
  loadError: string | null = null;
  styleLoaded = false;
  syncing = false;
  dirty = false;
  generation = 0;
  /** The generation of the style last handed to the map: its load report counts for that style only. */
  styleGeneration = 0;
  serverClockBase = 0;
  serverClock: Stopwatch | null = null;
  soonestExpiry: number | null = null;
  expiryTimer: TimerHandle | null = null;
  animationTimer: TimerHandle | null = null;
  readonly timers: Clock = systemClock;
  puck = new PuckAnimator();
  clock = new Stopwatch(this.timers);
  puckPushing = false;
  readonly pushed = new Map<string, string>();
  lastViewportMs = -2000;
  viewportTimer: TimerHandle | null = null;
  followSuppressedUntil = 0;
  featureIndex = new Map<string, JsonMap>();
  hidden: ReadonlySet<string> = new Set();
  lastBearing: number | null = null;

  /** The per-map platform object, made when the map is first shown. */
  platform: MapPlatform | null = null;
  /** Counts the style sets, so a set of the same text still reaches the map. */
  styleSets = 0;
  /** The generation whose first filled sources were already followed to the map's next idle. */
  drawnGeneration = -1;
  private drawn!: () => void;
  /** Settles at the map's first idle with its markers drawn (the first idle once the sources hold the settled live data). */
  readonly markersDrawn = new Promise<void>((done) => (this.drawn = done));

  override onInit(): void {
    this.hidden = new Set(this.props.hiddenLayers);
    rebaseServerClock(this);
    this.puck.setRoute(this.props.routePoints, this.props.navigating, this.props.routeDriven);
    onPositionChanged(this, true);
    void this.loadStyle();
    this.expiryTimer = this.timers.setInterval(() => this.onExpiryTick(), 3000);
    mapDebug.view = this;
  }

  /** New inputs: the owner decides what changed, then calls the puck and camera and the layer sync. */
  override onUpdate(old: MapViewProps): void {
    const next = this.props;
    const ch = detectChanges(old, next, this.hidden);
    this.hidden = new Set(next.hiddenLayers);
    if (ch.routeChanged) this.puck.setRoute(next.routePoints, next.navigating, next.routeDriven);
    else if (ch.drivenChanged) this.puck.setDriven(next.routeDriven ?? 0);
    if (ch.positionInputsChanged) onPositionChanged(this, ch.fixChanged);
    if (ch.rebase) rebaseServerClock(this);
    if (!ch.styleChanged) {
      if (ch.fullSync) this.markDirty();
      else if (ch.routeChanged) void syncRoute(this);
      else if (ch.drivenChanged) void syncDriven(this);
    } else {
      void this.loadStyle();
    }
    if (ch.followNow) {
      this.followSuppressedUntil = 0;
      void followCamera(this, { animate: true });
    }
  }

  override onDispose(): void {
    this.timers.cancel(this.expiryTimer);
    this.expiryTimer = null;
    if (this.animationTimer !== null) this.timers.cancel(this.animationTimer);
    this.animationTimer = null;
    this.timers.cancel(this.viewportTimer);
    this.viewportTimer = null;
    this.generation += 1;
    this.styleLoaded = false;
    this.controller = null;
    if (mapDebug.view === this) mapDebug.view = null;
  }

  onExpiryTick(): void {
    if (this.soonestExpiry !== null && serverNow(this) >= this.soonestExpiry) this.markDirty();
  }

  markDirty(): void {
    this.dirty = true;
    if (this.styleLoaded && !this.syncing) void syncLayers(this);
  }

  localizedText(arabic: string, english: string, kurdish: string): string {
    return localizedText(this.props.language, arabic, english, kurdish);
  }

  showLoadError(error?: unknown): void {
    if (error !== undefined) console.warn('Map load error:', error);
    if (!this.mounted) return;
    this.setState(() => {
      this.loadError = this.localizedText(LOAD_ERROR_TEXT.ar, LOAD_ERROR_TEXT.en, LOAD_ERROR_TEXT.ku);
    });
  }

  async loadStyle(): Promise<void> {
    const g = ++this.generation;
    this.styleLoaded = false;
    try {
      const text = await readStyleAsset(this.props.darkStyle);
      const adapted = adaptStyle(text, this.props.siteRoot, this.props.language, APP_FONT_FILES);
      if (!this.mounted || g !== this.generation) return;
      this.setState(() => {
        this.styleJson = adapted;
        this.styleGeneration = g;
        this.styleSets += 1;
        this.loadError = null;
      });
    } catch (e) {
      if (g === this.generation) this.showLoadError(e);
    }
  }

  onMapCreated(controller: MapController): void {
    this.controller = controller;
  }

  async onStyleLoaded(g: number): Promise<void> {
    const c = this.controller;
    if (c === null || !this.mounted || g !== this.generation) return;
    const stopped = () => !this.mounted || g !== this.generation;
    try {
      this.styleLoaded = false;
      this.pushed.clear();
      // the sources (together) and the layers; the icons come with the style's sprite
      // the route's source measures its line, whose driven part the layers' colour ramps hide
      await Promise.all(SOURCE_IDS.map((id) => c.addGeoJsonSource(id, featureCollection([]), id === 'zelvo-route' ? { lineMetrics: true } : undefined)));
      for (const layer of appLayers(this.props.darkStyle)) {
        if (stopped()) return;
        if (layer.type === 'line') await c.addLineLayer(layer.source, layer.id, layer.properties);
        else await c.addSymbolLayer(layer.source, layer.id, layer.properties);
      }
      if (stopped()) return;
      (this.platform as { markReady?: () => void } | null)?.markReady?.();
      this.styleLoaded = true;
      if (this.loadError !== null) this.setState(() => (this.loadError = null));
      this.markDirty();
      this.props.onMapReady(c);
      this.props.onBearingChanged(c.cameraPosition?.bearing ?? 0);
      await reportViewport(this);
      await followCamera(this, { animate: true });
    } catch (e) {
      if (g === this.generation) this.showLoadError(e);
    }
  }

  /**
   * A full pass handed the sources of the style's generation their settled data: the map's next idle,
   * however long its tiles take, has drawn the markers; reported once per style.
   */
  sourcesFilled(g: number): void {
    const c = this.controller;
    if (g !== this.generation || this.drawnGeneration === g || c === null) return;
    this.drawnGeneration = g;
    void (c.whenIdle?.(null) ?? Promise.resolve()).then(() => {
      if (!this.mounted || g !== this.generation) return;
      (this.platform as { markDrawn?: () => void } | null)?.markDrawn?.();
      this.drawn();
      this.props.onMarkersDrawn?.();
    });
  }

  mapOptions(styleString: string): MapOptions {
    return {
      styleString,
      siteRoot: this.props.siteRoot,
      initialCamera: initialCamera(this.props.position),
      compassEnabled: false,
      minMaxZoomPreference: [4, 19],
      rotateGesturesEnabled: true,
      scrollGesturesEnabled: true,
      tiltGesturesEnabled: true,
      zoomGesturesEnabled: true,
      doubleClickZoomEnabled: true,
      trackCameraPosition: true,
      myLocationEnabled: false,
      logoEnabled: false,
      attributionButtonPosition: 'bottom-right',
      scaleControlEnabled: false,
      locationSource: 'platform',
      foregroundLoadColor: 'transparent',
      translucentTextureSurface: false,
      featureTapsTriggersMapClick: false,
    };
  }

  private errorPanel() {
    return (
      <div class="map-error-panel" data-testid="map-load-error">
        <span class="t-body">{this.loadError ?? ''}</span>
        <button class="btn btn-filled" type="button" data-testid="map-try-again" onClick={() => void this.loadStyle()}>
          {this.localizedText(TRY_AGAIN_TEXT.ar, TRY_AGAIN_TEXT.en, TRY_AGAIN_TEXT.ku)}
        </button>
      </div>
    );
  }

  build() {
    const dark = this.props.darkStyle;
    if (this.styleJson === null) {
      return (
        <div class="map-placeholder" data-testid="map-placeholder" style={{ background: dark ? '#121519' : '#F2F0EA' }}>
          {this.loadError !== null ? this.errorPanel() : <div class="map-progress" role="progressbar" />}
        </div>
      );
    }
    if (this.platform === null) this.platform = (mapPlatformFactory() ?? createMapPlatform)();
    const g = this.styleGeneration;
    const callbacks: MapCallbacks = {
      onMapCreated: (c) => this.onMapCreated(c),
      onStyleLoaded: () => void this.onStyleLoaded(g),
      onMapClick: (point, position) => void onMapTap(this, point, position),
      onMapLongClick: (_point, position) => this.props.onLongPress(new GeoPoint(position.lat, position.lng)),
      onCameraMove: (camera) => onCameraMove(this, camera),
      onCameraIdle: () => void reportViewport(this),
    };
    return (
      <div class="map-stack" data-testid="map-view">
        <div class="map-fill" onPointerDownCapture={() => onPointerDown(this)}>
          <MapHost
            platform={this.platform}
            styleString={this.styleJson}
            styleSets={this.styleSets}
            siteRoot={this.props.siteRoot}
            options={() => this.mapOptions(this.styleJson!)}
            callbacks={callbacks}
          />
        </div>
        {this.loadError !== null && <div class="map-error-card card">{this.errorPanel()}</div>}
      </div>
    );
  }
}

export const MapView = view(MapViewState);

interface MapHostProps {
  platform: MapPlatform;
  styleString: string;
  styleSets: number;
  siteRoot: string;
  options: () => MapOptions;
  callbacks: MapCallbacks;
}

/** The native map's place in the page: made on mount, given each new style, disposed on unmount. */
class MapHost extends Component<MapHostProps> {
  private readonly box = createRef<HTMLDivElement>();
  private shownSets = 0;

  override componentDidMount(): void {
    this.shownSets = this.props.styleSets;
    this.props.platform.create(this.box.current!, this.props.options(), () => this.props.callbacks);
  }

  override componentDidUpdate(): void {
    if (this.props.styleSets !== this.shownSets) {
      this.shownSets = this.props.styleSets;
      this.props.platform.setStyle(this.props.styleString, this.props.siteRoot);
    }
  }

  override shouldComponentUpdate(next: MapHostProps): boolean {
    // the map draws itself; only a new style needs the host
    return next.styleSets !== this.shownSets;
  }

  override componentWillUnmount(): void {
    this.props.platform.dispose();
  }

  render() {
    return <div ref={this.box} class="map-canvas-box" />;
  }
}
