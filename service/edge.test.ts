// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { startService, type RunningService } from './server';
import { createSession } from './auth';
import { createHash } from 'node:crypto';

let svc: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-edge-'));
  svc = await startService({ test: true, port: 0, dataDir, quiet: true });
});
afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const token = (email = 'edge@example.com') => createSession(svc.ctx, email).token;

describe('one error envelope', () => {
  it.each<[string, InjectOptions, number, string]>([
    ['a bad percent-escape in an API path', { method: 'POST', url: '/api/v1/reports/%ff/vote', payload: { vote: 1 } }, 400, 'bad_request'],
    ['a bad percent-escape outside the API', { method: 'GET', url: '/t/%ff' }, 400, 'bad_request'],
    ['an over-long parameter', { method: 'POST', url: `/api/v1/reports/${'1'.repeat(200)}/vote`, payload: { vote: 1 } }, 414, 'bad_request'],
    ['an unknown content type', { method: 'POST', url: '/api/v1/reports', headers: { 'content-type': 'application/x-zelvo' }, payload: 'x' }, 415, 'bad_request'],
    ['a body that is no JSON', { method: 'POST', url: '/api/v1/reports', headers: { 'content-type': 'application/json' }, payload: '{"type":' }, 400, 'bad_request'],
    ['an unknown API path', { method: 'GET', url: '/api/v1/nothing-here' }, 404, 'not_found'],
    ['an unknown site path', { method: 'GET', url: '/nothing-here' }, 404, 'not_found'],
    ['an unknown method of a known path', { method: 'PUT', url: '/style?t=day' }, 404, 'not_found'],
  ])('%s answers {ok: false, error}', async (_name, req, status, error) => {
    const res = await svc.app.inject({ ...req, headers: { authorization: `Bearer ${token()}`, ...req.headers } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ ok: false, error });
  });
});

/** A multipart form of text fields given as raw bytes. */
function form(fields: Record<string, string | Buffer>): { payload: Buffer; headers: Record<string, string> } {
  const boundary = 'zelvo-edge-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const NOT_UTF8 = Buffer.from([0x4b, 0xc3, 0x28, 0x61]);

describe('text must be UTF-8 and numbers finite', () => {
  const auth = () => ({ authorization: `Bearer ${token('utf8@example.com')}` });
  const places = async () => (await svc.app.inject({ method: 'GET', url: '/api/v1/places', headers: auth() })).json().places as Array<{ name: string }>;

  it('a JSON text field with bytes that are not UTF-8 is refused and nothing is stored', async () => {
    const before = (await places()).length;
    const body = Buffer.concat([Buffer.from('{"label":"fav","lat":33.31,"lng":44.36,"name":"'), NOT_UTF8, Buffer.from('"}')]);
    const res = await svc.app.inject({ method: 'POST', url: '/api/v1/places', headers: { ...auth(), 'content-type': 'application/json' }, payload: body });
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error: 'bad_request' }]);
    expect(await places()).toHaveLength(before);
  });

  it('UTF-8 text in JSON is stored as sent', async () => {
    const name = 'شارع الرشيد ڕێگای';
    const res = await svc.app.inject({ method: 'POST', url: '/api/v1/places', headers: auth(), payload: { label: 'fav', lat: 33.31, lng: 44.36, name } });
    expect(res.statusCode).toBe(200);
    expect((await places()).map((p) => p.name)).toContain(name);
  });

  it.each(['{"label":"fav","lat":1e999,"lng":44.36,"name":"x"}', '{"label":"fav","lat":33.3,"lng":44.36,"name":"x","extra":[-1e400]}'])(
    'a JSON number that is not finite is refused: %s',
    async (payload) => {
      const res = await svc.app.inject({ method: 'POST', url: '/api/v1/places', headers: { ...auth(), 'content-type': 'application/json' }, payload });
      expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error: 'bad_request' }]);
    },
  );

  it.each([
    '/api/v1/map?bbox=1e999,33,44.5,33.5',
    '/api/v1/limits?bbox=44.3,33.2,44.4,1e999',
    '/api/v1/limits?bbox=-1E400,33.2,44.4,33.3',
    '/api/v1/search?q=kebab&near=1e999,44.36',
  ])('a query number that is not finite is refused: %s', async (url) => {
    const res = await svc.app.inject({ method: 'GET', url });
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error: 'bad_request' }]);
  });

  it('a multipart text field with bytes that are not UTF-8 is refused and nothing is stored', async () => {
    const f = form({ type: 'p_food', lat: '33.3152', lng: '44.3661', name_en: NOT_UTF8 });
    const res = await svc.app.inject({ method: 'POST', url: '/api/v1/features', headers: { ...auth(), ...f.headers }, payload: f.payload });
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error: 'bad_request' }]);
    const mine = (await svc.app.inject({ method: 'GET', url: '/api/v1/my/places', headers: auth() })).json().places;
    expect(mine).toEqual([]);
  });

  it('UTF-8 text in a multipart field is stored as sent', async () => {
    const name = 'مطعم ئاشتی café';
    const f = form({ type: 'p_food', lat: '33.3152', lng: '44.3661', name_ku: Buffer.from(name, 'utf8') });
    const res = await svc.app.inject({ method: 'POST', url: '/api/v1/features', headers: { ...auth(), ...f.headers }, payload: f.payload });
    expect(res.statusCode).toBe(200);
    expect(res.json().name).toEqual({ name_ku: name });
  });
});

describe('headers', () => {
  it.each([
    ['an API answer', '/api/v1/config'],
    ['an API failure', '/api/v1/nothing-here'],
    ['a file of the site', '/style?t=day'],
    ['a trip page', '/t/zzzzzzzzzz'],
    ['an unknown site path', '/nothing-here'],
  ])('%s is never read as another type than it says', async (_name, url) => {
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a trip page may load the site\u2019s own files and its one style element, and no other origin may frame it', async () => {
    const trip = await svc.app.inject({ method: 'POST', url: '/api/v1/trips', headers: { authorization: `Bearer ${token()}` }, payload: { lat: 33.3152, lng: 44.3661 } });
    for (const url of [`/t/${trip.json().code}`, '/t/zzzzzzzzzz']) {
      const res = await svc.app.inject({ method: 'GET', url });
      const policy = String(res.headers['content-security-policy']).split('; ');
      expect(policy).toEqual(expect.arrayContaining(["default-src 'self'", "script-src 'self'", "object-src 'none'", "frame-ancestors 'self'"]));
      const style = /<style>([^]*?)<\/style>/.exec(res.body)![1]!;
      expect(policy).toContain(`style-src 'self' 'sha256-${createHash('sha256').update(style).digest('base64')}'`);
    }
  });
});
