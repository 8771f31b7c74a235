// Points on the earth and the geodesy the app and the service share: distance, bearing, angles, the
// position text and the box of the service area.

import { asDouble, type JsonMap } from './json';

export class GeoPoint {
  constructor(readonly lat: number, readonly lng: number) {}

  static fromMap(m: JsonMap): GeoPoint {
    return new GeoPoint(asDouble(m.lat, NaN), asDouble(m.lng, NaN));
  }

  static isValid(p: GeoPoint): boolean {
    return Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
  }

  equals(other: unknown): boolean {
    return other instanceof GeoPoint && other.lat === this.lat && other.lng === this.lng;
  }
}

/** Value equality of optional points: none equals none, NaN equals nothing. */
export function samePoint(a: GeoPoint | null | undefined, b: GeoPoint | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.equals(b);
}

/** The box of Iraq in which the service answers, in degrees. */
export const SERVICE_AREA = { south: 28.5, north: 37.8, west: 38.5, east: 49.0 } as const;

const RAD = Math.PI / 180;

function mod(x: number, m: number): number {
  const r = x % m;
  return r < 0 ? r + m : r;
}

export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLng / 2);
  const h = s1 * s1 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * s2 * s2;
  return 12_742_000 * Math.asin(Math.min(1, Math.max(0, Math.sqrt(h))));
}

export function bearingDegrees(a: GeoPoint, b: GeoPoint): number {
  const p1 = a.lat * RAD;
  const p2 = b.lat * RAD;
  const dl = (b.lng - a.lng) * RAD;
  const t = Math.atan2(Math.sin(dl) * Math.cos(p2), Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl));
  return mod(t / RAD + 360, 360);
}

export function angleDiff(a: number, b: number): number {
  const m = mod(Math.abs(b - a), 360);
  return Math.min(m, 360 - m);
}

export function normalizeDegrees(x: number): number {
  return mod(mod(x, 360) + 360, 360);
}

/** "lat,lng" with six decimals, as positions travel to the service. */
export function formatLatLng(p: GeoPoint): string {
  return `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
}

/** A longitude on the web map's projection, 0 to 1 west to east. */
export function mercatorX(lng: number): number {
  return (lng + 180) / 360;
}

/** A latitude on the web map's projection, 0 at the north edge to 1 at the south one. */
export function mercatorY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

/**
 * The box [south, west, north, east] that a north-up web map (512-pixel tiles) of width x height
 * pixels shows around a centre at a zoom, as the map itself reports it.
 */
export function webMapBox(center: GeoPoint, zoom: number, width: number, height: number): [number, number, number, number] {
  const world = 512 * 2 ** zoom;
  const x = mercatorX(center.lng) * world;
  const y = mercatorY(center.lat) * world;
  const lng = (px: number) => (px / world) * 360 - 180;
  const lat = (py: number) => (360 / Math.PI) * Math.atan(Math.exp((0.5 - py / world) * 2 * Math.PI)) - 90;
  return [lat(y + height / 2), lng(x - width / 2), lat(y - height / 2), lng(x + width / 2)];
}

