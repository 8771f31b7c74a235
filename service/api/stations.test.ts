// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../server';
import { createSession } from '../auth';
import { iraqPlaces } from '../geo/index';
import { DEMO_PLACE_ID } from './demo-places';

let s: RunningService;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-stations-'));
  s = await startService({ test: true, port: 0, dataDir: dir, quiet: true, origin: 'https://localhost:8443' });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await s.app.inject({ method: 'POST', url: '/__test__/reset' });
});

type Reply = { status: number; json: Record<string, any>; type: string; raw: Buffer };
async function call(method: string, path: string, opts: { token?: string; body?: unknown; host?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.host) headers.host = opts.host;
  const res = await s.app.inject({ method: method as 'GET', url: `/api/v1/${path}`, headers, payload: opts.body as object | undefined });
  const type = String(res.headers['content-type'] ?? '');
  return { status: res.statusCode, json: type.startsWith('application/json') ? res.json() : {}, type, raw: res.rawPayload };
}
const token = (email = 'driver@example.com') => createSession(s.ctx, email).token;
const error = (r: Reply) => [r.status, r.json.error];

/** The first demo station of Baghdad: an odd id, with status and prices. */
const KARRADA = DEMO_PLACE_ID + 1;
/** The second: an even id, with a drawn photo. */
const MANSOUR = DEMO_PLACE_ID + 2;
const AT = '33.315200,44.366100';

describe('POST stations/:id/price', () => {
  const price = (t: string, body: Record<string, unknown>, id = KARRADA) => call('POST', `stations/${id}/price`, { token: t, body: { fuel: 'diesel', at: AT, ...body } });

  it('a new price replaces the station price; the same price from another driver counts as agreement, once per driver', async () => {
    const [a, b, c] = [token('a@example.com'), token('b@example.com'), token('c@example.com')];
    const first = await price(a, { price: 430 });
    expect(first.json).toMatchObject({ ok: true, fuel: 'diesel', price: { price: 430, agree: 1, at: expect.any(Number) } });
    expect((await price(b, { price: 430 })).json.price.agree).toBe(2);
    expect((await price(b, { price: 430 })).json.price.agree).toBe(2);
    expect((await price(c, { price: 430 })).json.price.agree).toBe(3);
    expect((await price(a, { price: 450 })).json.price).toMatchObject({ price: 450, agree: 1 });
    const station = (await call('GET', `stations/${KARRADA}`)).json.station;
    expect(station.prices.diesel).toMatchObject({ price: 450, agree: 1 });
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['a price below 50', { price: 49 }, 400, 'invalid_price'],
    ['a price above 3000', { price: 3001 }, 400, 'invalid_price'],
    ['a fraction', { price: 425.5 }, 400, 'invalid_price'],
    ['a price as text', { price: '425' }, 400, 'invalid_price'],
    ['far below the official price', { price: 150 }, 400, 'price_unlikely'],
    ['far above the official price', { price: 2000 }, 400, 'price_unlikely'],
    ['an unknown fuel', { fuel: 'kerosene', price: 425 }, 400, 'bad_request'],
    ['a bad position', { price: 425, at: '33.3;44.3' }, 400, 'bad_request'],
    ['a position abroad', { price: 425, at: '48.850000,2.350000' }, 400, 'outside_service_area'],
  ])('%s is refused', async (_what, body, status, code) => {
    expect(error(await price(token(), body))).toEqual([status, code]);
  });

  it('needs a session and a station that exists', async () => {
    expect(error(await call('POST', `stations/${KARRADA}/price`, { body: { fuel: 'diesel', price: 425 } }))).toEqual([401, 'auth_required']);
    expect(error(await price(token(), { price: 425 }, 12345))).toEqual([404, 'not_found']);
  });
});

