// A route line measured in metres along it: projection of a point, the point at a distance, the first
// meeting with another line and the rest of the line ahead.

import { asDouble } from '../util/json';
import { bearingDegrees, distanceMeters, GeoPoint } from '../util/geo';

const M_PER_DEG_LAT = 110_540;
const M_PER_DEG_LNG = 111_320;
const CROSSING_M = 25;
const MAX_REMAINING_POINTS = 2000;

export function degToRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export interface RouteProjection {
  readonly along: number;
  readonly offset: number;
  readonly bearing: number;
  readonly segment: number;
}

export interface RoutePointAt {
  readonly point: GeoPoint;
  readonly bearing: number;
}

/** Grid cells of the near-segment index, in degrees. */
const CELL_DEG = 0.005;
/** The largest radius the index answers; larger ones search the whole route. */
const NEAR_MARGIN_M = 60;
/** Segments longer than this many cells either way are not laid into the grid. */
const MAX_PIECES = 4000;
const cellKey = (lat: number, lng: number) => `${Math.floor(lat / CELL_DEG)},${Math.floor(lng / CELL_DEG)}`;

interface SegmentGrid {
  cells: Map<string, number[]>;
  /** Segments too long for the grid, ascending. */
  everywhere: number[];
}

export class RouteGeometry {
  readonly points: readonly GeoPoint[];
  readonly cumulative: readonly number[];

  constructor(points: readonly GeoPoint[]) {
    this.points = points;
    const c: number[] = new Array(points.length);
    for (let i = 0; i < points.length; i++) c[i] = i === 0 ? 0 : c[i - 1] + distanceMeters(points[i - 1], points[i]);
    this.cumulative = c;
  }

  get length(): number {
    return this.cumulative.length === 0 ? 0 : this.cumulative[this.cumulative.length - 1];
  }

  /** Nearest point on segments from..to-1; none without a segment or for a point that is not finite. */
  project(point: GeoPoint, from = 0, to?: number): RouteProjection | null {
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return null;
    const pts = this.points;
    const C = this.cumulative;
    const kx = Math.cos(degToRad(point.lat)) * M_PER_DEG_LNG;
    const ky = M_PER_DEG_LAT;
    const end = Math.min(pts.length - 1, to ?? pts.length - 1);
    // the best so far in locals: one result made at the end
    let bestJ = -1;
    let bestT = 0;
    let bestOffset = 0;
    for (let j = Math.max(from, 0); j < end; j++) {
      const a = pts[j];
      const b = pts[j + 1];
      const dx = (b.lng - a.lng) * kx;
      const dy = (b.lat - a.lat) * ky;
      const len2 = dx * dx + dy * dy;
      const ax = (a.lng - point.lng) * kx;
      const ay = (a.lat - point.lat) * ky;
      let t = 0;
      if (len2 > 0) t = Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
      const ox = ax + t * dx;
      const oy = ay + t * dy;
      const offset = Math.sqrt(ox * ox + oy * oy);
      if (bestJ < 0 || offset < bestOffset) {
        bestJ = j;
        bestT = t;
        bestOffset = offset;
      }
    }
    if (bestJ < 0) return null;
    const j = bestJ;
    return { along: C[j] + bestT * (C[j + 1] - C[j]), offset: bestOffset, bearing: bearingDegrees(pts[j], pts[j + 1]), segment: j };
  }

  /**
   * The projection of `project` over the whole route when it lies within radius metres, else none.
   * Looks only at the segments near the point, through a grid built on first use.
   */
  projectWithin(point: GeoPoint, radius: number): RouteProjection | null {
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return null;
    if (!(radius <= NEAR_MARGIN_M)) {
      const p = this.project(point);
      return p !== null && p.offset <= radius ? p : null;
    }
    const grid = this.segmentGrid();
    const candidates = grid.cells.get(cellKey(point.lat, point.lng));
    let best: RouteProjection | null = null;
    const offer = (j: number) => {
      const p = this.project(point, j, j + 1);
      if (p !== null && (best === null || p.offset < best.offset || (p.offset === best.offset && p.segment < best.segment))) best = p;
    };
    if (candidates !== undefined) for (const j of candidates) offer(j);
    for (const j of grid.everywhere) offer(j);
    const found = best as RouteProjection | null;
    return found !== null && found.offset <= radius ? found : null;
  }

