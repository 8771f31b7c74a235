// Live map data: road reports of all drivers, map features, events and the drivers shown on the map,
// kept in SQLite with demo data around Baghdad and the main cities; road reports and votes.

import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { ok, ApiFailure } from '../envelope';
import { requireUser, userOf, type User } from '../auth';
import { iraqPlaces } from '../geo/index';
import { ensureFeatureTables } from './features';
import { FUEL_STATUS, submitFuelStatus } from './fuel-status';
import { awardPoints } from './leaderboard';
import {
  badRequest,
  bboxText,
  bodyOf,
  distanceM,
  finite,
  idParam,
  insideServiceArea,
  queryOf,
  seeded,
  validPoint,
  type Point,
} from './read';

/** Report types with how long a report lives, seconds. */
export const REPORT_TTL_S: Record<string, number> = {
  jam: 3600,
  accident: 7200,
  closed: 21_600,
  checkpoint: 10_800,
  police: 3600,
  speed_cam: 43_200,
  redlight_cam: 43_200,
  pothole: 259_200,
  object: 7200,
  stalled: 3600,
  works: 172_800,
  flood: 21_600,
  dust: 10_800,
};

/** How long a report of a known type lives, seconds; null for any other type. */
function reportTtl(type: unknown): number | null {
  return typeof type === 'string' && Object.hasOwn(REPORT_TTL_S, type) ? REPORT_TTL_S[type]! : null;
}

const MERGE_M = 200;
const REPORT_GAP_S = 30;
const DAILY_REPORTS = 50;
const LIST_CAP = 2000;
const MAX_SPAN_DEG = 5;
export const PRESENCE_TTL_S = 120;

