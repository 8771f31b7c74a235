// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../server';
import { createSession } from '../auth';
import { foldText } from './search';

let s: RunningService;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-live-'));
  s = await startService({ test: true, port: 0, dataDir: dir, quiet: true });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await s.app.inject({ method: 'POST', url: '/__test__/reset' });
});

type Reply = { status: number; json: Record<string, any> };
async function call(method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<Reply> {
  const res = await s.app.inject({
    method: method as 'GET',
    url: `/api/v1/${path}`,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    payload: opts.body as object | undefined,
  });
  return { status: res.statusCode, json: res.json() };
}
const session = (email: string) => createSession(s.ctx, email).token;
const BAGHDAD = 'bbox=44.2,33.2,44.6,33.45';

describe('GET map', () => {
  it('serves demo reports, features, events and drivers around Baghdad with the server clock', async () => {
    const before = s.ctx.clock.nowS();
    const { status, json } = await call('GET', `map?${BAGHDAD}&z=12.0`);
    const after = s.ctx.clock.nowS();
    expect(status).toBe(200);
    expect(json.reports.length).toBeGreaterThan(0);
    expect(json.features.length).toBeGreaterThan(0);
    expect(json.events.length).toBeGreaterThan(0);
    expect(json.drivers.length).toBeGreaterThan(0);
    // the clock may pass a second while the request runs
    expect(json.now).toBeGreaterThanOrEqual(before);
    expect(json.now).toBeLessThanOrEqual(after);
    for (const r of json.reports) expect(r.expires).toBeGreaterThan(json.now);
    expect(json.events[0]).toMatchObject({ kind: expect.any(String), geometry: { type: expect.any(String) } });
  });

  it('a live fetch leaves the features out', async () => {
    const { json } = await call('GET', `map?${BAGHDAD}&live=1`);
    expect(json.features).toBeUndefined();
    expect(Array.isArray(json.reports)).toBe(true);
  });

  it.each(['', 'bbox=1,2,3', 'bbox=44,33,43,34', 'bbox=0x10,1,2,3', 'bbox=40,30,48,37'])('refuses the box %j', async (q) => {
    const { status, json } = await call('GET', `map?${q}`);
    expect([status, json.error]).toEqual([400, 'bad_request']);
  });
});

describe('reports and votes', () => {
  const jam = { type: 'jam', lat: 33.3, lng: 44.4, at: '33.300000,44.400000', heading: 90, severity: 2 };

  it('a report is on every map until it expires; a second one nearby merges', async () => {
    const a = session('a@example.com');
    const b = session('b@example.com');
    const first = await call('POST', 'reports', { token: a, body: jam });
    expect(first.json).toMatchObject({ ok: true, merged: false });
    const second = await call('POST', 'reports', { token: b, body: { ...jam, lat: 33.3005 } });
    expect(second.json).toMatchObject({ ok: true, merged: true, id: first.json.id });
    const { json } = await call('GET', `map?${BAGHDAD}`);
    const mine = json.reports.find((r: any) => r.id === first.json.id);
    expect(mine).toMatchObject({ type: 'jam', severity: 2, confirms: 1, nickname: 'a' });
    await s.app.inject({ method: 'POST', url: '/__test__/clock', payload: { advanceMs: 3601_000 } });
    const later = await call('GET', `map?${BAGHDAD}`);
    expect(later.json.reports.find((r: any) => r.id === first.json.id)).toBeUndefined();
  });

  it('the map marks a report as mine for its author alone', async () => {
    const a = session('a@example.com');
    const b = session('b@example.com');
    const { json } = await call('POST', 'reports', { token: a, body: jam });
    await call('POST', 'reports', { token: b, body: { ...jam, lat: 33.3005 } });
    const seenBy = async (token?: string) => (await call('GET', `map?${BAGHDAD}`, { token })).json.reports.find((r: any) => r.id === json.id).mine;
    expect([await seenBy(a), await seenBy(b), await seenBy()]).toEqual([true, undefined, undefined]);
  });

  it.each([
    ['signed out', undefined, jam, 401, 'auth_required'],
    ['an unknown type', 'x', { ...jam, type: 'alien' }, 400, 'bad_request'],
    ['outside Iraq', 'x', { ...jam, lat: 48.8, lng: 2.3 }, 400, 'outside'],
    ['a severity of 4', 'x', { ...jam, severity: 4 }, 400, 'bad_request'],
    ['a text position', 'x', { ...jam, lat: '33.3' }, 400, 'bad_request'],
  ])('refuses a report %s', async (_name, who, body, status, error) => {
    const token = who ? session('c@example.com') : undefined;
    const r = await call('POST', 'reports', { token, body });
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])('refuses the report type %s and stores nothing', async (type) => {
    const r = await call('POST', 'reports', { token: session('c@example.com'), body: { ...jam, type } });
    expect([r.status, r.json.error]).toEqual([400, 'bad_request']);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM reports WHERE type = ?').get(type)).toEqual({ n: 0 });
  });

  it('one report every 30 seconds', async () => {
    const a = session('a@example.com');
    await call('POST', 'reports', { token: a, body: jam });
    const again = await call('POST', 'reports', { token: a, body: { ...jam, type: 'police' } });
    expect(again.json.error).toBe('too_fast');
  });

  it('votes once per driver, on live items only, by integer id', async () => {
    const a = session('a@example.com');
    const b = session('b@example.com');
    const { json } = await call('POST', 'reports', { token: a, body: jam });
    expect((await call('POST', `reports/${json.id}/vote`, { token: b, body: { vote: 1 } })).json).toMatchObject({ ok: true, confirms: 1 });
    expect((await call('POST', `reports/${json.id}/vote`, { token: b, body: { vote: 1 } })).json.error).toBe('already_voted');
    expect((await call('POST', 'reports/999999/vote', { token: b, body: { vote: 1 } })).json.error).toBe('not_found');
    expect((await call('POST', 'reports/1e3/vote', { token: b, body: { vote: 1 } })).json.error).toBe('not_found');
    expect((await call('POST', `reports/${json.id}/vote`, { token: a, body: { vote: 2 } })).json.error).toBe('bad_request');
  });

  it.each([1, -1])('a vote %d whose effect cannot be written leaves no vote behind', async (vote) => {
    const { json } = await call('POST', 'reports', { token: session('a@example.com'), body: jam });
    const b = session('b@example.com');
    s.ctx.db.exec("CREATE TEMP TRIGGER reports_frozen BEFORE UPDATE ON reports BEGIN SELECT RAISE(ABORT, 'frozen'); END");
    try {
      expect((await call('POST', `reports/${json.id}/vote`, { token: b, body: { vote } })).status).toBe(500);
    } finally {
      s.ctx.db.exec('DROP TRIGGER reports_frozen');
    }
    // the vote counts once it can be written in full
    expect((await call('POST', `reports/${json.id}/vote`, { token: b, body: { vote } })).json).toMatchObject({ ok: true, confirms: vote === 1 ? 1 : 0 });
  });

  it('two down votes end a report', async () => {
    const a = session('a@example.com');
    const { json } = await call('POST', 'reports', { token: a, body: jam });
    for (const who of ['b@example.com', 'c@example.com']) await call('POST', `reports/${json.id}/vote`, { token: session(who), body: { vote: -1 } });
    const map = await call('GET', `map?${BAGHDAD}`);
    expect(map.json.reports.find((r: any) => r.id === json.id)).toBeUndefined();
  });

  it('feature votes', async () => {
    const { json } = await call('GET', `map?${BAGHDAD}`);
    const id = json.features[0].id;
    const a = session('a@example.com');
    expect((await call('POST', `features/${id}/vote`, { token: a, body: { vote: -1 } })).json.ok).toBe(true);
    expect((await call('POST', `features/${id}/vote`, { token: a, body: { vote: -1 } })).json.error).toBe('already_voted');
  });
});

describe('account and presence', () => {
  it('GET and POST me, presence shown to others only while switched on', async () => {
    const a = session('a@example.com');
    const b = session('b@example.com');
    const me = await call('GET', 'me', { token: a });
    expect(me.json.user).toMatchObject({ nickname: 'a', email: 'a@example.com', show_on_map: false });
    const driversSeenBy = async (t: string) => (await call('GET', `map?${BAGHDAD}`, { token: t })).json.drivers.map((d: any) => d.id);

    await call('POST', 'me/presence', { token: a, body: { lat: 33.3, lng: 44.4, heading: 10 } });
    expect(await driversSeenBy(b)).not.toContain(me.json.user.id);
    const on = await call('POST', 'me', { token: a, body: { show_on_map: true, lang: 'en' } });
    expect(on.json.user.show_on_map).toBe(true);
    await call('POST', 'me/presence', { token: a, body: { lat: 33.3, lng: 44.4, heading: 10 } });
    expect(await driversSeenBy(b)).toContain(me.json.user.id);
    expect(await driversSeenBy(a)).not.toContain(me.json.user.id);
    await call('DELETE', 'me/presence', { token: a });
    expect(await driversSeenBy(b)).not.toContain(me.json.user.id);
  });

  it('logout ends the session', async () => {
    const a = session('a@example.com');
    expect((await call('POST', 'auth/logout', { token: a, body: {} })).json.ok).toBe(true);
    expect((await call('GET', 'me', { token: a })).json.error).toBe('auth_required');
  });

  it('saves and lists places of the account only', async () => {
    const a = session('a@example.com');
    const b = session('b@example.com');
    const saved = await call('POST', 'places', { token: a, body: { label: 'home', name: 'Home', lat: 33.3, lng: 44.4 } });
    expect(saved.json.place).toMatchObject({ label: 'home', name: 'Home' });
    expect((await call('GET', 'places', { token: a })).json.places).toHaveLength(1);
    expect((await call('GET', 'places', { token: b })).json.places).toHaveLength(0);
    expect((await call('POST', 'places', { token: a, body: { label: '', name: 'x', lat: 33, lng: 44 } })).json.error).toBe('bad_request');
  });
});

describe('ads and weather', () => {
  it.each([
    ['map', `ctx=map&lang=en&${BAGHDAD}`],
    ['stop', 'ctx=stop&lang=ar&near=33.3045,44.4251'],
    ['search', 'ctx=search&lang=en&q=kebab'],
  ])('ads for the %s', async (_name, q) => {
    const { json } = await call('GET', `ads?${q}`);
    expect(json.ads.length).toBeGreaterThan(0);
    expect(json.ads[0]).toMatchObject({ id: expect.any(Number), title: expect.any(String), cta: expect.any(String), lat: expect.any(Number) });
  });

  it('records impressions of existing ads', async () => {
    expect((await call('POST', 'ads/1/event', { body: { kind: 'imp' } })).json.ok).toBe(true);
    expect((await call('POST', 'ads/99/event', { body: { kind: 'imp' } })).json.error).toBe('not_found');
    expect((await call('POST', 'ads/1/event', { body: { kind: 'boom' } })).json.error).toBe('bad_request');
  });

  it('a forecast the app accepts', async () => {
    const { json } = await call('GET', 'weather?near=33.315200,44.366100&lang=en');
    const w = json.weather;
    expect(w).toMatchObject({ kind: 'forecast', place: 'Baghdad', stale: false });
    expect(w.temperature_c).toBeGreaterThanOrEqual(-80);
    expect(w.temperature_c).toBeLessThanOrEqual(65);
    expect(w.near).toEqual([33.32, 44.37]);
    expect(w.valid_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+03:00$/);
    expect((await call('GET', 'weather?near=48.8,2.3')).json.error).toBe('outside');
  });
});

describe('search', () => {
  it.each([
    ['en', 'bagh', 'Baghdad'],
    ['ar', 'بغد', 'بغداد'],
    ['ku', 'هەولێر', 'هەولێر'],
    ['en', 'اربيل', 'Erbil'],
  ])('in %s, %s finds %s', async (lang, q, name) => {
    const { json } = await call('GET', `search?q=${encodeURIComponent(q)}&lang=${lang}&external=0&near=33.3,44.4`);
    expect(json.results[0]).toMatchObject({ name, type: 'city', lat: expect.any(Number), dist: expect.any(Number) });
  });

  it('finds the saved places of the signed-in driver first, with their label', async () => {
    const a = session('a@example.com');
    await call('POST', 'places', { token: a, body: { label: 'work', name: 'Baghdad office', lat: 33.31, lng: 44.41 } });
    const { json } = await call('GET', 'search?q=baghdad&lang=en', { token: a });
    expect(json.results[0]).toMatchObject({ label: 'work', name: 'Baghdad office' });
  });

  it('a type search lists the nearest map places of that type', async () => {
    const { json } = await call('GET', 'search?type=fuel_station&lang=en&near=33.3,44.4');
    expect(json.results.length).toBeGreaterThan(0);
    expect(json.results.every((r: any) => r.type === 'fuel_station')).toBe(true);
    expect(json.results[0].dist).toBeLessThanOrEqual(json.results.at(-1).dist);
  });

  it('folds the letter forms of Arabic', () => {
    expect(foldText('أربيل')).toBe(foldText('اربيل'));
    expect(foldText('  BAGHDAD ')).toBe('baghdad');
  });
});

describe('trips', () => {
  const payload = { lat: 33.3, lng: 44.4, heading: 90, speed_kmh: 50, eta_s: 600, remaining_m: 5000, route: { type: 'LineString', coordinates: [[44.4, 33.3], [44.41, 33.31]] } };

  it('hands out a code and a secret, takes updates and one end', async () => {
    const a = session('a@example.com');
    const start = await call('POST', 'trips', { token: a, body: { ...payload, dest_name: 'Home', dest_lat: 33.31, dest_lng: 44.41, name: 'Ali' } });
    const { code, secret } = start.json;
    expect(code).toMatch(/^[a-z0-9]{10}$/);
    expect(secret).toMatch(/^[a-f0-9]{32}$/);
    expect((await call('POST', `trips/${code}`, { body: { secret, ...payload } })).json.ok).toBe(true);
    expect((await call('POST', `trips/${code}`, { body: { secret: 'f'.repeat(32), ...payload } })).json.error).toBe('not_found');
    expect((await call('POST', `trips/${code}`, { body: { secret, status: 'arrived' } })).json.ok).toBe(true);
    expect((await call('POST', `trips/${code}`, { body: { secret, status: 'stopped' } })).json.error).toBe('trip_ended');
    expect((await call('POST', 'trips/nosuchtrip', { body: { secret, status: 'stopped' } })).json.error).toBe('not_found');
  });

  it('starting needs a session and a position', async () => {
    expect((await call('POST', 'trips', { body: payload })).json.error).toBe('auth_required');
    expect((await call('POST', 'trips', { token: session('a@example.com'), body: { lat: 'x' } })).json.error).toBe('bad_request');
  });
});

describe('one voice per driver', () => {
  const pothole = { type: 'pothole', lat: 33.31, lng: 44.41, heading: 0 };
  const confirmsOf = async (id: number) => (await call('GET', `map?${BAGHDAD}`)).json.reports.find((r: any) => r.id === id).confirms;
  const later = () => s.app.inject({ method: 'POST', url: '/__test__/clock', payload: { advanceMs: 31_000 } });

  it('re-reporting the same spot confirms it once per driver, never for its author', async () => {
    const [a, b, c] = ['a@example.com', 'b@example.com', 'c@example.com'].map(session) as [string, string, string];
    const { json } = await call('POST', 'reports', { token: a, body: pothole });
    // the author again and again, then b twice, then c
    for (const [who, body] of [[a, pothole], [a, { ...pothole, lat: 33.3101 }], [b, pothole], [b, pothole], [c, pothole]] as const) {
      await later();
      const r = await call('POST', 'reports', { token: who, body });
      expect(r.json).toMatchObject({ ok: true, merged: true, id: json.id });
    }
    expect(await confirmsOf(json.id)).toBe(2);
  });

  it('a vote on one\u2019s own report, or after confirming it by re-reporting, is refused with already_voted', async () => {
    const [a, b] = ['a@example.com', 'b@example.com'].map(session) as [string, string];
    const { json } = await call('POST', 'reports', { token: a, body: pothole });
    for (const vote of [1, -1]) {
      const own = await call('POST', `reports/${json.id}/vote`, { token: a, body: { vote } });
      expect([own.status, own.json.error]).toEqual([409, 'already_voted']);
    }
    await call('POST', 'reports', { token: b, body: pothole });
    expect((await call('POST', `reports/${json.id}/vote`, { token: b, body: { vote: 1 } })).json.error).toBe('already_voted');
    expect(await confirmsOf(json.id)).toBe(1);
  });
});
