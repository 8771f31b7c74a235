// The signed-in account: its record, the show-on-map switch and language, presence, sign-out and the
// saved places.

import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ok, ApiFailure } from '../envelope';
import { endSession, requestToken, requireUser, type User } from '../auth';
import { badRequest, bodyOf, finite, insideServiceArea, text, validPoint } from './read';
import { deletePresence, savePresence } from './map';
import { accountHolder } from '../quotas';
import { allTimeRank, totalOf } from './leaderboard';
import { isValidNickname, normalizeIraqiPhone } from '../../src/util/account-rules';

const MAX_PLACES = 100;

function ensureTables(ctx: ServiceContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS places (
      id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, label TEXT NOT NULL, name TEXT NOT NULL,
      lat REAL NOT NULL, lng REAL NOT NULL, created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS places_user ON places (user_id);
  `);
}

function data(ctx: ServiceContext, userId: number): Record<string, unknown> {
  const row = ctx.db.prepare('SELECT data FROM users WHERE id = ?').get(userId) as { data: string } | undefined;
  try {
    const d = JSON.parse(row?.data ?? '{}') as unknown;
    return typeof d === 'object' && d !== null && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Drivers who joined with the user's invite code. */
function invitedCount(ctx: ServiceContext, userId: number): number {
  const row = ctx.db.prepare("SELECT COUNT(*) AS n FROM users WHERE json_extract(data, '$.invited_by') = ?").get(userId) as { n: number };
  return row.n;
}

/** The user record as the app reads it. */
export function userRecord(ctx: ServiceContext, user: User): Record<string, unknown> {
  const d = data(ctx, user.id);
  const reports = ctx.db.prepare('SELECT COUNT(*) AS n FROM reports WHERE user_id = ?').get(user.id) as { n: number };
  return {
    id: user.id,
    nickname: user.nickname,
    name: typeof d.name === 'string' ? d.name : '',
    email: user.email,
    phone: typeof d.phone === 'string' ? d.phone : '',
    show_on_map: d.show_on_map === true,
    lang: typeof d.lang === 'string' ? d.lang : 'ar',
    // the same points the leaderboard counts, and the driver's place on its all-time board
    points: totalOf(ctx.db, user.id),
    rank: allTimeRank(ctx.db, user.id, ctx.clock.nowS()),
    reports: reports.n,
    invited: invitedCount(ctx, user.id),
    referral_code: `Z${String(user.id).padStart(6, '0')}`,
    profile_required: user.nickname.trim() === '' || typeof d.phone !== 'string' || d.phone === '',
  };
}

function updateMe(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const b = bodyOf(req);
  const d = data(ctx, user.id);
  if (b.show_on_map !== undefined) {
    if (typeof b.show_on_map !== 'boolean') throw badRequest();
    d.show_on_map = b.show_on_map;
    if (!b.show_on_map) deletePresence(ctx, user.id);
  }
  if (b.lang !== undefined) {
    if (b.lang !== 'ar' && b.lang !== 'ku' && b.lang !== 'en') throw badRequest();
    d.lang = b.lang;
  }
  let nickname = user.nickname;
  if (b.nickname !== undefined) {
    if (typeof b.nickname !== 'string' || !isValidNickname(b.nickname)) throw new ApiFailure('invalid_nickname', 400);
    nickname = b.nickname.trim();
  }
  if (b.phone !== undefined) {
    const phone = typeof b.phone === 'string' ? normalizeIraqiPhone(b.phone) : null;
    if (phone === null) throw new ApiFailure('invalid_phone', 400);
    d.phone = phone;
  }
  ctx.db.prepare('UPDATE users SET data = ?, nickname = ? WHERE id = ?').run(JSON.stringify(d), nickname, user.id);
  return ok({ user: userRecord(ctx, { ...user, nickname }) });
}

function postPresence(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const b = bodyOf(req);
  const p = validPoint(b.lat, b.lng);
  const heading = b.heading === undefined ? 0 : finite(b.heading);
  if (p === null || heading === null) throw badRequest();
  if (!insideServiceArea(p)) throw new ApiFailure('outside', 400);
  // only drivers who agreed are shown
  if (data(ctx, user.id).show_on_map === true) savePresence(ctx, user, p, heading);
  return ok({});
}

function listPlaces(ctx: ServiceContext, userId: number) {
  return ctx.db.prepare('SELECT id, label, name, lat, lng FROM places WHERE user_id = ? ORDER BY id').all(userId);
}

function addPlace(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const b = bodyOf(req);
  const label = text(b.label, 40);
  const name = text(b.name, 120);
  const p = validPoint(b.lat, b.lng);
  if (label === null || name === null || p === null) throw badRequest();
  if (!insideServiceArea(p)) throw new ApiFailure('outside', 400);
  const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM places WHERE user_id = ?').get(user.id) as { n: number };
  if (count.n >= MAX_PLACES) throw new ApiFailure('too_many', 429);
  ctx.quotas.take(accountHolder(user.id), [{ kind: 'places' }]);
  const id = ctx.db
    .prepare('INSERT INTO places (user_id, label, name, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(user.id, label, name, p.lat, p.lng, ctx.clock.nowS()).lastInsertRowid;
  return ok({ place: { id: Number(id), label, name, lat: p.lat, lng: p.lng } });
}

export function savedPlaces(ctx: ServiceContext, userId: number): Array<Record<string, unknown>> {
  return listPlaces(ctx, userId) as Array<Record<string, unknown>>;
}

export function registerMe(ctx: ServiceContext): void {
  ensureTables(ctx);
  ctx.onReset(() => ctx.db.exec('DELETE FROM places;'));
  ctx.api.get('/me', async (req) => ok({ user: userRecord(ctx, requireUser(ctx, req)) }));
  ctx.api.post('/me', async (req) => updateMe(ctx, req));
  ctx.api.post('/me/presence', async (req) => postPresence(ctx, req));
  ctx.api.delete('/me/presence', async (req) => {
    deletePresence(ctx, requireUser(ctx, req).id);
    return ok({});
  });
  ctx.api.post('/auth/logout', async (req) => {
    const token = requestToken(req);
    if (token !== null) {
      requireUser(ctx, req);
      endSession(ctx, token);
    }
    return ok({});
  });
  ctx.api.get('/places', async (req) => ok({ places: listPlaces(ctx, requireUser(ctx, req).id) }));
  ctx.api.post('/places', async (req) => addPlace(ctx, req));
}
