// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../server';
import { decodePolyline } from '../../src/navigation/polyline';
import { roadNetwork } from '../geo/index';

let svc: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-limits-'));
  svc = await startService({ test: true, port: 0, dataDir, quiet: true });
});
afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function limits(bbox: string) {
  const res = await svc.app.inject({ method: 'GET', url: `/api/v1/limits?bbox=${encodeURIComponent(bbox)}` });
  return { status: res.statusCode, body: res.json() as { ok: boolean; error?: string; limits?: Array<{ poly: string; kmh: number }> } };
}

describe('GET limits', () => {
  it('answers the roads of central Baghdad with their limits as decodable lines', async () => {
    const { status, body } = await limits('44.3361,33.2852,44.3961,33.3452');
    expect(status).toBe(200);
    expect(body.limits!.length).toBeGreaterThan(3);
    const kmh = new Set(roadNetwork().roads.map((r) => r.maxspeed_kmh));
    for (const l of body.limits!) {
      expect(kmh.has(l.kmh)).toBe(true);
      const pts = decodePolyline(l.poly);
      expect(pts.length).toBeGreaterThanOrEqual(2);
    }
  });

  it('answers an empty list far from every road', async () => {
    const { body } = await limits('39.0,30.0,39.06,30.06');
    expect(body).toEqual({ ok: true, limits: [] });
  });

  it.each(['', '44,33,45', '44,33,x,34', '45,33,44,34', '44,33,46,35', '0x10,33,44,34'])('refuses the bbox %j', async (bbox) => {
    const { status, body } = await limits(bbox);
    expect(status).toBe(400);
    expect(body.error).toBe('bad_request');
  });
});
