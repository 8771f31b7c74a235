// The fuel finder and the station pages: fuel stations near a point with their last reported status and
// the prices drivers reported, and one station with its details and the official prices. The stations
// are the fuel-station features of the map; their status, prices and details are kept here.
//
// Tables: station_status (station_id, open 0/1, queue 0–2, fuels JSON list, at Unix seconds),
// station_prices (station_id, fuel, price IQD per litre, at, agree: drivers who reported that price),
// station_price_reports (station_id, fuel, user_id, price, at: each driver's last report of a price),
// station_meta (station_id, phone, website, brand, operator, note, fuels JSON, amenities JSON).

import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { ApiFailure, ok } from '../envelope';
import { requireUser } from '../auth';
import { ALL_FEATURES, featureNames } from './map';
import { badRequest, bodyOf, distanceM, idParam, insideServiceArea, positionText, queryOf, seeded, type Point } from './read';
import { FUEL_KINDS, ensureStationTables, reportedAt, stationExists } from './fuel-status';
import { photoLink } from './photos';
import { awardPoints } from './leaderboard';

export { FUEL_KINDS };
const SORTS = ['distance', 'price', 'queue'] as const;
export const OFFICIAL_PRICES: Record<string, number> = { regular: 450, premium: 650, super: 1000, diesel: 400, lpg: 250 };
const RADIUS_M = 30_000;
const MAX_STATIONS = 40;
const AMENITIES = ['air', 'atm', 'shop', 'toilets', 'wash'];

interface StationRow {
  id: number;
  lat: number;
  lng: number;
  name: string | null;
}

/** A reported price is refused as unlikely below half or above four times the official one. */
const UNLIKELY_BELOW = 0.5;
const UNLIKELY_ABOVE = 4;
const PRICE_MIN = 50;
const PRICE_MAX = 3000;

