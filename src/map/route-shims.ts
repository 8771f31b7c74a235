// What the map view takes from the navigation modules: route items and their merge into the map data,
// the layer group of an item type, the measured route line, the encoded polyline decoder and the pick of
// a multilingual text. Kept here, with the same names, until those modules land; then this file goes and
// the imports point at them.

import { FormatError, GeoPoint, asDouble, bearingDegrees, distanceMeters, isJsonMap, jsonMapList, type Json, type JsonMap } from '../app/helpers';

/** A map data item placed on the active route: `k` (r, f or e), `at_m` and `pen` added to the item. */
export type RouteItem = JsonMap;

export function layerOf(type: string): string {
  if (type.startsWith('p_')) return 'place';
  if (type.startsWith('ev_')) return 'events';
  switch (type) {
    case 'jam':
    case 'accident':
    case 'closed':
      return 'traffic';
    case 'checkpoint':
    case 'police':
      return 'security';
    case 'speed_cam':
    case 'redlight_cam':
      return 'enforce';
    case 'pothole':
    case 'object':
    case 'stalled':
    case 'works':
      return 'hazard';
    case 'flood':
    case 'dust':
      return 'weather';
    case 'fuel_station':
      return 'fuel';
    case 'driver':
      return 'drivers';
    default:
      return 'road';
  }
}

function textOf(v: Json | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Route items of kinds r, f and e first, then the map data's own items not on the route. */
export function overlayRouteItems(mapData: JsonMap, routeItems: readonly RouteItem[]): JsonMap {
  if (routeItems.length === 0) return mapData;
  const result: JsonMap = { ...mapData };
  for (const [k, key] of [['r', 'reports'], ['f', 'features'], ['e', 'events']] as const) {
    const merged = new Map<string, JsonMap>();
    for (const raw of routeItems) {
      if (raw.k !== k) continue;
      let item = raw;
      if (k === 'e' && !isJsonMap(item.geometry) && 'lat' in item && 'lng' in item) {
        const lat = asDouble(item.lat, NaN);
        const lng = asDouble(item.lng, NaN);
        if (!(Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) continue;
        const kind = item.kind !== undefined && item.kind !== null ? item.kind : textOf(item.type).replace('ev_', '');
        item = { ...item, kind, geometry: { type: 'Point', coordinates: [lng, lat] } };
      }
      merged.set(textOf(item.id), item);
    }
    for (const e of jsonMapList(mapData[key])) merged.set(textOf(e.id), e);
    result[key] = [...merged.values()];
  }
  return result;
}

/** "A text of the value in the given language", for names given as {"ar", "en", "ku"}. */
export function pickLocalized(value: Json | undefined, code: string): string {
  if (isJsonMap(value)) {
    for (const key of [code, 'ar', 'en', 'ku']) {
      const v = value[key];
      if (v === undefined || v === null) continue;
      const t = textOf(v);
      if (t !== '') return t;
    }
    return '';
  }
  if (value === undefined || value === null) return '';
  return textOf(value);
}

export interface RouteProjection {
  along: number;
  offset: number;
  bearing: number;
  segment: number;
}

export interface RoutePointAt {
  point: GeoPoint;
  bearing: number;
}

export class RouteGeometry {
  readonly cumulative: number[];

  constructor(readonly points: readonly GeoPoint[]) {
    const c: number[] = [];
    for (let i = 0; i < points.length; i++) c.push(i === 0 ? 0 : c[i - 1]! + distanceMeters(points[i - 1]!, points[i]!));
    this.cumulative = c;
  }

  length(): number {
    return this.cumulative.length === 0 ? 0 : this.cumulative[this.cumulative.length - 1]!;
  }

  project(point: GeoPoint, from = 0, to?: number): RouteProjection | null {
    const n = this.points.length;
    const kx = Math.cos((point.lat * Math.PI) / 180) * 111320;
    const ky = 110540;
    const end = Math.min(n - 1, to ?? n - 1);
    let best: RouteProjection | null = null;
    for (let j = Math.max(from, 0); j < end; j++) {
      const a = this.points[j]!;
      const b = this.points[j + 1]!;
      const dx = (b.lng - a.lng) * kx;
      const dy = (b.lat - a.lat) * ky;
      const len2 = dx * dx + dy * dy;
      const ax = (a.lng - point.lng) * kx;
      const ay = (a.lat - point.lat) * ky;
      let t = 0;
      if (len2 > 0) t = Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
      const offset = Math.hypot(ax + t * dx, ay + t * dy);
      if (best === null || offset < best.offset) {
        const c = this.cumulative;
        best = { along: c[j]! + t * (c[j + 1]! - c[j]!), offset, bearing: bearingDegrees(a, b), segment: j };
      }
    }
    return best;
  }

  pointAt(distance: number): RoutePointAt {
    const n = this.points.length;
    if (n === 0) return { point: new GeoPoint(0, 0), bearing: 0 };
    if (n === 1) return { point: this.points[0]!, bearing: 0 };
    const c = this.cumulative;
    const d = Math.min(Math.max(distance, 0), this.length());
    let lo = 0;
    let hi = n - 1;
    while (lo + 1 < hi) {
      const mid = Math.trunc((lo + hi) / 2);
      if (c[mid]! <= d) lo = mid;
      else hi = mid;
    }
    let j = Math.min(Math.max(lo, 0), n - 2);
    while (j < n - 2 && c[j + 1]! <= c[j]!) j++;
    while (j > 0 && c[j + 1]! <= c[j]!) j--;
    const a = this.points[j]!;
    const b = this.points[j + 1]!;
    const seg = c[j + 1]! - c[j]!;
    const t = seg > 0 ? (d - c[j]!) / seg : 0;
    return { point: new GeoPoint(a.lat + (b.lat - a.lat) * t, a.lng + (b.lng - a.lng) * t), bearing: bearingDegrees(a, b) };
  }
}

const TWO_POW = (n: number) => 2 ** n;

/** Encoded polyline with precision 6, latitude first. Values are built arithmetically: shifts reach 35 bits. */
export function decodePolyline(text: string): GeoPoint[] {
  if (text.length > 400_000) throw new FormatError('Route is too large');
  const points: GeoPoint[] = [];
  let pos = 0;
  let lat = 0;
  let lng = 0;
  const readValue = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (pos >= text.length || shift > 35) throw new FormatError('Invalid route polyline');
      const c = text.charCodeAt(pos++) - 63;
      if (c < 0 || c > 63) throw new FormatError('Invalid route polyline');
      result += (c % 32) * TWO_POW(shift);
      shift += 5;
      if (c < 32) break;
    }
    const half = Math.floor(result / 2);
    return result % 2 === 1 ? -half - 1 : half;
  };
  while (pos < text.length) {
    lat += readValue();
    lng += readValue();
    const p = new GeoPoint(lat / 1e6, lng / 1e6);
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng) || Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) {
      throw new FormatError('Invalid route coordinates');
    }
    points.push(p);
  }
  return points;
}
