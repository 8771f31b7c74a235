// Route planning over the demo network: snapping, the fastest path, up to two alternatives found by
// re-running with the used roads made dearer, and the maneuver steps of each route.

import { RoadGraph, type Path, type PathEdge, type Snap } from './graph';
import { bearing, haversine, MeasuredLine, round6, turnAngle, type LatLng } from './measure';
import { insideServiceBox, roadNetwork, type Road } from './index';

export type Lang = 'ar' | 'ku' | 'en';

/**
 * For most steps the position is where the maneuver starts and the name is the road being entered.
 * `exit` is set only for a roundabout that the route leaves again.
 */
export interface RouteStep {
  type: 'depart' | 'turn' | 'continue' | 'merge' | 'roundabout' | 'arrive';
  mod?: string;
  name: string;
  ref?: string;
  exit?: number;
  lat: number;
  lng: number;
}

/**
 * Distance is in metres and duration in seconds. The points are already rounded, so encoding them
 * at six decimals keeps them as they are.
 */
export interface PlannedRoute {
  points: LatLng[];
  distance: number;
  duration: number;
  summary: string;
  steps: RouteStep[];
}

/**
 * `outside`: a point is beyond the service box. `too_close`: the points, or their positions on the
 * road, nearly coincide. `routing`: no road within reach, or no path between them.
 */
export type RouteErrorCode = 'outside' | 'too_close' | 'routing';

export class RouteError extends Error {
  constructor(readonly code: RouteErrorCode) {
    super(code);
  }
}

/** From and to nearer than this are the same place. */
export const TOO_CLOSE_M = 30;
/** A point farther than this from every road cannot be routed. */
export const MAX_SNAP_M = 30_000;
/** An alternative may take at most this much longer than the fastest route... */
const ALTERNATIVE_SLOWER = 1.5;
/** ...and share at most this part of its length with an accepted route. */
const ALTERNATIVE_SHARED = 0.7;
/**
 * The factor builds up: a segment used by two earlier routes costs 1.4 * 1.4 = 1.96 times as much
 * in the next search.
 */
const PENALTY_STEP = 1.4;

let graph: RoadGraph | null = null;

/**
 * Built on first use and then shared by later calls. Penalties and closure delays travel as
 * separate arrays indexed by segment, so one request does not affect the next.
 */
export function routeGraph(): RoadGraph {
  graph ??= new RoadGraph(roadNetwork().roads);
  return graph;
}

export function roadName(road: Road, lang: Lang): string {
  return lang === 'ar' ? road.name_ar : lang === 'ku' ? road.name_ku : road.name_en;
}

/**
 * A positive angle turns right, and each limit belongs to the gentler name: 50 is still slight, 51
 * is a plain right.
 */
export function modifierOf(angle: number): string {
  const a = Math.abs(angle);
  if (a <= 20) return 'straight';
  const side = angle > 0 ? 'right' : 'left';
  if (a <= 50) return `slight ${side}`;
  if (a <= 135) return side;
  if (a <= 170) return `sharp ${side}`;
  return 'uturn';
}

function edgeBearing(e: PathEdge): number {
  return bearing(e.from.lat, e.from.lng, e.to.lat, e.to.lng);
}

/**
 * A stretch of edges that follow each other on one road. `road` is an index into the graph's
 * roads, not the road's id, which counts from 1.
 */
interface Leg {
  road: number;
  edges: PathEdge[];
}

function legsOf(path: Path): Leg[] {
  const legs: Leg[] = [];
  for (const e of path.edges) {
    // An edge under 5 cm has no dependable bearing and could open a leg, and so a step, of its
    // own.
    if (e.length < 0.05) continue;
    const last = legs.at(-1);
    if (last && last.road === e.road) last.edges.push(e);
    else legs.push({ road: e.road, edges: [e] });
  }
  return legs;
}

function stepAt(type: RouteStep['type'], road: Road, lang: Lang, at: LatLng, extra: Partial<RouteStep> = {}): RouteStep {
  // Name and position come after the extras, so a caller cannot override them by accident.
  const step: RouteStep = { type, ...extra, name: roadName(road, lang), lat: round6(at.lat), lng: round6(at.lng) };
  if (road.ref !== null) step.ref = road.ref;
  return step;
}

/**
 * Compares English names whatever the language asked for, so the steps are the same in each. It is
 * by name, not index: the two halves of a street cut by a square count as one.
 */
const sameWay = (a: Road, b: Road): boolean => a.name_en === b.name_en && a.ref === b.ref;
const fast = (r: Road): boolean => r.class === 'motorway';

/**
 * Walks over pairs of neighbouring legs and decides at each change of road whether the driver
 * needs telling. A path without usable legs gives no steps at all, not even depart and arrive.
 */
