// Points for help other drivers stand behind: the ranking for a period and a category, the published
// competitions with their banners, prizes and standings, and a signed-in driver's score card. Demo drivers
// hold points from the last weeks so that the boards are not empty. The areas that take the help (reports
// and votes, road features, fuel prices) award a driver's points here, as the leaderboard page's table
// lists them; the board, the score card and the profile read the same rows.
//
// Table points (user_id: a user, or a negative id of a demo driver; name: the demo driver's name;
// cat: hazard | road | fuel | place | helper | referral; reason; pts; at Unix seconds).

import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { ApiFailure, ok } from '../envelope';
import { requireUser, userOf, type User } from '../auth';
import { badRequest, bodyOf, finite, idParam, languageOf, queryOf, seeded, text } from './read';
import { siteRootOf } from './home-config';
import { competitionBanner } from './competition-banner';

const PERIODS = ['week', 'month', 'all'] as const;
const CATEGORIES = ['all', 'hazard', 'road', 'fuel', 'place', 'helper', 'referral'] as const;
/** Points at which levels 0 to 5 start. */
export const LEVELS = [0, 50, 150, 400, 1000, 2500];
const BADGE_POINTS = 25;
const TOP = 50;
const BAGHDAD_OFFSET_S = 3 * 3600;
/** The board counts from here for "all time". */
const FIRST_DAY = '2026-01-01';

/** What each kind of help earns, and its category. */
export const AWARDS = {
  report_confirmed: { cat: 'hazard', pts: 3 },
  report_denied: { cat: 'hazard', pts: -2 },
  mark_approved: { cat: 'road', pts: 10 },
  place_approved: { cat: 'place', pts: 10 },
  price_matched: { cat: 'fuel', pts: 3 },
  vote: { cat: 'helper', pts: 1 },
  referral: { cat: 'referral', pts: 1 },
} as const;
export type AwardReason = keyof typeof AWARDS;
/** Points a day at most, by reason. */
const DAILY_CAPS: Partial<Record<AwardReason, number>> = { vote: 20, referral: 20 };
/** Drivers up the invite chain who earn from a driver's points: the inviter and the inviter's inviter. */
const REFERRAL_DEPTH = 2;

/** The help of each category the demo drivers did. */
const REASONS: Record<string, { reason: string; pts: number }> = Object.fromEntries(
  Object.entries(AWARDS)
    .filter(([, a]) => a.pts > 0)
    .map(([reason, a]) => [a.cat, { reason, pts: a.pts }]),
);

const DEMO_DRIVERS = ['Abu Ali', 'Zahraa', 'Mustafa', 'Hawre', 'Noor', 'Karwan', 'Hussein', 'Shilan', 'Yasir', 'Rand', 'Dilan', 'Sajjad'];

function ensureTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS points (
      id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, name TEXT NOT NULL DEFAULT '', cat TEXT NOT NULL,
      reason TEXT NOT NULL, pts INTEGER NOT NULL, at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS points_at ON points (at);
  `);
}

/** The demo drivers' points, made fresh with the clock; the points of drivers stay. */
export function seedPoints(db: Db, nowS: number): void {
  const rnd = seeded(20260604);
  const insert = db.prepare('INSERT INTO points (user_id, name, cat, reason, pts, at) VALUES (?, ?, ?, ?, ?, ?)');
  const cats = Object.keys(REASONS);
  // each driver's first point falls in the running week and month, so no board is empty just after one starts
  const current = Math.max(periodStart('week', nowS), periodStart('month', nowS));
  db.transaction(() => {
    db.exec('DELETE FROM points WHERE user_id < 0;');
    DEMO_DRIVERS.forEach((name, i) => {
      const count = 8 + Math.floor(rnd() * 40) - i * 2;
      for (let k = 0; k < count; k++) {
        const cat = cats[Math.floor(rnd() * rnd() * cats.length)]!;
        const r = REASONS[cat]!;
        const denied = cat === 'hazard' && rnd() < 0.08;
        const t = rnd();
        const at = k === 0 ? nowS - Math.floor(t * (nowS - current)) : nowS - Math.floor(t * 60 * 86_400);
        insert.run(-(i + 1), name, cat, denied ? 'report_denied' : r.reason, denied ? -2 : r.pts, at);
      }
    });
  })();
}

/** A date of Baghdad time as YYYY-MM-DD. */
function baghdadDate(s: number): string {
  return new Date((s + BAGHDAD_OFFSET_S) * 1000).toISOString().slice(0, 10);
}

/** Unix seconds of the last midnight in Baghdad. */
function dayStart(nowS: number): number {
  const local = new Date((nowS + BAGHDAD_OFFSET_S) * 1000);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) / 1000 - BAGHDAD_OFFSET_S;
}

/** Unix seconds of midnight in Baghdad that starts the period holding now. */
export function periodStart(period: (typeof PERIODS)[number], nowS: number): number {
  if (period === 'all') return Date.parse(`${FIRST_DAY}T00:00:00+03:00`) / 1000;
  const local = new Date((nowS + BAGHDAD_OFFSET_S) * 1000);
  const midnight = dayStart(nowS);
  if (period === 'month') return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) / 1000 - BAGHDAD_OFFSET_S;
  // the week starts on Saturday
  const sinceSaturday = (local.getUTCDay() + 1) % 7;
  return midnight - sinceSaturday * 86_400;
}

export function levelOf(points: number): number {
  let level = 0;
  for (let i = 0; i < LEVELS.length; i++) if (points >= LEVELS[i]!) level = i;
  return level;
}

interface Standing {
  id: number;
  rank: number;
  name: string;
  pts: number;
}

function standings(db: Db, from: number, to: number, cat: string): Standing[] {
  const rows = db
    .prepare(
      `SELECT p.user_id AS id, COALESCE(u.nickname, MAX(p.name)) AS name, SUM(p.pts) AS pts, MAX(p.at) AS last
       FROM points p LEFT JOIN users u ON u.id = p.user_id
       WHERE p.at >= ? AND p.at < ? AND (? = 'all' OR p.cat = ?)
       GROUP BY p.user_id HAVING SUM(p.pts) > 0 ORDER BY pts DESC, last ASC, id ASC`,
    )
    .all(from, to, cat, cat) as Array<{ id: number; name: string | null; pts: number }>;
  return rows.map((r, i) => ({ id: r.id, rank: i + 1, name: r.name ?? '', pts: r.pts }));
}

export function totalOf(db: Db, userId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(pts), 0) AS n FROM points WHERE user_id = ?').get(userId) as { n: number }).n;
}

/** The driver's place on the all-time board of every category, 0 off the board. */
export function allTimeRank(db: Db, userId: number, nowS: number): number {
  return standings(db, periodStart('all', nowS), nowS + 1, 'all').find((s) => s.id === userId)?.rank ?? 0;
}

function inviterOf(db: Db, userId: number): number | null {
  const row = db.prepare("SELECT json_extract(data, '$.invited_by') AS by FROM users WHERE id = ?").get(userId) as { by: unknown } | undefined;
  return typeof row?.by === 'number' && Number.isInteger(row.by) ? row.by : null;
}

/**
 * Points of one kind of help for a driver (an account that exists; demo and detached senders get none),
 * within the day's cap of its kind. What a driver earns also earns a point for the drivers up the invite
 * chain, within their own cap.
 */
export function awardPoints(db: Db, userId: number, reason: AwardReason, nowS: number): void {
  if (db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) === undefined) return;
  const { cat, pts } = AWARDS[reason];
  const cap = DAILY_CAPS[reason];
  if (cap !== undefined) {
    const today = db.prepare('SELECT COALESCE(SUM(pts), 0) AS n FROM points WHERE user_id = ? AND reason = ? AND at >= ?').get(userId, reason, dayStart(nowS)) as { n: number };
    if (today.n + pts > cap) return;
  }
  db.prepare("INSERT INTO points (user_id, name, cat, reason, pts, at) VALUES (?, '', ?, ?, ?, ?)").run(userId, cat, reason, pts, nowS);
  if (pts <= 0 || reason === 'referral') return;
  let earner = userId;
  for (let depth = 0; depth < REFERRAL_DEPTH; depth++) {
    const inviter = inviterOf(db, earner);
    if (inviter === null || inviter === userId) return;
    awardPoints(db, inviter, 'referral', nowS);
    earner = inviter;
  }
}

function viewer(ctx: ServiceContext, req: FastifyRequest): User | null {
  return userOf(ctx, req);
}

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(value)) throw badRequest();
  return value as T;
}

function leaderboard(ctx: ServiceContext, req: FastifyRequest) {
  const q = queryOf(req);
  const period = oneOf(q.period, PERIODS, 'week');
  const cat = oneOf(q.cat, CATEGORIES, 'all');
  const me = viewer(ctx, req);
  const now = ctx.clock.nowS();
  const from = periodStart(period, now);
  const board = standings(ctx.db, from, now + 1, cat);
  const top = board.slice(0, TOP).map((s) => ({ ...s, level: levelOf(totalOf(ctx.db, s.id)) }));
  const own = me === null ? undefined : board.find((s) => s.id === me.id);
  return ok({ top, me: { rank: own?.rank ?? null, pts: own?.pts ?? 0 }, since: baghdadDate(from) });
}

type Texts = { ar: string; ku: string; en: string };

interface DemoCompetition {
  title: Texts;
  body: Texts;
  cat: string;
  /** Months from the current one. */
  month: number;
  prizes: Texts[];
  winners: number;
  /** Colours of its banner. */
  colors: [string, string];
}

const COMPETITIONS: DemoCompetition[] = [
  {
    title: { ar: 'بطل الطريق لهذا الشهر', ku: 'پاڵەوانی ڕێگای ئەم مانگە', en: 'Road champion of the month' },
    body: {
      ar: 'كل بلاغ يؤكده السائقون يقرّبك من الجائزة.',
      ku: 'ھەر ڕاپۆرتێک شۆفێران پشتڕاستی بکەنەوە نزیکت دەکاتەوە لە خەڵات.',
      en: 'Every report other drivers confirm brings you closer to the prize.',
    },
    cat: 'all',
    month: 0,
    prizes: [
      { ar: 'بطاقة وقود ١٠٠٬٠٠٠ دينار', ku: 'کارتی سووتەمەنی ١٠٠٬٠٠٠ دینار', en: 'Fuel card 100,000 IQD' },
      { ar: 'بطاقة وقود ٥٠٬٠٠٠ دينار', ku: 'کارتی سووتەمەنی ٥٠٬٠٠٠ دینار', en: 'Fuel card 50,000 IQD' },
    ],
    winners: 3,
    colors: ['#8A5A00', '#FFC52E'],
  },
  {
    title: { ar: 'صائد المخاطر', ku: 'ڕاوچی مەترسییەکان', en: 'Hazard hunter' },
    body: { ar: 'بلّغ عن الحفر والمخاطر على الطريق.', ku: 'ڕاپۆرتی چاڵ و مەترسییەکانی ڕێگا بدە.', en: 'Report potholes and hazards on the road.' },
    cat: 'hazard',
    month: -1,
    prizes: [{ ar: 'غسيل سيارة مجاني', ku: 'شوشتنی ئۆتۆمبێل بەخۆڕایی', en: 'Free car wash' }],
    winners: 3,
    colors: ['#B5261E', '#F28C28'],
  },
  {
    title: { ar: 'مراقب الأسعار', ku: 'چاودێری نرخەکان', en: 'Pump watcher' },
    body: { ar: 'أبلغ عن أسعار الوقود التي دفعتها.', ku: 'ڕاپۆرتی ئەو نرخی سووتەمەنییە بدە کە داتە.', en: 'Report the fuel prices you paid.' },
    cat: 'fuel',
    month: 1,
    prizes: [],
    winners: 3,
    colors: ['#006B59', '#4AD6BF'],
  },
];

function monthBounds(nowS: number, offset: number): { from: number; to: number } {
  const local = new Date((nowS + BAGHDAD_OFFSET_S) * 1000);
  const from = Date.UTC(local.getUTCFullYear(), local.getUTCMonth() + offset, 1) / 1000 - BAGHDAD_OFFSET_S;
  const to = Date.UTC(local.getUTCFullYear(), local.getUTCMonth() + offset + 1, 1) / 1000 - BAGHDAD_OFFSET_S;
  return { from, to };
}

function competitions(ctx: ServiceContext, req: FastifyRequest) {
  const lang = languageOf(queryOf(req).lang);
  const me = viewer(ctx, req);
  const now = ctx.clock.nowS();
  const root = siteRootOf(req);
  const list = COMPETITIONS.map((c, i) => {
    const { from, to } = monthBounds(now, c.month);
    const state = now >= to ? 'ended' : now < from ? 'upcoming' : 'live';
    const board = state === 'upcoming' ? [] : standings(ctx.db, from, Math.min(to, now + 1), c.cat);
    const own = me === null ? undefined : board.find((s) => s.id === me.id);
    const links = root === null ? {} : { image: `${root}api/v1/competitions/${i + 1}/banner.svg`, sponsor_url: `${root}?lang=${lang}` };
    return {
      state,
      ...links,
      title: c.title[lang],
      cat: c.cat,
      starts_on: baghdadDate(from),
      ends_on: baghdadDate(to - 1),
      sponsor: lang === 'en' ? 'Zelvo demo' : lang === 'ku' ? 'نموونەی زێلڤۆ' : 'تجربة زيلفو',
      body: c.body[lang],
      prizes: c.prizes.map((p) => p[lang]),
      me: own === undefined ? {} : { rank: own.rank, pts: own.pts },
      standings: board.slice(0, 10),
      winners: c.winners,
    };
  });
  return ok({ competitions: list });
}

function score(ctx: ServiceContext, req: FastifyRequest) {
  const me = requireUser(ctx, req);
  const now = ctx.clock.nowS();
  const points = totalOf(ctx.db, me.id);
  const level = levelOf(points);
  const inPeriod = (period: 'week' | 'month') =>
    (ctx.db.prepare('SELECT COALESCE(SUM(pts), 0) AS n FROM points WHERE user_id = ? AND at >= ?').get(me.id, periodStart(period, now)) as { n: number }).n;
  const weekBoard = standings(ctx.db, periodStart('week', now), now + 1, 'all');
  const byCat = ctx.db.prepare('SELECT cat, SUM(pts) AS n FROM points WHERE user_id = ? GROUP BY cat').all(me.id) as Array<{ cat: string; n: number }>;
  const recent = ctx.db.prepare('SELECT reason, pts, at FROM points WHERE user_id = ? ORDER BY at DESC, id DESC LIMIT 10').all(me.id);
  const reply: Record<string, unknown> = {
    level,
    points,
    level_min: LEVELS[level],
    next_at: LEVELS[level + 1] ?? null,
    week: inPeriod('week'),
    month: inPeriod('month'),
    badges: byCat.filter((c) => c.n >= BADGE_POINTS && c.cat !== 'referral').map((c) => c.cat),
    recent,
  };
  const rank = weekBoard.find((s) => s.id === me.id)?.rank;
  if (rank !== undefined) reply.week_rank = rank;
  return ok(reply);
}

const REASON_CATS: Record<string, string> = Object.fromEntries(Object.entries(AWARDS).map(([reason, a]) => [reason, a.cat]));

/** Test mode: points for a user, as the service gives them for confirmed help ({ user_id, reason, pts, ago_s }). */
function addTestPoints(ctx: ServiceContext, req: FastifyRequest) {
  const b = bodyOf(req);
  const userId = finite(b.user_id);
  const reason = text(b.reason, 40);
  const pts = finite(b.pts);
  const ago = b.ago_s === undefined ? 0 : finite(b.ago_s);
  if (userId === null || reason === null || !Object.hasOwn(REASON_CATS, reason) || pts === null || ago === null) throw badRequest();
  ctx.db
    .prepare('INSERT INTO points (user_id, name, cat, reason, pts, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(Math.trunc(userId), '', REASON_CATS[reason]!, reason, Math.trunc(pts), ctx.clock.nowS() - Math.trunc(ago));
  return ok({});
}

export function registerLeaderboard(ctx: ServiceContext): void {
  ensureTables(ctx.db);
  seedPoints(ctx.db, ctx.clock.nowS());
  ctx.onReset(() => {
    ctx.db.exec('DELETE FROM points;');
    seedPoints(ctx.db, ctx.clock.nowS());
  });
  ctx.api.get('/leaderboard', async (req) => leaderboard(ctx, req));
  ctx.api.get('/competitions', async (req) => competitions(ctx, req));
  ctx.api.get('/competitions/:n/banner.svg', async (req, reply) => {
    const n = idParam((req.params as Record<string, unknown>).n);
    const c = COMPETITIONS[n - 1];
    if (c === undefined) throw new ApiFailure('not_found', 404);
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(competitionBanner(c.colors));
  });
  ctx.api.get('/me/score', async (req) => score(ctx, req));
  if (ctx.testMode) ctx.api.post('/__test__/points', async (req) => addTestPoints(ctx, req));
}
