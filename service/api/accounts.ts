// Accounts: registration with an e-mailed code, sign-in, password reset and account deletion.
//
// Passwords are kept as salted scrypt hashes. E-mailed codes are six digits, kept as salted hashes, one
// live code per address and purpose; a code expires (10 minutes to register, 15 to reset), works once and
// dies after CODE_TRIES wrong tries. Sign-ins are limited per client address (the signIns limit) before
// any password is checked. Password tries are counted per e-mail address (sign-in) and per account
// (deletion) before the password is checked: past LOGIN_FAILURES wrong ones within FAILURE_WINDOW_S, a
// try answers too_many_attempts until the window passes. Code mails are limited per e-mail address, per
// device and per client address. The mails go to the service's log and, one JSON file each, to the
// outbox folder of the data folder; old mails and rows are swept.
//
// Tables: email_codes (email, purpose, salt, code_hash, expires_at, tries), code_sends (email, purpose,
// at), auth_failures (key, at).

import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiFailure, ok } from '../envelope';
import { ensureAuthTables, requestDevice, requireUser, startSession, type User } from '../auth';
import { hashPassword, verifyPassword } from '../passwords';
import { isStrongEnoughPassword, isValidEmail, isValidNickname, normalizeCode, normalizeIraqiPhone } from '../../src/util/account-rules';
import { bodyOf, languageOf, type Body } from './read';
import { userRecord } from './me';
import { addressHolder, deviceHolder } from '../quotas';

type Purpose = 'register' | 'reset';

export const CODE_LIFETIME_S: Readonly<Record<Purpose, number>> = { register: 10 * 60, reset: 15 * 60 };
/** Wrong tries a code takes; after them it stops working. */
export const CODE_TRIES = 5;
/** Codes sent to one address for one purpose: at least this far apart, and at most so many an hour. */
export const CODE_SEND_GAP_S = 30;
export const CODE_SENDS_PER_HOUR = 5;
/** How long an expired code still answers code_expired, and a mail stays in the outbox. */
export const CODE_KEEP_S = 86_400;
export const MAIL_KEEP_S = 86_400;
/** Old rows and mails are swept at most this often. */
const PRUNE_EVERY_S = 60;
/** Wrong passwords before further tries are refused, within the window. */
export const LOGIN_FAILURES = 5;
export const FAILURE_WINDOW_S = 15 * 60;
const MAX_EMAIL_CHARS = 254;
const MAX_REFERRAL_CHARS = 7;

