// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { iraqPlaces, roadNetwork } from './index';
import { MeasuredLine, haversine, type LatLng } from './measure';
import { closureDelays, modifierOf, planRoutes, RouteError, routeGraph, type PlannedRoute } from './router';

/**
 * Throws on an unknown id, so a misspelt place fails at once instead of passing undefined to the
 * planner.
 */
const place = (id: string): LatLng => {
  const p = iraqPlaces().find((x) => x.id === id);
  if (!p) throw new Error(id);
  return p;
};

/**
 * Gives the refusal code, or null when nothing was thrown. Other errors are passed on, so a crash
 * cannot be taken for a refusal.
 */
function errorOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (e) {
    if (e instanceof RouteError) return e.code;
    throw e;
  }
}

/** Along-route positions of the steps, which must not go backwards. */
function stepPositions(r: PlannedRoute): number[] {
  // Projects each step onto the route's own line and reads its distance from the start in metres.
  const line = new MeasuredLine(r.points);
  return r.steps.map((s) => line.project(s)!.along);
}

describe('planRoutes between cities', () => {
  // Planned once while the tests are collected and shared by those below, which therefore must not
  // change it.
  const routes = planRoutes(place('baghdad'), place('basra'), { lang: 'en' });
  const best = routes[0]!;

  it('finds a Baghdad–Basra route of plausible length and time', () => {
    const straight = haversine(place('baghdad').lat, place('baghdad').lng, place('basra').lat, place('basra').lng);
    expect(best.distance).toBeGreaterThan(straight);
    // The lower bound holds for any road; the factor 1.35 leaves room for bends but catches a
    // large detour.
    expect(best.distance).toBeLessThan(straight * 1.35);
    expect(best.duration / 3600).toBeGreaterThan(4.5);
    expect(best.duration / 3600).toBeLessThan(8);
    expect(best.summary).toContain('International Expressway');
  });

  it('starts at the origin and ends at the destination', () => {
    const [first, last] = [best.points[0]!, best.points.at(-1)!];
    // No corridor passes through the Baghdad place itself, so the start may shift to the nearest
    // road. Basra is a waypoint of several corridors, so the end must match within a metre.
    expect(haversine(first.lat, first.lng, place('baghdad').lat, place('baghdad').lng)).toBeLessThan(300);
    expect(haversine(last.lat, last.lng, place('basra').lat, place('basra').lng)).toBeLessThan(1);
  });

  it('lists its steps in driving order, from depart to arrive', () => {
    for (const r of routes) {
      const types = r.steps.map((s) => s.type);
      expect(types[0]).toBe('depart');
      expect(types.at(-1)).toBe('arrive');
      expect(types.filter((t) => t === 'depart' || t === 'arrive')).toHaveLength(2);
      const at = stepPositions(r);
      // Equal positions are allowed, as two steps may fall on one spot; going back is not.
      for (let i = 1; i < at.length; i++) expect(at[i]!).toBeGreaterThanOrEqual(at[i - 1]!);
      // Zero digits in toBeCloseTo means within half a metre.
      expect(at.at(-1)).toBeCloseTo(new MeasuredLine(r.points).length, 0);
      for (const s of r.steps) expect(s.name.trim()).not.toBe('');
    }
  });

  it('gives the expressway its number and a merge where a town road joins it', () => {
    const onM1 = best.steps.filter((s) => s.ref === 'M1');
    expect(onM1.length).toBeGreaterThan(0);
    const all = [
      ...planRoutes(place('karbala'), place('basra'), { lang: 'en' }),
      ...planRoutes(place('ramadi'), place('samawah'), { lang: 'en' }),
    ].flatMap((r) => r.steps);
    // One merge among all the routes, alternatives included, is enough; which route has it is left
    // open.
    expect(all.some((s) => s.type === 'merge')).toBe(true);
  });

  it('offers alternatives that really differ and are not much slower', () => {
    expect(routes.length).toBeGreaterThanOrEqual(2);
    expect(routes.length).toBeLessThanOrEqual(3);
    // Compares by exact coordinates. Shared roads give equal keys because the planner rounds its
    // points to one grid.
    const segs = routes.map((r) => new Set(r.points.map((p) => `${p.lat},${p.lng}`)));
    for (let i = 1; i < routes.length; i++) {
      expect(routes[i]!.duration).toBeLessThanOrEqual(best.duration * 1.5);
      const shared = [...segs[i]!].filter((k) => segs[0]!.has(k)).length;
      // This share counts points, whereas the planner's own limit of 0.7 counts metres, so the two
      // can differ a little for the same pair.
      expect(shared / segs[i]!.size).toBeLessThan(0.7);
      expect(routes[i]!.summary).not.toBe(best.summary);
    }
  });

  it('keeps every point of the line on the network', () => {
    const g = routeGraph();
    // Half a metre leaves ample room for the rounding to 1e-6 degree, which moves a point by about
    // 0.06 m along each axis.
    for (const r of routes) for (const p of r.points) expect(g.snap(p, 5)!.offset).toBeLessThan(0.5);
  });

  it('names the roads in the language asked for', () => {
    const ar = planRoutes(place('baghdad'), place('basra'), { lang: 'ar', count: 1 })[0]!;
    const ku = planRoutes(place('baghdad'), place('basra'), { lang: 'ku', count: 1 })[0]!;
    expect(ar.summary).toContain('الطريق السريع الدولي');
    expect(ku.summary).toContain('ڕێگای خێرای نێودەوڵەتی');
    // The planner compares roads by their English names whatever the language, so the maneuvers
    // must not change with it.
    expect(ar.steps.map((s) => s.type)).toEqual(best.steps.map((s) => s.type));
  });
});

