import { afterEach, describe, expect, it } from 'vitest';
import { makeFixture, type Fixture } from '../app/testing/test-fixture';
import { GeoPoint } from '../util/geo';
import { type JsonMap } from '../util/json';
import { announcementDistance, updateGuidance, ALERT_MS, PROMPT_MS } from './guidance';
import { RouteAlternative } from './route';
import { RouteGeometry } from './route-geometry';
import { RouteHazards } from './route-hazards';
import { RouteProgress, RouteProgressTracker } from './route-progress';
import { BAGHDAD, eastLine, routeJson } from './testing/fixtures';

let f: Fixture | null = null;
afterEach(() => {
  f?.dispose();
  f = null;
});

describe('announcementDistance', () => {
  it.each([
    [275, 300],
    [1000, 1000],
    [1240, 1000],
    [1250, 1500],
    [10, 50],
    [5000, 2000],
  ])('%d m speaks in_%dm', (d, n) => expect(announcementDistance(d)).toBe(n));
});

/** A controller navigating a 3 km route east of central Baghdad, placed `along` metres in at speed v. */
async function navigating(opts: { steps?: JsonMap[]; items?: JsonMap[]; settings?: JsonMap; config?: JsonMap } = {}) {
  f = await makeFixture({ signedIn: false, settings: opts.settings, config: opts.config });
  const c = f.c;
  const points = eastLine(BAGHDAD, [1000, 1000, 1000]);
  const route = RouteAlternative.fromJson(routeJson(points, { duration: 300, steps: opts.steps ?? [] }));
  const geometry = new RouteGeometry(route.points);
  c.activeRoute = route;
  c.tracker = new RouteProgressTracker(geometry);
  c.hazards = new RouteHazards(geometry, opts.items ?? [], null, c.clock);
  const at = (along: number, v = 10) => {
    c.speed = v;
    c.progress = new RouteProgress(along, geometry.length - along, true, false);
    updateGuidance(c);
  };
  return { c, f, geometry, at };
}

