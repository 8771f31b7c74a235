// The route line: the whole route goes to the map once per route, and the part already driven is hidden
// by the line's colour ramp over its progress. The map measures a line's progress along its length in
// its own projection (web mercator), so the share driven is measured there too.

import { mercatorX, mercatorY, type GeoPoint } from '../util/geo';
import type { Json } from '../util/json';
import { RouteGeometry } from '../navigation/route-geometry';
import { validRoutePoints } from './features';

const CLEAR = 'rgba(0, 0, 0, 0)';

/** The route's layers and their colours. */
export const ROUTE_COLORS = { 'zelvo-route-casing': '#0B0D10', 'zelvo-route-line': '#FFC52E' } as const;

/** A route's points with their distances along it in metres and in the map's projection. */
export class RouteLine {
  readonly geometry: RouteGeometry;
  private readonly projected: number[];

  constructor(points: readonly GeoPoint[]) {
    this.geometry = new RouteGeometry(points);
    const out = new Array<number>(points.length);
    let sum = 0;
    for (let i = 0; i < points.length; i++) {
      if (i > 0) {
        const a = points[i - 1]!;
        const b = points[i]!;
        sum += Math.hypot(mercatorX(b.lng) - mercatorX(a.lng), mercatorY(b.lat) - mercatorY(a.lat));
      }
      out[i] = sum;
    }
    this.projected = out;
  }

  /** The share of the line, 0 to 1 as the map measures it, that lies before `along` metres of it. */
  drivenShare(along: number): number {
    const P = this.projected;
    const total = P.length > 0 ? P[P.length - 1]! : 0;
    if (!(along > 0) || total <= 0) return 0;
    if (along >= this.geometry.length) return 1;
    const C = this.geometry.cumulative;
    const j = this.geometry.segmentAt(along);
    const len = C[j + 1]! - C[j]!;
    const t = len > 0 ? (along - C[j]!) / len : 0;
    return Math.min(1, Math.max(0, (P[j]! + t * (P[j + 1]! - P[j]!)) / total));
  }
}

/** The lines kept per route, by the points' identity: a route's line is measured once. */
const lines = new WeakMap<readonly GeoPoint[], RouteLine>();

export function routeLineOf(points: readonly GeoPoint[]): RouteLine {
  let line = lines.get(points);
  if (line === undefined) {
    line = new RouteLine(validRoutePoints(points));
    lines.set(points, line);
  }
  return line;
}

/** The colour of a route layer over its progress: clear up to the share driven, the colour after it. */
export function routeGradient(color: string, driven: number): Json {
  return ['step', ['line-progress'], CLEAR, Math.min(1, Math.max(0, driven)), color];
}
