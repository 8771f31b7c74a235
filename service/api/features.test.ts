// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../server';
import { createSession } from '../auth';
import { ApiClient } from '../../src/app/api-client';
import { SessionStore } from '../../src/app/session-store';
import { MethodChannel } from '../../src/platform/channels';
import type { HttpTransport } from '../../src/platform/http';
import { jpeg } from '../../src/util/testing/picture-bytes';

let service: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-features-'));
  service = await startService({ test: true, port: 0, dataDir, quiet: true });
});
afterAll(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await service.app.inject({ method: 'POST', url: '/__test__/reset' });
});

class QuietChannel extends MethodChannel {
  constructor() {
    super('zelvo/security');
  }
  override async invokeMethod<T>(method: string): Promise<T> {
    return (method === 'initialize' ? { deviceId: 'device-0123456789abcdef', token: null, user: null, settings: {}, private: {} } : null) as T;
  }
}

/** The app's own client, talking to the service in process. */
function injectTransport(): HttpTransport {
  return {
    async open(method, url) {
      return {
        async send(headers, body) {
          const u = new URL(url);
          const res = await service.app.inject({ method: method as 'POST', url: u.pathname + u.search, headers, payload: body ? Buffer.from(body) : undefined });
          return { status: res.statusCode, body: new Response(new Uint8Array(res.rawPayload)).body };
        },
      };
    },
  };
}

