// The map view's platform side: one native vector map per map view, made by the installed factory, and
// the controller the map view drives it through (GeoJSON sources, layers, camera, queries).
// The web implementation runs maplibre-gl; every request it makes is checked against the site.

// the map library loads on its own (its chunk is not part of the first load): only its types here
import type * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { FormatError } from '../util/errors';
import { GeoPoint } from '../util/geo';
import { isJsonMap, type Json, type JsonMap } from '../util/json';
import { parseSiteRoot } from '../app/helpers';
import { MethodChannel } from '../platform/channels';
import { registerMapUi, unregisterMapUi } from '../platform/map-ui';
import { OFF_SITE_MESSAGE, isOnSite } from './map-style';
import { shapingWorkerScript } from './arabic-shaping';
import { dropped } from '../util/dropped';
import { ICON_SIZE, PUCK_IMAGE } from './marker-icons';

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface CameraPosition {
  target: GeoPoint;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** Edges of the map, in screen pixels, that panels cover. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface VisibleRegion {
  southwest: GeoPoint;
  northeast: GeoPoint;
}

/** What the map view asks of its map once it exists. */
export interface MapController {
  readonly mapId: number;
  /** The camera last reported by the map, or null before the first report. */
  readonly cameraPosition: CameraPosition | null;
  /** `lineMetrics`: the map measures its lines' progress, for a colour ramp over it. */
  addGeoJsonSource(id: string, data: JsonMap, options?: { lineMetrics?: boolean }): Promise<void>;
  setGeoJsonSource(id: string, data: JsonMap): Promise<void>;
  /** Sets one paint property of a layer the map view added; the sources stay as they are. */
  setPaintProperty(layerId: string, name: string, value: Json): Promise<void>;
  addLineLayer(sourceId: string, layerId: string, properties: JsonMap): Promise<void>;
  addSymbolLayer(sourceId: string, layerId: string, properties: JsonMap): Promise<void>;
  moveCamera(camera: CameraPosition): Promise<void>;
  /** Without a duration the map's own. */
  animateCamera(camera: CameraPosition, durationMs?: number): Promise<void>;
  /** Moves the camera so the box is in view with the given edges of the map kept free. */
  animateCameraToBounds(southwest: GeoPoint, northeast: GeoPoint, padding: EdgeInsets): Promise<void>;
  /** The covered edges: the camera and what it centres on sit in the middle of the rest. */
  setContentInsets(insets: EdgeInsets, animated: boolean): Promise<void>;
  /** Where a position is drawn, in screen pixels of the map. */
  toScreenLocation(point: GeoPoint): Promise<ScreenPoint>;
  getVisibleRegion(): Promise<VisibleRegion>;
  /** Features drawn inside the box [left, top, right, bottom] in screen pixels, in the given layers. */
  queryRenderedFeatures(box: readonly [number, number, number, number], layerIds: readonly string[]): Promise<JsonMap[]>;
  /**
   * Where the map draws the position arrow itself (a marker it moves without a source update): the pose
   * to show, or none to hide it. Without it the arrow is the `zelvo-me` source.
   */
  setPuck?(pose: { position: GeoPoint; heading: number } | null): Promise<void>;
  /** Settles at the map's next idle after a fresh frame, where the map tells it (else at once), or after capMs (null: no cap). */
  whenIdle?(capMs?: number | null): Promise<void>;
}

/** Creation settings of a map view. */
export interface MapOptions {
  styleString: string;
  /** Requests outside this site are refused. */
  siteRoot: string;
  initialCamera: CameraPosition;
  compassEnabled: boolean;
  minMaxZoomPreference: readonly [number, number];
  rotateGesturesEnabled: boolean;
  scrollGesturesEnabled: boolean;
  tiltGesturesEnabled: boolean;
  zoomGesturesEnabled: boolean;
  doubleClickZoomEnabled: boolean;
  trackCameraPosition: boolean;
  myLocationEnabled: boolean;
  logoEnabled: boolean;
  attributionButtonPosition: 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left';
  scaleControlEnabled: boolean;
  locationSource: string;
  foregroundLoadColor: string;
  translucentTextureSurface: boolean;
  featureTapsTriggersMapClick: boolean;
}

export interface MapCallbacks {
  onMapCreated(controller: MapController): void;
  onStyleLoaded(): void;
  onMapClick(point: ScreenPoint, position: GeoPoint): void;
  onMapLongClick(point: ScreenPoint, position: GeoPoint): void;
  onCameraMove(camera: CameraPosition): void;
  onCameraIdle(): void;
}

/** The per-map platform object. */
export interface MapPlatform {
  readonly mapId: number;
  /** Makes the map in the container; `callbacks` is read at each event so the latest build's apply. */
  create(container: HTMLElement, options: MapOptions, callbacks: () => MapCallbacks): void;
  /** A new style text (and site) for the existing map; the map reports style loaded again. */
  setStyle(styleString: string, siteRoot: string): void;
  dispose(): void;
}

export type MapPlatformFactory = () => MapPlatform;

let factory: MapPlatformFactory | null = null;

export function installMapPlatformFactory(f: MapPlatformFactory): void {
  factory = f;
}

export function mapPlatformFactory(): MapPlatformFactory | null {
  return factory;
}

/** The app's factory of per-map platform objects. */
export function createMapPlatform(): MapPlatform {
  return new MapPluginChannel();
}

let libraryReady: Promise<MapLibrary> | null = null;
const IDLE_CAP_MS = 3000;
/** The arrow's size on screen, as the position layer draws it. */
const PUCK_SIZE = ICON_SIZE * 0.58;
let nextMapId = 1;

type MapLibrary = typeof maplibregl;

/**
 * Loads the map library, starts its workers and installs the label shaper in them, so that a map made
 * later has nothing of this to wait for. The start-up calls it; a map made first calls it itself.
 */
export async function prepareMapPlatform(): Promise<void> {
  await prepareLibrary();
}

/**
 * The workers' script, fetched once (the page names it for an early fetch) and handed to each worker from
 * memory with the label shaper in it: a worker made from memory may load no script from memory itself
 * (the page's policy). Where the fetch fails the workers load the script themselves (`shaped` false).
 */
async function workerScript(): Promise<{ url: string; shaped: boolean }> {
  try {
    const res = await fetch(workerUrl);
    if (!res.ok) throw new Error(`Map worker: HTTP ${res.status}`);
    const code = new Blob([await res.arrayBuffer(), '\n', shapingWorkerScript()], { type: 'text/javascript' });
    return { url: URL.createObjectURL(code), shaped: true };
  } catch (e) {
    dropped('fetching the map worker ahead (each worker loads it itself)', e);
    return { url: workerUrl, shaped: false };
  }
}

/** The map library with its workers, kept from here on, the label shaper installed before any tile is laid out. */
function prepareLibrary(): Promise<MapLibrary> {
  if (libraryReady === null) {
    const worker = workerScript();
    libraryReady = import('maplibre-gl').then(
      async (library) => {
        const { url, shaped } = await worker;
        library.setWorkerUrl(url);
        library.prewarm();
        if (!shaped) {
          const script = URL.createObjectURL(new Blob([shapingWorkerScript()], { type: 'text/javascript' }));
          await library.importScriptInWorkers(script).catch((e) => {
            // labels then fall back to the map's own shaping
            console.warn('Label shaping could not be installed:', e);
          });
        }
        return library;
      },
      (e: unknown) => {
        // the next map asks again
        libraryReady = null;
        throw e;
      },
    );
  }
  return libraryReady;
}

const LINE_LAYOUT = new Set(['line-cap', 'line-join', 'line-miter-limit', 'line-round-limit', 'line-sort-key', 'visibility']);
const SYMBOL_PAINT = /^(icon|text)-(opacity|color|halo-color|halo-width|halo-blur|translate|translate-anchor)$/;

function splitProperties(type: 'line' | 'symbol', properties: JsonMap): { layout: JsonMap; paint: JsonMap } {
  const layout: JsonMap = {};
  const paint: JsonMap = {};
  for (const [k, v] of Object.entries(properties)) {
    const isLayout = type === 'line' ? LINE_LAYOUT.has(k) : !SYMBOL_PAINT.test(k);
    (isLayout ? layout : paint)[k] = v;
  }
  return { layout, paint };
}

function cameraOf(map: maplibregl.Map): CameraPosition {
  const c = map.getCenter();
  return { target: new GeoPoint(c.lat, c.lng), zoom: map.getZoom(), bearing: map.getBearing(), tilt: map.getPitch() };
}

/** A maplibre map behind the controller operations the map view uses. */
export class MaplibreController implements MapController {
  cameraPosition: CameraPosition | null = null;

  private puck: maplibregl.Marker | null = null;
  private puckPainted = false;

  constructor(
    readonly mapId: number,
    readonly map: maplibregl.Map,
    private readonly library: MapLibrary,
  ) {}

  /** The arrow is a marker over the map with the sprite's own picture of it, turned and tilted with the map. */
  async setPuck(pose: { position: GeoPoint; heading: number } | null): Promise<void> {
    if (pose === null) {
      this.puck?.remove();
      this.puck = null;
      return;
    }
    if (this.puck === null) {
      const canvas = document.createElement('canvas');
      canvas.dataset.testid = 'position-arrow';
      canvas.style.width = canvas.style.height = `${PUCK_SIZE}px`;
      canvas.style.pointerEvents = 'none';
      this.puckPainted = false;
      this.puck = new this.library.Marker({ element: canvas, rotationAlignment: 'map', pitchAlignment: 'map' });
      this.puck.setLngLat([pose.position.lng, pose.position.lat]).addTo(this.map);
    }
    if (!this.puckPainted) {
      const canvas = this.puck.getElement() as HTMLCanvasElement;
      this.puckPainted = this.paintPuck(canvas);
      // the sprite is not there yet: the map's next idle comes after it
      if (!this.puckPainted) this.map.once('idle', () => (this.puckPainted ||= this.paintPuck(canvas)));
    }
    this.puck.setLngLat([pose.position.lng, pose.position.lat]).setRotation(pose.heading);
  }

  /** Copies the sprite's arrow into the marker, once the sprite is there. */
  private paintPuck(canvas: HTMLCanvasElement): boolean {
    const image = this.map.getImage(PUCK_IMAGE);
    const ctx = canvas.getContext('2d');
    if (!image || ctx === null) return false;
    const { width, height, data } = image.data;
    canvas.width = width;
    canvas.height = height;
    ctx.putImageData(new ImageData(new Uint8ClampedArray(data), width, height), 0, 0);
    return true;
  }

  async addGeoJsonSource(id: string, data: JsonMap, options: { lineMetrics?: boolean } = {}): Promise<void> {
    this.map.addSource(id, { type: 'geojson', data: data as unknown as GeoJSON.GeoJSON, ...(options.lineMetrics === true ? { lineMetrics: true } : {}) });
  }

  async setGeoJsonSource(id: string, data: JsonMap): Promise<void> {
    const source = this.map.getSource(id) as maplibregl.GeoJSONSource | undefined;
    if (!source) throw new FormatError(`No source ${id}`);
    await source.setData(data as unknown as GeoJSON.GeoJSON);
  }

  async setPaintProperty(layerId: string, name: string, value: Json): Promise<void> {
    // the map types each name's value; the map view hands values of its own layers' kinds
    (this.map.setPaintProperty as (this: maplibregl.Map, layerId: string, name: string, value: unknown) => maplibregl.Map).call(this.map, layerId, name, value);
  }

  async addLineLayer(sourceId: string, layerId: string, properties: JsonMap): Promise<void> {
    const { layout, paint } = splitProperties('line', properties);
    this.map.addLayer({ id: layerId, type: 'line', source: sourceId, layout, paint } as maplibregl.LineLayerSpecification);
  }

  async addSymbolLayer(sourceId: string, layerId: string, properties: JsonMap): Promise<void> {
    const { layout, paint } = splitProperties('symbol', properties);
    this.map.addLayer({ id: layerId, type: 'symbol', source: sourceId, layout, paint } as maplibregl.SymbolLayerSpecification);
  }

  async moveCamera(camera: CameraPosition): Promise<void> {
    this.map.jumpTo({ center: [camera.target.lng, camera.target.lat], zoom: camera.zoom, bearing: camera.bearing, pitch: camera.tilt });
  }

  async animateCamera(camera: CameraPosition, durationMs?: number): Promise<void> {
    this.map.easeTo({
      center: [camera.target.lng, camera.target.lat],
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
      ...(durationMs !== undefined ? { duration: durationMs } : {}),
    });
  }

  async animateCameraToBounds(southwest: GeoPoint, northeast: GeoPoint, padding: EdgeInsets): Promise<void> {
    // the map adds its own content insets to the padding of a fit: only the rest is asked for
    const own = this.map.getPadding();
    const rest = (p: number, o: number | undefined) => Math.max(0, p - (o ?? 0));
    this.map.fitBounds(
      [
        [southwest.lng, southwest.lat],
        [northeast.lng, northeast.lat],
      ],
      { padding: { left: rest(padding.left, own.left), top: rest(padding.top, own.top), right: rest(padding.right, own.right), bottom: rest(padding.bottom, own.bottom) }, linear: true },
    );
  }

  async setContentInsets(insets: EdgeInsets, animated: boolean): Promise<void> {
    if (animated) this.map.easeTo({ padding: insets });
    else this.map.setPadding(insets);
  }

  async toScreenLocation(point: GeoPoint): Promise<ScreenPoint> {
    const p = this.map.project([point.lng, point.lat]);
    return { x: p.x, y: p.y };
  }

  async getVisibleRegion(): Promise<VisibleRegion> {
    const b = this.map.getBounds();
    return { southwest: new GeoPoint(b.getSouth(), b.getWest()), northeast: new GeoPoint(b.getNorth(), b.getEast()) };
  }

  whenIdle(capMs: number | null = IDLE_CAP_MS): Promise<void> {
    return new Promise((done) => {
      // a map that never settles (tiles that keep failing) holds nothing up for long
      const cap = capMs === null ? null : setTimeout(done, capMs);
      this.map.once('idle', () => {
        if (cap !== null) clearTimeout(cap);
        done();
      });
      // a map already at rest draws once more, so its idle comes
      this.map.triggerRepaint();
    });
  }

  async queryRenderedFeatures(box: readonly [number, number, number, number], layerIds: readonly string[]): Promise<JsonMap[]> {
    const present = layerIds.filter((id) => this.map.getLayer(id) !== undefined);
    if (present.length === 0) return [];
    const features = this.map.queryRenderedFeatures(
      [
        [box[0], box[1]],
        [box[2], box[3]],
      ],
      { layers: present },
    );
    return features.map((f) => ({
      type: 'Feature',
      layer: f.layer.id,
      properties: isJsonMap(f.properties) ? (f.properties as JsonMap) : {},
      geometry: f.geometry as unknown as JsonMap,
    }));
  }
}

/**
 * Times of one map's start, kept for the benchmark: creation, first idle, first idle once ready (from
 * creation), the ready idle's time and the first idle with the markers drawn from the page's navigation
 * start.
 */
export interface MapTimings {
  createdMs: number;
  firstIdleMs: number | null;
  readyIdleMs: number | null;
  readyIdleAtMs: number | null;
  markersIdleAtMs: number | null;
  ready: boolean;
}

/** The per-map platform object of the web: a maplibre map, the site check and the map UI channel call. */
export class MapPluginChannel implements MapPlatform {
  readonly mapId = nextMapId++;
  map: maplibregl.Map | null = null;
  controller: MaplibreController | null = null;
  timings: MapTimings | null = null;
  private site: URL | null = null;
  private attribution: maplibregl.AttributionControl | null = null;
  private disposed = false;
  private pendingStyle: { styleString: string; siteRoot: string } | null = null;
  private longPressTimer: ReturnType<typeof setTimeout> | null = null;
  /** A touch is on the map, and whether it has made its long press. */
  private touching = false;
  private touchPressed = false;

  /** Refuses, when it is made, every request off the configured site. */
  private readonly transformRequest = (url: string): maplibregl.RequestParameters => {
    if (this.site === null || !isOnSite(url, this.site)) {
      console.warn(`Refused map request off the site: ${url}`);
      throw new FormatError(OFF_SITE_MESSAGE);
    }
    return { url };
  };

  create(container: HTMLElement, options: MapOptions, callbacks: () => MapCallbacks): void {
    this.timings = { createdMs: performance.now(), firstIdleMs: null, readyIdleMs: null, readyIdleAtMs: null, markersIdleAtMs: null, ready: false };
    void prepareLibrary()
      .then((library) => {
        if (!this.disposed) this.makeMap(library, container, options, callbacks);
      })
      .catch((e) => console.error('The map could not be made:', e));
  }

  private makeMap(library: MapLibrary, container: HTMLElement, options: MapOptions, callbacks: () => MapCallbacks): void {
    const latest = this.pendingStyle ?? { styleString: options.styleString, siteRoot: options.siteRoot };
    this.pendingStyle = null;
    this.site = parseSiteRoot(latest.siteRoot);
    const cam = options.initialCamera;
    const style = JSON.parse(latest.styleString) as maplibregl.StyleSpecification;
    const map = new library.Map({
      container,
      style,
      center: [cam.target.lng, cam.target.lat],
      zoom: cam.zoom,
      bearing: cam.bearing,
      pitch: cam.tilt,
      minZoom: options.minMaxZoomPreference[0],
      maxZoom: options.minMaxZoomPreference[1],
      dragRotate: options.rotateGesturesEnabled,
      touchZoomRotate: options.zoomGesturesEnabled,
      dragPan: options.scrollGesturesEnabled,
      touchPitch: options.tiltGesturesEnabled,
      pitchWithRotate: options.tiltGesturesEnabled,
      scrollZoom: options.zoomGesturesEnabled,
      doubleClickZoom: options.doubleClickZoomEnabled,
      attributionControl: false,
      maplibreLogo: options.logoEnabled,
      transformRequest: this.transformRequest,
      cancelPendingTileRequestsWhileZooming: true,
    });
    this.map = map;
    if (!options.rotateGesturesEnabled) map.touchZoomRotate.disableRotation();
    this.attribution = new library.AttributionControl({ compact: true });
    map.addControl(this.attribution, options.attributionButtonPosition);
    const controller = new MaplibreController(this.mapId, map, library);
    if (options.trackCameraPosition) controller.cameraPosition = cameraOf(map);
    this.controller = controller;
    registerMapUi(this.mapId, { hideAttribution: () => this.hideAttribution() });

    map.on('style.load', () => !this.disposed && callbacks().onStyleLoaded());
    map.on('click', (e) => callbacks().onMapClick({ x: e.point.x, y: e.point.y }, new GeoPoint(e.lngLat.lat, e.lngLat.lng)));
    map.on('contextmenu', (e) => {
      // the browser's own long press of a touch: one long press per touch, whichever comes first
      if (this.touching) {
        if (this.touchPressed) return;
        this.touchPressed = true;
        this.cancelLongPress();
      }
      callbacks().onMapLongClick({ x: e.point.x, y: e.point.y }, new GeoPoint(e.lngLat.lat, e.lngLat.lng));
    });
    map.on('touchstart', (e) => {
      this.cancelLongPress();
      this.touching = true;
      this.touchPressed = false;
      if (e.points.length !== 1) return;
      const point = { x: e.point.x, y: e.point.y };
      const position = new GeoPoint(e.lngLat.lat, e.lngLat.lng);
      this.longPressTimer = setTimeout(() => {
        this.longPressTimer = null;
        if (this.touchPressed) return;
        this.touchPressed = true;
        callbacks().onMapLongClick(point, position);
      }, 500);
    });
    for (const ev of ['touchend', 'touchcancel'] as const) {
      map.on(ev, (e) => {
        this.cancelLongPress();
        // the release of a long press is no tap: no click goes to whatever is under the finger by now
        if (this.touchPressed && e.originalEvent.cancelable) e.originalEvent.preventDefault();
        if (e.originalEvent.touches.length === 0) this.touching = false;
      });
    }
    for (const ev of ['touchmove', 'movestart'] as const) map.on(ev, () => this.cancelLongPress());
    map.on('move', () => {
      if (!options.trackCameraPosition) return;
      controller.cameraPosition = cameraOf(map);
      callbacks().onCameraMove(controller.cameraPosition);
    });
    map.on('moveend', () => callbacks().onCameraIdle());
    map.on('idle', () => {
      const t = this.timings;
      if (t === null) return;
      const now = performance.now();
      if (t.firstIdleMs === null) t.firstIdleMs = now - t.createdMs;
      if (t.ready && t.readyIdleMs === null) {
        t.readyIdleMs = now - t.createdMs;
        t.readyIdleAtMs = now;
      }
    });
    map.on('error', (e) => console.warn('Map error:', e.error?.message ?? e));

    callbacks().onMapCreated(controller);
    void this.initPlatform(this.mapId).catch((e) => console.warn('Map platform start-up failed:', e));
  }

  /** The map's own start-up: once the map exists, the attribution is hidden on the map UI channel. */
  async initPlatform(mapId: number): Promise<void> {
    if (this.map === null) throw new FormatError('The map does not exist');
    await new MethodChannel('zelvo/map_ui').invokeMethod('hideAttribution', { mapId });
  }

  /** Marks the map as set up by its view; the next idle counts as the ready idle. */
  markReady(): void {
    if (this.timings !== null) this.timings.ready = true;
  }

  /** The map view saw its markers drawn, at an idle. */
  markDrawn(): void {
    if (this.timings !== null && this.timings.markersIdleAtMs === null) this.timings.markersIdleAtMs = performance.now();
  }

  setStyle(styleString: string, siteRoot: string): void {
    if (this.map === null) {
      // the map is still being made: it starts with this style
      this.pendingStyle = { styleString, siteRoot };
      return;
    }
    this.site = parseSiteRoot(siteRoot);
    this.map.setStyle(JSON.parse(styleString) as maplibregl.StyleSpecification, { diff: false });
  }

  private hideAttribution(): void {
    if (this.map !== null && this.attribution !== null) {
      this.map.removeControl(this.attribution);
      this.attribution = null;
    }
  }

  private cancelLongPress(): void {
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelLongPress();
    unregisterMapUi(this.mapId);
    this.map?.remove();
    this.map = null;
    this.controller = null;
  }
}
