// Encoded polylines at precision 6, latitude first. Written with arithmetic only: a value may need more
// than 32 bits, which the bit operators would silently wrap.

import type { LatLng } from './measure';

function encodeValue(value: number, out: string[]): void {
  let v = value < 0 ? -2 * value - 1 : 2 * value;
  while (v >= 32) {
    out.push(String.fromCharCode(63 + 32 + (v % 32)));
    v = Math.floor(v / 32);
  }
  out.push(String.fromCharCode(63 + v));
}

function toUnits(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x) * 1e6);
}

export function encodePolyline(points: readonly LatLng[]): string {
  const out: string[] = [];
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    const la = toUnits(p.lat);
    const ln = toUnits(p.lng);
    encodeValue(la - lat, out);
    encodeValue(ln - lng, out);
    lat = la;
    lng = ln;
  }
  return out.join('');
}
