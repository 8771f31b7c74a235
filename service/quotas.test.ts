// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './server';
import { createSession } from './auth';
import { DEMO_PLACE_ID } from './api/demo-places';
import { jpeg } from '../src/util/testing/picture-bytes';

let svc: RunningService;
let dataDir: string;

// small figures so that a test reaches them; the defaults stay far above a driver's use
const QUOTA = { perMinute: 2, perDay: 3 };
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-quotas-'));
  svc = await startService({
    test: true,
    port: 0,
    dataDir,
    quiet: true,
    limits: { features: QUOTA, photos: QUOTA, trips: QUOTA, places: QUOTA, adEvents: QUOTA, stationStatus: QUOTA, photoBytesPerDay: 30_000 },
  });
});
afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await svc.app.inject({ method: 'POST', url: '/__test__/reset' });
});

const advance = (ms: number) => svc.app.inject({ method: 'POST', url: '/__test__/clock', payload: { advanceMs: ms } });

function form(fields: Record<string, string>, photo?: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = 'zelvo-quota-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  if (photo) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), photo, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
/** A JPEG of this many bytes, as the app sends them. */
const jpegOf = (bytes: number) => {
  const head = jpeg(640, 480);
  return Buffer.concat([head, Buffer.alloc(bytes - head.length, 7)]);
};

type Send = (token: string, i: number) => Promise<{ statusCode: number; json(): any }>;
const auth = (token: string) => ({ authorization: `Bearer ${token}` });

const SENDERS: Array<[string, Send]> = [
  ['road features', (t, i) => {
    // apart enough not to merge
    const f = form({ type: 'speed_bump', lat: (33.30 + i * 0.01).toFixed(4), lng: '44.40' });
    return svc.app.inject({ method: 'POST', url: '/api/v1/features', headers: { ...auth(t), ...f.headers }, payload: f.payload });
  }],
  ['places with photos', (t, i) => {
    const f = form({ type: 'p_cafe', lat: '33.31', lng: (44.30 + i * 0.01).toFixed(4), name_en: `Cafe ${i}` }, jpegOf(1000));
    return svc.app.inject({ method: 'POST', url: '/api/v1/features', headers: { ...auth(t), ...f.headers }, payload: f.payload });
  }],
  ['trips', (t) => svc.app.inject({ method: 'POST', url: '/api/v1/trips', headers: auth(t), payload: { lat: 33.3152, lng: 44.3661 } })],
  ['saved places', (t, i) => svc.app.inject({ method: 'POST', url: '/api/v1/places', headers: auth(t), payload: { label: 'fav', name: `Place ${i}`, lat: 33.31, lng: 44.36 } })],
  ['ad events', (t) => svc.app.inject({ method: 'POST', url: '/api/v1/ads/1/event', headers: auth(t), payload: { kind: 'click' } })],
  ['fuel station statuses', (t, i) => {
    const data = { open: true, queue: i % 3, fuels: ['regular'] };
    return svc.app.inject({ method: 'POST', url: '/api/v1/reports', headers: auth(t), payload: { type: 'fuel_status', feature_id: DEMO_PLACE_ID + 1, data } });
  }],
];

describe('limits per account', () => {
  it.each(SENDERS)('%s: so many a minute (too_fast), so many a day (daily_limit), per account', async (_name, send) => {
    const a = createSession(svc.ctx, 'a@example.com').token;
    const b = createSession(svc.ctx, 'b@example.com').token;
    const outcome = async (t: string, i: number) => {
      const r = await send(t, i);
      return r.statusCode === 200 ? 'ok' : `${r.statusCode} ${r.json().error}`;
    };
    expect([await outcome(a, 0), await outcome(a, 1), await outcome(a, 2)]).toEqual(['ok', 'ok', '429 too_fast']);
    // another account is not held back
    expect(await outcome(b, 0)).toBe('ok');
    await advance(61_000);
    expect([await outcome(a, 3), await outcome(a, 4)]).toEqual(['ok', '429 daily_limit']);
    await advance(86_400_000);
    expect(await outcome(a, 5)).toBe('ok');
  });

  it('a refused feature is not stored', async () => {
    const a = createSession(svc.ctx, 'a@example.com').token;
    for (let i = 0; i < 3; i++) await SENDERS[1]![1](a, i);
    const mine = (await svc.app.inject({ method: 'GET', url: '/api/v1/my/places', headers: auth(a) })).json().places;
    expect(mine).toHaveLength(2);
  });

  it('the bytes of photos a day are limited', async () => {
    const a = createSession(svc.ctx, 'a@example.com').token;
    const send = (i: number, bytes: number) => {
      const f = form({ type: 'p_cafe', lat: '33.31', lng: (44.30 + i * 0.01).toFixed(4), name_en: `Cafe ${i}` }, jpegOf(bytes));
      return svc.app.inject({ method: 'POST', url: '/api/v1/features', headers: { ...auth(a), ...f.headers }, payload: f.payload });
    };
    expect((await send(0, 20_000)).statusCode).toBe(200);
    await advance(61_000);
    const over = await send(1, 20_000);
    expect([over.statusCode, over.json().error]).toEqual([429, 'daily_limit']);
    // a smaller one still fits
    expect((await send(2, 5_000)).statusCode).toBe(200);
  });
});

describe('ad events without a session', () => {
  const event = (headers: Record<string, string>) => svc.app.inject({ method: 'POST', url: '/api/v1/ads/1/event', headers, payload: { kind: 'click' } });
  const DEVICE_A = { 'x-er-device': 'device-aaaaaaaaaaaaaaaa' };
  const DEVICE_B = { 'x-er-device': 'device-bbbbbbbbbbbbbbbb' };

  it('are limited per device', async () => {
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await event(DEVICE_A)).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    expect((await event(DEVICE_B)).statusCode).toBe(200);
  });

  it('without a device id, per address', async () => {
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await event({})).statusCode);
    expect(codes).toEqual([200, 200, 429]);
  });
});
