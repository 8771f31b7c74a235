// Support conversations: a new ticket from a driver or a guest, a signed-in driver's tickets, newest
// first, in pages with a cursor for older ones, one ticket with its replies, and the driver's replies.
// Only the ticket's own driver reads it or replies. A demo support team answers a signed-in driver's
// message after a short while (in test mode only when a test turns it on).
//
// Tables: issues (id, user_id or NULL for a guest, category, description, email, location, app_version,
// status 'open' | 'in_progress' | 'resolved', created_at, updated_at), issue_replies (id, issue_id,
// sender 'staff' | 'user', body, created_at).

import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiFailure, ok } from '../envelope';
import { requestDevice, requireUser, userOf, type User } from '../auth';
import type { Db } from '../db';
import { clientAddress } from '../quotas';
import { badRequest, bodyOf, idParam, positionText, queryOf } from './read';

export const TICKETS_PER_PAGE = 20;
const CURSOR = /^[1-9][0-9]{0,14}$/;
const CATEGORIES = ['bug', 'map', 'idea', 'other'];
const DESCRIPTION_MIN = 10;
export const TEXT_MAX = 4000;
export const REPLIES_MAX = 200;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EMAIL_MAX = 254;
/** New tickets one sender may open in the window. */
export const NEW_TICKETS_MAX = 5;
const NEW_TICKETS_WINDOW_S = 600;
/** The demo support team answers a driver's message this long after it. */
export const DEMO_REPLY_AFTER_S = 20;

