// Recorded drives replayed through the real fix handling: what the driver hears, when, and what the app
// asks of the service.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFixture, type Fixture } from '../app/testing/test-fixture';
import { replayDrive, type RecordedDrive } from './testing/drive-recording';
import { maneuverClipKey } from './maneuver-clips';
import { stepPositions } from './route';
import clean from './testing/drives/baghdad-clean.json';
import offRoute from './testing/drives/baghdad-off-route.json';
import jumpTunnel from './testing/drives/baghdad-jump-tunnel.json';
import { GeoPoint } from '../util/geo';
import { type JsonMap } from '../util/json';
import { RouteGeometry } from './route-geometry';
import { decodePolyline } from './polyline';
import { flushMicrotasks } from '../platform/testing/fake-clock';

vi.setConfig({ testTimeout: 60_000 });

let f: Fixture | null = null;
afterEach(() => {
  f?.dispose();
  f = null;
});

interface Heard {
  level: number;
  text: string;
  clips: string[];
  earcon: string | null;
  along: number;
  speed: number;
  step: number;
  /** The progress at the fix before the one this was heard at. */
  before: { along: number; speed: number; step: number };
}

async function drive(d: RecordedDrive, opts: { settings?: JsonMap; items?: JsonMap[]; limits?: JsonMap[] } = {}) {
  f = await makeFixture({ signedIn: false, settings: { voice_auto: true, ...(opts.settings ?? {}) } });
  const fx = f;
  const c = fx.c;
  fx.server.on('GET route', { routes: [d.route as JsonMap] });
  fx.server.on('GET limits', { limits: opts.limits ?? [] });
  fx.server.on('GET map', { reports: [], features: [], events: [], drivers: [], now: Math.floor(fx.clock.wallMs() / 1000) });
  const first = d.fixes[0]!;
  fx.fix(first.lat, first.lng, { accuracy: 5 });
  c.destination = { lat: d.to!.lat, lng: d.to!.lng, name: 'Destination' };
  await c.planRoutes();
  await fx.settle();
  expect(c.routeAlternatives.length).toBeGreaterThan(0);
  await c.startNavigation();
  await fx.settle();
  for (const item of opts.items ?? []) c.hazards!.items.push(item);
  const heard: Heard[] = [];
  let seen = fx.spoken.length;
  let overEpisodes = 0;
  let wasOver = false;
  let speedSounds = 0;
  let before = { along: NaN, speed: NaN, step: -1 };
  await replayDrive(c, fx.clock, d, async () => {
    await flushMicrotasks(30);
    await new Promise((r) => setTimeout(r, 0));
    await flushMicrotasks(30);
    for (; seen < fx.spoken.length; seen++) {
      const s = fx.spoken[seen]!;
      heard.push({ ...s, level: c.announced.get(c.nextStep) ?? 0, along: c.progress?.along ?? NaN, speed: c.speed, step: c.nextStep, before });
    }
    before = { along: c.progress?.along ?? NaN, speed: c.speed, step: c.nextStep };
    // the warning re-arms when the navigation ends, so count while navigating
    if (c.activeRoute === null) return;
    const over = c.speedLimit !== null && c.speed * 3.6 > c.speedLimit + 4;
    if (over && !wasOver) overEpisodes++;
    wasOver = over;
    speedSounds = fx.sounds.filter((x) => x === 'speed').length;
  });
  await fx.settle();
  return { c, fx, heard, overEpisodes, speedSounds, routeRequests: fx.server.calls('GET route').length };
}

describe('a clean drive across Baghdad', () => {
  it('speaks each stage of each step once, at its distance for the speed driven, and arrives', async () => {
    const { c, heard, routeRequests } = await drive(clean as RecordedDrive);
    expect(c.lastEnd).toBe('arrived');
    expect(routeRequests).toBe(1);
    const steps = ((clean as RecordedDrive).route!.steps as JsonMap[]);
    // the start speaks the first step, then guidance takes over
    const guidance = heard.filter((h) => !h.clips.includes('depart') && !h.clips.includes('arrive'));
    const byStep = new Map<number, Heard[]>();
    for (const h of guidance) byStep.set(h.step, [...(byStep.get(h.step) ?? []), h]);
    for (let i = 1; i < steps.length - 1; i++) {
      const stages = byStep.get(i) ?? [];
      const key = maneuverClipKey(steps[i]!);
      // level 2 (with its distance clip) before level 3 (the maneuver alone), each once
      const level3 = stages.filter((h) => h.level === 3);
      const level2 = stages.filter((h) => h.level === 2);
      expect(level3.map((h) => h.clips), `step ${i} level 3`).toEqual([[key]]);
      expect(level2, `step ${i} level 2`).toHaveLength(1);
      expect(level2[0]!.clips).toEqual([expect.stringMatching(/^in_\d+m$/), key]);
      expect(stages.filter((h) => h.level === 1).length).toBeLessThanOrEqual(1);
      expect(stages.map((h) => h.level)).toEqual([...stages.map((h) => h.level)].sort());
    }
    // distances: level 3 within clamp(max(25, 3v), 25, 60) m, level 2 within clamp(max(150, 10v), 150, 400) m,
    // level 1 within 1000 m; each at the first fix inside its reach, so the fix before was still outside it
    const positions = stepPositions(new RouteGeometry(decodePolyline((clean as RecordedDrive).route!.polyline as string)), steps);
    const reach = (level: number, v: number) =>
      level === 3 ? Math.min(60, Math.max(25, 3 * v)) : level === 2 ? Math.min(400, Math.max(150, 10 * v)) : 1000;
    let checkedEarlier = 0;
    for (const h of guidance) {
      const to = positions[h.step]! - h.along;
      expect(to, `step ${h.step} level ${h.level}`).toBeLessThanOrEqual(reach(h.level, h.speed) + 0.001);
      expect(to, `step ${h.step} level ${h.level}`).toBeGreaterThan(0);
      // the previous fix, on the way to the same step, was not yet inside the reach
      if (h.before.step === h.step) {
        expect(positions[h.step]! - h.before.along, `step ${h.step} level ${h.level} one fix earlier`).toBeGreaterThan(reach(h.level, h.before.speed));
        checkedEarlier++;
      }
    }
    expect(checkedEarlier).toBeGreaterThan(guidance.length / 2);
  });

  it('speaks the arrive step only at its second stage, with arrive_soon', async () => {
    const { heard } = await drive(clean as RecordedDrive);
    const arrive = heard.filter((h) => h.clips.includes('arrive_soon'));
    expect(arrive).toHaveLength(1);
    expect(arrive[0]!.clips).toEqual(['arrive_soon']);
    // the destination ahead at its distance; "You have arrived" only on arrival
    expect(arrive[0]!.text).toMatch(/^In [0-9]+ m, Your destination is ahead$/);
    expect(heard.filter((h) => h.text === 'You have arrived').map((h) => h.clips)).toEqual([['arrive']]);
  });
});