  private grid: SegmentGrid | null = null;

  /**
   * Cell -> ascending indices of the segments that come within NEAR_MARGIN_M of the cell. A segment is
   * laid in as short pieces, so a long one covers only the cells along it; one spanning more than
   * MAX_PIECES cells is looked at for every point instead.
   */
  private segmentGrid(): SegmentGrid {
    if (this.grid) return this.grid;
    const cells = new Map<string, number[]>();
    const everywhere: number[] = [];
    const pts = this.points;
    const mLat = (NEAR_MARGIN_M * 1.5) / M_PER_DEG_LAT;
    for (let j = 0; j + 1 < pts.length; j++) {
      const a = pts[j];
      const b = pts[j + 1];
      if (!Number.isFinite(a.lat + a.lng + b.lat + b.lng)) continue;
      const pieces = Math.max(1, Math.ceil(Math.abs(b.lat - a.lat) / CELL_DEG), Math.ceil(Math.abs(b.lng - a.lng) / CELL_DEG));
      if (pieces > MAX_PIECES) {
        everywhere.push(j);
        continue;
      }
      for (let k = 0; k < pieces; k++) {
        const lat0 = a.lat + ((b.lat - a.lat) * k) / pieces;
        const lat1 = k + 1 === pieces ? b.lat : a.lat + ((b.lat - a.lat) * (k + 1)) / pieces;
        const lng0 = a.lng + ((b.lng - a.lng) * k) / pieces;
        const lng1 = k + 1 === pieces ? b.lng : a.lng + ((b.lng - a.lng) * (k + 1)) / pieces;
        // the widest degrees of longitude for the margin: at the piece's latitude farthest from the equator
        const farLat = Math.min(90, Math.max(Math.abs(lat0), Math.abs(lat1)) + mLat);
        const mLng = (NEAR_MARGIN_M * 1.5) / (M_PER_DEG_LNG * Math.max(0.1, Math.cos(degToRad(farLat))));
        const s = Math.floor((Math.min(lat0, lat1) - mLat) / CELL_DEG);
        const n = Math.floor((Math.max(lat0, lat1) + mLat) / CELL_DEG);
        const w = Math.floor((Math.min(lng0, lng1) - mLng) / CELL_DEG);
        const e = Math.floor((Math.max(lng0, lng1) + mLng) / CELL_DEG);
        for (let y = s; y <= n; y++) {
          for (let x = w; x <= e; x++) {
            const key = `${y},${x}`;
            const list = cells.get(key);
            if (list === undefined) cells.set(key, [j]);
            else if (list[list.length - 1] !== j) list.push(j);
          }
        }
      }
    }
    this.grid = { cells, everywhere };
    return this.grid;
  }

  /** The segment (from point j to j + 1) a distance along the route lies on, clamped to the route; 0 without a segment. */
  segmentAt(distance: number): number {
    const n = this.points.length;
    if (n < 2) return 0;
    const C = this.cumulative;
    const d = Math.min(this.length, Math.max(0, Number.isNaN(distance) ? 0 : distance));
    let lo = 0;
    let hi = n - 1;
    while (lo + 1 < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (C[mid] <= d) lo = mid;
      else hi = mid;
    }
    let j = Math.min(n - 2, Math.max(0, lo));
    while (j < n - 2 && C[j + 1] <= C[j]) j++;
    while (j > 0 && C[j + 1] <= C[j]) j--;
    return j;
  }

  pointAt(distance: number): RoutePointAt {
    const pts = this.points;
    const n = pts.length;
    if (n === 0) return { point: new GeoPoint(0, 0), bearing: 0 };
    if (n === 1) return { point: pts[0], bearing: 0 };
    const C = this.cumulative;
    const d = Math.min(this.length, Math.max(0, Number.isNaN(distance) ? 0 : distance));
    const j = this.segmentAt(d);
    const a = pts[j];
    const b = pts[j + 1];
    const len = C[j + 1] - C[j];
    const t = len > 0 ? (d - C[j]) / len : 0;
    return { point: new GeoPoint(a.lat + (b.lat - a.lat) * t, a.lng + (b.lng - a.lng) * t), bearing: bearingDegrees(a, b) };
  }

