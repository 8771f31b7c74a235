// @vitest-environment node
// Photo uploads over real connections: what an account may no longer send is refused before its body
// arrives, and only so many of one account's uploads are read at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './server';
import { createSession } from './auth';
import { openTls, type Conn } from './testing/raw-tls';
import { jpeg } from '../src/util/testing/picture-bytes';

let svc: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-uploads-'));
  svc = await startService({
    test: true,
    port: 0,
    dataDir,
    quiet: true,
    limits: { features: { perMinute: 3 }, photos: { perMinute: 2 }, photoBytesPerDay: 30_000, uploadsInFlight: 2 },
  });
});
afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await svc.app.inject({ method: 'POST', url: '/__test__/reset' });
});

const BOUNDARY = 'zelvo-upload-boundary';

/** A form as the app sends it: its fields, then (for a place) the photo; `photoAt` is where the photo's bytes begin. */
function form(i: number, photoBytes?: number): { body: Buffer; photoAt: number } {
  const fields: Record<string, string> = photoBytes === undefined
    ? { type: 'speed_bump', lat: (33.3 + i * 0.01).toFixed(4), lng: '44.40' }
    : { type: 'p_cafe', lat: '33.31', lng: (44.3 + i * 0.01).toFixed(4), name_en: `Cafe ${i}` };
  const head = Object.entries(fields).map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
  if (photoBytes === undefined) return { body: Buffer.from(`${head}--${BOUNDARY}--\r\n`), photoAt: -1 };
  const partHead = Buffer.from(`${head}--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const picture = jpeg(640, 480);
  const photo = Buffer.concat([picture, Buffer.alloc(photoBytes - picture.length, 7)]);
  return { body: Buffer.concat([partHead, photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]), photoAt: partHead.length };
}

/** Starts an upload on a connection of its own and sends its first `sent` bytes. */
async function startUpload(token: string, f: { body: Buffer }, sent: number): Promise<Conn & { rest(): void }> {
  const c = await openTls(svc.port);
  c.socket.write(
    `POST /api/v1/features HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${f.body.length}\r\n\r\n`,
  );
  if (sent > 0) c.socket.write(f.body.subarray(0, sent));
  return Object.assign(c, { rest: () => void c.socket.write(f.body.subarray(sent)) });
}

const statusOf = (answer: string) => `${/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]} ${/"error":"(\w+)"/.exec(answer)?.[1] ?? 'ok'}`;

/** Sends a whole upload and gives its answer. */
async function upload(token: string, f: { body: Buffer }): Promise<string> {
  const c = await startUpload(token, f, f.body.length);
  const answer = statusOf(await c.answer);
  c.socket.destroy();
  return answer;
}

describe('an upload is refused before its body is read', () => {
  it.each<[string, (t: string) => Promise<unknown>, { body: Buffer; photoAt: number }, (f: { photoAt: number }) => number, string]>([
    ['features of the minute used up: before any of the form', async (t) => {
      for (let i = 0; i < 3; i++) expect(await upload(t, form(i))).toBe('200 ok');
    }, form(9), () => 0, '429 too_fast'],
    ['photos of the minute used up: at the first byte of the photo', async (t) => {
      for (let i = 0; i < 2; i++) expect(await upload(t, form(i, 2000))).toBe('200 ok');
    }, form(9, 2000), (f) => f.photoAt + 1, '429 too_fast'],
    ['photo bytes of the day used up: once the photo passes what is left', async (t) => {
      expect(await upload(t, form(0, 20_000))).toBe('200 ok');
    }, form(9, 20_000), (f) => f.photoAt + 12_000, '429 daily_limit'],
  ])('%s', async (_name, before, f, sent, expected) => {
    const { token } = createSession(svc.ctx, 'capped@example.com');
    await before(token);
    // the rest of the body is never sent: the answer comes without it
    const c = await startUpload(token, f, sent(f));
    expect(statusOf(await c.answer)).toBe(expected);
    c.socket.destroy();
  });

  it('only so many uploads of one account are read at once; the others are refused without their body', async () => {
    const a = createSession(svc.ctx, 'burst@example.com').token;
    const b = createSession(svc.ctx, 'other@example.com').token;
    const forms = [0, 1, 2].map((i) => form(i, 5000));
    // three uploads whose photos stop half way
    const open = await Promise.all(forms.map((f) => startUpload(a, f, f.photoAt + 2500)));
    // one of them is answered while none has sent its whole body
    const first = await Promise.race(open.map((c, i) => c.answer.then((answer) => ({ i, answer }))));
    expect(statusOf(first.answer)).toBe('429 too_fast');
    // another account is not held back meanwhile
    expect(await upload(b, form(5, 5000))).toBe('200 ok');
    // the two being read are taken once their bodies arrive
    const rest = open.filter((_c, i) => i !== first.i);
    for (const c of rest) c.rest();
    expect(await Promise.all(rest.map(async (c) => statusOf(await c.answer)))).toEqual(['200 ok', '200 ok']);
    for (const c of open) c.socket.destroy();
    // once they are done, the account uploads again (in the next minute: its two photos of this one are taken)
    await svc.app.inject({ method: 'POST', url: '/__test__/clock', payload: { advanceMs: 61_000 } });
    expect(await upload(a, form(7, 5000))).toBe('200 ok');
  });
});
