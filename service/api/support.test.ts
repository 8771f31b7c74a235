// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../server';
import { createSession } from '../auth';
import { DEMO_REPLY_AFTER_S, NEW_TICKETS_MAX, REPLIES_MAX, TEXT_MAX } from './support';

/**
 * One service and one database serve the whole file. Requests go in through app.inject, and some
 * tests also read or change rows through s.ctx.db.
 */
let s: RunningService;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-support-'));
  s = await startService({ test: true, port: 0, dataDir: dir, quiet: true });
});
afterAll(async () => {
  // The service closes before its data directory is deleted, so nothing is still using the files
  // when they go.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});
// The reset runs the hook from registerSupport, which empties issues, replies and sender counts
// and turns the demo team off. Without it, tickets opened by one test would count towards the next
// test's limit.
beforeEach(async () => {
  await s.app.inject({ method: 'POST', url: '/__test__/reset' });
});

type Reply = { status: number; json: Record<string, any> };
/**
 * Refusals come back as a status and JSON like any other answer, so tests compare them instead of
 * catching errors.
 */
async function call(method: 'GET' | 'POST', path: string, opts: { token?: string; body?: unknown; device?: string; ip?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.device) headers['x-er-device'] = opts.device;
  // Without opts.ip, inject uses its default remote address, so such calls all come from the same
  // one.
  const res = await s.app.inject({ method, url: `/api/v1/${path}`, headers, payload: opts.body as object | undefined, remoteAddress: opts.ip });
  return { status: res.statusCode, json: res.json() };
}
/**
 * A body that newTicket accepts. The extra fields are spread last, so a test can replace one valid
 * field and leave the rest valid.
 */
const issue = (extra: Record<string, unknown> = {}) => ({ category: 'bug', description: 'The app shows the wrong road name.', app_version: '1.0.0 (1)', ...extra });
/**
 * Takes milliseconds, while the support code counts in whole seconds: 601_000 moves it 601 s on.
 */
const advance = (ms: number) => s.app.inject({ method: 'POST', url: '/__test__/clock', payload: { advanceMs: ms } });

describe('POST issues', () => {
  it('takes a guest issue and a driver issue, the driver one in their list', async () => {
    const guest = await call('POST', 'issues', { body: issue({ email: ' guest@mail.example ', location: '33.3152,44.3661' }), device: 'device-0123456789abcdef' });
    expect(guest.status).toBe(200);
    expect(guest.json.id).toEqual(expect.any(Number));
    // A guest has no token to read the ticket back with, so the stored row is checked directly.
    // The e-mail is stored trimmed and the location rewritten with six decimals: 33.3152 becomes
    // 33.315200.
    const row = s.ctx.db.prepare('SELECT user_id, email, location, app_version, status FROM issues WHERE id = ?').get(guest.json.id);
    expect(row).toEqual({ user_id: null, email: 'guest@mail.example', location: '33.315200,44.366100', app_version: '1.0.0 (1)', status: 'open' });
    const a = createSession(s.ctx, 'a@example.com');
    const mine = await call('POST', 'issues', { token: a.token, body: issue({ category: 'idea', description: '  Please add toll roads.  ' }) });
    const list = (await call('GET', 'issues', { token: a.token })).json.tickets;
    // toEqual on a one-element array also proves that the guest's ticket stays out of the driver's
    // list.
    expect(list).toEqual([expect.objectContaining({ id: mine.json.id, category: 'idea', description: 'Please add toll roads.', status: 'open' })]);
  });

  it.each([
    ['an unknown category', { category: 'love' }, 400, 'bad_request'],
    ['a description of nine characters', { description: '  123456789 ' }, 400, 'invalid_description'],
    ['a description that is not a text', { description: 12345678901 }, 400, 'invalid_description'],
    ['a description too long', { description: 'x'.repeat(TEXT_MAX + 1) }, 400, 'invalid_description'],
    ['an e-mail without a dot after the at sign', { email: 'a@b' }, 400, 'invalid_email'],
    ['an e-mail with a space', { email: 'a b@c.de' }, 400, 'invalid_email'],
    ['a location that is not a point', { location: '33.3;44.3' }, 400, 'bad_request'],
    ['an app version that is not a text', { app_version: 7 }, 400, 'bad_request'],
  ])('refuses %s', async (_name, change, status, error) => {
    // Lengths are measured after trimming: the nine-character case is 12 characters as sent but 9
    // once trimmed, one below the minimum of 10.
    const r = await call('POST', 'issues', { body: issue(change) });
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it('takes ten characters outside the basic plane as ten', async () => {
    // Each car is one code point but two UTF-16 units. newTicket counts code points, so this text
    // measures 10, exactly the minimum, although its length property says 20.
    expect((await call('POST', 'issues', { body: issue({ description: '🚗'.repeat(10) }) })).status).toBe(200);
  });

  it(`takes at most ${NEW_TICKETS_MAX} issues from one sender in ten minutes`, async () => {
    const a = createSession(s.ctx, 'a@example.com');
    for (let i = 0; i < NEW_TICKETS_MAX; i++) expect((await call('POST', 'issues', { token: a.token, body: issue() })).status).toBe(200);
    const over = await call('POST', 'issues', { token: a.token, body: issue() });
    // By now five sender rows exist for this user, and newTicket refuses once the count reaches
    // NEW_TICKETS_MAX, before it stores anything.
    expect([over.status, over.json.error]).toEqual([429, 'too_many_requests']);
    // another sender is not held back, and ten minutes later the first may write again
    expect((await call('POST', 'issues', { body: issue(), device: 'device-0123456789abcdef' })).status).toBe(200);
    // A sender row stops counting once it is 600 s old, so 601 s is just past the window.
    await advance(601_000);
    expect((await call('POST', 'issues', { token: a.token, body: issue() })).status).toBe(200);
  });

  it(`takes at most ${NEW_TICKETS_MAX} guest issues from one client address in ten minutes, whatever device each names`, async () => {
    // The padded number gives every request its own device, so no device key repeats and only the
    // shared address key can reach the limit.
    const guest = (i: number, ip: string) => call('POST', 'issues', { body: issue(), device: `device-${String(i).padStart(4, '0')}-0123456789ab`, ip });
    const sent: Reply[] = [];
    for (let i = 0; i < 3 * NEW_TICKETS_MAX; i++) sent.push(await guest(i, '203.0.113.30'));
    // With a limit of 5, 15 requests give five successes and then ten refusals. The sends are
    // awaited one by one, so the order is fixed.
    expect(sent.map((r) => [r.status, r.json.error ?? 'ok'])).toEqual([...Array(NEW_TICKETS_MAX).fill([200, 'ok']), ...Array(2 * NEW_TICKETS_MAX).fill([429, 'too_many_requests'])]);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM issues WHERE user_id IS NULL').get()).toEqual({ n: NEW_TICKETS_MAX });
    // a driver signed in on that address, and a guest on another, are not held back
    const a = createSession(s.ctx, 'a@example.com');
    // A signed-in sender is counted by user id alone, so the address that is already full does not
    // matter.
    expect((await call('POST', 'issues', { token: a.token, body: issue(), ip: '203.0.113.30' })).status).toBe(200);
    expect((await guest(99, '198.51.100.30')).status).toBe(200);
    // ten minutes later the address may write again, and the counts of the old window are gone
    await advance(601_000);
    expect((await guest(100, '203.0.113.30')).status).toBe(200);
    // The two rows are the device and address keys of the last guest request. The 13 older ones
    // (five guests with two each, the driver with one, the other guest with two) were deleted
    // before it was counted.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM issue_senders').get()).toEqual({ n: 2 });
  });
});

describe('POST issues/:id/replies', () => {
  // The returned id is the ticket's, next to the session's own fields.
  async function ticketOf(email: string) {
    const u = createSession(s.ctx, email);
    const id = (await call('POST', 'issues', { token: u.token, body: issue() })).json.id as number;
    return { ...u, id };
  }

  it('adds the driver reply, trimmed, to their own ticket only, and reopens a resolved one', async () => {
    const a = await ticketOf('a@example.com');
    const b = createSession(s.ctx, 'b@example.com');
    // Set in the database because no driver route resolves a ticket. A driver reply changes only
    // 'resolved' to 'open'; any other status stays.
    s.ctx.db.prepare("UPDATE issues SET status = 'resolved' WHERE id = ?").run(a.id);
    const r = await call('POST', `issues/${a.id}/replies`, { token: a.token, body: { body: '  Still wrong today.  ' } });
    expect(r.json).toEqual({ ok: true, reply_count: 1 });
    const t = (await call('GET', `issues/${a.id}`, { token: a.token })).json.ticket;
    expect(t).toMatchObject({ status: 'open', reply_count: 1, replies: [{ sender: 'user', body: 'Still wrong today.' }] });
    const other = await call('POST', `issues/${a.id}/replies`, { token: b.token, body: { body: 'Not mine.' } });
    // Another driver's ticket gets the same 404 as one that does not exist. The guest below fails
    // earlier, at the sign-in check, hence 401.
    expect([other.status, other.json.error]).toEqual([404, 'not_found']);
    const guest = await call('POST', `issues/${a.id}/replies`, { body: { body: 'Anyone?' } });
    expect([guest.status, guest.json.error]).toEqual([401, 'auth_required']);
  });

  it.each([
    ['empty', '   '],
    ['too long', 'x'.repeat(TEXT_MAX + 1)],
    ['not a text', 42],
  ])('refuses a reply that is %s', async (_name, body) => {
    // The ticket must exist and belong to the sender, because ownership is checked before the text
    // and would answer 404 first.
    const a = await ticketOf('a@example.com');
    const r = await call('POST', `issues/${a.id}/replies`, { token: a.token, body: { body } });
    expect([r.status, r.json.error]).toEqual([400, 'invalid_body']);
  });

  it(`stops at ${REPLIES_MAX} replies`, async () => {
    const a = await ticketOf('a@example.com');
    // Rows go straight into the table to fill the ticket quickly. The limit counts replies from
    // both sides, so at 200 the next one gets 409.
    const add = s.ctx.db.prepare("INSERT INTO issue_replies (issue_id, sender, body, created_at) VALUES (?, 'user', 'x', 1)");
    for (let i = 0; i < REPLIES_MAX; i++) add.run(a.id);
    const r = await call('POST', `issues/${a.id}/replies`, { token: a.token, body: { body: 'One more.' } });
    expect([r.status, r.json.error]).toEqual([409, 'reply_limit']);
  });
});

describe('the demo support team', () => {
  async function driverTicket(lang?: string) {
    // The language is part of the address, so two calls with different languages in one test make
    // two separate drivers.
    const u = createSession(s.ctx, `demo-${lang ?? 'x'}@example.com`);
    if (lang !== undefined) await call('POST', 'me', { token: u.token, body: { lang } });
    const id = (await call('POST', 'issues', { token: u.token, body: issue() })).json.id as number;
    return { ...u, id };
  }
  // Returns the whole ticket. Reading it is also what makes the demo team answer: answerWaiting
  // runs inside the GET, not on a timer, so moving the clock alone writes nothing.
  const replies = async (token: string, id: number) => (await call('GET', `issues/${id}`, { token })).json.ticket;

  it('does not answer in test mode unless a test turns it on', async () => {
    const a = await driverTicket();
    await advance(3_600_000);
    expect((await replies(a.token, a.id)).reply_count).toBe(0);
  });

  it(`answers a driver message ${DEMO_REPLY_AFTER_S} s after it, once, in the driver language`, async () => {
    await s.app.inject({ method: 'POST', url: '/api/v1/__test__/support/demo', payload: { on: true } });
    const a = await driverTicket('en');
    // At 19 s the message is still newer than the due time; at exactly 20 s it equals it and is
    // answered.
    await advance((DEMO_REPLY_AFTER_S - 1) * 1000);
    expect((await replies(a.token, a.id)).reply_count).toBe(0);
    await advance(1000);
    const first = await replies(a.token, a.id);
    expect(first).toMatchObject({ status: 'in_progress', reply_count: 1, replies: [{ sender: 'staff', body: expect.stringMatching(/^Thank you/) }] });
    // The answer is dated from the message it answers, not from the moment of reading, so a late
    // read gives the same time.
    expect(first.replies[0].created_at).toBe(first.created_at + DEMO_REPLY_AFTER_S);
    // the list reads the same ticket without answering twice
    await call('GET', 'issues', { token: a.token });
    // The last reply is now from staff, so the ticket is skipped until the driver writes again.
    expect((await replies(a.token, a.id)).reply_count).toBe(1);
    // the driver writes again: one more answer, later
    await call('POST', `issues/${a.id}/replies`, { token: a.token, body: { body: 'It happened again.' } });
    await advance(DEMO_REPLY_AFTER_S * 1000);
    const second = await replies(a.token, a.id);
    expect(second.replies.map((r: { sender: string }) => r.sender)).toEqual(['staff', 'user', 'staff']);
    // Arabic unless the driver chose another language
    const b = await driverTicket();
    await advance(DEMO_REPLY_AFTER_S * 1000);
    expect((await replies(b.token, b.id)).replies[0].body).toMatch(/[\u0600-\u06ff]/);
  });

  it('leaves resolved tickets alone', async () => {
    await s.app.inject({ method: 'POST', url: '/api/v1/__test__/support/demo', payload: { on: true } });
    const a = await driverTicket('ku');
    // Resolved before anything reads the ticket, so no answer has been written yet, and the
    // waiting query leaves out resolved tickets however long they wait.
    s.ctx.db.prepare("UPDATE issues SET status = 'resolved' WHERE id = ?").run(a.id);
    await advance(3_600_000);
    expect(await replies(a.token, a.id)).toMatchObject({ status: 'resolved', reply_count: 0 });
  });
});