export function ensureMapTables(ctx: ServiceContext): void {
  // the features of the map are those drivers add (POST features) and the demo ones
  ensureFeatureTables(ctx);
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS demo_features (
      id INTEGER PRIMARY KEY, type TEXT NOT NULL, kind TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
      name TEXT NOT NULL DEFAULT '{}', heading INTEGER, speed_limit INTEGER
    );
    CREATE TABLE IF NOT EXISTS feature_votes (
      feature_id INTEGER NOT NULL, user_id INTEGER NOT NULL, vote INTEGER NOT NULL, created_at INTEGER NOT NULL,
      PRIMARY KEY (feature_id, user_id)
    );
    CREATE TABLE IF NOT EXISTS reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
      heading REAL NOT NULL DEFAULT 0, severity INTEGER, wait_min INTEGER, user_id INTEGER NOT NULL,
      nickname TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, expires INTEGER NOT NULL,
      confirms INTEGER NOT NULL DEFAULT 0, downs INTEGER NOT NULL DEFAULT 0, line TEXT
    );
    CREATE INDEX IF NOT EXISTS reports_place ON reports (lat, lng);
    CREATE TABLE IF NOT EXISTS report_votes (
      report_id INTEGER NOT NULL, user_id INTEGER NOT NULL, vote INTEGER NOT NULL, created_at INTEGER NOT NULL,
      PRIMARY KEY (report_id, user_id)
    );
    CREATE TABLE IF NOT EXISTS report_log (user_id INTEGER NOT NULL, at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS map_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, name TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
      geometry TEXT NOT NULL, expires INTEGER
    );
    CREATE TABLE IF NOT EXISTS presence (
      user_id INTEGER PRIMARY KEY, nickname TEXT NOT NULL DEFAULT '', lat REAL NOT NULL, lng REAL NOT NULL,
      heading REAL NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL, demo INTEGER NOT NULL DEFAULT 0
    );
  `);
}

const NICKS = ['Abu Ali', 'Zahraa', 'Mustafa', 'Hawre', 'Noor', 'Karwan', 'Hussein', 'Shilan', 'Yasir', 'Rand'];
const DEMO_REPORT_TYPES = ['jam', 'accident', 'checkpoint', 'police', 'speed_cam', 'pothole', 'works', 'stalled'];
type Names = { name_ar: string; name_ku: string; name_en: string };
const DEMO_FEATURES: Array<{ type: string; names?: Names; speed?: number }> = [
  { type: 'speed_cam', speed: 80 },
  { type: 'redlight_cam' },
  { type: 'speed_bump' },
  { type: 'traffic_light' },
  { type: 'uturn' },
  { type: 'fuel_station', names: { name_ar: 'محطة وقود', name_ku: 'بەنزینخانە', name_en: 'Fuel station' } },
  { type: 'p_food', names: { name_ar: 'مطعم الشاطئ', name_ku: 'چێشتخانەی کەنار', name_en: 'Shore Restaurant' } },
  { type: 'p_cafe', names: { name_ar: 'مقهى الشابندر', name_ku: 'قاوەخانەی شابەندەر', name_en: 'Shabandar Cafe' } },
  { type: 'p_pharmacy', names: { name_ar: 'صيدلية الشفاء', name_ku: 'دەرمانخانەی شیفا', name_en: 'Al-Shifa Pharmacy' } },
  { type: 'p_mosque', names: { name_ar: 'جامع', name_ku: 'مزگەوت', name_en: 'Mosque' } },
];
/** Demo features are numbered apart from the ones drivers add. */
const DEMO_FEATURE_ID = 2_000_000_000;

/** The active features of drivers and the demo ones, as rows of one shape. */
export const ALL_FEATURES = `(SELECT id, type, kind, lat, lng, name FROM features WHERE status = 'active' AND expires IS NULL
  UNION ALL SELECT id, type, kind, lat, lng, name FROM demo_features)`;

/** Demo data around each main city, made fresh with the service clock. */
export function seedMapDemo(db: Db, nowS: number): void {
  const cities = iraqPlaces()
    .filter((p) => p.kind === 'city')
    .sort((a, b) => b.population - a.population)
    .slice(0, 12);
  const rnd = seeded(20260601);
  const tx = db.transaction(() => {
    db.prepare('DELETE FROM reports WHERE user_id = 0').run();
    db.prepare('DELETE FROM demo_features').run();
    db.prepare('DELETE FROM map_events').run();
    db.prepare('DELETE FROM presence WHERE demo = 1').run();
    const report = db.prepare(
      'INSERT INTO reports (type, lat, lng, heading, severity, wait_min, user_id, nickname, created_at, expires, confirms) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)',
    );
    const feature = db.prepare('INSERT INTO demo_features (id, type, kind, lat, lng, name, heading, speed_limit) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    let featureId = DEMO_FEATURE_ID;
    const event = db.prepare('INSERT INTO map_events (kind, name, lat, lng, geometry, expires) VALUES (?, ?, ?, ?, ?, ?)');
    const driver = db.prepare('INSERT INTO presence (user_id, nickname, lat, lng, heading, updated_at, demo) VALUES (?, ?, ?, ?, ?, ?, 1)');
    let driverId = -1;
    for (const city of cities) {
      const near = (spread: number) => ({ lat: city.lat + (rnd() - 0.5) * spread, lng: city.lng + (rnd() - 0.5) * spread });
      for (let i = 0; i < 8; i++) {
        const type = DEMO_REPORT_TYPES[i % DEMO_REPORT_TYPES.length]!;
        const p = near(0.12);
        report.run(
          type, p.lat, p.lng, Math.floor(rnd() * 360),
          type === 'jam' ? 1 + Math.floor(rnd() * 3) : null,
          type === 'checkpoint' ? 5 + Math.floor(rnd() * 20) : null,
          NICKS[Math.floor(rnd() * NICKS.length)]!, nowS - 600, nowS + 6 * 3600, Math.floor(rnd() * 4),
        );
      }
      for (const f of DEMO_FEATURES) {
        const p = near(0.1);
        const kind = f.type.startsWith('p_') || f.type === 'fuel_station' ? 'place' : 'road';
        feature.run(++featureId, f.type, kind, p.lat, p.lng, JSON.stringify(f.names ?? {}), Math.floor(rnd() * 360), f.speed ?? null);
      }
      const a = near(0.06);
      event.run('closure', eventName(`أعمال طرق في ${city.name_ar}`, `کاری ڕێگا لە ${city.name_ku}`, `${city.name_en} road works`), a.lat, a.lng, JSON.stringify({ type: 'LineString', coordinates: [[a.lng, a.lat], [a.lng + 0.01, a.lat + 0.004]] }), nowS + 7 * 86_400);
      const b = near(0.06);
      event.run('service', eventName(`نقطة خدمة ${city.name_ar}`, `خاڵی خزمەتگوزاری ${city.name_ku}`, `${city.name_en} service point`), b.lat, b.lng, JSON.stringify({ type: 'Point', coordinates: [b.lng, b.lat] }), null);
      for (let i = 0; i < 4; i++) {
        const p = near(0.1);
        driver.run(driverId--, NICKS[Math.floor(rnd() * NICKS.length)]!, p.lat, p.lng, Math.floor(rnd() * 360), nowS);
      }
    }
  });
  tx();
}

/** An event's name in the three languages, as its row keeps it. */
function eventName(ar: string, ku: string, en: string): string {
  return JSON.stringify({ ar, ku, en });
}

/** The name of an event row: the map by language it keeps, or a plain text as it stands. */
function eventNameOf(v: unknown): unknown {
  if (typeof v !== 'string' || !v.startsWith('{')) return v;
  try {
    const m = JSON.parse(v) as unknown;
    return typeof m === 'object' && m !== null && !Array.isArray(m) ? m : v;
  } catch {
    return v;
  }
}

/** The names of a feature row ({name_ar, name_ku, name_en} as JSON) as a map by language, or null. */
export function featureNames(v: unknown): Record<string, string> | null {
  if (typeof v !== 'string') return null;
  let m: unknown;
  try {
    m = JSON.parse(v);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
  const out: Record<string, string> = {};
  for (const lang of ['ar', 'ku', 'en']) {
    const t = (m as Record<string, unknown>)[`name_${lang}`];
    if (typeof t === 'string' && t.trim() !== '') out[lang] = t;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function mapData(ctx: ServiceContext, req: FastifyRequest) {
  const q = queryOf(req);
  const box = bboxText(q.bbox);
  if (box === null || box.north - box.south > MAX_SPAN_DEG || box.east - box.west > MAX_SPAN_DEG) throw badRequest();
  const live = q.live === '1';
  let viewer: User | null = null;
  try {
    viewer = userOf(ctx, req);
  } catch {
    viewer = null;
  }
  const now = ctx.clock.nowS();
  const args = [box.south, box.north, box.west, box.east];
  const reports = ctx.db
    .prepare(
      `SELECT id, type, lat, lng, heading, severity, wait_min, user_id, nickname, created_at, expires, confirms, line FROM reports
       WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND expires > ? ORDER BY id DESC LIMIT ${LIST_CAP}`,
    )
    .all(...args, now) as Array<Record<string, unknown>>;
  const out: Record<string, unknown> = {
    reports: reports.map((r) => {
      const item: Record<string, unknown> = { id: r.id, type: r.type, lat: r.lat, lng: r.lng, heading: r.heading, created: r.created_at, expires: r.expires, confirms: r.confirms, nickname: r.nickname };
      if (r.severity !== null) item.severity = r.severity;
      if (r.wait_min !== null) item.wait_min = r.wait_min;
      if (r.line !== null) item.line = r.line;
      // the viewer's own report: the app asks no one about it whether it is still there
      if (viewer !== null && r.user_id === viewer.id) item.mine = true;
      return item;
    }),
  };
  if (!live) {
    const features = ctx.db
      .prepare(
        `SELECT id, type, lat, lng, name, note, phone, website, heading, speed_limit FROM features
         WHERE status = 'active' AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND (expires IS NULL OR expires > ?)
         UNION ALL
         SELECT id, type, lat, lng, name, NULL, NULL, NULL, heading, speed_limit FROM demo_features
         WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
         ORDER BY id LIMIT ${LIST_CAP}`,
      )
      .all(...args, now, ...args) as Array<Record<string, unknown>>;
    out.features = features.map((f) => {
      const item: Record<string, unknown> = { id: f.id, type: f.type, lat: f.lat, lng: f.lng };
      if (f.heading !== null && f.heading !== undefined) item.heading = f.heading;
      if (f.speed_limit !== null && f.speed_limit !== undefined) item.speed_limit = f.speed_limit;
      const name = featureNames(f.name);
      if (name !== null) item.name = name;
      const meta: Record<string, unknown> = {};
      for (const k of ['note', 'phone', 'website']) if (typeof f[k] === 'string' && f[k] !== '') meta[k] = f[k];
      if (Object.keys(meta).length > 0) item.meta = meta;
      return item;
    });
  }
  const events = ctx.db
    .prepare(`SELECT id, kind, name, lat, lng, geometry FROM map_events WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND (expires IS NULL OR expires > ?) LIMIT ${LIST_CAP}`)
    .all(...args, now) as Array<Record<string, unknown>>;
  out.events = events.map((e) => ({ id: e.id, kind: e.kind, type: `ev_${e.kind as string}`, name: eventNameOf(e.name), lat: e.lat, lng: e.lng, geometry: JSON.parse(e.geometry as string) as unknown }));
  const drivers = ctx.db
    .prepare(
      `SELECT user_id, nickname, lat, lng, heading, updated_at, demo FROM presence
       WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND (demo = 1 OR updated_at > ?) AND user_id != ? LIMIT ${LIST_CAP}`,
    )
    .all(...args, now - PRESENCE_TTL_S, viewer?.id ?? 0) as Array<Record<string, unknown>>;
  out.drivers = drivers.map((d) => ({
    id: d.user_id,
    lat: d.lat,
    lng: d.lng,
    heading: d.heading,
    nickname: d.nickname,
    // demo drivers stay on the map; real ones expire when their presence stops
    expires: d.demo === 1 ? now + PRESENCE_TTL_S : (d.updated_at as number) + PRESENCE_TTL_S,
  }));
  out.now = now;
  return ok(out);
}

function intIn(v: unknown, lo: number, hi: number): number | null {
  const n = finite(v);
  return n !== null && Number.isInteger(n) && n >= lo && n <= hi ? n : null;
}

function submitReport(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const b = bodyOf(req);
  // a fuel station's status is a report of its own kind
  if (b.type === FUEL_STATUS) return submitFuelStatus(ctx, user.id, req);
  const type = typeof b.type === 'string' ? b.type : '';
  const ttl = reportTtl(type);
  const p = validPoint(b.lat, b.lng);
  if (ttl === null || p === null) throw badRequest();
  if (!insideServiceArea(p)) throw new ApiFailure('outside', 400);
  const heading = b.heading === undefined ? 0 : finite(b.heading);
  if (heading === null || heading < -360 || heading > 720) throw badRequest();
  const severity = b.severity === undefined || b.severity === null ? null : intIn(b.severity, 1, 3);
  const waitMin = b.wait_min === undefined || b.wait_min === null ? null : intIn(b.wait_min, 0, 600);
  if ((b.severity !== undefined && b.severity !== null && severity === null) || (b.wait_min !== undefined && b.wait_min !== null && waitMin === null)) throw badRequest();

  const now = ctx.clock.nowS();
  const last = ctx.db.prepare('SELECT MAX(at) AS at FROM report_log WHERE user_id = ?').get(user.id) as { at: number | null };
  if (last.at !== null && now - last.at < REPORT_GAP_S) throw new ApiFailure('too_fast', 429);
  const today = ctx.db.prepare('SELECT COUNT(*) AS n FROM report_log WHERE user_id = ? AND at > ?').get(user.id, now - 86_400) as { n: number };
  if (today.n >= DAILY_REPORTS) throw new ApiFailure('daily_limit', 429);
  ctx.db.prepare('INSERT INTO report_log (user_id, at) VALUES (?, ?)').run(user.id, now);

  const d = 0.003;
  const nearby = ctx.db
    .prepare('SELECT id, lat, lng, user_id FROM reports WHERE type = ? AND expires > ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?')
    .all(type, now, p.lat - d, p.lat + d, p.lng - d, p.lng + d) as Array<{ id: number; user_id: number } & Point>;
  const same = nearby.find((r) => distanceM(r, p) <= MERGE_M);
  if (same) {
    // one voice per driver: the author and a driver who already voted add no confirmation
    const confirm = ctx.db.transaction(() => {
      if (same.user_id === user.id) return;
      const voted = ctx.db.prepare('INSERT OR IGNORE INTO report_votes (report_id, user_id, vote, created_at) VALUES (?, ?, 1, ?)').run(same.id, user.id, now);
      if (voted.changes === 0) return;
      ctx.db.prepare('UPDATE reports SET confirms = confirms + 1, expires = MAX(expires, ?) WHERE id = ?').run(now + ttl, same.id);
      // a report merged into another confirms it, as a vote does
      awardPoints(ctx.db, same.user_id, 'report_confirmed', now);
      awardPoints(ctx.db, user.id, 'vote', now);
    });
    confirm();
    return ok({ merged: true, id: same.id });
  }
  const id = ctx.db
    .prepare('INSERT INTO reports (type, lat, lng, heading, severity, wait_min, user_id, nickname, created_at, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(type, p.lat, p.lng, heading, severity, waitMin, user.id, user.nickname, now, now + ttl).lastInsertRowid;
  return ok({ merged: false, id: Number(id) });
}

function voteValue(b: Record<string, unknown>): 1 | -1 {
  if (b.vote === 1 || b.vote === -1) return b.vote;
  throw badRequest();
}

function voteOnReport(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const id = idParam((req.params as Record<string, unknown>).id);
  const vote = voteValue(bodyOf(req));
  const now = ctx.clock.nowS();
  const r = ctx.db.prepare('SELECT id, type, confirms, downs, user_id FROM reports WHERE id = ? AND expires > ?').get(id, now) as
    | { id: number; type: string; confirms: number; downs: number; user_id: number }
    | undefined;
  if (!r) throw new ApiFailure('not_found', 404);
  // a report already carries its author's voice
  if (r.user_id === user.id) throw new ApiFailure('already_voted', 409);
  // the vote and its effect are written together or not at all
  return ctx.db.transaction(() => {
    const inserted = ctx.db.prepare('INSERT OR IGNORE INTO report_votes (report_id, user_id, vote, created_at) VALUES (?, ?, ?, ?)').run(id, user.id, vote, now);
    if (inserted.changes === 0) throw new ApiFailure('already_voted', 409);
    awardPoints(ctx.db, user.id, 'vote', now);
    if (vote === 1) {
      ctx.db.prepare('UPDATE reports SET confirms = confirms + 1, expires = MAX(expires, ?) WHERE id = ?').run(now + Math.min(1800, reportTtl(r.type) ?? 1800), id);
      awardPoints(ctx.db, r.user_id, 'report_confirmed', now);
      return ok({ confirms: r.confirms + 1 });
    }
    const downs = r.downs + 1;
    // two drivers saying it is gone end it
    ctx.db.prepare('UPDATE reports SET downs = ?, expires = CASE WHEN ? >= 2 THEN ? ELSE expires END WHERE id = ?').run(downs, downs, now, id);
    if (downs === 2) awardPoints(ctx.db, r.user_id, 'report_denied', now);
    return ok({ confirms: r.confirms });
  })();
}

function voteOnFeature(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const id = idParam((req.params as Record<string, unknown>).id);
  const vote = voteValue(bodyOf(req));
  const now = ctx.clock.nowS();
  const f =
    ctx.db.prepare("SELECT id FROM features WHERE id = ? AND status != 'rejected' AND (expires IS NULL OR expires > ?)").get(id, now) ??
    ctx.db.prepare('SELECT id FROM demo_features WHERE id = ?').get(id);
  if (!f) throw new ApiFailure('not_found', 404);
  const inserted = ctx.db.prepare('INSERT OR IGNORE INTO feature_votes (feature_id, user_id, vote, created_at) VALUES (?, ?, ?, ?)').run(id, user.id, vote, now);
  if (inserted.changes === 0) throw new ApiFailure('already_voted', 409);
  return ok({});
}

/** Presence of a signed-in driver: shown to others for a while after each post. */
export function savePresence(ctx: ServiceContext, user: User, p: Point, heading: number): void {
  ctx.db
    .prepare(
      `INSERT INTO presence (user_id, nickname, lat, lng, heading, updated_at, demo) VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET nickname = excluded.nickname, lat = excluded.lat, lng = excluded.lng, heading = excluded.heading, updated_at = excluded.updated_at`,
    )
    .run(user.id, user.nickname, p.lat, p.lng, heading, ctx.clock.nowS());
}

export function deletePresence(ctx: ServiceContext, userId: number): void {
  ctx.db.prepare('DELETE FROM presence WHERE user_id = ? AND demo = 0').run(userId);
}

export function registerMap(ctx: ServiceContext): void {
  ensureMapTables(ctx);
  seedMapDemo(ctx.db, ctx.clock.nowS());
  ctx.onReset(() => {
    ctx.db.exec('DELETE FROM reports; DELETE FROM report_votes; DELETE FROM report_log; DELETE FROM feature_votes; DELETE FROM presence;');
    seedMapDemo(ctx.db, ctx.clock.nowS());
  });
  ctx.api.get('/map', async (req) => mapData(ctx, req));
  ctx.api.post('/reports', async (req) => submitReport(ctx, req));
  ctx.api.post('/reports/:id/vote', async (req) => voteOnReport(ctx, req));
  ctx.api.post('/features/:id/vote', async (req) => voteOnFeature(ctx, req));
}