export function stepsOf(path: Path, g: RoadGraph, lang: Lang): RouteStep[] {
  const legs = legsOf(path);
  const roads = g.roads;
  if (legs.length === 0) return [];
  const steps: RouteStep[] = [stepAt('depart', roads[legs[0]!.road]!, lang, legs[0]!.edges[0]!.from)];
  for (let i = 1; i < legs.length; i++) {
    const prev = legs[i - 1]!;
    const leg = legs[i]!;
    const road = roads[leg.road]!;
    const inBearing = edgeBearing(prev.edges.at(-1)!);
    if (road.roundabout) {
      const out = legs[i + 1];
      let exits = 0;
      for (const e of leg.edges) {
        // Looks at the end node of each edge on the ring, so the entry is not counted and the exit
        // taken is. Entering from the south and leaving west passes the east and north arms, which
        // gives 3. A negative node is no junction.
        if (e.toNode >= 0 && g.roadsFrom(e.toNode).some((r) => r !== leg.road)) exits++;
      }
      const at = leg.edges[0]!.from;
      // The route ends on the ring itself, so there is no exit to give and the step carries the
      // ring's own name.
      if (!out) {
        steps.push(stepAt('roundabout', road, lang, at));
        continue;
      }
      // Measured from the road in to the road out, ignoring the curve of the ring: north in and
      // west out reads as left.
      const mod = modifierOf(turnAngle(inBearing, edgeBearing(out.edges[0]!)));
      steps.push(stepAt('roundabout', roads[out.road]!, lang, at, { mod, exit: exits }));
      // The road out is already covered by this step. Without the skip it would get a second one
      // for leaving the ring.
      i++;
      continue;
    }
    const angle = turnAngle(inBearing, edgeBearing(leg.edges[0]!));
    const mod = modifierOf(angle);
    const prevRoad = roads[prev.road]!;
    const at = leg.edges[0]!.from;
    // Following the same road through a gentle bend needs no step; beyond 40 degrees it gets one
    // even though the name stays.
    if (sameWay(prevRoad, road) && Math.abs(angle) <= 40) continue;
    // Only from a slower class onto a motorway, and only up to 50 degrees; a sharper entry falls
    // through and becomes a turn.
    if (fast(road) && !fast(prevRoad) && Math.abs(angle) <= 50) {
      steps.push(stepAt('merge', road, lang, at, mod === 'straight' ? {} : { mod }));
    } else if (mod === 'straight') {
      steps.push(stepAt('continue', road, lang, at, { mod }));
    } else {
      steps.push(stepAt('turn', road, lang, at, { mod }));
    }
  }
  const lastLeg = legs.at(-1)!;
  steps.push(stepAt('arrive', roads[lastLeg.road]!, lang, lastLeg.edges.at(-1)!.to));
  return steps;
}

/** The line of a path, on the 1e-6 degree grid of the encoded polyline, without repeated points. */
export function pointsOf(path: Path): LatLng[] {
  const pts: LatLng[] = [];
  const push = (p: LatLng): void => {
    // Rounds before comparing, so points that differ only below the grid collapse into one.
    const q = { lat: round6(p.lat), lng: round6(p.lng) };
    const last = pts.at(-1);
    if (!last || last.lat !== q.lat || last.lng !== q.lng) pts.push(q);
  };
  if (path.edges.length > 0) push(path.edges[0]!.from);
  for (const e of path.edges) push(e.to);
  return pts;
}

/**
 * Measures the rounded points rather than the graph edges, so the distance agrees with the line
 * the caller receives.
 */