describe('alerts', () => {
  it('reads the worked checkpoint example with its clips', async () => {
    const { c, f, at } = await navigating({ items: [{ k: 'r', id: 9, type: 'checkpoint', at_m: 1500, wait_min: 15, speed_limit: 80, lat: 33.3, lng: 44.4 }] });
    at(1000);
    expect(f.spoken).toEqual([{ text: 'Checkpoint in 500 m, about 15 minutes wait, limit 80', clips: ['alert_checkpoint', 'limit_80'], earcon: 'alert', interrupt: false }]);
    expect(c.alert).toMatchObject({ key: 'r9', type: 'checkpoint', distanceText: '500 m' });
    at(1010);
    expect(f.spoken).toHaveLength(1);
  });

  it.each([
    ['en', 1, 'Checkpoint in 500 m, about 1 minute wait'],
    ['en', 2, 'Checkpoint in 500 m, about 2 minutes wait'],
    ['ar', 2, 'انتظار نحو دقيقتين'],
    ['ar', 5, 'انتظار نحو ٥ دقائق'],
    ['ar', 15, 'انتظار نحو ١٥ دقيقة'],
    ['ku', 5, 'نزیکەی ٥ خولەک چاوەڕوانی'],
  ])('in %s a checkpoint wait of %d minutes reads %j', async (lang, wait, words) => {
    const { c, f, at } = await navigating({ settings: { lang }, items: [{ k: 'r', id: 9, type: 'checkpoint', at_m: 1500, wait_min: wait, lat: 33.3, lng: 44.4 }] });
    at(1000);
    expect(f.spoken[0]!.text).toContain(words);
    expect(c.alert!.text).toContain(words);
  });

  it('shows the banner for 8 s', async () => {
    const { c, f, at } = await navigating({ items: [{ k: 'r', id: 9, type: 'accident', at_m: 1500 }] });
    at(1000);
    expect(c.alert).not.toBeNull();
    await f.advance(ALERT_MS - 1);
    expect(c.alert).not.toBeNull();
    await f.advance(1);
    expect(c.alert).toBeNull();
  });

  it.each<[string, JsonMap, JsonMap, string[] | null]>([
    ['a speed limit of 25 adds no limit clip', { type: 'checkpoint', speed_limit: 25 }, {}, ['alert_checkpoint']],
    ['a speed limit of 130 adds no limit clip', { type: 'checkpoint', speed_limit: 130 }, {}, ['alert_checkpoint']],
    ['a jam with alert_m 0 is silent', { type: 'jam' }, { types: [{ code: 'jam', alert_m: 0 }] }, null],
    ['a traffic light is skipped', { type: 'traffic_light' }, {}, null],
    ['a red-light camera counts as a camera', { type: 'redlight_cam' }, {}, ['alert_redlight_cam']],
  ])('%s', async (_name, item, config, clips) => {
    const { f, at } = await navigating({ items: [{ k: 'r', id: 1, at_m: 1200, ...item }], config });
    at(1000);
    expect(f.spoken.map((s) => s.clips)).toEqual(clips === null ? [] : [clips]);
  });

  it('alerts a report 4 m behind, and asks about one 20 m behind once', async () => {
    const { c, f, at } = await navigating({ items: [{ k: 'r', id: 1, type: 'pothole', at_m: 1000 }] });
    at(1004);
    expect(f.spoken).toHaveLength(1);
    at(1020);
    expect(c.stillTherePrompt).toMatchObject({ id: 1 });
    c.stillTherePrompt = null;
    at(1030);
    expect(c.stillTherePrompt).toBeNull();
  });

  it("never asks about the driver's own reports: marked mine by the service, or sent from this app", async () => {
    const { c, f, at } = await navigating({
      items: [
        { k: 'r', id: 1, type: 'police', at_m: 1000, mine: true },
        { k: 'r', id: 2, type: 'pothole', at_m: 1010 },
        { k: 'r', id: '3', type: 'jam', at_m: 1020 },
        { k: 'r', id: 4, type: 'accident', at_m: 1030 },
      ],
    });
    c.sentReportIds.add(2).add(3);
    const asked: unknown[] = [];
    for (let along = 1000; along <= 1300; along += 10) {
      at(along);
      if (c.stillTherePrompt !== null && !asked.includes(c.stillTherePrompt.id)) asked.push(c.stillTherePrompt.id);
    }
    expect(asked).toEqual([4]);
    // alerted all the same: they are on the road
    expect(f.spoken.map((s) => s.clips[0])).toEqual(['alert_police', 'alert_pothole', 'alert_jam', 'alert_accident']);
  });

  it('alerts, in the order of the list, items added to it between fixes and those far ahead for a long reach', async () => {
    const { c, f, at } = await navigating({
      items: [{ k: 'r', id: 1, type: 'jam', at_m: 2900 }],
      config: { types: [{ code: 'jam', alert_m: 2500 }] },
    });
    at(100);
    expect(f.spoken).toEqual([]);
    // added out of order: alerts follow the list
    c.hazards!.items.push({ k: 'r', id: 3, type: 'accident', at_m: 700 }, { k: 'r', id: 2, type: 'pothole', at_m: 600 });
    at(400);
    expect(f.spoken.map((s) => s.clips[0])).toEqual(['alert_jam', 'alert_accident', 'alert_pothole']);
    expect(c.alert).toMatchObject({ key: 'r2' });
  });

  it('withdraws the still-there prompt after 12 s', async () => {
    const { c, f, at } = await navigating({ items: [{ k: 'r', id: 1, type: 'jam', at_m: 1000 }] });
    at(1050);
    expect(c.stillTherePrompt).not.toBeNull();
    await f.advance(PROMPT_MS);
    expect(c.stillTherePrompt).toBeNull();
  });
});

