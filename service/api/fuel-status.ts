// A driver's report of a fuel station's status (POST reports with the type "fuel_status"): open or
// closed, the queue and the fuels on sale. It replaces the station's last status.

import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { ServiceContext } from '../context';
import { ApiFailure, ok } from '../envelope';
import { accountHolder } from '../quotas';
import { badRequest, bodyOf, insideServiceArea, positionText } from './read';

export const FUEL_KINDS = ['regular', 'premium', 'super', 'diesel', 'lpg'] as const;
export const FUEL_STATUS = 'fuel_status';

export function ensureStationTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS station_status (
      station_id INTEGER PRIMARY KEY, open INTEGER NOT NULL, queue INTEGER NOT NULL, fuels TEXT NOT NULL DEFAULT '[]', at INTEGER NOT NULL
    );
  `);
}

/** A live fuel station of the map: one a driver added (once active) or a demo one. */
export function stationExists(db: Db, id: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM features WHERE id = ? AND type = 'fuel_station' AND status = 'active' AND expires IS NULL
         UNION ALL SELECT 1 FROM demo_features WHERE id = ? AND type = 'fuel_station'`,
      )
      .get(id, id) !== undefined
  );
}

/** The sender's position, when given, inside the service area. */
export function reportedAt(v: unknown): void {
  if (v === undefined) return;
  const at = typeof v === 'string' ? positionText(v) : null;
  if (at === null) throw badRequest();
  if (!insideServiceArea(at)) throw new ApiFailure('outside_service_area', 400);
}

function stationId(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) throw badRequest();
  return v;
}

export function submitFuelStatus(ctx: ServiceContext, userId: number, req: FastifyRequest) {
  const { db } = ctx;
  const b = bodyOf(req);
  const id = stationId(b.feature_id);
  reportedAt(b.at);
  const d = b.data;
  if (typeof d !== 'object' || d === null || Array.isArray(d)) throw badRequest();
  const { open, queue, fuels } = d as Record<string, unknown>;
  if (typeof open !== 'boolean' || typeof queue !== 'number' || !Number.isInteger(queue) || queue < 0 || queue > 2) throw badRequest();
  if (!Array.isArray(fuels) || fuels.length > FUEL_KINDS.length || fuels.some((f) => !(FUEL_KINDS as readonly unknown[]).includes(f))) throw badRequest();
  if (!stationExists(db, id)) throw new ApiFailure('not_found', 404);
  ctx.quotas.take(accountHolder(userId), [{ kind: 'station_status' }]);
  const nowS = ctx.clock.nowS();
  const sold = [...new Set(fuels as string[])];
  db.prepare('INSERT OR REPLACE INTO station_status (station_id, open, queue, fuels, at) VALUES (?, ?, ?, ?, ?)').run(id, open ? 1 : 0, queue, JSON.stringify(sold), nowS);
  return ok({ merged: false, id, fuel: { open: open ? 1 : 0, queue, fuels: sold, at: nowS } });
}
