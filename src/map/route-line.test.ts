import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../util/geo';
import { RouteLine, routeGradient, routeLineOf } from './route-line';

/** Web mercator's northing of a latitude, up to a constant factor. */
const northing = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

describe('the share of a route driven, as the map measures its line', () => {
  // due north from Basra to Zakho's latitude in half-degree steps: the map's projection stretches the
  // northern degrees, so the share by metres and the map's share part
  const north = Array.from({ length: 18 }, (_, i) => new GeoPoint(29 + i * 0.5, 47));
  const line = new RouteLine(north);

  it('is the share of the line in the projection, not of its metres', () => {
    for (const i of [4, 8, 13]) {
      const along = line.geometry.cumulative[i]!;
      const expected = (northing(north[i]!.lat) - northing(29)) / (northing(37.5) - northing(29));
      expect(line.drivenShare(along)).toBeCloseTo(expected, 3);
      expect(Math.abs(line.drivenShare(along) - along / line.geometry.length)).toBeGreaterThan(0.005);
    }
    // along a segment the share grows with the metres
    const [a, b] = [line.geometry.cumulative[8]!, line.geometry.cumulative[9]!];
    expect(line.drivenShare((a + b) / 2)).toBeCloseTo((line.drivenShare(a) + line.drivenShare(b)) / 2, 9);
  });

  it.each<[string, GeoPoint[], number, number]>([
    ['nothing driven', north, 0, 0],
    ['a distance before the start', north, -50, 0],
    ['a distance that is not a number', north, NaN, 0],
    ['the whole route', north, 1e9, 1],
    ['a route of one point', [new GeoPoint(33.3, 44.4)], 100, 0],
    ['a route that does not move', [new GeoPoint(33.3, 44.4), new GeoPoint(33.3, 44.4)], 100, 0],
  ])('is right for %s', (_case, points, along, share) => {
    expect(new RouteLine(points).drivenShare(along)).toBe(share);
  });

  it('is measured once per route', () => {
    expect(routeLineOf(north)).toBe(routeLineOf(north));
    expect(routeLineOf([...north])).not.toBe(routeLineOf(north));
  });
});

describe('the colour ramp of a route layer', () => {
  it.each([
    [0.25, 0.25],
    [-0.1, 0],
    [1.5, 1],
  ])('is clear up to the share driven (%s), the colour after it', (share, stop) => {
    expect(routeGradient('#FFC52E', share)).toEqual(['step', ['line-progress'], 'rgba(0, 0, 0, 0)', stop, '#FFC52E']);
  });
});