describe('route speed limit and remaining time', () => {
  it.each<[unknown, number | null]>([
    [80, 80],
    ['60', 60],
    [0, null],
    [-20, null],
    ['fast', null],
  ])('an item ahead with speed_limit %j gives %j', async (limit, want) => {
    const { c, at } = await navigating({ items: [{ k: 'e', id: 1, type: 'ev_closure', at_m: 1300, speed_limit: limit as number }] });
    at(1000);
    expect(c.routeSpeedLimit).toBe(want);
  });

  it('adds the penalties ahead to the share of the planned time', async () => {
    const { c, at } = await navigating({ items: [{ k: 'r', id: 1, type: 'jam', at_m: 2500, pen: 120 }, { k: 'r', id: 2, type: 'jam', at_m: 500, pen: 60 }] });
    at(1500);
    expect(c.remainingSeconds).toBeCloseTo(150 + 120, 0);
  });

  it('counts the penalties and the nearest limit of items added between fixes, at one distance in the list order', async () => {
    const { c, at } = await navigating({ items: [{ k: 'r', id: 1, type: 'jam', at_m: 2500, pen: 120, speed_limit: 60 }] });
    at(2000);
    expect(c.remainingSeconds).toBeCloseTo(100 + 120, 0);
    expect(c.routeSpeedLimit).toBeNull();
    c.hazards!.items.push({ k: 'r', id: 2, type: 'jam', at_m: 2300, pen: 30, speed_limit: 70 }, { k: 'r', id: 3, type: 'jam', at_m: 2300, pen: 5, speed_limit: 50 });
    at(2000);
    expect(c.remainingSeconds).toBeCloseTo(100 + 155, 0);
    expect(c.routeSpeedLimit).toBe(70);
    at(2400);
    expect(c.remainingSeconds).toBeCloseTo(60 + 120, 0);
  });

  it('a route of no length and a step without coordinates give no NaN', async () => {
    f = await makeFixture({ signedIn: false });
    const c = f.c;
    const route = RouteAlternative.fromJson(routeJson([BAGHDAD, BAGHDAD], { duration: 100, steps: [{ type: 'depart' }, { type: 'arrive', lat: BAGHDAD.lat, lng: BAGHDAD.lng }] }));
    c.activeRoute = route;
    c.tracker = new RouteProgressTracker(new RouteGeometry(route.points));
    c.progress = new RouteProgress(0, 0, true, false);
    updateGuidance(c);
    expect(Number.isNaN(c.remainingSeconds)).toBe(false);
    expect(Number.isNaN(c.toNextStep)).toBe(false);
  });
});

describe('instruction stages', () => {
  const turnAt = (m: number): JsonMap => {
    const p = eastLine(BAGHDAD, [m])[1]!;
    return { type: 'turn', mod: 'left', name: 'Haifa Street', lat: p.lat, lng: p.lng };
  };

  it.each([
    [15, 45, 150],
    [30, 60, 300],
  ])('at %d m/s the last stage falls due at %d m and the second at %d m', async (v, l3, l2) => {
    const turn = turnAt(2000);
    const { c, f, at, geometry } = await navigating({ steps: [{ type: 'depart' }, turn, { type: 'arrive' }] });
    const pos = geometry.project(GeoPoint.fromMap(turn))!.along;
    at(pos - l2 - 0.5, v);
    expect(c.announced.get(1) ?? 0).toBeLessThan(2);
    at(pos - l2 + 0.5, v);
    expect(c.announced.get(1)).toBe(2);
    at(pos - l3 - 0.5, v);
    expect(c.announced.get(1)).toBe(2);
    at(pos - l3 + 0.5, v);
    expect(c.announced.get(1)).toBe(3);
    expect(f.spoken.at(-1)!.clips).toEqual(['left']);
  });

  it('a 2 km leg gets a first stage at 1000 m with in_1000m; a 1.2 km leg gets none', async () => {
    const long = await navigating({ steps: [{ type: 'depart' }, turnAt(2000), { type: 'arrive' }] });
    long.at(1000, 10);
    expect(long.f.spoken.map((s) => s.clips)).toEqual([['in_1000m', 'left']]);
    long.f.dispose();
    f = null;
    const short = await navigating({ steps: [{ type: 'depart' }, turnAt(1200), { type: 'arrive' }] });
    short.at(200, 10);
    expect(short.f.spoken).toEqual([]);
  });
});