describe('POST reports: fuel status', () => {
  const report = (t: string, body: Record<string, unknown>) =>
    call('POST', 'reports', { token: t, body: { type: 'fuel_status', feature_id: KARRADA, at: AT, data: { open: true, queue: 1, fuels: ['regular', 'diesel'] }, ...body } });

  it('replaces the station status, which the fuel finder and the station page show', async () => {
    const r = await report(token(), { data: { open: false, queue: 2, fuels: ['lpg', 'lpg', 'diesel'] } });
    expect(r.json).toMatchObject({ ok: true, id: KARRADA, fuel: { open: 0, queue: 2, fuels: ['lpg', 'diesel'] } });
    const station = (await call('GET', `stations/${KARRADA}`)).json.station;
    expect(station.fuel).toMatchObject({ open: 0, queue: 2, fuels: ['lpg', 'diesel'], at: s.ctx.clock.nowS() });
    const listed = (await call('GET', `fuel?near=${AT}&fuel=lpg`)).json.stations.find((x: any) => x.id === KARRADA);
    expect(listed).toMatchObject({ avail: 'yes', fuel: { open: 0, queue: 2 } });
    // it is no road report on the map
    expect(s.ctx.db.prepare("SELECT COUNT(*) AS n FROM reports WHERE type = 'fuel_status'").get()).toEqual({ n: 0 });
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['no station', { feature_id: undefined }, 400, 'bad_request'],
    ['a station id as text', { feature_id: String(KARRADA) }, 400, 'bad_request'],
    ['a station that does not exist', { feature_id: 99 }, 404, 'not_found'],
    ['no data', { data: undefined }, 400, 'bad_request'],
    ['open as a number', { data: { open: 1, queue: 0, fuels: [] } }, 400, 'bad_request'],
    ['a queue of 3', { data: { open: true, queue: 3, fuels: [] } }, 400, 'bad_request'],
    ['an unknown fuel', { data: { open: true, queue: 0, fuels: ['kerosene'] } }, 400, 'bad_request'],
    ['a position abroad', { at: '48.850000,2.350000' }, 400, 'outside_service_area'],
  ])('%s is refused', async (_what, body, status, code) => {
    expect(error(await report(token(), body))).toEqual([status, code]);
  });

  it('needs a session', async () => {
    expect(error(await call('POST', 'reports', { body: { type: 'fuel_status', feature_id: KARRADA, data: { open: true, queue: 0, fuels: [] } } }))).toEqual([401, 'auth_required']);
  });
});

describe('DELETE places/:id', () => {
  it('removes a saved place of the driver only', async () => {
    const [a, b] = [token('a@example.com'), token('b@example.com')];
    const add = (t: string, name: string) => call('POST', 'places', { token: t, body: { label: 'home', name, lat: 33.3, lng: 44.4 } });
    const mine = (await add(a, 'Home')).json.place.id;
    const theirs = (await add(b, 'Theirs')).json.place.id;
    expect(error(await call('DELETE', `places/${theirs}`, { token: a }))).toEqual([404, 'not_found']);
    expect((await call('DELETE', `places/${mine}`, { token: a })).json).toEqual({ ok: true, id: mine });
    expect((await call('GET', 'places', { token: a })).json.places).toEqual([]);
    expect((await call('GET', 'places', { token: b })).json.places).toHaveLength(1);
    expect(error(await call('DELETE', `places/${mine}`, { token: a }))).toEqual([404, 'not_found']);
    expect(error(await call('DELETE', 'places/x', { token: a }))).toEqual([404, 'not_found']);
    expect(error(await call('DELETE', `places/${theirs}`))).toEqual([401, 'auth_required']);
  });
});

describe('photos', () => {
  function addPlace(status: string, photo: Buffer | null): number {
    return Number(
      s.ctx.db
        .prepare("INSERT INTO features (type, kind, lat, lng, name, photo, status, created_at) VALUES ('fuel_station', 'place', 33.31, 44.37, '{\"name_en\":\"Mine\"}', ?, ?, 1)")
        .run(photo, status).lastInsertRowid,
    );
  }
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]);

  it('a live place shows its photo, linked from its station page on the same site', async () => {
    const id = addPlace('active', JPEG);
    const station = (await call('GET', `stations/${id}`, { host: 'localhost:8443' })).json.station;
    expect(station.photo).toBe(`https://localhost:8443/api/v1/photos/${id}`);
    const photo = await call('GET', `photos/${id}`);
    expect([photo.status, photo.type, [...photo.raw]]).toEqual([200, 'image/jpeg', [...JPEG]]);
  });

  it('a place in review or refused, or without a photo, shows none', async () => {
    for (const [status, photo] of [['review', JPEG], ['rejected', JPEG], ['active', null]] as const) {
      const id = addPlace(status, photo);
      expect(error(await call('GET', `photos/${id}`))).toEqual([404, 'not_found']);
    }
    const bare = addPlace('active', null);
    expect((await call('GET', `stations/${bare}`, { host: 'localhost:8443' })).json.station.photo).toBeUndefined();
  });

  it('every other demo station has a drawn photo', async () => {
    const drawn = await call('GET', `photos/${MANSOUR}`);
    expect([drawn.status, drawn.type, drawn.raw.subarray(1, 4).toString('latin1')]).toEqual([200, 'image/png', 'PNG']);
    expect(error(await call('GET', `photos/${KARRADA}`))).toEqual([404, 'not_found']);
    expect((await call('GET', `stations/${KARRADA}`, { host: 'localhost:8443' })).json.station.photo).toBeUndefined();
  });

  it.each(['evil.example/x?', 'a@b', 'example.com:99999'])('a Host header %j does not change the photo link', async (host) => {
    expect((await call('GET', `stations/${MANSOUR}`, { host })).json.station.photo).toBe(`https://localhost:8443/api/v1/photos/${MANSOUR}`);
  });
});