export function ensureSupportTables(ctx: ServiceContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS issues (
      id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, category TEXT NOT NULL, description TEXT NOT NULL,
      email TEXT, location TEXT, app_version TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'open',
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS issues_user ON issues (user_id, id);
    CREATE TABLE IF NOT EXISTS issue_replies (
      id INTEGER PRIMARY KEY AUTOINCREMENT, issue_id INTEGER NOT NULL, sender TEXT NOT NULL, body TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS issue_replies_issue ON issue_replies (issue_id, id);
  `);
}

type TicketRow = { id: number; category: string; description: string; status: string; created_at: number; updated_at: number };

const DEMO_REPLIES = {
  first: {
    ar: 'شكراً لك، وصلتنا رسالتك ونحن نعمل عليها. سنكتب لك هنا.',
    ku: 'سوپاس، نامەکەت گەیشت و کاری لەسەر دەکەین. لێرە بۆت دەنووسین.',
    en: 'Thank you, we received your message and are working on it. We will write to you here.',
  },
  next: {
    ar: 'شكراً على التفاصيل. سنخبرك هنا عند وجود أي جديد.',
    ku: 'سوپاس بۆ وردەکارییەکان. کاتێک شتێکی نوێ هەبێت لێرە پێت دەڵێین.',
    en: 'Thanks for the details. We will let you know here as soon as there is news.',
  },
};

/** Services in test mode whose demo team a test turned on. */
const demoOnInTests = new WeakSet<Db>();

/** Whether the demo team answers: always outside test mode, in test mode once a test turned it on. */
function demoAnswering(ctx: ServiceContext): boolean {
  return !ctx.testMode || demoOnInTests.has(ctx.db);
}

function languageOfUser(user: User): 'ar' | 'ku' | 'en' {
  return user.lang === 'en' || user.lang === 'ku' ? user.lang : 'ar';
}

/** The demo team's answer to every driver message of the user's tickets that waited long enough. */
function answerWaiting(ctx: ServiceContext, user: User, ticketId: number | null): void {
  if (!demoAnswering(ctx)) return;
  const due = ctx.clock.nowS() - DEMO_REPLY_AFTER_S;
  const waiting = ctx.db
    .prepare(
      `SELECT i.id, i.created_at, i.status,
         (SELECT sender FROM issue_replies r WHERE r.issue_id = i.id ORDER BY r.id DESC LIMIT 1) AS last_sender,
         (SELECT created_at FROM issue_replies r WHERE r.issue_id = i.id ORDER BY r.id DESC LIMIT 1) AS last_at,
         (SELECT COUNT(*) FROM issue_replies r WHERE r.issue_id = i.id) AS n,
         (SELECT COUNT(*) FROM issue_replies r WHERE r.issue_id = i.id AND r.sender = 'staff') AS staff
       FROM issues i WHERE i.user_id = ? AND (? IS NULL OR i.id = ?) AND i.status != 'resolved'`,
    )
    .all(user.id, ticketId, ticketId) as Array<{ id: number; created_at: number; last_sender: string | null; last_at: number | null; n: number; staff: number }>;
  const lang = languageOfUser(user);
  for (const t of waiting) {
    const lastAt = t.last_at ?? t.created_at;
    if ((t.last_sender ?? 'user') === 'staff' || lastAt > due || t.n >= REPLIES_MAX) continue;
    const body = (t.staff === 0 ? DEMO_REPLIES.first : DEMO_REPLIES.next)[lang];
    const at = lastAt + DEMO_REPLY_AFTER_S;
    ctx.db.transaction(() => {
      ctx.db.prepare("INSERT INTO issue_replies (issue_id, sender, body, created_at) VALUES (?, 'staff', ?, ?)").run(t.id, body, at);
      ctx.db.prepare("UPDATE issues SET status = 'in_progress', updated_at = ? WHERE id = ?").run(at, t.id);
    })();
  }
}

function tickets(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  answerWaiting(ctx, user, null);
  const q = queryOf(req);
  if (q.before !== undefined && !CURSOR.test(q.before)) throw badRequest();
  const before = q.before === undefined ? Number.MAX_SAFE_INTEGER : Number(q.before);
  const rows = ctx.db
    .prepare('SELECT id, category, description, status, created_at, updated_at FROM issues WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
    .all(user.id, before, TICKETS_PER_PAGE + 1) as TicketRow[];
  const page = rows.slice(0, TICKETS_PER_PAGE);
  const reply: Record<string, unknown> = { tickets: page };
  if (rows.length > TICKETS_PER_PAGE) reply.next_before = page[page.length - 1]!.id;
  return ok(reply);
}

function ticket(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const id = idParam((req.params as Record<string, unknown>).id);
  answerWaiting(ctx, user, id);
  const row = ctx.db
    .prepare('SELECT id, category, description, status, created_at, updated_at FROM issues WHERE id = ? AND user_id = ?')
    .get(id, user.id) as TicketRow | undefined;
  // another driver's ticket does not exist for this one
  if (row === undefined) throw new ApiFailure('not_found', 404);
  const replies = ctx.db.prepare('SELECT sender, body, created_at FROM issue_replies WHERE issue_id = ? ORDER BY id').all(id);
  return ok({ ticket: { ...row, replies, reply_count: replies.length } });
}

/** A text of at most max code points after trimming, or null when it is not a text. */
function trimmedText(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return [...t].length > max ? null : t;
}

/**
 * Who opens a ticket, for the limit on new tickets: the user, else both the device and the client
 * address, since a guest may name a new device with every request.
 */
function senderKeys(req: FastifyRequest, user: User | null): string[] {
  if (user !== null) return [`u:${user.id}`];
  const device = requestDevice(req);
  const address = `a:${clientAddress(req)}`;
  return device !== '' ? [`d:${device}`, address] : [address];
}

function newTicket(ctx: ServiceContext, req: FastifyRequest) {
  const user = userOf(ctx, req);
  const b = bodyOf(req);
  if (typeof b.category !== 'string' || !CATEGORIES.includes(b.category)) throw badRequest();
  const description = trimmedText(b.description, TEXT_MAX);
  if (description === null || [...description].length < DESCRIPTION_MIN) throw new ApiFailure('invalid_description', 400);
  let email: string | null = null;
  if (b.email !== undefined && b.email !== null) {
    email = trimmedText(b.email, EMAIL_MAX);
    if (email === null || !EMAIL.test(email)) throw new ApiFailure('invalid_email', 400);
  }
  let location: string | null = null;
  if (b.location !== undefined && b.location !== null) {
    const p = typeof b.location === 'string' ? positionText(b.location) : null;
    if (p === null) throw badRequest();
    location = `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
  }
  const appVersion = b.app_version === undefined ? '' : trimmedText(b.app_version, 40);
  if (appVersion === null) throw badRequest();
  const now = ctx.clock.nowS();
  const keys = senderKeys(req, user);
  ctx.db.prepare('DELETE FROM issue_senders WHERE at <= ?').run(now - NEW_TICKETS_WINDOW_S);
  const recent = ctx.db.prepare('SELECT COUNT(*) AS n FROM issue_senders WHERE sender = ? AND at > ?');
  for (const key of keys) if ((recent.get(key, now - NEW_TICKETS_WINDOW_S) as { n: number }).n >= NEW_TICKETS_MAX) throw new ApiFailure('too_many_requests', 429);
  const id = ctx.db.transaction(() => {
    const r = ctx.db
      .prepare('INSERT INTO issues (user_id, category, description, email, location, app_version, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(user?.id ?? null, b.category, description, email, location, appVersion, 'open', now, now);
    for (const key of keys) ctx.db.prepare('INSERT INTO issue_senders (sender, at) VALUES (?, ?)').run(key, now);
    return Number(r.lastInsertRowid);
  })();
  return ok({ id });
}

function reply(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const id = idParam((req.params as Record<string, unknown>).id);
  const row = ctx.db.prepare('SELECT id, status FROM issues WHERE id = ? AND user_id = ?').get(id, user.id) as { id: number; status: string } | undefined;
  if (row === undefined) throw new ApiFailure('not_found', 404);
  const body = trimmedText(bodyOf(req).body, TEXT_MAX);
  if (body === null || body === '') throw new ApiFailure('invalid_body', 400);
  const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM issue_replies WHERE issue_id = ?').get(id) as { n: number };
  if (count.n >= REPLIES_MAX) throw new ApiFailure('reply_limit', 409);
  const now = ctx.clock.nowS();
  ctx.db.transaction(() => {
    ctx.db.prepare("INSERT INTO issue_replies (issue_id, sender, body, created_at) VALUES (?, 'user', ?, ?)").run(id, body, now);
    // a driver who writes again reopens a resolved ticket
    ctx.db.prepare("UPDATE issues SET updated_at = ?, status = CASE status WHEN 'resolved' THEN 'open' ELSE status END WHERE id = ?").run(now, id);
  })();
  return ok({ reply_count: count.n + 1 });
}

/** Test mode: a reply of the support team ({ id, body, status? }) and the demo team on or off ({ on }). */
function registerTestHooks(ctx: ServiceContext): void {
  ctx.api.post('/__test__/support/reply', async (req) => {
    const b = bodyOf(req);
    const id = typeof b.id === 'number' ? b.id : NaN;
    const body = trimmedText(b.body, TEXT_MAX);
    if (!Number.isInteger(id) || body === null) throw badRequest();
    const now = ctx.clock.nowS();
    ctx.db.prepare("INSERT INTO issue_replies (issue_id, sender, body, created_at) VALUES (?, 'staff', ?, ?)").run(id, body, now);
    const status = typeof b.status === 'string' ? b.status : 'in_progress';
    ctx.db.prepare('UPDATE issues SET status = ?, updated_at = ? WHERE id = ?').run(status, now, id);
    return ok({});
  });
  ctx.api.post('/__test__/support/demo', async (req) => {
    if (bodyOf(req).on === true) demoOnInTests.add(ctx.db);
    else demoOnInTests.delete(ctx.db);
    return ok({});
  });
}

export function registerSupport(ctx: ServiceContext): void {
  ensureSupportTables(ctx);
  ctx.db.exec('CREATE TABLE IF NOT EXISTS issue_senders (sender TEXT NOT NULL, at INTEGER NOT NULL); CREATE INDEX IF NOT EXISTS issue_senders_at ON issue_senders (sender, at);');
  ctx.onReset(() => {
    ctx.db.exec('DELETE FROM issue_replies; DELETE FROM issues; DELETE FROM issue_senders;');
    demoOnInTests.delete(ctx.db);
  });
  ctx.api.get('/issues', async (req) => tickets(ctx, req));
  ctx.api.get('/issues/:id', async (req) => ticket(ctx, req));
  ctx.api.post('/issues', async (req) => newTicket(ctx, req));
  ctx.api.post('/issues/:id/replies', async (req) => reply(ctx, req));
  if (ctx.testMode) registerTestHooks(ctx);
}