describe('planRoutes in the Baghdad grid', () => {
  // Al-Kifah Street runs east-west at 33.344; Al-Jumhuriya Street north-south at 44.400.
  it.each([
    ['east along Al-Kifah, then south', { lat: 33.344, lng: 44.397 }, { lat: 33.341, lng: 44.4 }, 'right', 'Al-Jumhuriya Street'],
    ['north along Al-Jumhuriya, then west', { lat: 33.341, lng: 44.4 }, { lat: 33.344, lng: 44.397 }, 'left', 'Al-Kifah Street'],
    ['west along Al-Kifah, then south', { lat: 33.344, lng: 44.403 }, { lat: 33.341, lng: 44.4 }, 'left', 'Al-Jumhuriya Street'],
  ])('turns the right way: %s', (_, from, to, mod, name) => {
    const r = planRoutes(from, to, { lang: 'en' })[0]!;
    expect(r.steps.map((s) => s.type)).toEqual(['depart', 'turn', 'arrive']);
    // The step names the street being entered, and its position is the crossing of the two.
    expect(r.steps[1]).toMatchObject({ type: 'turn', mod, name, lat: 33.344, lng: 44.4 });
    // Grid streets have a null ref, and the step then leaves the field out.
    expect(r.steps[1]!.ref).toBeUndefined();
  });

  // Tahrir Square sits on Al-Saadoun Street (44.416) at Al-Nidhal Street (33.330); traffic goes anticlockwise.
  it.each([
    [1, 'right', { lat: 33.33, lng: 44.4205 }, 'Al-Nidhal Street'],
    [2, 'straight', { lat: 33.3345, lng: 44.416 }, 'Al-Saadoun Street'],
    [3, 'left', { lat: 33.33, lng: 44.4115 }, 'Al-Nidhal Street'],
  ])('takes exit %i (%s) of Tahrir Square coming from the south', (exit, mod, to, name) => {
    // Starts south of the square and heads north. Going anticlockwise from the southern arm, the
    // east arm comes first, then north, then west, which gives exits 1, 2 and 3.
    const r = planRoutes({ lat: 33.3255, lng: 44.416 }, to, { lang: 'en' })[0]!;
    const round = r.steps.filter((s) => s.type === 'roundabout');
    expect(round).toHaveLength(1);
    // The name is that of the street taken out of the ring, not of the square.
    expect(round[0]).toMatchObject({ exit, mod, name });
    expect(r.steps.map((s) => s.type)).toEqual(['depart', 'roundabout', 'arrive']);
  });

  it('keeps to the one-way direction of Al-Rashid Street', () => {
    const south = { lat: 33.3125, lng: 44.392 };
    const north = { lat: 33.3405, lng: 44.392 };
    const down = planRoutes(north, south, { lang: 'en' })[0]!;
    const up = planRoutes(south, north, { lang: 'en' })[0]!;
    expect(down.steps.map((s) => s.type)).toEqual(['depart', 'arrive']);
    // Going north needs a neighbouring street. The nearest is 0.008 degree away, about 745 m, and
    // it must be reached and left again, so 1000 m more is a low bar.
    expect(up.distance).toBeGreaterThan(down.distance + 1000);
    for (let i = 1; i < up.points.length; i++) {
      const [a, b] = [up.points[i - 1]!, up.points[i]!];
      // Only a rise in latitude with both points exactly on this meridian counts; crossing the
      // street is allowed.
      const northward = a.lng === 44.392 && b.lng === 44.392 && b.lat > a.lat;
      expect(northward).toBe(false);
    }
  });

  it('drives round a closed block and marks only that block', () => {
    const g = routeGraph();
    // Al-Mutanabbi Street (33.323) between Al-Rashid and Al-Jumhuriya, closed away from both junctions.
    const closure = [
      { lat: 33.323, lng: 44.3936 },
      { lat: 33.323, lng: 44.3984 },
    ];
    // The closure stops about 150 m short of each junction, well beyond the default reach of 25 m,
    // so the cross streets stay open.
    const delays = closureDelays(g, [closure], 3600);
    const closed = g.segments.filter((_, s) => delays[s]! > 0);
    expect(closed).toHaveLength(1);
    expect(roadNetwork().roads[closed[0]!.road]!.name_en).toBe('Al-Mutanabbi Street');
    const from = { lat: 33.323, lng: 44.389 };
    const to = { lat: 33.323, lng: 44.403 };
    const open = planRoutes(from, to, { lang: 'en', count: 1 })[0]!;
    const round = planRoutes(from, to, { lang: 'en', count: 1, extraSeconds: delays })[0]!;
    expect(open.steps.map((s) => s.type)).toEqual(['depart', 'arrive']);
    // A detour of one block north or south adds twice 0.007 degree of latitude, about 1550 m.
    expect(round.distance).toBeGreaterThan(open.distance + 1000);
    expect(new MeasuredLine(round.points).firstMeeting(closure)).toBeNull();
  });
});

