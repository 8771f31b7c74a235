// Layer synchronisation: on each new set of inputs decide how much to redraw, turn live items into map
// features with their properties and tap keys, hide what the user hid, drop what expired on the server's
// clock, and push the six sources to the map one run at a time. A leaf the map view calls: it works on the
// view's state and imports neither the view nor the puck and camera.

import { FormatError } from '../util/errors';
import { GeoPoint, distanceMeters, samePoint } from '../util/geo';
import { asDouble, asInt, isJsonMap, jsonMapList, jsonText, type Json, type JsonMap } from '../util/json';
import { markerStyles } from './marker-icons';
import { decodePolyline } from '../navigation/polyline';
import { layerOf, overlayRouteItems, type RouteItem } from '../navigation/route-hazards';
import { pickLocalized } from '../app/localizer';
import { Stopwatch, type Clock } from '../platform/clock';
import type { MapController } from './map-platform';
import type { MapViewProps } from './map-view-props';
import { destinationCollection, featureCollection, lineFeature, pointFeature, pushSource, routeCollection, showPuck, validRoutePoints, type PoseLike } from './features';
import { dropped } from '../util/dropped';
import { ROUTE_COLORS, routeGradient, routeLineOf } from './route-line';

export const LIST_CAP = 5000;
const DRIVER_RADIUS_M = 5000;

export const PARKED_CAR_NAME: JsonMap = { ar: 'السيارة المتوقفة', ku: 'سەیارەی ڕاوەستاو', en: 'Parked car' };

function present(v: Json | undefined): boolean {
  return v !== undefined && v !== null;
}

function headingOf(v: Json | undefined): number {
  const h = asDouble(v, 0);
  return Number.isFinite(h) ? h : 0;
}

function isValidPoint(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

function jamColour(severity: Json | undefined): string {
  const level = asInt(severity, 0);
  if (level === 1) return '#F6A623';
  if (level === 3) return '#FF5247';
  return '#F77B28';
}

/** What one pass of the synchronisation reads. */
export interface LayerInputs {
  liveData: JsonMap;
  routeItems: readonly RouteItem[];
  hiddenLayers: ReadonlySet<string>;
  language: string;
  navigating: boolean;
  hasLiveLocation: boolean;
  position: GeoPoint | null;
}

export interface LayerFeatures {
  items: JsonMap[];
  lines: JsonMap[];
  drivers: JsonMap[];
  index: Map<string, JsonMap>;
  soonestExpiry: number | null;
}

function mapsOf(value: Json | undefined): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const e of value) {
    if (out.length >= LIST_CAP) break;
    if (isJsonMap(e)) out.push({ ...e });
  }
  return out;
}