async function client(email: string | null = 'driver@example.com') {
  const store = new SessionStore(new QuietChannel());
  await store.load();
  if (email) {
    const s = createSession(service.ctx, email);
    await store.setSession(s.token, s.user as never);
  }
  return new ApiClient(store, 'https://localhost/api/v1/', { transport: injectTransport() });
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

const code = (c: string, status: number) => expect.objectContaining({ code: c, status });
const rows = () => service.ctx.db.prepare('SELECT * FROM features ORDER BY id').all() as Array<Record<string, unknown>>;
const road = (extra: Record<string, string> = {}) => ({ type: 'speed_bump', lat: '33.3152', lng: '44.3661', at: '33.315300,44.366200', ...extra });

describe('POST features: road features', () => {
  it('stores a new feature as pending with its sender as the first confirmation', async () => {
    const api = await client();
    const reply = await api.postFeature(road({ type: 'speed_cam', heading: '90', speed_limit: '60' }));
    expect(reply).toMatchObject({ ok: true, type: 'speed_cam', status: 'pending', merged: false, heading: 90, speed_limit: 60 });
    expect(rows()).toEqual([
      expect.objectContaining({ id: reply.id, kind: 'road', type: 'speed_cam', lat: 33.3152, lng: 44.3661, heading: 90, speed_limit: 60, confirms: 1, status: 'pending', expires: null, photo: null }),
    ]);
  });

  it('the same feature from other drivers counts as confirmations until it goes active', async () => {
    const first = await (await client('a@example.com')).postFeature(road());
    const second = await (await client('b@example.com')).postFeature(road({ lat: '33.3153' }));
    expect(second).toMatchObject({ id: first.id, merged: true, status: 'pending', confirms: 2 });
    const again = await (await client('b@example.com')).postFeature(road());
    expect(again).toMatchObject({ merged: true, confirms: 2 });
    const third = await (await client('c@example.com')).postFeature(road({ lng: '44.3662' }));
    expect(third).toMatchObject({ id: first.id, merged: true, status: 'active', confirms: 3 });
    expect(rows()).toHaveLength(1);
  });

  it('a feature farther away, of another kind or facing the other way is a new one', async () => {
    await (await client('a@example.com')).postFeature(road({ heading: '0' }));
    const api = await client('b@example.com');
    for (const f of [road({ lat: '33.3162', heading: '0' }), road({ type: 'uturn', heading: '0' }), road({ heading: '180' })]) {
      expect(await api.postFeature(f)).toMatchObject({ merged: false });
    }
    expect(rows()).toHaveLength(4);
  });
});

describe('POST features: places', () => {
  it('stores a place with its names, texts and photo for review', async () => {
    const photo = Uint8Array.from([...jpeg(1280, 960), 1, 2, 3, 0x0d, 0x0a, 0xff, 0xd9]);
    const reply = await (await client()).postFeature(
      { type: 'p_cafe', lat: '33.3', lng: '44.4', at: '33.300000,44.400000', name_ar: 'مقهى الشط', name_en: 'Shatt Café', phone: '+964 770 123 4567', note: 'Second floor' },
      photo,
    );
    expect(reply).toMatchObject({ ok: true, status: 'review', merged: false, name: { name_ar: 'مقهى الشط', name_en: 'Shatt Café' } });
    const [row] = rows();
    expect(row).toMatchObject({ kind: 'place', type: 'p_cafe', phone: '+964 770 123 4567', note: 'Second floor', website: null, status: 'review' });
    expect(JSON.parse(row!.name as string)).toEqual({ name_ar: 'مقهى الشط', name_en: 'Shatt Café' });
    expect([...(row!.photo as Buffer)]).toEqual([...photo]);
  });

  it.each([
    ['Arabic-Indic digits', '٠٧٧٠ ١٢٣ ٤٥٦٧', '0770 123 4567'],
    ['Persian digits with a plus', '+۹۶۴ ۷۷۰ ۱۲۳ ۴۵۶۷', '+964 770 123 4567'],
    ['Arabic-Indic digits, a landline in brackets', '(٠١) ٧١٨-٢٢٢٢', '(01) 718-2222'],
  ])('a phone typed in %s is taken and kept in ASCII digits', async (_how, typed, kept) => {
    await (await client()).postFeature({ type: 'p_shop', lat: '33.3', lng: '44.4', name_ar: 'سوق', phone: typed });
    expect(rows()[0]).toMatchObject({ phone: kept });
  });
});

describe('POST features: refused', () => {
  it.each<[string, Record<string, string>, string, number]>([
    ['an unknown type', road({ type: 'volcano' }), 'bad_request', 400],
    ['a position outside Iraq', road({ lat: '48.85', lng: '2.35' }), 'outside_service_area', 400],
    ['a latitude that is no number', road({ lat: '33.3x' }), 'bad_request', 400],
    ['a heading of 360', road({ heading: '360' }), 'bad_request', 400],
    ['a place without a name', { type: 'p_food', lat: '33.3', lng: '44.4', name_en: '   ' }, 'name_required', 400],
    ['a phone of 31 characters', { type: 'p_food', lat: '33.3', lng: '44.4', name_en: 'A', phone: '1'.repeat(31) }, 'invalid_phone', 400],
    ['a phone with letters', { type: 'p_food', lat: '33.3', lng: '44.4', name_en: 'A', phone: '٠٧٧٠ abc' }, 'invalid_phone', 400],
    ['a note of 301 characters', { type: 'p_food', lat: '33.3', lng: '44.4', name_en: 'A', note: 'ن'.repeat(301) }, 'bad_request', 400],
  ])('%s: %s', async (_name, fields, c, status) => {
    expect(await failure((await client()).postFeature(fields))).toEqual(code(c, status));
    expect(rows()).toHaveLength(0);
  });

  const place = { type: 'p_cafe', lat: '33.3', lng: '44.4', name_en: 'Photo Café' };
  const withEnd = (head: Uint8Array) => Uint8Array.from([...head, 7, 7, 7, 0xff, 0xd9]);

  it.each<[string, Uint8Array, string, number]>([
    ['a JPEG declaring 30000 × 30000', withEnd(jpeg(30000, 30000)), 'photo_too_large', 413],
    ['a JPEG one pixel wider than the app sends', withEnd(jpeg(1281, 960)), 'photo_too_large', 413],
    ['a JPEG one pixel higher than the app sends', withEnd(jpeg(960, 1281)), 'photo_too_large', 413],
    ['a JPEG of no width', withEnd(jpeg(0, 960)), 'bad_request', 400],
    ['a JPEG without a frame header', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]), 'bad_request', 400],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'bad_request', 400],
  ])('a photo that is %s is refused and nothing is stored', async (_name, photo, c, status) => {
    expect(await failure((await client()).postFeature(place, photo))).toEqual(code(c, status));
    expect(rows()).toHaveLength(0);
  });

  it.each([[1280, 960], [960, 1280], [1280, 1280], [640, 480]])('a photo of %d × %d, as the app prepares them, is stored', async (w, h) => {
    expect(await (await client()).postFeature(place, withEnd(jpeg(w, h)))).toMatchObject({ ok: true, status: 'review' });
    expect(rows()).toHaveLength(1);
  });

  it('a signed-out sender gets auth_required', async () => {
    expect(await failure((await client(null)).postFeature(road()))).toEqual(code('auth_required', 401));
  });

  it('a photo over 4 MiB gets photo_too_large; a form that is not multipart gets bad_request', async () => {
    const api = await client();
    const b = 'zelvo0000000000000000';
    const head = `--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\np_food\r\n--${b}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const body = Buffer.concat([Buffer.from(head), Buffer.alloc(4_194_305, 0xff), Buffer.from(`\r\n--${b}--\r\n`)]);
    expect(await failure(api.request('POST', 'features', {}, body, `multipart/form-data; boundary=${b}`))).toEqual(code('photo_too_large', 413));
    expect(await failure(api.requestJson('POST', 'features', {}, road()))).toEqual(code('bad_request', 400));
  });
});

describe('request tokens', () => {
  const T = 'e'.repeat(64);
  const send = (headers: Record<string, string>) =>
    service.app.inject({ method: 'POST', url: '/api/v1/features', headers: { 'content-type': 'multipart/form-data; boundary=x', ...headers }, payload: '--x--\r\n' });

  // The form is empty: a request past the token check gets bad_request.
  it.each<[string, (t: string) => Record<string, string>, string, number]>([
    ['a bearer token alone', (t) => ({ authorization: `Bearer ${t}` }), 'bad_request', 400],
    ['X-ER-Token alone', (t) => ({ 'x-er-token': t }), 'bad_request', 400],
    ['both, the same', (t) => ({ authorization: `Bearer ${t}`, 'x-er-token': t }), 'bad_request', 400],
    ['both, different', (t) => ({ authorization: `Bearer ${t}`, 'x-er-token': T }), 'auth_required', 401],
    ['upper-case hex', (t) => ({ authorization: `Bearer ${t.toUpperCase()}` }), 'auth_required', 401],
    ['63 digits', (t) => ({ 'x-er-token': t.slice(1) }), 'auth_required', 401],
    ['another kind of authorization', () => ({ authorization: 'Basic ZHJpdmVyOnB3' }), 'auth_required', 401],
    ['an unknown token', () => ({ authorization: `Bearer ${T}` }), 'auth_required', 401],
  ])('%s gives %s', async (_name, headers, c, status) => {
    const { token } = createSession(service.ctx, 'tokens@example.com');
    const res = await send(headers(token));
    expect([res.json(), res.statusCode]).toEqual([expect.objectContaining({ ok: false, error: c }), status]);
  });

  it('a banned user gets banned', async () => {
    const { token, user } = createSession(service.ctx, 'banned@example.com');
    service.ctx.db.prepare('UPDATE users SET banned = 1 WHERE id = ?').run(user.id);
    const res = await send({ authorization: `Bearer ${token}`, 'x-er-token': token });
    expect([res.json(), res.statusCode]).toEqual([{ ok: false, error: 'banned' }, 403]);
  });
});
