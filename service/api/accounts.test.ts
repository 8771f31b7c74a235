// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../server';
import { CODE_SEND_GAP_S, CODE_TRIES, FAILURE_WINDOW_S, LOGIN_FAILURES } from './accounts';

let s: RunningService;
let dir: string;
// small figures so that a test reaches them
const SIGN_INS = { perMinute: 12, perDay: 20 };
const MAILS = { perMinute: 4, perDay: 6 };
const MAILS_BY_ADDRESS = { perMinute: 8, perDay: 12 };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-accounts-'));
  s = await startService({ test: true, port: 0, dataDir: dir, quiet: true, limits: { signIns: SIGN_INS, codeMails: MAILS, codeMailsByAddress: MAILS_BY_ADDRESS } });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await s.app.inject({ method: 'POST', url: '/__test__/reset' });
  rmSync(join(dir, 'outbox'), { recursive: true, force: true });
});

type Reply = { status: number; json: Record<string, any> };
async function call(method: string, path: string, body?: unknown, token?: string, from?: { ip?: string; device?: string }): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (from?.device) headers['x-er-device'] = from.device;
  const res = await s.app.inject({ method: method as 'GET', url: `/api/v1/${path}`, headers, payload: body as object | undefined, remoteAddress: from?.ip });
  return { status: res.statusCode, json: res.json() };
}
const failure = (r: Reply) => [r.status, r.json.error];
/** How many replies of each kind, by status and error. */
function kinds(replies: Reply[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of replies) {
    const k = `${r.status} ${r.json.error ?? 'ok'}`;
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
}
const count = (sql: string, ...args: unknown[]) => (s.ctx.db.prepare(sql).get(...args) as { n: number }).n;
const advance = (seconds: number) => void (s.ctx.clock.offsetMs += seconds * 1000);

interface Mail {
  to: string;
  purpose: string;
  lang: string;
  subject: string;
  text: string;
}

function outbox(): Mail[] {
  const folder = join(dir, 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(folder).sort();
  } catch {
    return [];
  }
  return names.map((n) => JSON.parse(readFileSync(join(folder, n), 'utf8')) as Mail);
}

/** The code of the last mail to the address. */
function lastCode(to: string): string {
  const mail = outbox().filter((m) => m.to === to).at(-1);
  const code = mail === undefined ? null : /\b[0-9]{6}\b/.exec(mail.text);
  if (code === null) throw new Error(`no code mailed to ${to}`);
  return code[0];
}

const PASSWORD = 'correct horse';
const form = (email: string, code: string, over: Record<string, unknown> = {}) => ({
  email,
  password: PASSWORD,
  nickname: 'Ali_77',
  phone: '0770 123 4567',
  lang: 'en',
  email_code: code,
  ...over,
});

async function registered(email: string, over: Record<string, unknown> = {}): Promise<{ token: string; user: Record<string, any> }> {
  expect((await call('POST', 'auth/email-code', { email, lang: 'en' })).status).toBe(200);
  const r = await call('POST', 'auth/register', form(email, lastCode(email), over));
  expect(r.status).toBe(200);
  return { token: r.json.token, user: r.json.user };
}

describe('registration with an e-mailed code', () => {
  it('mails a code to the outbox (never in the reply) and opens an account with a scrypt hash of the password', async () => {
    const sent = await call('POST', 'auth/email-code', { email: ' New.Driver@Example.com ', lang: 'ku' });
    expect(sent.json).toEqual({ ok: true });
    const [mail] = outbox();
    expect(mail).toMatchObject({ to: 'new.driver@example.com', purpose: 'register', lang: 'ku' });
    const code = lastCode('new.driver@example.com');
    expect(JSON.stringify(sent.json)).not.toContain(code);

    const r = await call('POST', 'auth/register', form('new.driver@example.com', code, { nickname: '  Ali_77 ', phone: '+964 (770) 123-4567' }));
    expect(r.status).toBe(200);
    expect(r.json.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.json.user).toMatchObject({ email: 'new.driver@example.com', nickname: 'Ali_77', phone: '+9647701234567', lang: 'en', profile_required: false, show_on_map: false });
    const row = s.ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(r.json.user.id) as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    // the session works, and the code is used up
    expect((await call('GET', 'me', undefined, r.json.token)).json.user.id).toBe(r.json.user.id);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM email_codes').get()).toEqual({ n: 0 });
  });

  it.each([
    ['an invalid e-mail address', { email: 'driver@example' }, 400, 'invalid_email'],
    ['a password of 7 bytes', { password: 'abcdefg' }, 400, 'weak_password'],
    ['a password of 74 bytes', { password: 'ب'.repeat(37) }, 400, 'weak_password'],
    ['a nickname of one letter', { nickname: 'A' }, 400, 'invalid_nickname'],
    ['a nickname with www.', { nickname: 'WWW.ali' }, 400, 'invalid_nickname'],
    ['a phone number that is not Iraqi mobile', { phone: '0720 123 4567' }, 400, 'invalid_phone'],
    ['no code', { email_code: '' }, 400, 'email_verification_required'],
    ['a code that is not six digits', { email_code: '12345' }, 400, 'bad_code'],
    ['an unknown invite code', { referral: 'Z999999' }, 400, 'invalid_referral'],
    ['an invite code of spaces', { referral: '   ' }, 400, 'invalid_referral'],
  ])('refuses %s', async (_why, over, status, error) => {
    await call('POST', 'auth/email-code', { email: 'x@example.com', lang: 'en' });
    const r = await call('POST', 'auth/register', form('x@example.com', lastCode('x@example.com'), over));
    expect(failure(r)).toEqual([status, error]);
    expect(s.ctx.db.prepare("SELECT COUNT(*) AS n FROM users WHERE email = 'x@example.com'").get()).toEqual({ n: 0 });
  });

  it('asks for a code when none was sent, and refuses an address that has an account', async () => {
    expect(failure(await call('POST', 'auth/register', form('none@example.com', '123456')))).toEqual([400, 'email_verification_required']);
    await registered('taken@example.com');
    advance(CODE_SEND_GAP_S);
    await call('POST', 'auth/email-code', { email: 'TAKEN@example.com', lang: 'en' });
    expect(failure(await call('POST', 'auth/register', form('Taken@Example.com', lastCode('taken@example.com'))))).toEqual([409, 'email_taken']);
  });

  it('answers a made-up code alike for an address with an account and one without', async () => {
    await registered('holder@example.com');
    const madeUp = (email: string) => call('POST', 'auth/register', form(email, '123456'));
    // no code sent to either
    expect(failure(await madeUp('holder@example.com'))).toEqual(failure(await madeUp('unholder@example.com')));
    expect(failure(await madeUp('holder@example.com'))).toEqual([400, 'email_verification_required']);
    // a code sent to both, and a wrong one typed
    advance(CODE_SEND_GAP_S);
    for (const email of ['holder@example.com', 'unholder@example.com']) await call('POST', 'auth/email-code', { email, lang: 'en' });
    const wrong = (email: string) => (lastCode(email) === '000000' ? '111111' : '000000');
    const holder = await call('POST', 'auth/register', form('holder@example.com', wrong('holder@example.com')));
    const newcomer = await call('POST', 'auth/register', form('unholder@example.com', wrong('unholder@example.com')));
    expect([holder, failure(holder)]).toEqual([newcomer, [400, 'bad_code']]);
  });

  it('accepts a code in Arabic-Indic digits; a code expires after 10 minutes', async () => {
    await call('POST', 'auth/email-code', { email: 'late@example.com' });
    const code = lastCode('late@example.com');
    advance(10 * 60);
    expect(failure(await call('POST', 'auth/register', form('late@example.com', code)))).toEqual([400, 'code_expired']);
    advance(CODE_SEND_GAP_S);
    await call('POST', 'auth/email-code', { email: 'late@example.com' });
    const arabic = [...lastCode('late@example.com')].map((d) => String.fromCodePoint(0x0660 + Number(d))).join('');
    expect((await call('POST', 'auth/register', form('late@example.com', arabic))).status).toBe(200);
  });

  it(`takes ${CODE_TRIES} wrong codes; after them even the right code gets too_many_attempts`, async () => {
    await call('POST', 'auth/email-code', { email: 'guess@example.com' });
    const code = lastCode('guess@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < CODE_TRIES; i++) expect(failure(await call('POST', 'auth/register', form('guess@example.com', wrong)))).toEqual([400, 'bad_code']);
    expect(failure(await call('POST', 'auth/register', form('guess@example.com', code)))).toEqual([429, 'too_many_attempts']);
    // a new code starts afresh
    advance(CODE_SEND_GAP_S);
    await call('POST', 'auth/email-code', { email: 'guess@example.com' });
    expect((await call('POST', 'auth/register', form('guess@example.com', lastCode('guess@example.com')))).status).toBe(200);
  });

  it('sends codes to an address at most every 30 seconds; a new code replaces the old one', async () => {
    await call('POST', 'auth/email-code', { email: 'twice@example.com' });
    const first = lastCode('twice@example.com');
    expect(failure(await call('POST', 'auth/email-code', { email: 'twice@example.com' }))).toEqual([429, 'too_many_requests']);
    advance(CODE_SEND_GAP_S);
    await call('POST', 'auth/email-code', { email: 'twice@example.com' });
    const second = lastCode('twice@example.com');
    if (first !== second) expect(failure(await call('POST', 'auth/register', form('twice@example.com', first)))).toEqual([400, 'bad_code']);
    expect((await call('POST', 'auth/register', form('twice@example.com', second))).status).toBe(200);
  });

  it('an invite code counts the new driver for the one who invited', async () => {
    const a = await registered('inviter@example.com');
    expect(a.user.invited).toBe(0);
    await registered('friend@example.com', { referral: ` ${a.user.referral_code} ` });
    expect((await call('GET', 'me', undefined, a.token)).json.user.invited).toBe(1);
  });
});

describe('signing in', () => {
  it('gives a fresh session for the address in any letter case and the password as typed', async () => {
    const { token } = await registered('login@example.com', { password: '  spaced out  ' });
    const r = await call('POST', 'auth/login', { email: ' LOGIN@example.com ', password: '  spaced out  ' });
    expect(r.status).toBe(200);
    expect(r.json.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.json.token).not.toBe(token);
    expect(r.json.user.email).toBe('login@example.com');
    expect(failure(await call('POST', 'auth/login', { email: 'login@example.com', password: 'spaced out' }))).toEqual([401, 'bad_credentials']);
  });

  it('answers an unknown address, an empty password and an account without a password alike', async () => {
    await registered('known@example.com');
    await s.app.inject({ method: 'POST', url: '/api/v1/__test__/session', payload: { email: 'nopassword@example.com' } });
    for (const body of [{ email: 'nobody@example.com', password: PASSWORD }, { email: 'known@example.com', password: '' }, { email: 'nopassword@example.com', password: PASSWORD }, {}]) {
      expect(failure(await call('POST', 'auth/login', body))).toEqual([401, 'bad_credentials']);
    }
  });

  it(`after ${LOGIN_FAILURES} wrong passwords refuses even the right one until the window has passed`, async () => {
    await registered('locked@example.com');
    for (let i = 0; i < LOGIN_FAILURES; i++) expect(failure(await call('POST', 'auth/login', { email: 'locked@example.com', password: `wrong ${i}` }))).toEqual([401, 'bad_credentials']);
    expect(failure(await call('POST', 'auth/login', { email: 'locked@example.com', password: PASSWORD }))).toEqual([429, 'too_many_attempts']);
    advance(FAILURE_WINDOW_S);
    expect((await call('POST', 'auth/login', { email: 'locked@example.com', password: PASSWORD })).status).toBe(200);
  });
});

describe('a burst of password tries at once', () => {
  const BURST = 4 * LOGIN_FAILURES;
  const KINDS: Array<[string, (email: string, token: string, password: string) => Promise<Reply>]> = [
    ['signing in', (email, _token, password) => call('POST', 'auth/login', { email, password })],
    ['deleting the account', (_email, token, password) => call('DELETE', 'me', { password }, token)],
  ];
  it.each(KINDS)('%s: checks no more passwords than the limit allows, and the right one afterwards is refused', async (kind, attempt) => {
    const email = `burst-${kind.split(' ')[0]}@example.com`;
    const { token, user } = await registered(email);
    const replies = await Promise.all(Array.from({ length: BURST }, (_, i) => attempt(email, token, `wrong ${i}`)));
    const checked = replies.filter((r) => r.status !== 429);
    expect(checked).toHaveLength(LOGIN_FAILURES);
    expect(new Set(checked.map((r) => r.json.error))).toEqual(new Set([kind === 'signing in' ? 'bad_credentials' : 'bad_password']));
    expect(new Set(replies.filter((r) => r.status === 429).map((r) => r.json.error))).toEqual(new Set(['too_many_attempts']));
    expect(failure(await attempt(email, token, PASSWORD))).toEqual([429, 'too_many_attempts']);
    // still the one session of the registration, and the account is there
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(user.id)).toEqual({ n: 1 });
  });

  it('a right password forgives the wrong ones before it', async () => {
    await registered('forgiven@example.com');
    for (let i = 1; i < LOGIN_FAILURES; i++) await call('POST', 'auth/login', { email: 'forgiven@example.com', password: `wrong ${i}` });
    expect((await call('POST', 'auth/login', { email: 'forgiven@example.com', password: PASSWORD })).status).toBe(200);
    const again = await Promise.all(Array.from({ length: LOGIN_FAILURES }, (_, i) => call('POST', 'auth/login', { email: 'forgiven@example.com', password: `again ${i}` })));
    expect(again.map(failure)).toEqual(Array.from({ length: LOGIN_FAILURES }, () => [401, 'bad_credentials']));
  });
});

describe('sign-ins from one client', () => {
  const signIn = (email: string, password: string, ip: string) => call('POST', 'auth/login', { email, password }, undefined, { ip });

  it('checks so many passwords a minute and a day for one client address, and none past them; other clients sign in', async () => {
    await registered('everyday@example.com');
    const flood = await Promise.all(Array.from({ length: 3 * SIGN_INS.perMinute }, (_, i) => signIn(`made-up-${i}@example.com`, 'any password', '203.0.113.7')));
    expect(kinds(flood)).toEqual({ '401 bad_credentials': SIGN_INS.perMinute, '429 too_many_requests': 2 * SIGN_INS.perMinute });
    expect((await signIn('everyday@example.com', PASSWORD, '198.51.100.2')).status).toBe(200);
    // even the right password waits for the client's next minute
    expect(failure(await signIn('everyday@example.com', PASSWORD, '203.0.113.7'))).toEqual([429, 'too_many_requests']);
    advance(60);
    const rest = await Promise.all(Array.from({ length: SIGN_INS.perDay }, (_, i) => signIn(`later-${i}@example.com`, 'any password', '203.0.113.7')));
    expect(kinds(rest)).toEqual({ '401 bad_credentials': SIGN_INS.perDay - SIGN_INS.perMinute, '429 too_many_requests': SIGN_INS.perMinute });
    advance(86_400 - 60);
    expect((await signIn('everyday@example.com', PASSWORD, '203.0.113.7')).status).toBe(200);
  });

  it.each([
    ['an IPv4 address written as IPv6', '203.0.113.9', '::ffff:203.0.113.9'],
    ['another address of the same IPv6 /64', '2001:db8:5:6::1', '2001:db8:5:6:a:b:c:d'],
  ])('counts %s as the same client', async (_what, first, second) => {
    await Promise.all(Array.from({ length: SIGN_INS.perMinute }, (_, i) => signIn(`made-up-${i}@example.com`, 'any password', first)));
    expect(failure(await signIn('made-up@example.com', 'any password', second))).toEqual([429, 'too_many_requests']);
    expect(failure(await signIn('made-up@example.com', 'any password', '2001:db8:5:7::1'))).toEqual([401, 'bad_credentials']);
  });
});

describe('code mails and old rows', () => {
  const device = (i: number) => `device-${String(i).padStart(4, '0')}-0123456789ab`;
  it.each([
    ['codes for new accounts', 'auth/email-code', MAILS.perMinute, MAILS_BY_ADDRESS.perMinute],
    ['password resets of unknown addresses', 'auth/forgot', 0, 0],
  ])('%s: so many a minute from one device and from one client address, whatever addresses they are for', async (_what, path, mailsOfDevice, mailsOfAddress) => {
    const ask = (email: string, from: { ip: string; device?: string }) => call('POST', path, { email, lang: 'en' }, undefined, from);
    const fromOneDevice = await Promise.all(Array.from({ length: 3 * MAILS.perMinute }, (_, i) => ask(`one-${i}@example.com`, { ip: '203.0.113.20', device: device(0) })));
    expect(kinds(fromOneDevice)).toEqual({ '200 ok': MAILS.perMinute, '429 too_many_requests': 2 * MAILS.perMinute });
    expect(outbox()).toHaveLength(mailsOfDevice);
    // a new device header for each request from one client address
    const newDevices = await Promise.all(Array.from({ length: 3 * MAILS_BY_ADDRESS.perMinute }, (_, i) => ask(`many-${i}@example.com`, { ip: '203.0.113.21', device: device(i + 1) })));
    expect(kinds(newDevices)).toEqual({ '200 ok': MAILS_BY_ADDRESS.perMinute, '429 too_many_requests': 2 * MAILS_BY_ADDRESS.perMinute });
    expect(outbox()).toHaveLength(mailsOfDevice + mailsOfAddress);
    // another client is held only by the figure of the device it names; a minute later the first client
    // gets what is left of its day
    expect((await ask('other@example.com', { ip: '198.51.100.3', device: device(0) })).status).toBe(429);
    expect((await ask('other@example.com', { ip: '198.51.100.3', device: device(99) })).status).toBe(200);
    advance(60);
    const next = await Promise.all(Array.from({ length: MAILS_BY_ADDRESS.perMinute }, (_, i) => ask(`next-${i}@example.com`, { ip: '203.0.113.21', device: device(100 + i) })));
    expect(kinds(next)).toEqual({ '200 ok': MAILS_BY_ADDRESS.perDay - MAILS_BY_ADDRESS.perMinute, '429 too_many_requests': 2 * MAILS_BY_ADDRESS.perMinute - MAILS_BY_ADDRESS.perDay });
  });

  it('sweeps codes, sends, password tries, limit uses and mails that no rule reads any more', async () => {
    await registered('sweep@example.com');
    await call('POST', 'auth/forgot', { email: 'sweep@example.com' });
    await call('POST', 'auth/forgot', { email: 'nobody-here@example.com' });
    await call('POST', 'auth/email-code', { email: 'never-used@example.com' });
    await call('POST', 'auth/login', { email: 'sweep@example.com', password: 'not it' });
    const now = s.ctx.clock.nowS();
    expect(outbox()).toHaveLength(3);
    advance(2 * 86_400);
    await call('POST', 'auth/email-code', { email: 'fresh@example.com' });
    expect(outbox().map((m) => m.to)).toEqual(['fresh@example.com']);
    expect(s.ctx.db.prepare('SELECT email FROM email_codes').all()).toEqual([{ email: 'fresh@example.com' }]);
    expect(s.ctx.db.prepare('SELECT email FROM code_sends').all()).toEqual([{ email: 'fresh@example.com' }]);
    expect(count('SELECT COUNT(*) AS n FROM auth_failures')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM quota_use WHERE at <= ?', now)).toBe(0);
  });
});

describe('password reset', () => {
  it('mails a code only to an address with an account, in its language, and answers the same either way', async () => {
    await registered('forgot@example.com', { lang: 'ar' });
    const before = outbox().length;
    expect(await call('POST', 'auth/forgot', { email: 'stranger@example.com' })).toEqual({ status: 200, json: { ok: true } });
    expect(outbox()).toHaveLength(before);
    expect(await call('POST', 'auth/forgot', { email: 'Forgot@example.com' })).toEqual({ status: 200, json: { ok: true } });
    expect(outbox().at(-1)).toMatchObject({ to: 'forgot@example.com', purpose: 'reset', lang: 'ar' });
    expect(failure(await call('POST', 'auth/forgot', { email: 'forgot' }))).toEqual([400, 'invalid_email']);
  });

  it('sets the new password with the code once, signs out every other session and opens a new one', async () => {
    const { token: old } = await registered('reset@example.com');
    await call('POST', 'auth/forgot', { email: 'reset@example.com' });
    const code = lastCode('reset@example.com');
    expect(failure(await call('POST', 'auth/reset', { email: 'reset@example.com', password: 'short', code }))).toEqual([400, 'weak_password']);
    const r = await call('POST', 'auth/reset', { email: 'reset@example.com', password: 'a new secret', code });
    expect(r.status).toBe(200);
    expect(r.json.token).toMatch(/^[0-9a-f]{64}$/);
    expect(failure(await call('GET', 'me', undefined, old))).toEqual([401, 'auth_required']);
    expect((await call('GET', 'me', undefined, r.json.token)).status).toBe(200);
    expect(failure(await call('POST', 'auth/reset', { email: 'reset@example.com', password: 'another one', code }))).toEqual([400, 'bad_code']);
    expect(failure(await call('POST', 'auth/login', { email: 'reset@example.com', password: PASSWORD }))).toEqual([401, 'bad_credentials']);
    expect((await call('POST', 'auth/login', { email: 'reset@example.com', password: 'a new secret' })).status).toBe(200);
  });

  it('a reset code expires after 15 minutes and takes a limited number of wrong tries', async () => {
    await registered('slow@example.com');
    await call('POST', 'auth/forgot', { email: 'slow@example.com' });
    const code = lastCode('slow@example.com');
    advance(15 * 60 - 1);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < CODE_TRIES; i++) expect(failure(await call('POST', 'auth/reset', { email: 'slow@example.com', password: 'a new secret', code: wrong }))).toEqual([400, 'bad_code']);
    expect(failure(await call('POST', 'auth/reset', { email: 'slow@example.com', password: 'a new secret', code }))).toEqual([429, 'too_many_attempts']);
    advance(CODE_SEND_GAP_S);
    await call('POST', 'auth/forgot', { email: 'slow@example.com' });
    advance(15 * 60);
    expect(failure(await call('POST', 'auth/reset', { email: 'slow@example.com', password: 'a new secret', code: lastCode('slow@example.com') }))).toEqual([400, 'code_expired']);
  });
});

describe('the profile', () => {
  it('saves the nickname and the phone number in its one form', async () => {
    const { token } = await s.app
      .inject({ method: 'POST', url: '/api/v1/__test__/session', payload: { email: 'profile@example.com' } })
      .then((r) => r.json() as { token: string });
    expect((await call('GET', 'me', undefined, token)).json.user.profile_required).toBe(true);
    const r = await call('POST', 'me', { lang: 'ku', nickname: ' سارا ', phone: '٠٧٨٠ ١٢٣ ٤٥٦٧' }, token);
    expect(r.json.user).toMatchObject({ nickname: 'سارا', phone: '+9647801234567', lang: 'ku', profile_required: false });
    expect(failure(await call('POST', 'me', { nickname: '.dot' }, token))).toEqual([400, 'invalid_nickname']);
    expect(failure(await call('POST', 'me', { phone: '0770 123 456' }, token))).toEqual([400, 'invalid_phone']);
    expect((await call('GET', 'me', undefined, token)).json.user).toMatchObject({ nickname: 'سارا', phone: '+9647801234567' });
  });
});

describe('deleting the account', () => {
  it('needs the password, and refuses further tries past the limit', async () => {
    const { token } = await registered('careful@example.com');
    expect(failure(await call('DELETE', 'me', { password: '' }, token))).toEqual([403, 'bad_password']);
    for (let i = 1; i < LOGIN_FAILURES; i++) expect(failure(await call('DELETE', 'me', { password: `guess ${i}` }, token))).toEqual([403, 'bad_password']);
    expect(failure(await call('DELETE', 'me', { password: PASSWORD }, token))).toEqual([429, 'too_many_attempts']);
    expect((await call('GET', 'me', undefined, token)).status).toBe(200);
    expect(failure(await call('DELETE', 'me', { password: PASSWORD }))).toEqual([401, 'auth_required']);
  });

  it("removes the driver's data and keeps public contributions without the name", async () => {
    const { token, user } = await registered('leaving@example.com');
    const other = await registered('staying@example.com');
    const id = user.id as number;
    expect((await call('POST', 'places', { label: 'home', name: 'Home', lat: 33.3, lng: 44.4 }, token)).status).toBe(200);
    expect((await call('POST', 'places', { label: 'home', name: 'Theirs', lat: 33.3, lng: 44.4 }, other.token)).status).toBe(200);
    expect((await call('POST', 'issues', { category: 'bug', description: 'The map is slow today.' }, token)).status).toBe(200);
    const db = s.ctx.db;
    const now = s.ctx.clock.nowS();
    db.prepare("INSERT INTO points (user_id, name, cat, reason, pts, at) VALUES (?, '', 'hazard', 'report_confirmed', 5, ?)").run(id, now);
    db.prepare("INSERT INTO trips (code, secret_hash, user_id, created_at, updated_at, data) VALUES ('abcdefghij', x'00', ?, ?, ?, '{}')").run(id, now, now);
    db.prepare("INSERT INTO presence (user_id, nickname, lat, lng, heading, updated_at, demo) VALUES (?, 'Ali_77', 33.3, 44.4, 0, ?, 0)").run(id, now);
    db.prepare("INSERT INTO reports (type, lat, lng, user_id, nickname, created_at, expires) VALUES ('jam', 33.3001, 44.4001, ?, 'Ali_77', ?, ?)").run(id, now, now + 3600);
    db.prepare("INSERT INTO features (id, type, kind, lat, lng, photo, status, user_id, device_id, created_at) VALUES (900001, 'p_food', 'place', 33.3, 44.4, x'ffd8', 'active', ?, 'device-1', ?)").run(id, now);
    db.prepare("INSERT INTO features (id, type, kind, lat, lng, photo, status, user_id, created_at) VALUES (900002, 'p_food', 'place', 33.3, 44.4, x'ffd8', 'pending', ?, ?)").run(id, now);

    expect(await call('DELETE', 'me', { password: PASSWORD }, token)).toEqual({ status: 200, json: { ok: true } });
    expect(failure(await call('GET', 'me', undefined, token))).toEqual([401, 'auth_required']);
    expect(failure(await call('POST', 'auth/login', { email: 'leaving@example.com', password: PASSWORD }))).toEqual([401, 'bad_credentials']);
    const count = (sql: string) => (db.prepare(sql).get(id) as { n: number }).n;
    for (const table of ['places', 'points', 'trips', 'presence', 'issues', 'sessions']) expect([table, count(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`)]).toEqual([table, 0]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(id)).toEqual({ n: 0 });
    expect(db.prepare("SELECT user_id, nickname FROM reports WHERE lat = 33.3001").all()).toEqual([{ user_id: -1, nickname: '' }]);
    expect(db.prepare('SELECT id, user_id, device_id, photo FROM features WHERE id >= 900001').all()).toEqual([{ id: 900001, user_id: null, device_id: '', photo: null }]);
    // the other driver keeps everything
    expect((await call('GET', 'places', undefined, other.token)).json.places.map((p: any) => p.name)).toEqual(['Theirs']);
  });
});

describe('an erased account in the database files', () => {
  it("leaves none of the driver's texts and photo bytes in the file or its write-ahead log", async () => {
    const email = 'erased.driver@example.com';
    const { token, user } = await registered(email, { nickname: 'Nick_Erased_77', phone: '0781 765 4321' });
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('PHOTO-OF-THE-ERASED-DRIVER '.repeat(200))]);
    expect((await call('POST', 'places', { label: 'home', name: 'Home-Of-The-Erased', lat: 33.31, lng: 44.41 }, token)).status).toBe(200);
    expect((await call('POST', 'issues', { category: 'bug', description: 'Support-Text-Of-The-Erased' }, token)).status).toBe(200);
    expect((await call('POST', 'trips', { lat: 33.3, lng: 44.4, dest_name: 'Trip-Goal-Of-The-Erased', dest_lat: 33.35, dest_lng: 44.45 }, token)).status).toBe(200);
    const now = s.ctx.clock.nowS();
    for (const [id, status] of [[900101, 'active'], [900102, 'pending']] as const) {
      s.ctx.db
        .prepare("INSERT INTO features (id, type, kind, lat, lng, photo, status, user_id, device_id, created_at) VALUES (?, 'p_food', 'place', 33.3, 44.4, ?, ?, ?, 'device-1', ?)")
        .run(id, photo, status, user.id, now);
    }
    const marks = [email, 'Nick_Erased_77', '+9647817654321', 'Home-Of-The-Erased', 'Support-Text-Of-The-Erased', 'Trip-Goal-Of-The-Erased', 'PHOTO-OF-THE-ERASED-DRIVER'];
    /** The marks found in the database file and in its write-ahead log. */
    const found = () => {
      const bytes = Buffer.concat(['zelvo.sqlite', 'zelvo.sqlite-wal'].map((f) => readFileSync(join(dir, f))));
      return marks.filter((m) => bytes.includes(m));
    };
    // some of it written into the file long ago, the rest still in the log
    s.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    await call('POST', 'me', { nickname: 'Nick_Erased_77', phone: '0781 765 4321', lang: 'en' }, token);
    expect(found()).toEqual(marks);

    expect((await call('DELETE', 'me', { password: PASSWORD }, token)).status).toBe(200);
    expect(found()).toEqual([]);
  });
});

describe('secrets', () => {
  it('the request log of test mode keeps neither passwords nor codes', async () => {
    await registered('quiet@example.com');
    await call('POST', 'auth/login', { email: 'quiet@example.com', password: PASSWORD });
    const code = lastCode('quiet@example.com');
    const log = JSON.stringify((await s.app.inject({ method: 'GET', url: '/__test__/requests' })).json());
    expect(log).toContain('auth/register');
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain(code);
  });
});