  /** The least distance along the route where the line crosses it or comes within 25 m of it. */
  firstCrossing(line: readonly GeoPoint[]): number | null {
    const pts = this.points;
    const C = this.cumulative;
    let result: number | null = null;
    const latPad = CROSSING_M / M_PER_DEG_LAT;
    for (let j = 0; j + 1 < pts.length; j++) {
      const a = pts[j];
      const b = pts[j + 1];
      const kx = Math.cos(degToRad(a.lat)) * M_PER_DEG_LNG;
      if (!(kx > 0)) continue;
      const lngPad = CROSSING_M / kx;
      const south = Math.min(a.lat, b.lat) - latPad;
      const north = Math.max(a.lat, b.lat) + latPad;
      const west = Math.min(a.lng, b.lng) - lngPad;
      const east = Math.max(a.lng, b.lng) + lngPad;
      const rx = (b.lng - a.lng) * kx;
      const ry = (b.lat - a.lat) * M_PER_DEG_LAT;
      const rlen2 = rx * rx + ry * ry;
      for (let m = 0; m + 1 < line.length; m++) {
        const o = line[m];
        const q = line[m + 1];
        if (north < Math.min(o.lat, q.lat) || south > Math.max(o.lat, q.lat)) continue;
        if (east < Math.min(o.lng, q.lng) || west > Math.max(o.lng, q.lng)) continue;
        const ox = (o.lng - a.lng) * kx;
        const oy = (o.lat - a.lat) * M_PER_DEG_LAT;
        const qx = (q.lng - a.lng) * kx;
        const qy = (q.lat - a.lat) * M_PER_DEG_LAT;
        const sx = qx - ox;
        const sy = qy - oy;
        const slen2 = sx * sx + sy * sy;
        let candT = 0;
        let candD = Number.POSITIVE_INFINITY;
        const cross = rx * sy - ry * sx;
        if (Math.abs(cross) > 1e-9) {
          const t = (ox * sy - oy * sx) / cross;
          const u = (ox * ry - oy * rx) / cross;
          if (t >= 0 && t <= 1 && u >= 0 && u <= 1) {
            candT = t;
            candD = 0;
          }
        }
        const offer = (s: number, dist: number) => {
          if (dist < candD - 1e-6 || (Math.abs(dist - candD) <= 1e-6 && s < candT)) {
            candT = s;
            candD = dist;
          }
        };
        for (const [ex, ey] of [
          [ox, oy],
          [qx, qy],
        ]) {
          const s = rlen2 > 0 ? Math.min(1, Math.max(0, (ex * rx + ey * ry) / rlen2)) : 0;
          offer(s, Math.hypot(ex - s * rx, ey - s * ry));
        }
        for (const s of [0, 1]) {
          const px = s * rx - ox;
          const py = s * ry - oy;
          const v = slen2 > 0 ? Math.min(1, Math.max(0, (px * sx + py * sy) / slen2)) : 0;
          offer(s, Math.hypot(px - v * sx, py - v * sy));
        }
        if (candD <= CROSSING_M) {
          const along = C[j] + candT * (C[j + 1] - C[j]);
          if (result === null || along < result) result = along;
        }
      }
    }
    return result;
  }

  /** The route from a distance along it to its end, at most 2000 points. */
  remainingPolyline(distance: number): GeoPoint[] {
    if (this.points.length === 0) return [];
    const d = Number.isNaN(distance) ? 0 : distance;
    const list: GeoPoint[] = [this.pointAt(d).point];
    const C = this.cumulative;
    for (let i = 0; i < this.points.length; i++) if (C[i] > d) list.push(this.points[i]);
    if (list.length === 1) return [list[0], list[0]];
    if (list.length <= MAX_REMAINING_POINTS) return list;
    const out: GeoPoint[] = new Array(MAX_REMAINING_POINTS);
    const last = list.length - 1;
    for (let k = 0; k < MAX_REMAINING_POINTS; k++) out[k] = list[Math.floor((last * k) / (MAX_REMAINING_POINTS - 1))];
    return out;
  }
}

/** A GeoJSON position [lng, lat], numbers or number texts; none when it is not a valid point. */
export function pointFromCoordinates(value: unknown): GeoPoint | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const p = new GeoPoint(asDouble(value[1], NaN), asDouble(value[0], NaN));
  return GeoPoint.isValid(p) ? p : null;
}