function lengthOf(points: readonly LatLng[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += haversine(points[i - 1]!.lat, points[i - 1]!.lng, points[i]!.lat, points[i]!.lng);
  return sum;
}

function summaryOf(path: Path, g: RoadGraph, lang: Lang): string {
  const byName = new Map<string, number>();
  let total = 0;
  for (const e of path.edges) {
    const name = roadName(g.roads[e.road]!, lang);
    byName.set(name, (byName.get(name) ?? 0) + e.length);
    total += e.length;
  }
  // The longest name comes first; equal lengths fall back to the name, which keeps the result the
  // same from run to run.
  const ranked = [...byName.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  // The longest name is kept in any case, a second one only from a tenth of the length up: 60, 30
  // and 10 km give the first two.
  const main = ranked.filter(([, m], i) => i === 0 || m >= total * 0.1).slice(0, 2);
  return main.map(([name]) => name).join(lang === 'en' ? ', ' : '، ');
}

/**
 * Adds up edge lengths of `a`, so the result is to be compared with the length of `a`, as
 * planRoutes does.
 */
function sharedLength(a: Path, b: Path): number {
  const used = new Set(b.edges.map((e) => e.segment));
  let shared = 0;
  for (const e of a.edges) if (used.has(e.segment)) shared += e.length;
  return shared;
}

/**
 * Delay per segment for closed stretches: a segment is closed where a closure line runs along it or
 * crosses it away from its ends (a line that only touches a junction closes none of its streets).
 */
export function closureDelays(g: RoadGraph, closures: ReadonlyArray<readonly LatLng[]>, seconds: number, reach = 25): Float64Array {
  // One entry per graph segment in the same order; zero means open.
  const extra = new Float64Array(g.segments.length);
  // Each closure's bounding box, widened by the reach, lets the loop below skip distant segments
  // before the costlier line tests.
  const boxes = closures.map((c) => {
    const lats = c.map((p) => p.lat);
    const lngs = c.map((p) => p.lng);
    const dLat = reach / 110540;
    const dLng = reach / (111320 * Math.cos((lats[0]! * Math.PI) / 180));
    return { s: Math.min(...lats) - dLat, n: Math.max(...lats) + dLat, w: Math.min(...lngs) - dLng, e: Math.max(...lngs) + dLng };
  });
  g.segments.forEach((seg, s) => {
    const a = g.point(seg.a);
    const b = g.point(seg.b);
    closures.forEach((c, i) => {
      const box = boxes[i]!;
      if (Math.max(a.lat, b.lat) < box.s || Math.min(a.lat, b.lat) > box.n || Math.max(a.lng, b.lng) < box.w || Math.min(a.lng, b.lng) > box.e) return;
      const mid = { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
      const near = new MeasuredLine(c).project(mid);
      const meet = new MeasuredLine([a, b]).firstMeeting(c, reach);
      // Closed if the middle lies within reach of the closure, or if the two meet away from both
      // ends: on a 100 m segment, between 25 and 75 m. The delay is set, not added, so overlapping
      // closures count once.
      if ((near && near.offset <= reach) || (meet !== null && meet > reach && meet < seg.length - reach)) extra[s] = seconds;
    });
  });
  return extra;
}

/**
 * Tells a point beyond the service box from one inside it that has no road within MAX_SNAP_M.
 */
export function snapPoint(p: LatLng): Snap {
  if (!insideServiceBox(p.lat, p.lng)) throw new RouteError('outside');
  const s = routeGraph().snap(p, MAX_SNAP_M);
  if (!s) throw new RouteError('routing');
  return s;
}

/** Up to `count` routes from one point to another, the fastest first. */
export function planRoutes(from: LatLng, to: LatLng, opts: { lang?: Lang; count?: number; extraSeconds?: Float64Array } = {}): PlannedRoute[] {
  const lang = opts.lang ?? 'ar';
  const count = opts.count ?? 3;
  // Both ends are checked before anything else, so a point beyond the box is reported as outside
  // even when the two are also close together.
  if (!insideServiceBox(from.lat, from.lng) || !insideServiceBox(to.lat, to.lng)) throw new RouteError('outside');
  if (haversine(from.lat, from.lng, to.lat, to.lng) < TOO_CLOSE_M) throw new RouteError('too_close');
  const fs = snapPoint(from);
  const ts = snapPoint(to);
  const g = routeGraph();
  const extraSeconds = opts.extraSeconds;
  const best = g.route(fs, ts, { extraSeconds });
  if (!best) throw new RouteError('routing');
  const bestLength = best.edges.reduce((s, e) => s + e.length, 0);
  // Points more than 30 m apart can still snap to nearly the same spot, for example from opposite
  // sides of a street.
  if (bestLength < TOO_CLOSE_M) throw new RouteError('too_close');

  const accepted: Path[] = [best];
  const penalty = new Float64Array(g.segments.length).fill(1);
  const makeDearer = (p: Path): void => {
    // The set makes a segment dearer once per route, even if several of its edges lie on it.
    for (const s of new Set(p.edges.map((e) => e.segment))) penalty[s]! *= PENALTY_STEP;
  };
  makeDearer(best);
  for (let attempt = 0; attempt < 6 && accepted.length < count; attempt++) {
    const cand = g.route(fs, ts, { penalty, extraSeconds });
    // Compares driving time, not the search cost, which includes the penalties. With a best route
    // of 4 hours, a candidate over 6 hours ends the search.
    if (!cand || cand.seconds > best.seconds * ALTERNATIVE_SLOWER) break;
    // Done before the overlap check, so a rejected candidate also pushes the next search elsewhere
    // instead of being found again unchanged.
    makeDearer(cand);
    const length = cand.edges.reduce((s, e) => s + e.length, 0);
    // Checked against each accepted route in turn: a 100 km candidate may share up to 70 km with
    // any one of them.
    if (accepted.every((p) => sharedLength(cand, p) <= length * ALTERNATIVE_SHARED)) accepted.push(cand);
  }
  const [first, ...others] = accepted;
  // Candidates come in the order the penalties produced them, so the alternatives are sorted by
  // time while the best route keeps its first place.
  others.sort((a, b) => a.seconds - b.seconds);
  return [first!, ...others].map((path) => {
    const points = pointsOf(path);
    return {
      points,
      distance: lengthOf(points),
      duration: path.seconds,
      summary: summaryOf(path, g, lang),
      steps: stepsOf(path, g, lang),
    };
  });
}
