// POST features: road features and places added by drivers, sent as one multipart form.
//
// Table `features` (also read by the live map data):
//   id, type, kind ('road' | 'place'), lat, lng, name (JSON {name_ar, name_ku, name_en} of the names given),
//   note, phone, website, photo (JPEG bytes or NULL), heading (0–359 or NULL), speed_limit (km/h or NULL),
//   at (the sender's position text or NULL), status ('pending' | 'active' | 'review' | 'rejected'),
//   confirms (distinct drivers who confirmed it, the sender included), user_id, device_id,
//   created_at and expires (Unix seconds; expires NULL: no end).
// A road feature goes 'active' once `confirm_threshold` drivers confirmed it; a place waits in 'review'.

import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiFailure, ok } from '../envelope';
import { requestDevice, requireUser } from '../auth';
import { SERVICE_AREA } from '../../src/util/geo';
import { normalizeContactPhone } from '../../src/util/account-rules';
import { demoConfig } from './config';
import { multipartText } from '../edge';
import { accountHolder, type Use } from '../quotas';
import { MAX_PHOTO_SIDE, readImageHeader } from '../../src/util/image-header';
import { awardPoints } from './leaderboard';

export const ROAD_KINDS = ['speed_bump', 'traffic_light', 'speed_cam', 'redlight_cam', 'uturn', 'rail_crossing'] as const;
export const PLACE_TYPES = [
  'p_food', 'p_cafe', 'p_shop', 'p_car', 'p_health', 'p_pharmacy', 'p_hotel', 'p_parking', 'p_bank',
  'p_mosque', 'p_church', 'p_worship', 'p_gov', 'p_police', 'p_school', 'p_park', 'p_tourism', 'fuel_station',
] as const;

export const MAX_PHOTO_BYTES = 4_194_304;
/** A road feature of the same kind this close (and facing the same way) is the same feature. */
const MERGE_RADIUS_M = 30;
const MERGE_HEADING_DEG = 45;

const TEXT_LIMITS: Record<string, number> = { name_ar: 120, name_ku: 120, name_en: 120, phone: 30, website: 200, note: 300 };
const KNOWN_FIELDS = new Set(['type', 'lat', 'lng', 'at', 'heading', 'speed_limit', ...Object.keys(TEXT_LIMITS)]);
const DOUBLE = /^[+-]?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const POSITION = /^[+-]?[0-9]{1,3}\.[0-9]{1,9},[+-]?[0-9]{1,3}\.[0-9]{1,9}$/;

