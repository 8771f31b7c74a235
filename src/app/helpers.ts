// Small value types and pure functions shared by every area of the app.

export type Json = null | boolean | number | string | Json[] | JsonMap;
export type JsonMap = { [key: string]: Json };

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

export const SERVICE_AREA = { south: 28.5, north: 37.8, west: 38.5, east: 49.0 } as const;
export const DEFAULT_POINT = new GeoPoint(33.3152, 44.3661);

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

export function formatLatLng(p: GeoPoint): string {
  return `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
}

export function clampToServiceArea(p: GeoPoint | null | undefined): GeoPoint {
  if (p == null || !GeoPoint.isValid(p)) return DEFAULT_POINT;
  const a = SERVICE_AREA;
  if (p.lat >= a.south && p.lat <= a.north && p.lng >= a.west && p.lng <= a.east) return p;
  return DEFAULT_POINT;
}

const INT_TEXT = /^[+-]?[0-9]+$/;
const FLOAT_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$|^[+-]?(?:Infinity|NaN)$/;

function textOf(value: unknown): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  const t = textOf(value);
  if (!INT_TEXT.test(t)) return fallback;
  const n = Number(t);
  return Number.isFinite(n) ? n : fallback;
}

export function asDouble(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return value;
  const t = textOf(value).trim();
  if (!FLOAT_TEXT.test(t)) return fallback;
  return Number(t);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function copyJsonMap(m: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(m)) out[String(k)] = v;
  return out;
}

export function jsonMapOrNull(value: unknown): JsonMap | null {
  return isJsonMap(value) ? copyJsonMap(value) : null;
}

export function jsonMapList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const e of value) if (isJsonMap(e)) out.push(copyJsonMap(e));
  return out;
}

export function emptyJsonMap(): JsonMap {
  return {};
}

export function toAsciiDigit(ch: string): string {
  const c = ch.codePointAt(0) ?? 0;
  if (c >= 0x0660 && c <= 0x0669) return String(c - 0x0660);
  if (c >= 0x06f0 && c <= 0x06f9) return String(c - 0x06f0);
  return ch;
}

export function normalizeDigits(text: string): string {
  let out = '';
  for (const ch of text.trim()) out += toAsciiDigit(ch);
  return out;
}

const DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * ISO 8601 date-time: with a zone (Z or an offset) it is that instant; a date and time without zone,
 * or a date alone, is local time. Returns null when the text is not in a recognised form.
 */
export function tryParseDateTime(text: string): Date | null {
  if (typeof text !== 'string') throw new TypeError('tryParseDateTime needs a text');
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys), mo = Number(mos), d = Number(ds);
  const h = hs ? Number(hs) : 0, mi = mis ? Number(mis) : 0, s = ss ? Number(ss) : 0;
  const ms = frac ? Math.trunc(Number(`0.${frac}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  if (h === 24 && (mi || s || ms)) return null;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, mi, s, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  } else {
    date = new Date(2000, 0, 1);
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

export class FormatError extends Error {
  override name = 'FormatError';
}

/** An error of the platform layer, identified by a code (for example `session_changed`). */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(readonly code: string, message?: string) {
    super(message ?? code);
  }
}

export function parseSiteRoot(text: string): URL {
  const withSlash = text.endsWith('/') ? text : `${text}/`;
  let url: URL | null = null;
  try {
    url = new URL(withSlash);
  } catch {
    url = null;
  }
  const ok =
    url !== null &&
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(withSlash) &&
    !/^[a-z][a-z0-9+.-]*:\/\/[^/]*@/i.test(withSlash);
  if (!ok) throw new ArgumentError('Zelvo site must be an HTTPS site root.');
  return url!;
}

function httpsUrlWithoutUser(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' && u.hostname !== '' && u.username === '' && u.password === '' && !/^[a-z][a-z0-9+.-]*:\/\/[^/]*@/i.test(value);
  } catch {
    return false;
  }
}

export function updateUrl(config: JsonMap): string | null {
  for (const key of ['play_url', 'apk_url']) {
    const v = config[key];
    if (httpsUrlWithoutUser(v)) return v as string;
  }
  return null;
}

export interface VersionSource {
  readonly appVersionCode: number;
}

export function updateRequired(config: JsonMap, store: VersionSource): boolean {
  return asInt(config.min_app_version, 0) > store.appVersionCode;
}
