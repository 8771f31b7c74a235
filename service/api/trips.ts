// Live trip sharing: a trip with a public code and a secret; updates and the end are proven by the secret.
// An ended trip keeps nothing of where it went, and is removed a day after it ended.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ok, ApiFailure } from '../envelope';
import { requireUser } from '../auth';
import { accountHolder } from '../quotas';
import { badRequest, bodyOf, finite, text, validPoint, type Body } from './read';

const CODE = /^[a-z0-9]{10}$/;
const SECRET = /^[a-f0-9]{32}$/;
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** A trip without updates for this long has ended. */
export const IDLE_S = 12 * 3600;
/** How long an ended trip's code still tells that it ended (and a pending stop from the phone is answered trip_ended). */
export const ENDED_KEPT_S = 86_400;
/** Ended trips are looked for at most this often. */
const PURGE_EVERY_S = 60;
const MAX_ROUTE_POINTS = 2000;

const hash = (secret: string) => createHash('sha256').update(secret).digest();

function ensureTables(ctx: ServiceContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS trips (
      code TEXT PRIMARY KEY, secret_hash BLOB NOT NULL, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL, ended_at INTEGER, status TEXT NOT NULL DEFAULT 'live', data TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS trips_updated ON trips (updated_at);
  `);
}

/** When each database was last looked through for ended trips. */
const lastPurge = new WeakMap<ServiceContext['db'], number>();

/**
 * Removes the trips that ended a day ago or longer (stopped, arrived, or without updates for half a day);
 * at most once a minute of the service clock.
 */
export function purgeEndedTrips(ctx: ServiceContext): void {
  const now = ctx.clock.nowS();
  if (Math.abs(now - (lastPurge.get(ctx.db) ?? -Infinity)) < PURGE_EVERY_S) return;
  lastPurge.set(ctx.db, now);
  ctx.db
    .prepare('DELETE FROM trips WHERE updated_at <= ? AND (ended_at IS NOT NULL OR updated_at <= ?)')
    .run(now - ENDED_KEPT_S, now - IDLE_S - ENDED_KEPT_S);
}

/** The live part of a trip body, checked; unknown keys are dropped. */
function livePayload(b: Body): Record<string, unknown> {
  const p = validPoint(b.lat, b.lng);
  if (p === null) throw badRequest();
  const out: Record<string, unknown> = { lat: p.lat, lng: p.lng };
  for (const k of ['heading', 'speed_kmh', 'eta_s', 'remaining_m']) {
    if (b[k] === undefined || b[k] === null) continue;
    const n = finite(b[k]);
    if (n === null) throw badRequest();
    out[k] = n;
  }
  const route = b.route as { type?: unknown; coordinates?: unknown } | undefined;
  if (route !== undefined && route !== null) {
    if (typeof route !== 'object' || route.type !== 'LineString' || !Array.isArray(route.coordinates) || route.coordinates.length > MAX_ROUTE_POINTS) throw badRequest();
    const coords = route.coordinates.map((c) => (Array.isArray(c) && c.length === 2 ? validPoint(c[1], c[0]) : null));
    if (coords.some((c) => c === null)) throw badRequest();
    out.route = { type: 'LineString', coordinates: coords.map((c) => [c!.lng, c!.lat]) };
  }
  return out;
}

function newCode(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

function startTrip(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const b = bodyOf(req);
  const data: Record<string, unknown> = livePayload(b);
  data.dest_name = typeof b.dest_name === 'string' ? b.dest_name.slice(0, 200) : '';
  const dest = validPoint(b.dest_lat, b.dest_lng);
  if (dest) {
    data.dest_lat = dest.lat;
    data.dest_lng = dest.lng;
  }
  data.name = text(b.name, 40) ?? user.nickname;
  ctx.quotas.take(accountHolder(user.id), [{ kind: 'trips' }]);
  purgeEndedTrips(ctx);
  const now = ctx.clock.nowS();
  let code = newCode();
  while (ctx.db.prepare('SELECT 1 FROM trips WHERE code = ?').get(code)) code = newCode();
  const secret = randomBytes(16).toString('hex');
  ctx.db
    .prepare('INSERT INTO trips (code, secret_hash, user_id, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)')
    .run(code, hash(secret), user.id, now, now, JSON.stringify(data));
  return ok({ code, secret, url: `${req.siteRoot}t/${code}`, expires: now + IDLE_S });
}

function updateTrip(ctx: ServiceContext, req: FastifyRequest) {
  const code = (req.params as Record<string, unknown>).code;
  if (typeof code !== 'string' || !CODE.test(code)) throw new ApiFailure('not_found', 404);
  const b = bodyOf(req);
  purgeEndedTrips(ctx);
  const row = ctx.db.prepare('SELECT secret_hash, updated_at, ended_at, data FROM trips WHERE code = ?').get(code) as
    | { secret_hash: Buffer; updated_at: number; ended_at: number | null; data: string }
    | undefined;
  // a wrong secret tells nothing about the trip
  if (!row || typeof b.secret !== 'string' || !SECRET.test(b.secret) || !timingSafeEqual(hash(b.secret), row.secret_hash)) {
    throw new ApiFailure('not_found', 404);
  }
  const now = ctx.clock.nowS();
  if (row.ended_at !== null || now - row.updated_at > IDLE_S) throw new ApiFailure('trip_ended', 410);
  if (b.status !== undefined) {
    if (b.status !== 'stopped' && b.status !== 'arrived') throw badRequest();
    // where the trip went is not kept once it ended
    ctx.db.prepare("UPDATE trips SET ended_at = ?, status = ?, updated_at = ?, data = '{}' WHERE code = ?").run(now, b.status, now, code);
    return ok({ status: b.status });
  }
  const data = { ...(JSON.parse(row.data) as Record<string, unknown>), ...livePayload(b) };
  ctx.db.prepare('UPDATE trips SET data = ?, updated_at = ? WHERE code = ?').run(JSON.stringify(data), now, code);
  return ok({});
}

export function registerTrips(ctx: ServiceContext): void {
  ensureTables(ctx);
  ctx.onReset(() => {
    ctx.db.exec('DELETE FROM trips;');
    lastPurge.delete(ctx.db);
  });
  ctx.api.post('/trips', async (req) => startTrip(ctx, req));
  ctx.api.post('/trips/:code', async (req) => updateTrip(ctx, req));
}