export function ensureFeatureTables(ctx: ServiceContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS features (
      id INTEGER PRIMARY KEY,
      type TEXT NOT NULL,
      kind TEXT NOT NULL DEFAULT 'road',
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      name TEXT NOT NULL DEFAULT '{}',
      note TEXT,
      phone TEXT,
      website TEXT,
      photo BLOB,
      heading INTEGER,
      speed_limit INTEGER,
      at TEXT,
      status TEXT NOT NULL DEFAULT 'pending',
      confirms INTEGER NOT NULL DEFAULT 1,
      user_id INTEGER,
      device_id TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      expires INTEGER
    );
    CREATE INDEX IF NOT EXISTS features_lat_lng ON features (lat, lng);
    CREATE TABLE IF NOT EXISTS feature_confirms (
      feature_id INTEGER NOT NULL,
      user_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (feature_id, user_id)
    );
  `);
}

interface Form {
  fields: Map<string, string>;
  photo: Buffer | null;
}

/**
 * Reads the form. `photoRoom` is asked when the photo part begins, before its bytes are read: it refuses
 * the photo or says how many bytes of it may be taken.
 */
async function readForm(req: FastifyRequest, photoRoom: () => number): Promise<Form> {
  if (!req.isMultipart()) throw new ApiFailure('bad_request', 400);
  const fields = new Map<string, string>();
  let photo: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'photo' || photo !== null) throw new ApiFailure('bad_request', 400);
        const room = photoRoom();
        const chunks: Buffer[] = [];
        let bytes = 0;
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          if (part.file.truncated) throw new ApiFailure('photo_too_large', 413);
          bytes += chunk.length;
          if (bytes > room) throw new ApiFailure('daily_limit', 429);
          chunks.push(chunk);
        }
        if (part.file.truncated) throw new ApiFailure('photo_too_large', 413);
        photo = Buffer.concat(chunks);
        continue;
      }
      if (fields.has(part.fieldname) || typeof part.value !== 'string') throw new ApiFailure('bad_request', 400);
      const value = multipartText(part.value);
      if (value === null) throw new ApiFailure('bad_request', 400);
      if (KNOWN_FIELDS.has(part.fieldname)) fields.set(part.fieldname, value);
    }
  } catch (e) {
    if (e instanceof ApiFailure) throw e;
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiFailure('photo_too_large', 413);
    throw new ApiFailure('bad_request', 400);
  }
  return { fields, photo };
}

/** Uploads whose bodies are being read, by account. */
class UploadsInFlight {
  private readonly open = new Map<number, number>();

  /** Runs a read for the account, or refuses it with too_fast while `most` of its reads are open. */
  async run<T>(userId: number, most: number, read: () => Promise<T>): Promise<T> {
    const n = this.open.get(userId) ?? 0;
    if (n >= most) throw new ApiFailure('too_fast', 429);
    this.open.set(userId, n + 1);
    try {
      return await read();
    } finally {
      const left = (this.open.get(userId) ?? 1) - 1;
      if (left > 0) this.open.set(userId, left);
      else this.open.delete(userId);
    }
  }
}

/** A photo as the app prepares it: a JPEG whose frame header gives a size of at most 1280 a side. */
function checkPhoto(photo: Buffer): void {
  const h = readImageHeader(photo);
  if (h === null || h.format !== 'jpeg' || h.width <= 0 || h.height <= 0) throw new ApiFailure('bad_request', 400);
  if (h.width > MAX_PHOTO_SIDE || h.height > MAX_PHOTO_SIDE) throw new ApiFailure('photo_too_large', 413);
}

function distanceM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const s1 = Math.sin(((bLat - aLat) * rad) / 2);
  const s2 = Math.sin(((bLng - aLng) * rad) / 2);
  const h = s1 * s1 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * s2 * s2;
  return 12_742_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function headingsAgree(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return true;
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d) <= MERGE_HEADING_DEG;
}

function coordinate(text: string | undefined): number {
  if (text === undefined || !DOUBLE.test(text)) throw new ApiFailure('bad_request', 400);
  const n = Number(text);
  if (!Number.isFinite(n)) throw new ApiFailure('bad_request', 400);
  return n;
}

function wholeNumber(text: string | undefined, min: number, max: number): number | null {
  if (text === undefined) return null;
  if (!/^[0-9]{1,4}$/.test(text)) throw new ApiFailure('bad_request', 400);
  const n = Number(text);
  if (n < min || n > max) throw new ApiFailure('bad_request', 400);
  return n;
}

function confirmThreshold(ctx: ServiceContext): number {
  const v = (ctx.state.configOverride ?? demoConfig()).confirm_threshold;
  const n = typeof v === 'number' ? Math.trunc(v) : Number.parseInt(String(v), 10);
  return Number.isFinite(n) && n >= 1 ? n : 3;
}

export function registerFeatures(ctx: ServiceContext): void {
  ensureFeatureTables(ctx);
  ctx.onReset(() => {
    ctx.db.exec('DELETE FROM feature_confirms; DELETE FROM features;');
  });

  ctx.api.register(async (scope) => {
    await scope.register(multipart, {
      // text fields arrive a byte a character, so that bytes that are not UTF-8 can be refused
      defCharset: 'latin1',
      limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 24, fieldSize: 4096, parts: 25, headerPairs: 20 },
    });

    const uploads = new UploadsInFlight();
    scope.post('/features', async (req) => {
      const user = requireUser(ctx, req);
      const holder = accountHolder(user.id);
      // what the account may still send is checked before its body is read, and so is a photo before its bytes
      ctx.quotas.check(holder, [{ kind: 'features' }]);
      const photoRoom = () => {
        ctx.quotas.check(holder, [{ kind: 'photos' }, { kind: 'photo_bytes' }]);
        return Math.min(MAX_PHOTO_BYTES, ctx.quotas.leftToday(holder, 'photo_bytes'));
      };
      const { fields, photo } = await uploads.run(user.id, ctx.quotas.limits.uploadsInFlight, () => readForm(req, photoRoom));
      const type = fields.get('type') ?? '';
      const road = (ROAD_KINDS as readonly string[]).includes(type);
      const place = (PLACE_TYPES as readonly string[]).includes(type);
      if (!road && !place) throw new ApiFailure('bad_request', 400);

      const lat = coordinate(fields.get('lat'));
      const lng = coordinate(fields.get('lng'));
      const box = SERVICE_AREA;
      if (lat < box.south || lat > box.north || lng < box.west || lng > box.east) throw new ApiFailure('outside_service_area', 400);
      const at = fields.get('at') ?? null;
      if (at !== null && !POSITION.test(at)) throw new ApiFailure('bad_request', 400);

      const texts: Record<string, string> = {};
      for (const [key, limit] of Object.entries(TEXT_LIMITS)) {
        const v = fields.get(key)?.trim() ?? '';
        if ([...v].length > limit) throw new ApiFailure(key === 'phone' ? 'invalid_phone' : 'bad_request', 400);
        if (v !== '') texts[key] = v;
      }
      if (texts.phone !== undefined) {
        const phone = normalizeContactPhone(texts.phone);
        if (phone === null) throw new ApiFailure('invalid_phone', 400);
        texts.phone = phone;
      }

      const now = ctx.clock.nowS();
      const device = requestDevice(req);
      const uses: Use[] = [{ kind: 'features' }];
      if (place && photo !== null) uses.push({ kind: 'photos' }, { kind: 'photo_bytes', amount: photo.length });

      if (place) {
        if (!texts.name_ar && !texts.name_ku && !texts.name_en) throw new ApiFailure('name_required', 400);
        if (photo !== null) checkPhoto(photo);
        const names: Record<string, string> = {};
        for (const k of ['name_ar', 'name_ku', 'name_en']) if (texts[k]) names[k] = texts[k]!;
        ctx.quotas.take(holder, uses);
        const r = ctx.db
          .prepare(
            `INSERT INTO features (type, kind, lat, lng, name, note, phone, website, photo, at, status, confirms, user_id, device_id, created_at)
             VALUES (?, 'place', ?, ?, ?, ?, ?, ?, ?, ?, 'review', 1, ?, ?, ?)`,
          )
          .run(type, lat, lng, JSON.stringify(names), texts.note ?? null, texts.phone ?? null, texts.website ?? null, photo, at, user.id, device, now);
        return ok({ id: Number(r.lastInsertRowid), type, lat, lng, name: names, status: 'review', merged: false });
      }

      const heading = wholeNumber(fields.get('heading'), 0, 359);
      const camera = type.endsWith('cam');
      const speedLimit = camera ? wholeNumber(fields.get('speed_limit'), 5, 200) : null;
      const threshold = confirmThreshold(ctx);
      ctx.quotas.take(holder, uses);

      const d = 0.001; // about 110 m: a cheap box before the exact distance
      const near = ctx.db
        .prepare(
          `SELECT id, lat, lng, heading, status, confirms, user_id FROM features
           WHERE kind = 'road' AND type = ? AND status != 'rejected' AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
             AND (expires IS NULL OR expires > ?)`,
        )
        .all(type, lat - d, lat + d, lng - d, lng + d, now) as Array<{
        id: number; lat: number; lng: number; heading: number | null; status: string; confirms: number; user_id: number | null;
      }>;
      const same = near
        .filter((f) => distanceM(lat, lng, f.lat, f.lng) <= MERGE_RADIUS_M && headingsAgree(heading, f.heading))
        .sort((a, b) => distanceM(lat, lng, a.lat, a.lng) - distanceM(lat, lng, b.lat, b.lng))[0];

      if (same) {
        const merge = ctx.db.transaction(() => {
          const added = ctx.db
            .prepare('INSERT OR IGNORE INTO feature_confirms (feature_id, user_id, created_at) VALUES (?, ?, ?)')
            .run(same.id, user.id, now).changes;
          if (added > 0) {
            ctx.db
              .prepare(`UPDATE features SET confirms = confirms + 1, status = CASE WHEN status = 'pending' AND confirms + 1 >= ? THEN 'active' ELSE status END WHERE id = ?`)
              .run(threshold, same.id);
          }
          const row = ctx.db.prepare('SELECT status, confirms FROM features WHERE id = ?').get(same.id) as { status: string; confirms: number };
          // the mark goes on the map: its sender earns for it
          if (same.status === 'pending' && row.status === 'active' && same.user_id !== null) awardPoints(ctx.db, same.user_id, 'mark_approved', now);
          return row;
        });
        const row = merge();
        return ok({ id: same.id, type, lat: same.lat, lng: same.lng, status: row.status, confirms: row.confirms, merged: true });
      }

      const status = threshold <= 1 ? 'active' : 'pending';
      const insert = ctx.db.transaction(() => {
        const r = ctx.db
          .prepare(
            `INSERT INTO features (type, kind, lat, lng, heading, speed_limit, at, status, confirms, user_id, device_id, created_at)
             VALUES (?, 'road', ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
          )
          .run(type, lat, lng, heading, speedLimit, at, status, user.id, device, now);
        const id = Number(r.lastInsertRowid);
        ctx.db.prepare('INSERT INTO feature_confirms (feature_id, user_id, created_at) VALUES (?, ?, ?)').run(id, user.id, now);
        if (status === 'active') awardPoints(ctx.db, user.id, 'mark_approved', now);
        return id;
      });
      const id = insert();
      const item: Record<string, unknown> = { id, type, lat, lng, status, confirms: 1, merged: false };
      if (heading !== null) item.heading = heading;
      if (speedLimit !== null) item.speed_limit = speedLimit;
      return ok(item);
    });
  });
}
