// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../server';
import { MeasuredLine, type LatLng } from '../geo/measure';
import { planRoutes, routeGraph } from '../geo/router';
import { itemsOnRoute } from './route';
import { decodePolyline } from '../../src/navigation/polyline';

let svc: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-route-'));
  svc = await startService({ test: true, port: 0, dataDir, quiet: true });
});

afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Json = Record<string, any>;

async function route(query: string): Promise<{ status: number; body: Json }> {
  const res = await svc.app.inject({ method: 'GET', url: `/api/v1/route?${query}` });
  return { status: res.statusCode, body: res.json() as Json };
}

/** Decoded as the app decodes it. */
const decode = (text: string): LatLng[] => decodePolyline(text).map((p) => ({ lat: p.lat, lng: p.lng }));

const BAGHDAD = '33.340580,44.400880';
const BASRA = '30.508520,47.780400';
const NAJAF = '32.025940,44.346250';

describe('GET route', () => {
  it('answers up to three routes with the keys the app reads', async () => {
    const { status, body } = await route(`from=${BAGHDAD}&to=${BASRA}&lang=en`);
    expect(status).toBe(200);
    expect(body.ok).toBe(true);
    expect(body.routes.length).toBeGreaterThanOrEqual(2);
    expect(body.routes.length).toBeLessThanOrEqual(3);
    for (const r of body.routes) {
      expect(typeof r.polyline).toBe('string');
      for (const key of ['distance', 'duration', 'eta_s', 'penalty']) expect(Number.isInteger(r[key]), key).toBe(true);
      expect(r.eta_s).toBe(r.duration + r.penalty);
      expect(r.summary).not.toBe('');
      expect(r.steps[0].type).toBe('depart');
      expect(r.steps.at(-1).type).toBe('arrive');
      expect(Array.isArray(r.events)).toBe(true);
    }
    expect(body.routes[0].distance).toBeGreaterThan(450_000);
    expect(body.routes[0].distance).toBeLessThan(650_000);
    expect(new Set(body.routes.map((r: Json) => r.polyline)).size).toBe(body.routes.length);
  });

  it('sends a line that decodes to points on the network, as long as its distance', async () => {
    const { body } = await route(`from=${BAGHDAD}&to=${NAJAF}`);
    const g = routeGraph();
    for (const r of body.routes) {
      const pts = decode(r.polyline);
      expect(pts.length).toBeGreaterThan(10);
      for (const p of pts) expect(g.snap(p, 5)!.offset).toBeLessThan(0.5);
      expect(Math.abs(new MeasuredLine(pts).length - r.distance)).toBeLessThanOrEqual(1);
      for (const s of r.steps) expect(new MeasuredLine(pts).project(s)!.offset).toBeLessThan(0.5);
    }
  });

  it('names roads in Arabic unless another language is asked for', async () => {
    const ar = (await route(`from=${BAGHDAD}&to=${BASRA}`)).body.routes[0];
    const ku = (await route(`from=${BAGHDAD}&to=${BASRA}&lang=ckb`)).body.routes[0];
    expect(ar.summary).toContain('الطريق السريع الدولي');
    expect(ku.summary).toContain('ڕێگای خێرای نێودەوڵەتی');
    expect(ar.steps.find((s: Json) => s.ref === 'M1')).toBeDefined();
  });

  it('places the events on the route as route items', async () => {
    // Karbala to Najaf runs the length of the pilgrim corridor.
    const { body } = await route('from=32.616030,44.024880&to=32.025940,44.346250&lang=en');
    const r = body.routes[0];
    const corridor = r.events.find((e: Json) => e.kind === 'corridor');
    expect(corridor).toMatchObject({ k: 'e', type: 'ev_corridor', pen: 0, id: 2 });
    expect(corridor.name).toMatchObject({ en: 'Pilgrim corridor' });
    expect(corridor.at_m).toBeGreaterThanOrEqual(0);
    expect(corridor.at_m).toBeLessThan(1000);
    const at = new MeasuredLine(decode(r.polyline)).pointAt(corridor.at_m);
    expect(corridor.lat).toBeCloseTo(at.lat, 5);
    expect(corridor.lng).toBeCloseTo(at.lng, 5);
    const along = r.events.map((e: Json) => e.at_m);
    expect(along).toEqual([...along].sort((a, b) => a - b));
  });

  it('adds a closure’s delay when the destination lies in the closed block', async () => {
    const { body } = await route('from=33.337000,44.396000&to=33.323000,44.396000&lang=en');
    const r = body.routes[0];
    expect(r.events).toEqual([expect.objectContaining({ k: 'e', kind: 'closure', type: 'ev_closure', pen: 3600 })]);
    expect(r.penalty).toBe(3600);
    expect(r.eta_s).toBe(r.duration + 3600);
  });

  it.each([
    ['outside', 400, 'from=35.689200,51.389000&to=' + BAGHDAD],
    ['too_close', 400, 'from=33.310000,44.400000&to=33.310100,44.400100'],
    ['routing', 422, 'from=31.500000,42.000000&to=' + BAGHDAD],
    ['bad_request', 400, 'to=' + BAGHDAD],
    ['bad_request', 400, 'from=33.3;44.4&to=' + BAGHDAD],
    ['bad_request', 400, 'from=0x21,44&to=' + BAGHDAD],
    ['bad_request', 400, 'from=95.0,44.0&to=' + BAGHDAD],
    ['bad_request', 400, `from=${BAGHDAD}&from=${BASRA}&to=${NAJAF}`],
  ])('answers %s (%i) for %s', async (code, status, query) => {
    const res = await route(query);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ ok: false, error: code });
  });
});

