// Accounts and sessions of the stand-in service: who sends a request.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { ApiFailure } from './envelope';

export interface User {
  id: number;
  email: string;
  nickname: string;
  [key: string]: unknown;
}

const TOKEN = /^[a-f0-9]{64}$/;

export function ensureAuthTables(ctx: ServiceContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT UNIQUE NOT NULL,
      nickname TEXT NOT NULL DEFAULT '',
      data TEXT NOT NULL DEFAULT '{}',
      banned INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
  `);
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The request's session token (bearer or X-ER-Token), or null. A malformed one is refused. */
export function requestToken(req: FastifyRequest): string | null {
  const auth = req.headers.authorization;
  const header = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : req.headers['x-er-token'];
  if (header === undefined || header === '') return null;
  if (typeof header !== 'string' || !TOKEN.test(header)) throw new ApiFailure('auth_required', 401);
  return header;
}

export function userOf(ctx: ServiceContext, req: FastifyRequest): User | null {
  const token = requestToken(req);
  if (token === null) return null;
  const row = ctx.db
    .prepare('SELECT u.id, u.email, u.nickname, u.data, u.banned FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hash(token)) as { id: number; email: string; nickname: string; data: string; banned: number } | undefined;
  if (!row) throw new ApiFailure('auth_required', 401);
  if (row.banned) throw new ApiFailure('banned', 403);
  return { ...(JSON.parse(row.data) as object), id: row.id, email: row.email, nickname: row.nickname };
}

export function requireUser(ctx: ServiceContext, req: FastifyRequest): User {
  const u = userOf(ctx, req);
  if (!u) throw new ApiFailure('auth_required', 401);
  return u;
}

/** Makes (or finds) a user and a fresh session for it; returns the token. */
export function createSession(ctx: ServiceContext, email: string, nickname = '', deviceId = ''): { token: string; user: User } {
  ensureAuthTables(ctx);
  const now = ctx.clock.nowS();
  ctx.db.prepare('INSERT OR IGNORE INTO users (email, nickname, created_at) VALUES (?, ?, ?)').run(email, nickname || email.split('@')[0], now);
  const row = ctx.db.prepare('SELECT id, email, nickname FROM users WHERE email = ?').get(email) as User;
  const token = randomBytes(32).toString('hex');
  ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)').run(hash(token), row.id, deviceId, now);
  return { token, user: row };
}

export function endSession(ctx: ServiceContext, token: string): void {
  ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token));
}
