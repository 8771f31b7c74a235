// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../server';
import { createSession } from '../auth';
import { TRIP_TEXTS, pageLanguage } from './trip-page';

/**
 * One running service and one data directory are shared by all suites here. Both are assigned in
 * `beforeAll`, so they can be read inside hooks and tests, but not while the suites are being
 * declared.
 */
let svc: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-trip-page-'));
  svc = await startService({ test: true, port: 0, dataDir, quiet: true });
});
afterAll(async () => {
  // The service is closed first, so that its directory is not removed while it still runs.
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await svc.app.inject({ method: 'POST', url: '/__test__/reset' });
});

/**
 * GeoJSON puts longitude before latitude, the reverse of the `lat`, `lng` order in the payload
 * below. The first point is the car's start (33.3152, 44.3661) and the last is the destination
 * (33.3186, 44.3712).
 */
const ROUTE = { type: 'LineString', coordinates: [[44.3661, 33.3152], [44.3712, 33.3186]] };

/**
 * Starts a trip through the public API, as a phone would. The random address gives each call its
 * own account, so a test can have several trips running that do not share one. `code` opens the
 * link, while `secret` is what later updates must send.
 */
async function startTrip(name = 'Hawre'): Promise<{ code: string; secret: string }> {
  const { token } = createSession(svc.ctx, `trip${Math.random()}@example.com`);
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/v1/trips',
    headers: { authorization: `Bearer ${token}` },
    payload: { lat: 33.3152, lng: 44.3661, heading: 45, speed_kmh: 40, eta_s: 420, remaining_m: 2350, route: ROUTE, dest_name: 'Mansour Mall', dest_lat: 33.3186, dest_lng: 44.3712, name },
  });
  return res.json();
}
const live = async (code: string) => (await svc.app.inject({ method: 'GET', url: `/t/${code}/live` })).json();
/**
 * Without `lang` no Accept-Language header is sent, which the page answers in Arabic.
 */
const pageOf = (code: string, lang?: string) => svc.app.inject({ method: 'GET', url: `/t/${code}`, headers: lang ? { 'accept-language': lang } : {} });

describe('the page language', () => {
  // Covers order, weight and fallback. In `de;q=0.9,ar;q=0.3,en;q=0.5` German ranks first but has
  // no texts, so English at 0.5 wins over Arabic at 0.3. `en;q=0` refuses English outright, and a
  // missing header ends in Arabic just as `fr` does.
  it.each([
    ['en-GB,en;q=0.9', 'en'],
    ['ar-IQ', 'ar'],
    ['ckb-IQ,ckb;q=0.9,en;q=0.5', 'ku'],
    ['ku', 'ku'],
    ['fr-FR,en;q=0.8', 'en'],
    ['de;q=0.9,ar;q=0.3,en;q=0.5', 'en'],
    ['en;q=0,ar', 'ar'],
    ['fr', 'ar'],
    [undefined, 'ar'],
  ])('%s reads as %s', (header, lang) => {
    expect(pageLanguage(header)).toBe(lang);
  });
});