describe('cameras ahead', () => {
  const camera = (at: number): JsonMap => ({ k: 'r', id: 77, type: 'speed_cam', at_m: at, lat: 33.33, lng: 44.4, pen: 0 });

  it('alert at max(300, 12·v) m with the camera earcon', async () => {
    const { heard } = await drive(clean as RecordedDrive, { items: [camera(2500)] });
    const alerts = heard.filter((h) => h.clips[0] === 'alert_speed_cam');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.earcon).toBe('camera');
    const d = 2500 - alerts[0]!.along;
    const reach = Math.max(300, 12 * alerts[0]!.speed);
    expect(d).toBeLessThanOrEqual(reach);
    expect(d).toBeGreaterThan(reach - 2 * 12);
  });

  it('stay silent when camera_alerts is false', async () => {
    const { c, heard } = await drive(clean as RecordedDrive, { items: [camera(2500)], settings: { camera_alerts: false } });
    expect(heard.filter((h) => h.clips[0]?.startsWith('alert_'))).toEqual([]);
    expect(c.alert).toBeNull();
  });
});

describe('over the limit', () => {
  it('plays the speed earcon once per limit until the speed falls back', async () => {
    // a 30 km/h limit along the whole route: 12 m/s is over it, the 6 m/s of the turns is not
    const { c, overEpisodes, speedSounds } = await drive(clean as RecordedDrive, {
      limits: [{ poly: (clean as RecordedDrive).route!.polyline as string, kmh: 30 }],
    });
    // the drive slows for its four turns, so it is over the limit at least five separate times
    expect(overEpisodes).toBeGreaterThanOrEqual(5);
    expect(speedSounds).toBe(overEpisodes);
    expect(c.lastEnd).toBe('arrived');
  });
});

describe('leaving the route', () => {
  it('reroutes after three off-route fixes, and again only 15 s later', async () => {
    const d = offRoute as RecordedDrive;
    const { fx } = await drive(d);
    const asked = fx.server.calls('GET route');
    expect(asked.length).toBeGreaterThanOrEqual(2);
    // the car leaves the route where its fixes stop following the line; the tracker needs three of them
    const plannedAt = asked[0]!.atMs;
    const firstReroute = asked[1]!.atMs - plannedAt;
    const line = new RouteGeometry(decodePolyline(d.route!.polyline as string));
    const leftAt = d.fixes.findIndex((x) => line.project(new GeoPoint(x.lat, x.lng))!.offset > 50);
    expect(leftAt).toBeGreaterThan(0);
    expect(firstReroute).toBeGreaterThanOrEqual(d.fixes[leftAt]!.t);
    expect(firstReroute).toBeLessThanOrEqual(d.fixes[leftAt]!.t + 6000);
    for (let i = 2; i < asked.length; i++) expect(asked[i]!.atMs - asked[i - 1]!.atMs).toBeGreaterThan(15_000);
    expect(asked[1]!.query.from).not.toBe(asked[0]!.query.from);
  });
});

describe('a GPS jump and a tunnel', () => {
  it('neither reroute nor announce anything the clean drive does not', async () => {
    const base = await drive(clean as RecordedDrive);
    const cleanHeard = base.heard.map((h) => h.clips.join(' '));
    f?.dispose();
    const { c, heard, routeRequests } = await drive(jumpTunnel as RecordedDrive);
    expect(routeRequests).toBe(1);
    expect(c.lastEnd).toBe('arrived');
    const got = heard.map((h) => h.clips.join(' '));
    // every announcement is one of the clean drive's, in the same order
    let j = 0;
    for (const g of got) {
      while (j < cleanHeard.length && cleanHeard[j] !== g) j++;
      expect(j, `unexpected announcement ${g}`).toBeLessThan(cleanHeard.length);
      j++;
    }
  });
});
