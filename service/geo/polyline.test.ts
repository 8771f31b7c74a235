// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodePolyline } from './polyline';
import { decodePolyline } from '../../src/navigation/polyline';

/** Decoded as the app decodes it. */
const decode = (text: string) => decodePolyline(text).map((p) => ({ lat: p.lat, lng: p.lng }));

describe('encodePolyline', () => {
  it('writes the well-known example line (scaled to six decimals)', () => {
    const pts = [
      { lat: 3.85, lng: -12.02 },
      { lat: 4.07, lng: -12.095 },
      { lat: 4.3252, lng: -12.6453 },
    ];
    // The classic example with its degrees divided by ten: 3.85 at six decimals gives the same
    // integer, 3850000, as 38.5 at five.
    expect(encodePolyline(pts)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  it.each([
    [[], ''],
    [[{ lat: 0, lng: 0 }], '??'],
    [[{ lat: 0.000001, lng: -0.000001 }], 'A@'],
  ])('writes %j as %j', (pts, text) => {
    // The third case traced: one unit north doubles to 2, character 65 or "A"; one unit west
    // becomes 2 - 1 = 1, character 64 or "@".
    expect(encodePolyline(pts)).toBe(text);
  });

  it('keeps the widest jumps, from one corner of the globe to the other', () => {
    const pts = [
      { lat: -90, lng: -180 },
      { lat: 90, lng: 180 },
      { lat: -90, lng: -180 },
    ];
    // A jump of 360 degrees is 360,000,000 units, roughly doubled by the sign step to 720,000,000,
    // which takes six characters.
    expect(decode(encodePolyline(pts))).toEqual(pts);
  });

  it('decodes back to the points rounded to 1e-6 degree', () => {
    const point = fc.record({ lat: fc.double({ min: -90, max: 90, noNaN: true }), lng: fc.double({ min: -180, max: 180, noNaN: true }) });
    fc.assert(
      fc.property(fc.array(point, { maxLength: 30 }), (pts) => {
        const back = decode(encodePolyline(pts));
        expect(back).toHaveLength(pts.length);
        back.forEach((p, k) => {
          // Rounding moves a coordinate by at most half a unit, 5e-7 degree; the extra 1e-12
          // leaves room for floating-point error.
          expect(Math.abs(p.lat - pts[k]!.lat)).toBeLessThanOrEqual(5e-7 + 1e-12);
          expect(Math.abs(p.lng - pts[k]!.lng)).toBeLessThanOrEqual(5e-7 + 1e-12);
        });
      }),
    );
  });
});