describe('GET /t/<code>', () => {
  it.each([
    ['en', 'lang="en" dir="ltr"'],
    ['ar', 'lang="ar" dir="rtl"'],
    ['ckb', 'lang="ckb" dir="rtl"'],
  ])('a trip opens in %s', async (accept, attrs) => {
    const { code } = await startTrip();
    const res = await pageOf(code, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<html ${attrs}>`);
    const lang = pageLanguage(accept);
    expect(res.body).toContain(TRIP_TEXTS[lang].title);
    expect(res.body).toContain(`"code":"${code}"`);
  });

  // Only `aaaaaaaaaa` has the shape of a code and gets as far as the database; the capitals, the
  // short one and `_` are turned down by the pattern. All of them must look the same from outside.
  it.each([['aaaaaaaaaa'], ['ABCDEFGHIJ'], ['short'], ['_']])('an unknown code %s gets the not-found page', async (code) => {
    for (const [accept, lang] of [['en', 'en'], ['ku', 'ku'], ['ar', 'ar']] as const) {
      const res = await pageOf(code, accept);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain(TRIP_TEXTS[lang].not_found_title);
    }
  });

  it('never writes the trip into the page: names reach the browser as data only', async () => {
    // A name that would close a script element and open an image if it were written into the page
    // unescaped. It must be missing from the HTML, yet come back unchanged from the live route.
    const { code } = await startTrip('</script><img src=x onerror=alert(1)>');
    const res = await pageOf(code, 'en');
    expect(res.body).not.toContain('<img');
    expect((await live(code)).trip.name).toBe('</script><img src=x onerror=alert(1)>');
  });
});

describe('GET /t/<code>/live', () => {
  it('shows what the trip shares, and nothing of the account or the secret', async () => {
    const { code, secret } = await startTrip();
    const body = await live(code);
    // `updated` and `arrive_at` are compared with this reading, so the test relies on the
    // service's clock showing the same second as when the trip was started.
    const now = svc.ctx.clock.nowS();
    expect(body.ok).toBe(true);
    // `toEqual` compares the whole object, so a field newly added to the public trip fails here
    // until it is listed on purpose.
    expect(body.trip).toEqual({
      state: 'live',
      updated: now,
      name: 'Hawre',
      lat: 33.3152,
      lng: 44.3661,
      heading: 45,
      speed_kmh: 40,
      remaining_m: 2350,
      arrive_at: now + 420,
      dest_name: 'Mansour Mall',
      dest_lat: 33.3186,
      dest_lng: 44.3712,
      route: ROUTE,
    });
    expect(JSON.stringify(body)).not.toContain(secret);
  });

  it('follows the updates, then says how the trip ended', async () => {
    const { code, secret } = await startTrip();
    await svc.app.inject({ method: 'POST', url: `/api/v1/trips/${code}`, payload: { secret, lat: 33.316, lng: 44.368, eta_s: 200 } });
    expect((await live(code)).trip).toMatchObject({ state: 'live', lat: 33.316, lng: 44.368 });
    await svc.app.inject({ method: 'POST', url: `/api/v1/trips/${code}`, payload: { secret, status: 'arrived' } });
    expect((await live(code)).trip).toEqual({ state: 'arrived' });
  });

  const advance = (ms: number) => svc.app.inject({ method: 'POST', url: '/__test__/clock', payload: { advanceMs: ms } });
  const end = (code: string, secret: string, status: string) => svc.app.inject({ method: 'POST', url: `/api/v1/trips/${code}`, payload: { secret, status } });

  // Each row pairs a state with the way to reach it. The first two are posted by the phone; the
  // third only moves the clock, to one second past twelve hours, because a trip expires by silence
  // and not by a request.
  it.each<[string, (trip: { code: string; secret: string }) => Promise<unknown>]>([
    ['stopped', (t) => end(t.code, t.secret, 'stopped')],
    ['arrived', (t) => end(t.code, t.secret, 'arrived')],
    ['expired', () => advance(12 * 3600_000 + 1000)],
  ])('once %s, the link gives only that it ended: no position, route, destination or name', async (state, ending) => {
    const trip = await startTrip();
    await ending(trip);
    const body = await live(trip.code);
    expect(body).toEqual({ ok: true, trip: { state }, now: svc.ctx.clock.nowS() });
    // a stopped trip does not keep where it went
    const row = svc.ctx.db.prepare('SELECT data FROM trips WHERE code = ?').get(trip.code) as { data: string };
    // An expired trip got no closing request, so only the two posted endings are expected to have
    // emptied the stored data.
    if (state !== 'expired') expect(row.data).toBe('{}');
  });

  it('an ended trip is removed a day after it ended, then its link names no trip; a live one stays', async () => {
    const stopped = await startTrip();
    const idle = await startTrip();
    await end(stopped.code, stopped.secret, 'stopped');
    // One minute short of a day after the stop, so the ended trip must still answer. The next step
    // of two minutes takes it one minute past the day.
    await advance(86_400_000 - 60_000);
    const kept = await startTrip();
    expect((await live(stopped.code)).trip).toEqual({ state: 'stopped' });
    await advance(120_000);
    expect([(await pageOf(stopped.code, 'en')).statusCode, await live(stopped.code)]).toEqual([404, { ok: false, error: 'not_found' }]);
    // the trip started meanwhile stays
    expect((await live(kept.code)).trip).toMatchObject({ state: 'live', lat: 33.3152 });
    // the phone's stop sent again now meets a trip that is gone
    const again = await end(stopped.code, stopped.secret, 'stopped');
    expect([again.statusCode, again.json().error]).toEqual([404, 'not_found']);
    // a trip that went quiet has expired after half a day, and is removed a day later
    expect((await live(idle.code)).trip).toEqual({ state: 'expired' });
    // The idle trip is now 24 h 1 min old; twelve hours more make 36 h 1 min, just past the half
    // day to expire plus the day until removal.
    await advance(12 * 3600_000);
    expect((await live(idle.code)).error).toBe('not_found');
  });

  it('a trip without updates for half a day has expired', async () => {
    const { code } = await startTrip();
    await svc.app.inject({ method: 'POST', url: '/__test__/clock', payload: { advanceMs: 12 * 3600_000 + 1000 } });
    expect((await live(code)).trip.state).toBe('expired');
  });

  it('an unknown code is not_found', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/t/aaaaaaaaaa/live' });
    expect([res.statusCode, res.json()]).toEqual([404, { ok: false, error: 'not_found' }]);
  });
});

describe("the page's files", () => {
  /** The name of the page's script, as the page gives it. */
  async function scriptName(): Promise<string> {
    const { code } = await startTrip();
    // Reads the name out of the served HTML, so these tests request the same address a browser
    // would.
    const m = /<script type="module" src="\/t\/_\/(trip-[0-9a-f]{16}\.js)"><\/script>/.exec((await pageOf(code, 'en')).body);
    expect(m).not.toBeNull();
    return m![1]!;
  }

  it.each(['script', 'maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css'])('%s is served compressed, cached, with no source map', async (file) => {
    // The script's name is known only at run time, hence the placeholder `script`. The `?v=1` is
    // no real version: the query is not part of the file name the route looks up.
    const name = file === 'script' ? await scriptName() : `${file}?v=1`;
    const res = await svc.app.inject({ method: 'GET', url: `/t/_/${name}`, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const text = brotliDecompressSync(res.rawPayload).toString('utf8');
    // Guards against an empty or cut-off body, which would pass the source map check below.
    expect(text.length).toBeGreaterThan(1000);
    expect(text).not.toContain('sourceMappingURL');
  });

  it('the page script is named by its content, so that a changed script gets a new name', async () => {
    const name = await scriptName();
    const res = await svc.app.inject({ method: 'GET', url: `/t/_/${name}` });
    // No Accept-Encoding is sent, so the payload is the uncompressed script, the same bytes the
    // name is hashed from.
    expect(name).toBe(`trip-${createHash('sha256').update(res.rawPayload).digest('hex').slice(0, 16)}.js`);
    // Neither may fall back to the current script: under a year-long cache, a wrong name would
    // then keep these bytes.
    for (const other of ['trip.js', `trip-${'0'.repeat(16)}.js`]) {
      expect((await svc.app.inject({ method: 'GET', url: `/t/_/${other}` })).statusCode).toBe(404);
    }
  });

  it('the page script loads the map library as a file of the site', async () => {
    const res = await svc.app.inject({ method: 'GET', url: `/t/_/${await scriptName()}` });
    // The import must keep pointing at a versioned URL, which shows the library was not bundled
    // in. The optional space allows for minified output.
    expect(res.body).toMatch(/from\s*"\/t\/_\/maplibre-gl\.mjs\?v=[0-9.]+"/);
  });

  it('a file it does not have is not_found', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/t/_/secret.ts' });
    expect([res.statusCode, res.json()]).toEqual([404, { ok: false, error: 'not_found' }]);
  });
});