describe('RoadGraph.route', () => {
  it('finds paths as fast as a search without the straight-line estimate', () => {
    const g = routeGraph();
    const capitals = iraqPlaces().filter((p) => p.capital);
    for (const a of capitals.slice(0, 6)) {
      for (const b of capitals) {
        if (a === b) continue;
        const [sa, sb] = [g.snap(a, 1000)!, g.snap(b, 1000)!];
        // An estimate that overstated the remaining cost could make the search settle for a slower
        // path. The plain search has no such risk, so equal costs show that the estimate did no
        // harm on these pairs.
        expect(g.route(sa, sb)!.cost).toBeCloseTo(g.route(sa, sb, { estimate: false })!.cost, 3);
      }
    }
  });
});

describe('planRoutes refusals', () => {
  // The third pair lies about 14 m apart, under the 30 m limit. The fourth starts inside the
  // service box but has no road within snapping range.
  it.each([
    ['outside', { lat: 35.6892, lng: 51.389 }, place('baghdad')],
    ['outside', place('baghdad'), { lat: 27.9, lng: 44.0 }],
    ['too_close', { lat: 33.31, lng: 44.4 }, { lat: 33.3101, lng: 44.4001 }],
    ['routing', { lat: 31.5, lng: 42.0 }, place('baghdad')],
  ])('answers %s', (code, from, to) => {
    expect(errorOf(() => planRoutes(from, to))).toBe(code);
  });

  it('answers too_close when both points meet the road at one spot', () => {
    // 60 m apart, on either side of Al-Kifah Street.
    expect(errorOf(() => planRoutes({ lat: 33.3443, lng: 44.405 }, { lat: 33.3437, lng: 44.405 }))).toBe('too_close');
  });
});

describe('modifierOf', () => {
  // The values 20 and 50 sit on their limits and show that a limit belongs to the gentler name.
  it.each([
    [0, 'straight'],
    [20, 'straight'],
    [-35, 'slight left'],
    [50, 'slight right'],
    [90, 'right'],
    [-90, 'left'],
    [150, 'sharp right'],
    [-170, 'sharp left'],
    [180, 'uturn'],
  ])('reads %i degrees as %s', (angle, mod) => {
    expect(modifierOf(angle)).toBe(mod);
  });
});