/** The features of the items, drivers and event sources, with the tap index, at server time `now`. */
export function buildLayerFeatures(inp: LayerInputs, now: number): LayerFeatures {
  const items: JsonMap[] = [];
  const lines: JsonMap[] = [];
  const drivers: JsonMap[] = [];
  const index = new Map<string, JsonMap>();
  let soonestExpiry: number | null = null;
  const styles = markerStyles();
  const live = overlayRouteItems(inp.liveData, inp.routeItems);

  for (const [listKey, src] of [['reports', 'r'], ['features', 'f'], ['ads', 'ad'], ['drivers', 'driver']] as const) {
    for (const item of mapsOf(live[listKey])) {
      const type = src === 'driver' ? 'driver' : src === 'ad' ? 'ad' : jsonText(item.type);
      if (inp.hiddenLayers.has(layerOf(type)) || inp.hiddenLayers.has(type)) continue;
      if (src === 'r' || src === 'driver') {
        const expires = asInt(item.expires, 0);
        if (now >= expires) continue;
        soonestExpiry = soonestExpiry === null ? expires : Math.min(soonestExpiry, expires);
      }
      if (!present(item.lat) || !present(item.lng)) continue;
      const point = new GeoPoint(asDouble(item.lat, NaN), asDouble(item.lng, NaN));
      if (!isValidPoint(point.lat, point.lng)) continue;
      if (src === 'driver') {
        if (!inp.hasLiveLocation || inp.position === null || distanceMeters(inp.position, point) > DRIVER_RADIUS_M) continue;
      }
      const key = `${src}:${jsonText(item.id)}`;
      let name: Json;
      if (present(item.name)) name = item.name!;
      else if (src === 'ad') name = item.title ?? null;
      else name = { ar: item.name_ar ?? null, ku: item.name_ku ?? null, en: item.name_en ?? null };
      index.set(key, { ...item, src, name });
      let label: string;
      if (src === 'ad') label = pickLocalized(item.title, inp.language);
      else label = inp.navigating ? '' : pickLocalized(name, inp.language);
      const style = styles.get(type);
      const feature = pointFeature(point, {
        key,
        icon: style ? type : 'unknown',
        kind: style ? style.shape : 'fixed',
        heading: headingOf(item.heading),
        label,
      });
      (src === 'driver' ? drivers : items).push(feature);
      if (type === 'jam' && typeof item.line === 'string' && item.line !== '') {
        let points: GeoPoint[];
        try {
          points = decodePolyline(item.line);
        } catch (e) {
          if (e instanceof FormatError) continue;
          throw e;
        }
        if (points.length >= 2) lines.push(lineFeature(points, { key, color: jamColour(item.severity) }));
      }
    }
  }

  const parked = inp.liveData.parked;
  if (isJsonMap(parked) && present(parked.lat) && present(parked.lng)) {
    const point = GeoPoint.fromMap(parked);
    if (GeoPoint.isValid(point)) {
      index.set('car:0', { ...parked, src: 'car', id: 0, type: 'p_parking', name: { ...PARKED_CAR_NAME } });
      items.push(pointFeature(point, { key: 'car:0', icon: 'car', label: '' }));
    }
  }

  if (!inp.hiddenLayers.has('events')) {
    const events = jsonMapList(live.events).slice(0, LIST_CAP);
    for (const e of events) {
      const geometry = e.geometry;
      if (!isJsonMap(geometry)) continue;
      const key = `e:${jsonText(e.id)}`;
      const kind = jsonText(e.kind);
      const coordinates = geometry.coordinates;
      if (geometry.type === 'LineString' && Array.isArray(coordinates)) {
        const points: GeoPoint[] = [];
        for (const pair of coordinates) {
          if (!Array.isArray(pair) || pair.length < 2) continue;
          const p = new GeoPoint(asDouble(pair[1]), asDouble(pair[0]));
          if (GeoPoint.isValid(p)) points.push(p);
        }
        if (points.length < 2) continue;
        const mid = points[Math.trunc(points.length / 2)]!;
        index.set(key, { ...e, src: 'e', type: `ev_${kind}`, lat: mid.lat, lng: mid.lng });
        lines.push(lineFeature(points, { key, color: kind === 'closure' ? '#FF5247' : '#2FAE66' }));
      } else if (geometry.type === 'Point' && Array.isArray(coordinates) && coordinates.length > 1) {
        const lat = asDouble(coordinates[1]);
        const lng = asDouble(coordinates[0]);
        if (!isValidPoint(lat, lng)) continue;
        const point = new GeoPoint(lat, lng);
        index.set(key, { ...e, src: 'e', type: `ev_${kind}`, lat, lng });
        const icon = styles.has(`ev_${kind}`) ? `ev_${kind}` : 'unknown';
        items.push(pointFeature(point, { key, icon, label: inp.navigating ? '' : pickLocalized(e.name, inp.language) }));
      }
    }
  }
  return { items, lines, drivers, index, soonestExpiry };
}

// ---- Change detection ----

function sameMapEntries(a: JsonMap, b: JsonMap): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!(k in b) || a[k] !== b[k]) return false;
  return true;
}

