// GET limits: speed-limit segments of the demo roads inside a box, as encoded lines with their km/h.

import type { ServiceContext } from '../context';
import { ApiFailure, ok } from '../envelope';
import { roadNetwork, type Road } from '../geo/index';
import { encodePolyline } from '../geo/polyline';
import type { LatLng } from '../geo/measure';

const NUMBER = /^[+-]?\d{1,3}(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** The largest box side answered, in degrees. */
const MAX_SIDE = 0.5;

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export function readBbox(value: unknown): Box {
  const parts = typeof value === 'string' ? value.split(',') : [];
  if (parts.length !== 4 || !parts.every((p) => NUMBER.test(p.trim()))) throw new ApiFailure('bad_request', 400);
  const [west, south, east, north] = parts.map((p) => Number(p));
  if (!(west! <= east! && south! <= north!) || east! - west! > MAX_SIDE || north! - south! > MAX_SIDE) throw new ApiFailure('bad_request', 400);
  return { south: south!, west: west!, north: north!, east: east! };
}

/** Whether the bounding box of the segment a–b ([lng, lat] pairs) overlaps the box. */
function segmentNear(b: Box, a: readonly [number, number], c: readonly [number, number]): boolean {
  return Math.max(a[1], c[1]) >= b.south && Math.min(a[1], c[1]) <= b.north && Math.max(a[0], c[0]) >= b.west && Math.min(a[0], c[0]) <= b.east;
}

/** The runs of a road whose segments reach into the box. */
export function runsInBox(road: Road, box: Box): LatLng[][] {
  const c = road.coords;
  const runs: LatLng[][] = [];
  let run: LatLng[] | null = null;
  for (let i = 0; i < c.length; i++) {
    const near = (i > 0 && segmentNear(box, c[i - 1]!, c[i]!)) || (i + 1 < c.length && segmentNear(box, c[i]!, c[i + 1]!));
    if (near) {
      run ??= [];
      run.push({ lat: c[i]![1], lng: c[i]![0] });
    } else if (run) {
      if (run.length >= 2) runs.push(run);
      run = null;
    }
  }
  if (run && run.length >= 2) runs.push(run);
  return runs;
}

export function registerLimits(ctx: ServiceContext): void {
  ctx.api.get('/limits', async (req) => {
    const box = readBbox((req.query as Record<string, unknown>).bbox);
    const limits: Array<{ poly: string; kmh: number }> = [];
    for (const road of roadNetwork().roads) {
      if (!(road.maxspeed_kmh >= 1)) continue;
      for (const run of runsInBox(road, box)) limits.push({ poly: encodePolyline(run), kmh: road.maxspeed_kmh });
    }
    return ok({ limits });
  });
}
