// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../server';
import { createSession } from '../auth';
import { DEMO_PLACE_ID } from './demo-places';

let s: RunningService;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-board-'));
  s = await startService({ test: true, port: 0, dataDir: dir, quiet: true, origin: 'https://localhost:8443' });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await s.app.inject({ method: 'POST', url: '/__test__/reset' });
});

const get = (url: string, host = 'localhost:8443') => s.app.inject({ method: 'GET', url: `/api/v1/${url}`, headers: { host } });

describe('competitions', () => {
  it('each have a banner of this site and a sponsor link in the asked language', async () => {
    const list = (await get('competitions?lang=ku')).json().competitions;
    list.forEach((c: Record<string, unknown>, i: number) => {
      expect(c.image).toBe(`https://localhost:8443/api/v1/competitions/${i + 1}/banner.svg`);
      expect(c.sponsor_url).toBe('https://localhost:8443/?lang=ku');
    });
    // another Host header does not move the links off the site
    const odd = (await get('competitions', 'evil.example/x?')).json().competitions;
    expect(odd.every((c: Record<string, unknown>) => String(c.image).startsWith('https://localhost:8443/'))).toBe(true);
  });

  it('serves the banners as pictures, and no banner for a competition that does not exist', async () => {
    const banner = await get('competitions/2/banner.svg');
    expect(banner.statusCode).toBe(200);
    expect(banner.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(banner.body).toMatch(/^<svg [^>]*viewBox="0 0 620 140"/);
    expect(banner.body).not.toMatch(/<script|on\w+=/i);
    for (const n of ['0', '4', 'x']) expect((await get(`competitions/${n}/banner.svg`)).json()).toEqual({ ok: false, error: 'not_found' });
  });
});

describe('test points', () => {
  it('count for the driver on the board and the score card', async () => {
    const a = createSession(s.ctx, 'a@example.com');
    const add = (payload: object) => s.app.inject({ method: 'POST', url: '/api/v1/__test__/points', payload });
    expect((await add({ user_id: a.user.id, reason: 'mark_approved', pts: 410, ago_s: 5 })).statusCode).toBe(200);
    expect((await add({ user_id: a.user.id, reason: 'invented', pts: 1 })).json().error).toBe('bad_request');
    const card = (await s.app.inject({ method: 'GET', url: '/api/v1/me/score', headers: { authorization: `Bearer ${a.token}` } })).json();
    expect(card).toMatchObject({ level: 3, points: 410, badges: ['road'], recent: [{ reason: 'mark_approved', pts: 410 }] });
  });
});

describe('points for help other drivers stand behind', () => {
  type Driver = { token: string; user: { id: number } };
  const drivers = (...emails: string[]) => emails.map((e) => createSession(s.ctx, e) as unknown as Driver);
  async function call(method: 'GET' | 'POST', url: string, who: Driver | null, payload?: object) {
    const headers: Record<string, string> = who === null ? {} : { authorization: `Bearer ${who.token}` };
    return s.app.inject({ method, url: `/api/v1/${url}`, headers, payload });
  }
  /** The driver's points and place as the profile, the score card and the all-time board give them. */
  async function standing(who: Driver) {
    const me = (await call('GET', 'me', who)).json().user;
    const card = (await call('GET', 'me/score', who)).json();
    const board = (await call('GET', 'leaderboard?period=all&cat=all', who)).json().me;
    return { profile: [me.points, me.rank], card: card.points, board: [board.pts, board.rank ?? 0] };
  }
  const pointsOf = async (who: Driver) => (await call('GET', 'me', who)).json().user.points as number;
  /** A moment later: one report every 30 s per driver. */
  const later = () => (s.ctx.clock.offsetMs += 31_000);
  const report = async (who: Driver, type: string, lat: number, lng = 44.4) => {
    later();
    return (await call('POST', 'reports', who, { type, lat, lng })).json();
  };
  const vote = async (who: Driver, id: number, v: 1 | -1) => (await call('POST', `reports/${id}/vote`, who, { vote: v })).statusCode;
  function mark(who: Driver, lat: number) {
    const b = 'zelvo-form';
    const fields = { type: 'speed_bump', lat: String(lat), lng: '44.41' };
    const payload = Object.entries(fields).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${b}--\r\n`;
    return s.app.inject({ method: 'POST', url: '/api/v1/features', headers: { authorization: `Bearer ${who.token}`, 'content-type': `multipart/form-data; boundary=${b}` }, payload });
  }
  const price = (who: Driver, value: number) => call('POST', `stations/${DEMO_PLACE_ID + 1}/price`, who, { fuel: 'diesel', price: value, at: '33.315200,44.366100' });

  afterAll(() => (s.ctx.clock.offsetMs = 0));

  it('a driver earns as the table of the leaderboard page says; the profile, the score card and the board agree', async () => {
    const [a, b, c] = drivers('a@example.com', 'b@example.com', 'c@example.com');
    const first = await report(a!, 'jam', 33.3);
    expect(first.merged).toBe(false);
    expect(await vote(b!, first.id, 1)).toBe(200);
    // another driver's report of the same jam counts as a confirmation
    expect((await report(c!, 'jam', 33.3001)).merged).toBe(true);
    // the author's own voice and a second vote earn nothing
    expect([await vote(a!, first.id, 1), await vote(b!, first.id, -1)]).toEqual([409, 409]);
    expect(await Promise.all([a, b, c].map((d) => pointsOf(d!)))).toEqual([6, 1, 1]);
    // voted off the map by two drivers: once, whatever comes after
    const pothole = await report(a!, 'pothole', 33.35);
    expect([await vote(b!, pothole.id, -1), await vote(c!, pothole.id, -1)]).toEqual([200, 200]);
    expect(await Promise.all([a, b, c].map((d) => pointsOf(d!)))).toEqual([4, 2, 2]);
    // a road mark goes on the map when three drivers sent it: its first sender earns
    for (const d of [a, b, c]) expect((await mark(d!, 33.32)).statusCode).toBe(200);
    // a second driver reports the same fuel price: the first one earns; a third adds nothing
    for (const d of [a, b, c]) expect((await price(d!, 777)).statusCode).toBe(200);
    expect(await Promise.all([a, b, c].map((d) => pointsOf(d!)))).toEqual([17, 2, 2]);
    const recent = (await call('GET', 'me/score', a!)).json().recent.map((r: { reason: string; pts: number }) => `${r.reason} ${r.pts}`);
    expect(recent).toEqual(['price_matched 3', 'mark_approved 10', 'report_denied -2', 'report_confirmed 3', 'report_confirmed 3']);
    const { profile, card, board } = await standing(a!);
    expect(profile[1]).toBeGreaterThan(0);
    expect([profile, card]).toEqual([board, board[0]]);
  });

  it('votes and invites earn at most 20 points a day; points for invites go two drivers up and earn nothing further', async () => {
    const [voter, author, inviter, top, root] = drivers('v@example.com', 'w@example.com', 'x@example.com', 'y@example.com', 'z@example.com');
    const invite = (who: Driver, by: Driver) => s.ctx.db.prepare("UPDATE users SET data = json_set(data, '$.invited_by', ?) WHERE id = ?").run(by.user.id, who.user.id);
    invite(author!, inviter!);
    invite(inviter!, top!);
    invite(top!, root!);
    const now = s.ctx.clock.nowS();
    const add = s.ctx.db.prepare("INSERT INTO reports (type, lat, lng, user_id, created_at, expires) VALUES ('jam', ?, 44.4, ?, ?, ?)");
    const ids = Array.from({ length: 22 }, (_, i) => Number(add.run(33 + i / 100, author!.user.id, now, now + 2 * 86_400).lastInsertRowid));
    for (const id of ids.slice(0, 21)) expect(await vote(voter!, id, 1)).toBe(200);
    // 21 confirmations earn the author 63; the inviter and the inviter's inviter a point each, up to 20
    expect(await Promise.all([voter, author, inviter, top, root].map((d) => pointsOf(d!)))).toEqual([20, 63, 20, 20, 0]);
    // the next day counts anew
    s.ctx.clock.offsetMs += 86_400_000;
    expect(await vote(voter!, ids[21]!, 1)).toBe(200);
    expect(await Promise.all([voter, author, inviter, top, root].map((d) => pointsOf(d!)))).toEqual([21, 66, 21, 21, 0]);
  });

  it('a report of no driver earns its confirmation nothing; the voter still earns', async () => {
    const [voter] = drivers('demo-voter@example.com');
    const demo = s.ctx.db.prepare("SELECT id FROM reports WHERE user_id = 0 AND expires > ? LIMIT 1").get(s.ctx.clock.nowS()) as { id: number };
    const before = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM points WHERE user_id <= 0').get();
    expect(await vote(voter!, demo.id, 1)).toBe(200);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM points WHERE user_id <= 0').get()).toEqual(before);
    expect(await pointsOf(voter!)).toBe(1);
  });

  it("a driver's points stay over a restart on the same data folder", async () => {
    const [a, b] = drivers('stays@example.com', 'helper@example.com');
    const jam = await report(a!, 'jam', 33.31);
    expect(await vote(b!, jam.id, 1)).toBe(200);
    const before = await standing(a!);
    expect(before.card).toBe(3);
    const offsetMs = s.ctx.clock.offsetMs;
    await s.close();
    s = await startService({ test: true, port: 0, dataDir: dir, quiet: true, origin: 'https://localhost:8443' });
    s.ctx.clock.offsetMs = offsetMs;
    expect(await standing(a!)).toEqual(before);
  });
});
