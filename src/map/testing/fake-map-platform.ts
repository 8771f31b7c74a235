// An in-memory map platform for tests: it records what the map view registers and pushes, reports a
// style load when told, and answers camera and feature queries from fields the test sets.

import { GeoPoint } from '../../util/geo';
import { type Json, type JsonMap } from '../../util/json';
import type { CameraPosition, EdgeInsets, MapCallbacks, MapController, MapOptions, MapPlatform, ScreenPoint, VisibleRegion } from '../map-platform';

export interface FakeLayer {
  type: 'line' | 'symbol';
  source: string;
  id: string;
  properties: JsonMap;
}

export class FakeMapController implements MapController {
  cameraPosition: CameraPosition | null = null;
  sources = new Map<string, JsonMap>();
  layers: FakeLayer[] = [];
  /** Every source push, in order. */
  pushes: Array<{ id: string; data: JsonMap }> = [];
  /** The options each source was added with. */
  sourceOptions = new Map<string, { lineMetrics?: boolean }>();
  /** Every paint property set, in order. */
  paints: Array<{ layerId: string; name: string; value: Json }> = [];
  cameraMoves: Array<{ camera: CameraPosition; animatedMs: number | null }> = [];
  region: VisibleRegion = { southwest: new GeoPoint(33.2, 44.3), northeast: new GeoPoint(33.4, 44.5) };
  /** Answers of queryRenderedFeatures by the first layer id asked for. */
  rendered = new Map<string, JsonMap[]>();
  queries: Array<{ box: readonly number[]; layerIds: readonly string[] }> = [];
  regionCalls = 0;
  /** A layer id whose adding fails. */
  failLayer: string | null = null;
  /** Camera fits to a box and content inset updates, in order. */
  fits: Array<{ southwest: GeoPoint; northeast: GeoPoint; padding: EdgeInsets }> = [];
  insets: Array<{ insets: EdgeInsets; animated: boolean }> = [];
  failInsets = false;
  /** Where a position is drawn; the test may replace it. */
  screenLocation: (point: GeoPoint) => ScreenPoint = () => ({ x: 100, y: 100 });
  /** The map's next idle, when a test holds it; else it comes at once. */
  heldIdle: Promise<void> | null = null;
  /** Called before each layer is added (lets a test act in the middle of registration). */
  onAddLayer: ((id: string) => void) | null = null;

  constructor(readonly mapId: number) {}

  whenIdle(): Promise<void> {
    return this.heldIdle ?? Promise.resolve();
  }

  async addGeoJsonSource(id: string, data: JsonMap, options: { lineMetrics?: boolean } = {}): Promise<void> {
    if (this.sources.has(id)) throw new Error(`source ${id} exists`);
    this.sources.set(id, data);
    this.sourceOptions.set(id, options);
  }
  async setPaintProperty(layerId: string, name: string, value: Json): Promise<void> {
    if (!this.layers.some((l) => l.id === layerId)) throw new Error(`no layer ${layerId}`);
    this.paints.push({ layerId, name, value });
  }
  async setGeoJsonSource(id: string, data: JsonMap): Promise<void> {
    if (!this.sources.has(id)) throw new Error(`no source ${id}`);
    this.sources.set(id, data);
    this.pushes.push({ id, data });
  }
  async addLineLayer(source: string, id: string, properties: JsonMap): Promise<void> {
    this.onAddLayer?.(id);
    if (id === this.failLayer) throw new Error(`layer ${id} failed`);
    this.layers.push({ type: 'line', source, id, properties });
  }
  async addSymbolLayer(source: string, id: string, properties: JsonMap): Promise<void> {
    this.onAddLayer?.(id);
    if (id === this.failLayer) throw new Error(`layer ${id} failed`);
    this.layers.push({ type: 'symbol', source, id, properties });
  }
  async moveCamera(camera: CameraPosition): Promise<void> {
    this.cameraMoves.push({ camera, animatedMs: null });
  }
  async animateCamera(camera: CameraPosition, durationMs?: number): Promise<void> {
    this.cameraMoves.push({ camera, animatedMs: durationMs ?? 0 });
  }
  async animateCameraToBounds(southwest: GeoPoint, northeast: GeoPoint, padding: EdgeInsets): Promise<void> {
    this.fits.push({ southwest, northeast, padding });
  }
  async setContentInsets(insets: EdgeInsets, animated: boolean): Promise<void> {
    if (this.failInsets) throw new Error('insets failed');
    this.insets.push({ insets, animated });
  }
  async toScreenLocation(point: GeoPoint): Promise<ScreenPoint> {
    return this.screenLocation(point);
  }
  async getVisibleRegion(): Promise<VisibleRegion> {
    this.regionCalls += 1;
    return this.region;
  }
  async queryRenderedFeatures(box: readonly [number, number, number, number], layerIds: readonly string[]): Promise<JsonMap[]> {
    this.queries.push({ box, layerIds });
    return this.rendered.get(layerIds[0]!) ?? [];
  }

  /** Forgets what a style held, as a new style does. */
  clearStyle(): void {
    this.sources.clear();
    this.layers = [];
  }
}

let nextId = 1;

export class FakeMapPlatform implements MapPlatform {
  readonly mapId = nextId++;
  readonly controller = new FakeMapController(this.mapId);
  options: MapOptions | null = null;
  styles: string[] = [];
  disposed = false;
  private callbacks: (() => MapCallbacks) | null = null;

  create(_container: HTMLElement, options: MapOptions, callbacks: () => MapCallbacks): void {
    this.options = options;
    this.styles.push(options.styleString);
    this.callbacks = callbacks;
    callbacks().onMapCreated(this.controller);
  }
  setStyle(styleString: string): void {
    this.styles.push(styleString);
    this.controller.clearStyle();
  }
  dispose(): void {
    this.disposed = true;
  }

  /** What the map reports, as the test wants it. */
  get on(): MapCallbacks {
    if (this.callbacks === null) throw new Error('the map was not created');
    return this.callbacks();
  }
}
