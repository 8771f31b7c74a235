// Limits on what one account (or one device without a session) may store: so many a minute (too_fast) and
// so many a day (daily_limit), over rolling windows of the service clock; and on what one client may ask
// without a session (password checks, code mails). The figures leave a driver who uses the app as meant
// far below them.

import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import type { Db } from './db';
import type { ServiceClock } from './clock';
import { ApiFailure } from './envelope';
import { requestDevice } from './auth';

export interface Quota {
  perMinute: number;
  perDay: number;
}

export interface Limits {
  /** Road features and places sent with POST features. */
  features: Quota;
  /** Photos sent with them, and their bytes a day. */
  photos: Quota;
  photoBytesPerDay: number;
  /** Shared trips started. */
  trips: Quota;
  /** Saved places added. */
  places: Quota;
  /** Ad impressions and clicks, per account or, without a session, per device. */
  adEvents: Quota;
  /** Fuel station statuses sent with POST reports. */
  stationStatus: Quota;
  /** Uploads of one account whose bodies are read at the same time. */
  uploadsInFlight: number;
  /** Sign-ins, each a password check, per client address. */
  signIns: Quota;
  /** Code mails asked for (a new account's code, a password reset), per device, and per client address. */
  codeMails: Quota;
  codeMailsByAddress: Quota;
}

export type LimitOverrides = { [K in keyof Limits]?: Limits[K] extends Quota ? Partial<Quota> : Limits[K] };

export const DEFAULT_LIMITS: Limits = {
  features: { perMinute: 10, perDay: 100 },
  photos: { perMinute: 5, perDay: 30 },
  photoBytesPerDay: 50 * 1024 * 1024,
  trips: { perMinute: 6, perDay: 50 },
  places: { perMinute: 10, perDay: 100 },
  adEvents: { perMinute: 30, perDay: 300 },
  stationStatus: { perMinute: 2, perDay: 50 },
  uploadsInFlight: 2,
  signIns: { perMinute: 20, perDay: 1000 },
  codeMails: { perMinute: 3, perDay: 20 },
  codeMailsByAddress: { perMinute: 20, perDay: 200 },
};

export function limitsWith(over: LimitOverrides = {}): Limits {
  const out = structuredClone(DEFAULT_LIMITS);
  for (const [k, v] of Object.entries(over) as Array<[keyof Limits, unknown]>) {
    if (typeof v === 'number') (out as unknown as Record<string, number>)[k] = v;
    else if (v && typeof v === 'object') Object.assign(out[k] as Quota, v);
  }
  return out;
}

/** One use to take: a kind of quota and how much of it (1 unless bytes). */
export interface Use {
  kind: 'features' | 'photos' | 'photo_bytes' | 'trips' | 'places' | 'ad_events' | 'station_status' | 'sign_ins' | 'code_mails' | 'code_mails_by_address';
  amount?: number;
}

const DAY_S = 86_400;
const MINUTE_S = 60;

export class Quotas {
  constructor(
    private readonly db: Db,
    private readonly clock: ServiceClock,
    readonly limits: Limits,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS quota_use (kind TEXT NOT NULL, holder TEXT NOT NULL, at INTEGER NOT NULL, amount INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS quota_use_holder ON quota_use (kind, holder, at);
    `);
  }

  private bounds(kind: Use['kind']): { perMinute: number; perDay: number } {
    const l = this.limits;
    switch (kind) {
      case 'photo_bytes':
        return { perMinute: Infinity, perDay: l.photoBytesPerDay };
      case 'ad_events':
        return l.adEvents;
      case 'station_status':
        return l.stationStatus;
      case 'sign_ins':
        return l.signIns;
      case 'code_mails':
        return l.codeMails;
      case 'code_mails_by_address':
        return l.codeMailsByAddress;
      default:
        return l[kind];
    }
  }

  /**
   * Takes every use for the holder, or none of them: too_fast when one would pass its figure of the last
   * minute, daily_limit when one would pass that of the last day, or the given code for either.
   */
  take(holder: string, uses: readonly Use[], refusal?: string): void {
    const now = this.clock.nowS();
    const sum = this.db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM quota_use WHERE kind = ? AND holder = ? AND at > ?');
    const run = this.db.transaction(() => {
      for (const u of uses) {
        const amount = u.amount ?? 1;
        const b = this.bounds(u.kind);
        this.db.prepare('DELETE FROM quota_use WHERE kind = ? AND holder = ? AND at <= ?').run(u.kind, holder, now - DAY_S);
        const day = (sum.get(u.kind, holder, now - DAY_S) as { n: number }).n;
        if (day + amount > b.perDay) throw new ApiFailure(refusal ?? 'daily_limit', 429);
        const minute = (sum.get(u.kind, holder, now - MINUTE_S) as { n: number }).n;
        if (minute + amount > b.perMinute) throw new ApiFailure(refusal ?? 'too_fast', 429);
      }
      const insert = this.db.prepare('INSERT INTO quota_use (kind, holder, at, amount) VALUES (?, ?, ?, ?)');
      for (const u of uses) insert.run(u.kind, holder, now, u.amount ?? 1);
    });
    run();
  }

  /** Refuses as `take` would, taking nothing: for a check before a request's body is read. */
  check(holder: string, uses: readonly Use[]): void {
    const undo = new Error('undo');
    try {
      this.db.transaction(() => {
        this.take(holder, uses);
        throw undo;
      })();
    } catch (e) {
      if (e !== undo) throw e;
    }
  }

  /** How much of a kind the holder may still take today. */
  leftToday(holder: string, kind: Use['kind']): number {
    const used = this.db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM quota_use WHERE kind = ? AND holder = ? AND at > ?').get(kind, holder, this.clock.nowS() - DAY_S) as { n: number };
    return Math.max(0, this.bounds(kind).perDay - used.n);
  }

  /** Drops the uses of every holder that no window counts any more. */
  prune(): void {
    this.db.prepare('DELETE FROM quota_use WHERE at <= ?').run(this.clock.nowS() - DAY_S);
  }

  clear(): void {
    this.db.exec('DELETE FROM quota_use;');
  }
}

/** The holder of an account's quotas. */
export function accountHolder(userId: number): string {
  return `user:${userId}`;
}

/**
 * The client a request came from: its IPv4 address (also when written as IPv6), or the /64 network of its
 * IPv6 address, since one client holds a whole /64.
 */
export function clientAddress(req: FastifyRequest): string {
  if (!ipaddr.isValid(req.ip)) return req.ip;
  const a = ipaddr.process(req.ip);
  return a.kind() === 'ipv4' ? a.toString() : `${(a as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16)).join(':')}::/64`;
}

/** The holder of a client's quotas. */
export function addressHolder(req: FastifyRequest): string {
  return `ip:${clientAddress(req)}`;
}

/** Without a session: the device the request names, else the address it came from. */
export function deviceHolder(req: FastifyRequest): string {
  const device = requestDevice(req);
  return device !== '' ? `device:${device}` : addressHolder(req);
}