describe('demo stations', () => {
  it('each main city has stations with status, prices and queues near it', async () => {
    const cities = iraqPlaces()
      .filter((p) => p.kind === 'city')
      .sort((a, b) => b.population - a.population)
      .slice(0, 12);
    for (const city of cities) {
      const near = `${city.lat.toFixed(6)},${city.lng.toFixed(6)}`;
      const stations = (await call('GET', `fuel?near=${near}`)).json.stations;
      expect(stations.length, city.name_en).toBeGreaterThanOrEqual(3);
      expect(stations.some((x: any) => x.name?.en?.startsWith(city.name_en)), city.name_en).toBe(true);
      expect(stations.some((x: any) => Object.keys(x.prices).length > 0), city.name_en).toBe(true);
      expect(stations.some((x: any) => typeof x.fuel?.queue === 'number'), city.name_en).toBe(true);
    }
  });
});

describe('a restart on the same data folder', () => {
  it("keeps the prices, price reports and statuses drivers sent; the demo data fills only what is missing", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelvo-stations-restart-'));
    const start = () => startService({ test: true, port: 0, dataDir: folder, quiet: true, origin: 'https://localhost:8443' });
    let svc = await start();
    try {
      const send = (method: string, path: string, t: string, body: unknown) =>
        svc.app.inject({ method: method as 'POST', url: `/api/v1/${path}`, headers: { authorization: `Bearer ${t}` }, payload: body as object });
      const stationOf = async (id: number) => (await svc.app.inject({ method: 'GET', url: `/api/v1/stations/${id}` })).json().station;
      // a station a driver added, live on the map
      const own = Number(
        svc.ctx.db
          .prepare("INSERT INTO features (type, kind, lat, lng, name, status, created_at) VALUES ('fuel_station', 'place', 33.31, 44.37, '{\"name_en\":\"Mine\"}', 'active', 1)")
          .run().lastInsertRowid,
      );
      const a = createSession(svc.ctx, 'a@example.com').token;
      for (const id of [KARRADA, own]) {
        expect((await send('POST', `stations/${id}/price`, a, { fuel: 'diesel', price: 430, at: AT })).statusCode).toBe(200);
        const status = { type: 'fuel_status', feature_id: id, at: AT, data: { open: false, queue: 2, fuels: ['lpg'] } };
        expect((await send('POST', 'reports', a, status)).statusCode).toBe(200);
      }
      const before = { demo: await stationOf(KARRADA), own: await stationOf(own), other: await stationOf(MANSOUR) };

      await svc.close();
      svc = await start();

      for (const [id, was] of [[KARRADA, before.demo], [own, before.own]] as const) {
        const after = await stationOf(id);
        expect(after.prices.diesel).toEqual({ price: 430, at: was.prices.diesel.at, agree: 1 });
        expect(after.fuel).toEqual(was.fuel);
      }
      // a demo station no driver reported on is as it was
      expect(await stationOf(MANSOUR)).toEqual(before.other);
      // the first driver's report is still counted: the same price from him adds nothing, from another driver it does
      const b = createSession(svc.ctx, 'b@example.com').token;
      const again = (t: string) => send('POST', `stations/${KARRADA}/price`, t, { fuel: 'diesel', price: 430, at: AT });
      expect((await again(createSession(svc.ctx, 'a@example.com').token)).json().price.agree).toBe(1);
      expect((await again(b)).json().price.agree).toBe(2);
    } finally {
      await svc.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
