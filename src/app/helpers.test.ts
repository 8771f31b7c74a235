import { describe, expect, it } from 'vitest';
import {
  GeoPoint,
  angleDiff,
  asDouble,
  asInt,
  bearingDegrees,
  clampToServiceArea,
  distanceMeters,
  formatLatLng,
  jsonMapList,
  normalizeDegrees,
  normalizeDigits,
  parseSiteRoot,
  tryParseDateTime,
  updateRequired,
  updateUrl,
} from './helpers';

const P = (lat: number, lng: number) => new GeoPoint(lat, lng);
const DEFAULT = P(33.3152, 44.3661);

describe('GeoPoint', () => {
  it('has value equality, and NaN equals nothing', () => {
    expect(P(1, 2).equals(P(1, 2))).toBe(true);
    expect(P(1, 2).equals(P(1, 3))).toBe(false);
    const n = P(NaN, 2);
    expect(n.equals(n)).toBe(false);
    expect(P(1, 2).equals({ lat: 1, lng: 2 })).toBe(false);
  });
  it('reads lat and lng leniently, NaN when missing', () => {
    const p = GeoPoint.fromMap({ lat: '33.5', lng: 44 });
    expect([p.lat, p.lng]).toEqual([33.5, 44]);
    expect(GeoPoint.isValid(GeoPoint.fromMap({ lat: 1 }))).toBe(false);
    expect(GeoPoint.isValid(P(90, 180))).toBe(true);
    expect(GeoPoint.isValid(P(90.000001, 0))).toBe(false);
  });
});

describe('distance and angles', () => {
  it('measures great-circle distances', () => {
    expect(distanceMeters(P(33, 44), P(34, 44))).toBeCloseTo(111_195, -1);
    expect(distanceMeters(P(33, 44), P(33, 44))).toBe(0);
  });
  it.each([
    [P(33, 44), P(34, 44), 0],
    [P(0, 44), P(0, 45), 90],
    [P(0, 45), P(0, 44), 270],
  ])('bearing from %o to %o is about %d', (a, b, deg) => {
    const got = bearingDegrees(a, b);
    expect(got).toBeGreaterThanOrEqual(0);
    expect(got).toBeLessThan(360);
    expect(got).toBeCloseTo(deg, 6);
  });
  it.each([
    [350, 10, 20],
    [10, 190, 180],
    [-10, 10, 20],
    [0, 720, 0],
  ])('angleDiff(%d, %d) = %d', (a, b, d) => expect(angleDiff(a, b)).toBe(d));
  it('angleDiff of NaN is NaN', () => expect(angleDiff(NaN, 1)).toBeNaN());
  it.each([
    [-90, 270],
    [720, 0],
    [359.5, 359.5],
    [-720, 0],
  ])('normalizeDegrees(%d) = %d', (x, y) => expect(normalizeDegrees(x)).toBe(y));
});

describe('position text and service area', () => {
  it('writes six decimals with a comma', () => {
    expect(formatLatLng(P(33.3, 44.4))).toBe('33.300000,44.400000');
    expect(formatLatLng(P(-0.0000004, 44.123456789))).toBe('-0.000000,44.123457');
  });
  it.each([
    ['Europe', P(48.8, 2.3), DEFAULT],
    ['none', null, DEFAULT],
    ['NaN', P(NaN, 44), DEFAULT],
    ['corner', P(28.5, 38.5), P(28.5, 38.5)],
    ['Erbil', P(36.19, 44.01), P(36.19, 44.01)],
  ])('clamps %s', (_name, p, want) => expect(clampToServiceArea(p).equals(want)).toBe(true));
});

describe('lenient readers', () => {
  it.each<[unknown, number]>([
    ['42', 42],
    [42.9, 42],
    [-3.9, -3],
    ['4.2', 7],
    [true, 7],
    ['', 7],
    ['0x10', 7],
    ['12abc', 7],
    [' 5', 7],
    ['+5', 5],
    [null, 7],
    [undefined, 7],
  ])('asInt(%j) = %d with fallback 7', (v, want) => expect(asInt(v, 7)).toBe(want));
  it.each<[unknown, number]>([
    ['1e3', 1000],
    ['1.5', 1.5],
    ['1.5x', -1],
    [2, 2],
    ['', -1],
    [false, -1],
  ])('asDouble(%j) = %d with fallback -1', (v, want) => expect(asDouble(v, -1)).toBe(want));
  it('jsonMapList keeps the maps of a list, as copies', () => {
    const a = { x: 1 };
    const out = jsonMapList([a, 3, 'x', { y: 2 }, null, [1]]);
    expect(out).toEqual([{ x: 1 }, { y: 2 }]);
    expect(out[0]).not.toBe(a);
    expect(jsonMapList({ a: 1 })).toEqual([]);
  });
  it('normalizeDigits turns Arabic-Indic and Persian digits into ASCII', () => {
    expect(normalizeDigits(' ١٢٣ ')).toBe('123');
    expect(normalizeDigits('۴۵')).toBe('45');
    expect(normalizeDigits('a١')).toBe('a1');
  });
});

describe('tryParseDateTime', () => {
  it('reads zoned, local and date-only forms', () => {
    expect(tryParseDateTime('2026-01-02T03:04:05Z')!.getTime()).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(tryParseDateTime('2026-01-02T03:04:05+03:00')!.getTime()).toBe(Date.UTC(2026, 0, 2, 0, 4, 5));
    expect(tryParseDateTime('2026-01-02 03:04')!.getTime()).toBe(new Date(2026, 0, 2, 3, 4).getTime());
    expect(tryParseDateTime('2026-01-02')!.getTime()).toBe(new Date(2026, 0, 2).getTime());
  });
  it.each(['', 'yesterday', '2026-13-01', '2026-01-02T'])('gives none for %j', (t) => expect(tryParseDateTime(t)).toBeNull());
});

describe('site root and updates', () => {
  it('adds the trailing slash to an HTTPS root', () => expect(parseSiteRoot('https://zelvo.example').href).toBe('https://zelvo.example/'));
  it.each(['http://zelvo.example/', 'https://zelvo.example/?a=1', 'https://u:p@zelvo.example/', 'https://zelvo.example/#x', 'zelvo'])(
    'refuses %s',
    (t) => expect(() => parseSiteRoot(t)).toThrow('Zelvo site must be an HTTPS site root.'),
  );
  it('updateUrl skips plain-web and user-info links', () => {
    expect(updateUrl({ play_url: 'http://x.example/', apk_url: 'https://y.example/app.apk' })).toBe('https://y.example/app.apk');
    expect(updateUrl({ play_url: 'https://u@x.example/' })).toBeNull();
    expect(updateUrl({ play_url: 5 })).toBeNull();
  });
  it('updateRequired compares build numbers', () => {
    expect(updateRequired({ min_app_version: '7' }, { appVersionCode: 6 })).toBe(true);
    expect(updateRequired({ min_app_version: 6 }, { appVersionCode: 6 })).toBe(false);
    expect(updateRequired({}, { appVersionCode: 1 })).toBe(false);
  });
});