function ensureTables(ctx: ServiceContext): void {
  ensureAuthTables(ctx);
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS email_codes (
      email TEXT NOT NULL, purpose TEXT NOT NULL, salt TEXT NOT NULL, code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (email, purpose)
    );
    CREATE TABLE IF NOT EXISTS code_sends (email TEXT NOT NULL, purpose TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS code_sends_email ON code_sends (email, purpose, at);
    CREATE TABLE IF NOT EXISTS auth_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS auth_failures_key ON auth_failures (key, at);
  `);
}

// ------------------------------------------------------------------------------------------------
// Reading the body

/** The address of the body, trimmed and in lower case; invalid_email unless it is one. */
function emailOf(b: Body): string {
  const v = b.email;
  if (typeof v !== 'string' || !isValidEmail(v) || [...v.trim()].length > MAX_EMAIL_CHARS) throw new ApiFailure('invalid_email', 400);
  return v.trim().toLowerCase();
}

/** A password as sent; an empty or missing one reads as empty. */
function passwordOf(b: Body, key = 'password'): string {
  const v = b[key];
  return typeof v === 'string' ? v : '';
}

function newPasswordOf(b: Body): string {
  const pw = passwordOf(b);
  if (!isStrongEnoughPassword(pw)) throw new ApiFailure('weak_password', 400);
  return pw;
}

function codeOf(v: unknown): string {
  const code = typeof v === 'string' ? normalizeCode(v) : null;
  if (code === null) throw new ApiFailure('bad_code', 400);
  return code;
}

// ------------------------------------------------------------------------------------------------
// Codes and their mails

const MAILS: Readonly<Record<Purpose, Readonly<Record<'ar' | 'ku' | 'en', { subject: string; text: string }>>>> = {
  register: {
    ar: { subject: 'رمز التحقق من زيلفو', text: 'رمز إنشاء حسابك في زيلفو هو %code. ينتهي خلال 10 دقائق.' },
    ku: { subject: 'کۆدی پشتڕاستکردنەوەی زێلڤۆ', text: 'کۆدی دروستکردنی هەژمارەکەت لە زێلڤۆ %code ە. لە ماوەی 10 خولەکدا بەسەر دەچێت.' },
    en: { subject: 'Your Zelvo verification code', text: 'Your code to create your Zelvo account is %code. It expires in 10 minutes.' },
  },
  reset: {
    ar: { subject: 'إعادة تعيين كلمة مرور زيلفو', text: 'رمز إعادة تعيين كلمة المرور هو %code. يعمل لمدة 15 دقيقة.' },
    ku: { subject: 'گۆڕینی وشەی نهێنی زێلڤۆ', text: 'کۆدی گۆڕینی وشەی نهێنی %code ە. بۆ ماوەی 15 خولەک کار دەکات.' },
    en: { subject: 'Reset your Zelvo password', text: 'Your code to reset your Zelvo password is %code. It works for 15 minutes.' },
  },
};

const codeHash = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

/**
 * Refuses a send that comes too soon after the last one to the address or one too many within the hour,
 * and one past the figures of the asking device and client address, whatever address it is for.
 */
function checkSendRate(ctx: ServiceContext, req: FastifyRequest, email: string, purpose: Purpose, now: number): void {
  const row = ctx.db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM code_sends WHERE email = ? AND purpose = ? AND at > ?').get(email, purpose, now - 3600) as {
    n: number;
    last: number | null;
  };
  if (row.n >= CODE_SENDS_PER_HOUR || (row.last !== null && now - row.last < CODE_SEND_GAP_S)) throw new ApiFailure('too_many_requests', 429);
  ctx.db.transaction(() => {
    ctx.quotas.take(deviceHolder(req), [{ kind: 'code_mails' }], 'too_many_requests');
    ctx.quotas.take(addressHolder(req), [{ kind: 'code_mails_by_address' }], 'too_many_requests');
  })();
}

/** A fresh code for the address replaces any older one of the purpose and goes out by mail. */
function sendCode(ctx: ServiceContext, email: string, purpose: Purpose, lang: 'ar' | 'ku' | 'en'): void {
  const now = ctx.clock.nowS();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT OR REPLACE INTO email_codes (email, purpose, salt, code_hash, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)')
      .run(email, purpose, salt, codeHash(salt, code), now + CODE_LIFETIME_S[purpose]);
    ctx.db.prepare('INSERT INTO code_sends (email, purpose, at) VALUES (?, ?, ?)').run(email, purpose, now);
  })();
  const mail = MAILS[purpose][lang];
  deliver(ctx, { to: email, purpose, lang, subject: mail.subject, text: mail.text.replace('%code', code), sent_at: now });
}

/** The stand-in of a mail server: the service's log and a file in the outbox folder. */
function deliver(ctx: ServiceContext, mail: { to: string; purpose: Purpose; lang: string; subject: string; text: string; sent_at: number }): void {
  ctx.api.log.info({ mail: { to: mail.to, subject: mail.subject } }, `mail: ${mail.text}`);
  const dir = join(ctx.dataDir, 'outbox');
  mkdirSync(dir, { recursive: true });
  const name = `${ctx.clock.nowMs()}-${mail.purpose}-${randomBytes(4).toString('hex')}.json`;
  writeFileSync(join(dir, name), `${JSON.stringify(mail, null, 2)}\n`, { mode: 0o600 });
}

/**
 * Uses up the address's code of the purpose: a missing one answers `missing`, an expired one
 * code_expired, a used-up one too_many_attempts, a wrong one bad_code (and counts the try).
 */
function takeCode(ctx: ServiceContext, email: string, purpose: Purpose, typed: string, missing: string): void {
  const now = ctx.clock.nowS();
  const row = ctx.db.prepare('SELECT salt, code_hash, expires_at, tries FROM email_codes WHERE email = ? AND purpose = ?').get(email, purpose) as
    | { salt: string; code_hash: string; expires_at: number; tries: number }
    | undefined;
  if (row === undefined) throw new ApiFailure(missing, 400);
  if (row.tries >= CODE_TRIES) throw new ApiFailure('too_many_attempts', 429);
  if (now >= row.expires_at) throw new ApiFailure('code_expired', 400);
  if (codeHash(row.salt, typed) !== row.code_hash) {
    ctx.db.prepare('UPDATE email_codes SET tries = tries + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
    throw new ApiFailure('bad_code', 400);
  }
  ctx.db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ?').run(email, purpose);
}

/**
 * Drops what no rule reads any more: codes long expired, sends past the hour, password tries past their
 * window, the outbox's old mails (named by the time they were sent) and old uses of the limits.
 */
function pruneOld(ctx: ServiceContext): void {
  const now = ctx.clock.nowS();
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM email_codes WHERE expires_at <= ?').run(now - CODE_KEEP_S);
    ctx.db.prepare('DELETE FROM code_sends WHERE at <= ?').run(now - 3600);
    ctx.db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(now - FAILURE_WINDOW_S);
    ctx.quotas.prune();
  })();
  const dir = join(ctx.dataDir, 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const sentMs = Number(/^([0-9]+)-/.exec(name)?.[1]);
    if (sentMs <= (now - MAIL_KEEP_S) * 1000) rmSync(join(dir, name), { force: true });
  }
}

// ------------------------------------------------------------------------------------------------
// Password tries

/**
 * Counts a try of a password before it is checked, so that however many arrive at once no more than
 * LOGIN_FAILURES are checked within the window; too_many_attempts past them. The try's row stays as a
 * failure unless the password turns out right (forgiveTries). Returns the row's id.
 */
function countTry(ctx: ServiceContext, key: string): number {
  const now = ctx.clock.nowS();
  const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_failures WHERE key = ? AND at > ?').get(key, now - FAILURE_WINDOW_S) as { n: number };
  if (row.n >= LOGIN_FAILURES) throw new ApiFailure('too_many_attempts', 429);
  return Number(ctx.db.prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)').run(key, now).lastInsertRowid);
}

/** A right password: its try and the ones before it no longer count. */
function forgiveTries(ctx: ServiceContext, key: string, tryId: number): void {
  ctx.db.prepare('DELETE FROM auth_failures WHERE key = ? AND rowid <= ?').run(key, tryId);
}

function clearFailures(ctx: ServiceContext, key: string): void {
  ctx.db.prepare('DELETE FROM auth_failures WHERE key = ?').run(key);
}

// ------------------------------------------------------------------------------------------------
// Accounts

interface AccountRow {
  id: number;
  email: string;
  nickname: string;
  password_hash: string | null;
  banned: number;
}

function accountByEmail(ctx: ServiceContext, email: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT id, email, nickname, password_hash, banned FROM users WHERE lower(email) = ?').get(email) as AccountRow | undefined;
}

function userOfRow(row: AccountRow): User {
  return { id: row.id, email: row.email, nickname: row.nickname };
}

/** The account's token and record, as every sign-in answers. */
function signedIn(ctx: ServiceContext, req: FastifyRequest, row: AccountRow) {
  if (row.banned) throw new ApiFailure('banned', 403);
  const token = startSession(ctx, row.id, requestDevice(req));
  return ok({ token, user: userRecord(ctx, userOfRow(row)) });
}

/** The id of the account whose invite code this is, or null. */
function inviter(ctx: ServiceContext, code: string): number | null {
  const m = /^Z([0-9]{6})$/i.exec(code);
  if (m === null) return null;
  const row = ctx.db.prepare('SELECT id FROM users WHERE id = ?').get(Number(m[1])) as { id: number } | undefined;
  return row?.id ?? null;
}

async function register(ctx: ServiceContext, req: FastifyRequest) {
  const b = bodyOf(req);
  const email = emailOf(b);
  const password = newPasswordOf(b);
  const nickname = typeof b.nickname === 'string' ? b.nickname.trim() : '';
  if (!isValidNickname(nickname)) throw new ApiFailure('invalid_nickname', 400);
  const phone = typeof b.phone === 'string' ? normalizeIraqiPhone(b.phone) : null;
  if (phone === null) throw new ApiFailure('invalid_phone', 400);
  const lang = languageOf(typeof b.lang === 'string' ? b.lang : undefined);
  let invitedBy: number | null = null;
  if (b.referral !== undefined) {
    const code = typeof b.referral === 'string' ? b.referral.trim() : '';
    invitedBy = code === '' || [...code].length > MAX_REFERRAL_CHARS ? null : inviter(ctx, code);
    if (invitedBy === null) throw new ApiFailure('invalid_referral', 400);
  }
  if (typeof b.email_code !== 'string' || b.email_code.trim() === '') throw new ApiFailure('email_verification_required', 400);
  const code = codeOf(b.email_code);
  // the code first: without it, a known and an unknown address answer alike
  takeCode(ctx, email, 'register', code, 'email_verification_required');
  if (accountByEmail(ctx, email) !== undefined) throw new ApiFailure('email_taken', 409);
  const hash = await hashPassword(password);
  // another registration of the address may have finished while the hash was made
  if (accountByEmail(ctx, email) !== undefined) throw new ApiFailure('email_taken', 409);
  const data: Record<string, unknown> = { phone, lang };
  if (invitedBy !== null) data.invited_by = invitedBy;
  const id = Number(
    ctx.db
      .prepare('INSERT INTO users (email, nickname, data, created_at, password_hash) VALUES (?, ?, ?, ?, ?)')
      .run(email, nickname, JSON.stringify(data), ctx.clock.nowS(), hash).lastInsertRowid,
  );
  return signedIn(ctx, req, accountByEmail(ctx, email) ?? { id, email, nickname, password_hash: hash, banned: 0 });
}

async function login(ctx: ServiceContext, req: FastifyRequest) {
  const b = bodyOf(req);
  const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
  const password = passwordOf(b);
  const key = `login:${email}`;
  // the client's figure is taken with the try, before any password is checked
  const tryId = ctx.db.transaction(() => {
    const id = countTry(ctx, key);
    ctx.quotas.take(addressHolder(req), [{ kind: 'sign_ins' }], 'too_many_requests');
    return id;
  })();
  const row = email === '' ? undefined : accountByEmail(ctx, email);
  const good = (await verifyPassword(password, row?.password_hash ?? null)) && password !== '';
  if (!good || row === undefined) throw new ApiFailure('bad_credentials', 401);
  forgiveTries(ctx, key, tryId);
  return signedIn(ctx, req, row);
}

/** Sends a reset code when the address has an account; the answer is the same either way. */
function forgot(ctx: ServiceContext, req: FastifyRequest) {
  const email = emailOf(bodyOf(req));
  checkSendRate(ctx, req, email, 'reset', ctx.clock.nowS());
  const row = accountByEmail(ctx, email);
  if (row === undefined) {
    ctx.db.prepare('INSERT INTO code_sends (email, purpose, at) VALUES (?, ?, ?)').run(email, 'reset', ctx.clock.nowS());
    return ok({});
  }
  const stored = ctx.db.prepare('SELECT data FROM users WHERE id = ?').get(row.id) as { data: string };
  let lang: string | undefined;
  try {
    const d = JSON.parse(stored.data) as { lang?: unknown };
    lang = typeof d.lang === 'string' ? d.lang : undefined;
  } catch {
    lang = undefined;
  }
  sendCode(ctx, email, 'reset', languageOf(lang));
  return ok({});
}

async function reset(ctx: ServiceContext, req: FastifyRequest) {
  const b = bodyOf(req);
  const email = emailOf(b);
  const password = newPasswordOf(b);
  const code = codeOf(b.code);
  takeCode(ctx, email, 'reset', code, 'bad_code');
  const row = accountByEmail(ctx, email);
  if (row === undefined) throw new ApiFailure('bad_code', 400);
  const hash = await hashPassword(password);
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, row.id);
    // a new password signs out every other phone
    ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(row.id);
  })();
  clearFailures(ctx, `login:${email}`);
  return signedIn(ctx, req, { ...row, password_hash: hash });
}

function emailCode(ctx: ServiceContext, req: FastifyRequest) {
  const b = bodyOf(req);
  const email = emailOf(b);
  checkSendRate(ctx, req, email, 'register', ctx.clock.nowS());
  sendCode(ctx, email, 'register', languageOf(typeof b.lang === 'string' ? b.lang : undefined));
  return ok({});
}

// ------------------------------------------------------------------------------------------------
// Deleting an account

/** Whether the table is there (each area makes its own). */
function hasTable(ctx: ServiceContext, name: string): boolean {
  return ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Reports kept on the map after their sender's account is gone carry this sender. */
export const DETACHED_SENDER = -1;

/**
 * Everything of the driver goes: the account, its sessions, saved places, shared trips, presence, score,
 * support conversations, votes, price reports and the photos of its places. Places and reports already
 * on the map stay, without the driver's name; those still waiting for review go. None of the erased
 * bytes stay in the database's files.
 */
export function eraseAccount(ctx: ServiceContext, userId: number, email: string): void {
  const run = (table: string, sql: string, ...args: unknown[]) => {
    if (hasTable(ctx, table)) ctx.db.prepare(sql).run(...args);
  };
  ctx.db.transaction(() => {
    run('places', 'DELETE FROM places WHERE user_id = ?', userId);
    run('trips', 'DELETE FROM trips WHERE user_id = ?', userId);
    run('presence', 'DELETE FROM presence WHERE user_id = ? AND demo = 0', userId);
    run('points', 'DELETE FROM points WHERE user_id = ?', userId);
    run('issue_replies', 'DELETE FROM issue_replies WHERE issue_id IN (SELECT id FROM issues WHERE user_id = ?)', userId);
    run('issues', 'DELETE FROM issues WHERE user_id = ?', userId);
    run('issue_senders', 'DELETE FROM issue_senders WHERE sender = ?', `u:${userId}`);
    run('report_votes', 'DELETE FROM report_votes WHERE user_id = ?', userId);
    run('report_log', 'DELETE FROM report_log WHERE user_id = ?', userId);
    run('reports', "UPDATE reports SET user_id = ?, nickname = '' WHERE user_id = ?", DETACHED_SENDER, userId);
    run('feature_votes', 'DELETE FROM feature_votes WHERE user_id = ?', userId);
    run('feature_confirms', 'DELETE FROM feature_confirms WHERE user_id = ?', userId);
    run('features', "DELETE FROM features WHERE user_id = ? AND status != 'active'", userId);
    run('features', "UPDATE features SET user_id = NULL, device_id = '', photo = NULL WHERE user_id = ?", userId);
    run('station_price_reports', 'DELETE FROM station_price_reports WHERE user_id = ?', userId);
    ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    ctx.db.prepare('DELETE FROM email_codes WHERE email = ?').run(email);
    ctx.db.prepare('DELETE FROM code_sends WHERE email = ?').run(email);
    ctx.db.prepare('DELETE FROM auth_failures WHERE key IN (?, ?)').run(`login:${email}`, `delete:${userId}`);
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
  // the write-ahead log still holds the pages as they were: fold it into the file and empty it
  ctx.db.pragma('wal_checkpoint(TRUNCATE)');
}

async function deleteMe(ctx: ServiceContext, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  countTry(ctx, `delete:${user.id}`);
  const row = ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as { password_hash: string | null } | undefined;
  const password = passwordOf(bodyOf(req));
  if (password === '' || !(await verifyPassword(password, row?.password_hash ?? null))) throw new ApiFailure('bad_password', 403);
  eraseAccount(ctx, user.id, user.email.toLowerCase());
  return ok({});
}

export function registerAccounts(ctx: ServiceContext): void {
  ensureTables(ctx);
  let prunedAt = -Infinity;
  ctx.onReset(() => {
    ctx.db.exec('DELETE FROM email_codes; DELETE FROM code_sends; DELETE FROM auth_failures;');
    prunedAt = -Infinity;
  });
  /** A route of the area; its requests sweep old rows now and then. */
  const route = (handle: (ctx: ServiceContext, req: FastifyRequest) => unknown) => async (req: FastifyRequest) => {
    const now = ctx.clock.nowS();
    if (now - prunedAt >= PRUNE_EVERY_S || now < prunedAt) {
      prunedAt = now;
      pruneOld(ctx);
    }
    return handle(ctx, req);
  };
  ctx.api.post('/auth/email-code', route(emailCode));
  ctx.api.post('/auth/register', route(register));
  ctx.api.post('/auth/login', route(login));
  ctx.api.post('/auth/forgot', route(forgot));
  ctx.api.post('/auth/reset', route(reset));
  ctx.api.delete('/me', async (req) => deleteMe(ctx, req));
}
