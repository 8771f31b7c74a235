// One route of a `GET route` reply as the app keeps it: the object as received, its decoded line, its
// steps and its events placed on the line.

import { asInt, jsonMapList, jsonText, type JsonMap } from '../util/json';
import { FormatError } from '../util/errors';
import { GeoPoint } from '../util/geo';
import { decodePolyline } from './polyline';
import { RouteGeometry } from './route-geometry';
import { RouteHazards, type RouteItem } from './route-hazards';

/** One maneuver: `type`, `mod`, `name`, `ref`, `exit`, `lat`, `lng`, each of them optional. */
export type RouteStep = JsonMap;

export class RouteAlternative {
  readonly json: JsonMap;
  readonly points: GeoPoint[];
  readonly steps: RouteStep[];
  readonly events: RouteItem[];

  constructor(json: JsonMap) {
    const polyline = json.polyline;
    if (typeof polyline !== 'string') throw new TypeError('Route polyline must be a text');
    this.json = json;
    this.points = decodePolyline(polyline);
    this.steps = jsonMapList(json.steps);
    this.events = jsonMapList(json.events);
    if (this.points.length < 2) throw new FormatError('Empty route');
  }

  /** A route with its events placed on its line and sorted by their distance along it. */
  static fromJson(json: JsonMap): RouteAlternative {
    const route = new RouteAlternative(json);
    const placed = new RouteHazards(new RouteGeometry(route.points), route.events);
    route.events.length = 0;
    route.events.push(...placed.items);
    return route;
  }

  get distance(): number {
    return asInt(this.json.distance);
  }
  get durationSeconds(): number {
    return asInt(this.json.duration);
  }
  get etaSeconds(): number {
    return asInt(this.json.eta_s);
  }
  get penalty(): number {
    return asInt(this.json.penalty);
  }
  get summary(): string {
    const s = this.json.summary;
    return s === undefined || s === null ? '' : jsonText(s);
  }
}

/** [longitude, latitude], the GeoJSON order. */
export function pointToLngLat(p: GeoPoint): [number, number] {
  return [p.lng, p.lat];
}

/**
 * Where each step lies along the route, in route order: a step's point is projected from the segment of
 * the last step that had a position onward, and a step never lies before the one preceding it. A step
 * without a usable point has no position of its own: it takes that of the step before it (0 for the
 * first), so it never moves later steps. The last step lies at the route's end.
 */
export function stepPositions(geometry: RouteGeometry, steps: readonly RouteStep[]): number[] {
  const out: number[] = new Array(steps.length);
  let from = 0;
  let prev = 0;
  for (let i = 0; i < steps.length; i++) {
    const p = GeoPoint.fromMap(steps[i]);
    const projection = geometry.project(p, from);
    if (projection !== null) from = projection.segment;
    const along = projection !== null ? projection.along : 0;
    prev = Math.max(along, prev);
    out[i] = prev;
  }
  if (steps.length > 0) out[steps.length - 1] = geometry.length;
  return out;
}

const knownStepPositions = new WeakMap<RouteGeometry, { steps: readonly RouteStep[]; length: number; positions: readonly number[] }>();

/** `stepPositions`, worked out once for a route's geometry and steps. */
export function cachedStepPositions(geometry: RouteGeometry, steps: readonly RouteStep[]): readonly number[] {
  const known = knownStepPositions.get(geometry);
  if (known !== undefined && known.steps === steps && known.length === steps.length) return known.positions;
  const positions = stepPositions(geometry, steps);
  knownStepPositions.set(geometry, { steps, length: steps.length, positions });
  return positions;
}

/**
 * The step the driver meets next at `along` metres of the route: the first more than 8 m ahead, else the
 * last (−1 without steps), with the metres to it (without steps, the metres remaining).
 */
export function nextStepAhead(geometry: RouteGeometry, steps: readonly RouteStep[], along: number, remaining: number): { index: number; metres: number; positions: readonly number[] } {
  const positions = cachedStepPositions(geometry, steps);
  let index = positions.findIndex((p) => p > along + 8);
  if (index < 0) index = steps.length - 1;
  return { index, metres: index >= 0 ? positions[index]! - along : remaining, positions };
}

/** The planned driving time left for the metres remaining; a route of no length has none left. */
export function drivingSecondsLeft(route: RouteAlternative, remaining: number, length: number): number {
  if (!(length > 0) || !Number.isFinite(remaining)) return 0;
  return (route.durationSeconds * remaining) / length;
}