function ensureTables(db: Db): void {
  ensureStationTables(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS station_price_reports (
      station_id INTEGER NOT NULL, fuel TEXT NOT NULL, user_id INTEGER NOT NULL, price INTEGER NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (station_id, fuel, user_id)
    );
    CREATE TABLE IF NOT EXISTS station_prices (
      station_id INTEGER NOT NULL, fuel TEXT NOT NULL, price INTEGER NOT NULL, at INTEGER NOT NULL, agree INTEGER NOT NULL DEFAULT 1,
      PRIMARY KEY (station_id, fuel)
    );
    CREATE TABLE IF NOT EXISTS station_meta (
      station_id INTEGER PRIMARY KEY, phone TEXT, website TEXT, brand TEXT, operator TEXT, note TEXT,
      fuels TEXT NOT NULL DEFAULT '[]', amenities TEXT NOT NULL DEFAULT '[]'
    );
  `);
}

function stationRows(db: Db): StationRow[] {
  return db.prepare(`SELECT id, lat, lng, name FROM ${ALL_FEATURES} WHERE type = 'fuel_station'`).all() as StationRow[];
}

/**
 * Demo status, prices and details for the demo stations, where a station has none yet: what drivers sent
 * stays as it is. A few stations have no report yet.
 */
export function seedStations(db: Db, nowS: number): void {
  const rnd = seeded(20260603);
  const demo = db.prepare('SELECT id FROM demo_features WHERE type = ? ORDER BY id').all('fuel_station') as Array<{ id: number }>;
  const status = db.prepare('INSERT OR IGNORE INTO station_status (station_id, open, queue, fuels, at) VALUES (?, ?, ?, ?, ?)');
  const price = db.prepare('INSERT OR IGNORE INTO station_prices (station_id, fuel, price, at, agree) VALUES (?, ?, ?, ?, ?)');
  const meta = db.prepare('INSERT OR IGNORE INTO station_meta (station_id, phone, brand, operator, fuels, amenities) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    demo.forEach(({ id }, i) => {
      const sells = FUEL_KINDS.filter((_f, k) => k === 0 || k === 3 || rnd() < 0.6);
      meta.run(
        id,
        `+964 770 000 ${String(100 + i).padStart(4, '0')}`,
        i % 2 === 0 ? 'Rafidain Fuel' : null,
        'Demo fuel distribution',
        JSON.stringify(sells),
        JSON.stringify(AMENITIES.filter(() => rnd() < 0.5)),
      );
      if (i % 4 === 3) return;
      const open = rnd() < 0.85 ? 1 : 0;
      status.run(id, open, open ? Math.floor(rnd() * 3) : 0, JSON.stringify(sells.filter(() => rnd() < 0.8)), nowS - Math.floor(rnd() * 7200));
      for (const fuel of sells) {
        if (rnd() < 0.25) continue;
        const official = OFFICIAL_PRICES[fuel]!;
        price.run(id, fuel, official + Math.round(rnd() * 4) * 25, nowS - Math.floor(rnd() * 86_400), 1 + Math.floor(rnd() * 5));
      }
    });
  })();
}

function parseList(text: unknown): string[] {
  try {
    const v = JSON.parse(String(text)) as unknown;
    return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
  } catch {
    return [];
  }
}

function statusOf(db: Db, id: number): Record<string, unknown> | null {
  const s = db.prepare('SELECT open, queue, fuels, at FROM station_status WHERE station_id = ?').get(id) as
    | { open: number; queue: number; fuels: string; at: number }
    | undefined;
  return s ? { open: s.open, queue: s.queue, fuels: parseList(s.fuels), at: s.at } : null;
}

function pricesOf(db: Db, id: number): Record<string, unknown> {
  const rows = db.prepare('SELECT fuel, price, at, agree FROM station_prices WHERE station_id = ?').all(id) as Array<{ fuel: string; price: number; at: number; agree: number }>;
  const out: Record<string, unknown> = {};
  for (const r of rows) out[r.fuel] = { price: r.price, at: r.at, agree: r.agree };
  return out;
}

function baseItem(db: Db, row: StationRow): Record<string, unknown> {
  const item: Record<string, unknown> = { id: row.id, type: 'fuel_station', lat: row.lat, lng: row.lng };
  const names = featureNames(row.name);
  if (names !== null) item.name = names;
  const fuel = statusOf(db, row.id);
  if (fuel !== null) item.fuel = fuel;
  item.prices = pricesOf(db, row.id);
  return item;
}

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(value)) throw badRequest();
  return value as T;
}

function nearPoint(text: string | undefined): Point {
  const near = positionText(text);
  if (near === null) throw badRequest();
  if (!insideServiceArea(near)) throw new ApiFailure('outside_service_area', 400);
  return near;
}

function fuelFinder(ctx: ServiceContext, req: FastifyRequest) {
  const q = queryOf(req);
  const near = nearPoint(q.near);
  const fuel = oneOf(q.fuel, FUEL_KINDS, 'regular');
  const sort = oneOf(q.sort, SORTS, 'distance');
  const noQueue = q.no_queue === '1';
  const found = stationRows(ctx.db)
    .map((row) => ({ row, dist: distanceM(near, row) }))
    .filter((s) => s.dist <= RADIUS_M)
    .map(({ row, dist }) => {
      const item = baseItem(ctx.db, row);
      item.dist = Math.round(dist);
      const status = item.fuel as { queue: number; fuels: string[] } | undefined;
      item.avail = status?.fuels.includes(fuel) ? 'yes' : 'unknown';
      return item;
    })
    .filter((item) => !noQueue || (item.fuel as { queue: number } | undefined)?.queue === 0);
  const priceOf = (item: Record<string, unknown>) => ((item.prices as Record<string, { price: number }>)[fuel]?.price ?? Infinity);
  const queueOf = (item: Record<string, unknown>) => (item.fuel as { queue: number } | undefined)?.queue ?? Infinity;
  const byDist = (a: Record<string, unknown>, b: Record<string, unknown>) => (a.dist as number) - (b.dist as number);
  const order =
    sort === 'price'
      ? (a: Record<string, unknown>, b: Record<string, unknown>) => priceOf(a) - priceOf(b) || byDist(a, b)
      : sort === 'queue'
        ? (a: Record<string, unknown>, b: Record<string, unknown>) => queueOf(a) - queueOf(b) || byDist(a, b)
        : byDist;
  return ok({ stations: found.sort((a, b) => (Number.isNaN(order(a, b)) ? byDist(a, b) : order(a, b))).slice(0, MAX_STATIONS) });
}

function station(ctx: ServiceContext, req: FastifyRequest) {
  const id = idParam((req.params as Record<string, unknown>).id);
  const row = ctx.db.prepare(`SELECT id, lat, lng, name FROM ${ALL_FEATURES} WHERE type = 'fuel_station' AND id = ?`).get(id) as StationRow | undefined;
  if (row === undefined) throw new ApiFailure('not_found', 404);
  const item = baseItem(ctx.db, row);
  const m = ctx.db.prepare('SELECT phone, website, brand, operator, note, fuels, amenities FROM station_meta WHERE station_id = ?').get(id) as
    | { phone: string | null; website: string | null; brand: string | null; operator: string | null; note: string | null; fuels: string; amenities: string }
    | undefined;
  const own = ctx.db.prepare('SELECT phone, website, note FROM features WHERE id = ?').get(id) as { phone: string | null; website: string | null; note: string | null } | undefined;
  const meta: Record<string, unknown> = {};
  const phone = m?.phone ?? own?.phone ?? null;
  const website = m?.website ?? own?.website ?? null;
  const note = m?.note ?? own?.note ?? null;
  if (phone !== null) meta.phone = phone;
  if (website !== null) meta.website = website;
  if (m?.brand) meta.brand = m.brand;
  if (m?.operator) meta.operator = m.operator;
  if (note !== null) meta.note = note;
  if (m) {
    meta.fuels = parseList(m.fuels);
    meta.amenities = parseList(m.amenities);
  }
  item.meta = meta;
  const photo = photoLink(ctx.db, req, id);
  if (photo !== null) item.photo = photo;
  return ok({ station: item, official: { ...OFFICIAL_PRICES } });
}

/**
 * A driver's price for one fuel: a new price replaces the station's, the same price from another driver
 * counts as agreement. Prices far from the official one are refused as unlikely.
 */
function reportPrice(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const id = idParam((req.params as Record<string, unknown>).id);
  const b = bodyOf(req);
  if (typeof b.fuel !== 'string' || !(FUEL_KINDS as readonly string[]).includes(b.fuel)) throw badRequest();
  const fuel = b.fuel;
  const price = b.price;
  if (typeof price !== 'number' || !Number.isInteger(price) || price < PRICE_MIN || price > PRICE_MAX) throw new ApiFailure('invalid_price', 400);
  const official = OFFICIAL_PRICES[fuel]!;
  if (price < official * UNLIKELY_BELOW || price > official * UNLIKELY_ABOVE) throw new ApiFailure('price_unlikely', 400);
  reportedAt(b.at);
  if (!stationExists(ctx.db, id)) throw new ApiFailure('not_found', 404);
  const now = ctx.clock.nowS();
  const db = ctx.db;
  const entry = db.transaction(() => {
    const current = db.prepare('SELECT price, agree FROM station_prices WHERE station_id = ? AND fuel = ?').get(id, fuel) as { price: number; agree: number } | undefined;
    const mine = db.prepare('SELECT price FROM station_price_reports WHERE station_id = ? AND fuel = ? AND user_id = ?').get(id, fuel, user.id) as { price: number } | undefined;
    const agree = current?.price === price ? current.agree + (mine?.price === price ? 0 : 1) : 1;
    if (agree === 2 && current?.agree === 1) {
      // a second driver matched the price: the driver who reported it first earns for it
      const first = db.prepare('SELECT user_id FROM station_price_reports WHERE station_id = ? AND fuel = ? AND price = ? AND user_id != ?').all(id, fuel, price, user.id) as Array<{ user_id: number }>;
      for (const f of first) awardPoints(db, f.user_id, 'price_matched', now);
    }
    db.prepare('INSERT OR REPLACE INTO station_prices (station_id, fuel, price, at, agree) VALUES (?, ?, ?, ?, ?)').run(id, fuel, price, now, agree);
    db.prepare('INSERT OR REPLACE INTO station_price_reports (station_id, fuel, user_id, price, at) VALUES (?, ?, ?, ?, ?)').run(id, fuel, user.id, price, now);
    return { price, at: now, agree };
  })();
  return ok({ fuel, price: entry });
}

/** Registered after the demo places, whose stations it gives a status. */
export function registerFuel(ctx: ServiceContext): void {
  ensureTables(ctx.db);
  seedStations(ctx.db, ctx.clock.nowS());
  ctx.onReset(() => {
    ctx.db.exec('DELETE FROM station_status; DELETE FROM station_prices; DELETE FROM station_price_reports; DELETE FROM station_meta;');
    seedStations(ctx.db, ctx.clock.nowS());
  });
  ctx.api.get('/fuel', async (req) => fuelFinder(ctx, req));
  ctx.api.get('/stations/:id', async (req) => station(ctx, req));
  ctx.api.post('/stations/:id/price', async (req) => reportPrice(ctx, req));
}