function sameParked(a: Json | undefined, b: Json | undefined): boolean {
  if (isJsonMap(a) && isJsonMap(b)) return sameMapEntries(a, b);
  return (a ?? null) === (b ?? null);
}

/** Whether the live data must be redrawn: lists compare by identity, the parked car entry by entry. */
export function liveDataChanged(old: JsonMap, next: JsonMap): boolean {
  if (Object.keys(old).length !== Object.keys(next).length) return true;
  if (!sameParked(old.parked, next.parked)) return true;
  for (const [k, v] of Object.entries(next)) {
    if (k === 'parked') continue;
    if (!(k in old) || old[k] !== v) return true;
  }
  return false;
}

export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

function samePoints(a: readonly GeoPoint[], b: readonly GeoPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i]!.equals(b[i])) return false;
  return true;
}

function sameIdentities(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface InputChanges {
  hiddenChanged: boolean;
  liveChanged: boolean;
  routeChanged: boolean;
  /** Only the driven part of the same route moved. */
  drivenChanged: boolean;
  fixChanged: boolean;
  positionInputsChanged: boolean;
  rebase: boolean;
  styleChanged: boolean;
  fullSync: boolean;
  followNow: boolean;
}

/** What a new set of inputs changes, against the previous inputs and the hidden set kept from then. */
export function detectChanges(old: MapViewProps, next: MapViewProps, hidden: ReadonlySet<string>): InputChanges {
  const hiddenChanged = !sameSet(hidden, next.hiddenLayers);
  const liveChanged = liveDataChanged(old.liveData, next.liveData);
  const routeChanged = !samePoints(old.routePoints, next.routePoints) || old.navigating !== next.navigating;
  const drivenChanged = (old.routeDriven ?? 0) !== (next.routeDriven ?? 0);
  const fixChanged =
    next.fixToken === null || next.fixToken === undefined
      ? !samePoint(old.position, next.position) || old.speed !== next.speed
      : old.fixToken !== next.fixToken;
  const positionInputsChanged = fixChanged || routeChanged || old.heading !== next.heading || old.hasLiveLocation !== next.hasLiveLocation;
  const rebase =
    old.liveData.now !== next.liveData.now || old.liveData.drivers !== next.liveData.drivers || old.liveData.reports !== next.liveData.reports;
  const styleChanged = old.darkStyle !== next.darkStyle || old.language !== next.language || old.siteRoot !== next.siteRoot;
  const fullSync =
    liveChanged ||
    old.liveDataSettled !== next.liveDataSettled ||
    !sameIdentities(old.routeItems, next.routeItems) ||
    hiddenChanged ||
    old.navigating !== next.navigating ||
    old.hasLiveLocation !== next.hasLiveLocation;
  const followNow = next.navigating && (!old.navigating || old.northUp !== next.northUp);
  return { hiddenChanged, liveChanged, routeChanged, drivenChanged, fixChanged, positionInputsChanged, rebase, styleChanged, fullSync, followNow };
}

// ---- The map view's side ----

/** What the layer sync reads and writes of the map view's state; the map view owns it. */
export interface LayerSyncState {
  readonly props: MapViewProps;
  readonly controller: MapController | null;
  readonly styleLoaded: boolean;
  readonly mounted: boolean;
  readonly generation: number;
  readonly timers: Clock;
  readonly puck: { readonly pose: PoseLike | null };
  syncing: boolean;
  dirty: boolean;
  /** What each source was last handed. */
  readonly pushed: Map<string, string>;
  soonestExpiry: number | null;
  featureIndex: Map<string, JsonMap>;
  serverClockBase: number;
  serverClock: Stopwatch | null;
  showLoadError(error?: unknown): void;
  markDirty(): void;
  /** A pass handed every source its settled data under this generation. */
  sourcesFilled(generation: number): void;
}

export function rebaseServerClock(s: LayerSyncState): void {
  s.serverClockBase = asInt(s.props.liveData.now, Math.trunc(s.timers.wallMs() / 1000));
  s.serverClock = new Stopwatch(s.timers);
}

export function serverNow(s: LayerSyncState): number {
  return s.serverClockBase + (s.serverClock !== null ? Math.trunc(s.serverClock.elapsedMs / 1000) : 0);
}

function stillOn(s: LayerSyncState, g: number): boolean {
  return s.styleLoaded && s.generation === g && s.mounted;
}

export async function syncLayers(s: LayerSyncState): Promise<void> {
  if (s.controller === null || !s.styleLoaded || !s.mounted) return;
  s.syncing = true;
  const g = s.generation;
  try {
    while (s.dirty && stillOn(s, g)) {
      s.dirty = false;
      const p = s.props;
      try {
        const built = buildLayerFeatures(
          {
            liveData: p.liveData,
            routeItems: p.routeItems,
            hiddenLayers: p.hiddenLayers,
            language: p.language,
            navigating: p.navigating,
            hasLiveLocation: p.hasLiveLocation,
            position: p.position,
          },
          serverNow(s),
        );
        s.soonestExpiry = built.soonestExpiry;
        s.featureIndex = built.index;
        const route = validRoutePoints(p.routePoints);
        const pose = p.position !== null ? s.puck.pose : null;
        const c = s.controller;
        if (!stillOn(s, g) || c === null) return;
        const push = (id: string, data: JsonMap) => pushSource(c, s.pushed, id, data);
        // the sources filled together: the map takes them in one go
        await Promise.all([
          push('zelvo-items', featureCollection(built.items)),
          push('zelvo-events', featureCollection(built.lines)),
          push('zelvo-drivers', featureCollection(built.drivers)),
          push('zelvo-route', routeCollection(route)),
          pushDriven(c, s.pushed, p),
          showPuck(c, s.pushed, pose),
          push('zelvo-dest', destinationCollection(route)),
        ]);
        if (p.liveDataSettled !== false) s.sourcesFilled(g);
      } catch (e) {
        if (s.generation === g) s.showLoadError(e);
        return;
      }
    }
  } finally {
    s.syncing = false;
    if (s.dirty && s.styleLoaded && s.mounted) s.markDirty();
  }
}

export async function syncRoute(s: LayerSyncState): Promise<void> {
  const c = s.controller;
  if (!s.styleLoaded || !s.mounted || c === null) return;
  const g = s.generation;
  try {
    const route = validRoutePoints(s.props.routePoints);
    await pushSource(c, s.pushed, 'zelvo-route', routeCollection(route));
    if (!stillOn(s, g)) return;
    await pushDriven(c, s.pushed, s.props);
    if (!stillOn(s, g)) return;
    await pushSource(c, s.pushed, 'zelvo-dest', destinationCollection(route));
  } catch (e) {
    dropped('pushing the route (the next full pass repairs the sources)', e);
  }
}

/** The driven part of the same route moved: the line's colour ramps move with it, the line stays. */
export async function syncDriven(s: LayerSyncState): Promise<void> {
  const c = s.controller;
  if (!s.styleLoaded || !s.mounted || c === null) return;
  try {
    await pushDriven(c, s.pushed, s.props);
  } catch (e) {
    dropped('hiding the driven route (the next full pass repairs it)', e);
  }
}

/** Hides the driven part of the route line: each route layer's colour ramp clear up to the share driven. */
async function pushDriven(c: MapController, pushed: Map<string, string>, p: MapViewProps): Promise<void> {
  const share = (p.routeDriven ?? 0) > 0 ? routeLineOf(p.routePoints).drivenShare(p.routeDriven!) : 0;
  await Promise.all(
    Object.entries(ROUTE_COLORS).map(async ([layerId, color]) => {
      const key = `${layerId} line-gradient`;
      const text = String(share);
      if (pushed.get(key) === text) return;
      pushed.delete(key);
      await c.setPaintProperty(layerId, 'line-gradient', routeGradient(color, share));
      pushed.set(key, text);
    }),
  );
}