describe('itemsOnRoute', () => {
  const r = planRoutes({ lat: 33.344, lng: 44.38 }, { lat: 33.344, lng: 44.43 }, { count: 1 })[0]!;
  const line = new MeasuredLine(r.points);
  const now = 1_800_000_000;
  const report = (extra: Record<string, unknown>) => ({ id: 7, type: 'jam', lat: 33.3441, lng: 44.4, expires: now + 600, ...extra });

  it.each([
    ['a jam heading the route’s way', report({ heading: 92, severity: 3 }), 600],
    ['a jam without heading', report({}), 240],
    ['a checkpoint with a long wait', report({ type: 'checkpoint', wait_min: 240 }), 10800],
    ['a pothole (default table)', report({ type: 'pothole', heading: '90' }), 20],
  ])('places %s', (_, item, pen) => {
    const [placed, ...rest] = itemsOnRoute(line, { events: [], reports: [item] }, now, [{ code: 'jam', penalty_s: 240 }]);
    expect(rest).toEqual([]);
    expect(placed).toMatchObject({ k: 'r', id: 7, pen, lat: 33.3441 });
    expect(placed!.at_m as number).toBeCloseTo(line.project({ lat: 33.3441, lng: 44.4 })!.along, 0);
  });

  it.each([
    ['heading the other way', report({ heading: 270 })],
    ['with a heading that is no number', report({ heading: 'east' })],
    ['expired', report({ expires: now })],
    ['without expiry', report({ expires: undefined })],
    ['40 m off the route', report({ lat: 33.34436 })],
  ])('leaves out a report %s', (_, item) => {
    expect(itemsOnRoute(line, { events: [], reports: [item] }, now, [])).toEqual([]);
  });

  it('places a point event within 25 m and not one at 30 m', () => {
    const ev = (id: number, dLat: number) => ({ id, kind: 'service', geometry: { type: 'Point', coordinates: [44.41, 33.344 + dLat] } });
    const placed = itemsOnRoute(line, { events: [ev(1, 20 / 110540), ev(2, 30 / 110540)] }, now, []);
    expect(placed.map((e) => [e.id, e.type, e.lat])).toEqual([[1, 'ev_service', 33.344]]);
  });
});
