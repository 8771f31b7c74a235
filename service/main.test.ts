// @vitest-environment node
// `npm start`'s service as a process of its own: what it prints, where it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = resolve(ROOT, 'node_modules/.bin/tsx');

interface Running {
  child: ChildProcess;
  dataDir: string;
  /** The address of the start line. */
  url: string;
  /** Everything printed so far, stdout and stderr, as lines. */
  lines(): string[];
  /** Ends the process and resolves once it has exited. */
  stop(): Promise<void>;
}

const started: Running[] = [];
afterEach(async () => {
  for (const r of started.splice(0)) {
    await r.stop();
    rmSync(r.dataDir, { recursive: true, force: true });
  }
});

/** Starts service/main.ts on a free port with a fresh data folder; resolves on its start line. */
function startMain(env: Record<string, string> = {}, args: string[] = []): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-main-'));
  const child = spawn(TSX, ['service/main.ts', '--port', '0', '--data', dataDir, ...args], {
    cwd: ROOT,
    env: { ...process.env, ZELVO_LOG: '', ZELVO_HOST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolveStart, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString('utf8');
      const m = /Zelvo is running at (\S+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.on('data', (more: Buffer) => (out += more.toString('utf8')));
        const running: Running = {
          child,
          dataDir,
          url: m[1]!,
          lines: () => out.split('\n').filter((l) => l.trim() !== ''),
          stop: async () => {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        };
        started.push(running);
        resolveStart(running);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`the service ended (${code}) before its start line:\n${out}`)));
  });
}

/** One request with a JSON body to the service, its certificate accepted unchecked; the answer's JSON. */
function send(url: string, method: string, body: unknown, token?: string): Promise<Record<string, any>> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request(url, { method, headers, rejectUnauthorized: false }, (res) => {
      let text = '';
      res.on('data', (b: Buffer) => (text += b.toString('utf8')));
      res.on('end', () => done(JSON.parse(text) as Record<string, any>));
    });
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

/** One GET to the service; without a `ca` its self-signed certificate is accepted unchecked. */
function get(url: string, ca?: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, ca === undefined ? { rejectUnauthorized: false } : { ca }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the log', () => {
  it('by default holds the start line only, whatever is asked', async () => {
    const s = await startMain();
    expect(s.url).toMatch(/^https:\/\/localhost:\d+\/app\/$/);
    expect(await get(s.url)).toBeGreaterThan(0);
    expect(await get(new URL('/api/v1/nothing', s.url).href)).toBe(404);
    await s.stop();
    expect(s.lines()).toEqual([`Zelvo is running at ${s.url}`]);
  });

  it('with ZELVO_LOG=info logs each request', async () => {
    const s = await startMain({ ZELVO_LOG: 'info' });
    await get(new URL('/api/v1/config', s.url).href);
    await s.stop();
    const requests = s.lines().filter((l) => l.includes('/api/v1/config'));
    expect(requests.length).toBeGreaterThanOrEqual(1);
  });

  it('never holds the code of a shared trip, which opens its live position', async () => {
    const s = await startMain({ ZELVO_LOG: 'info' }, ['--test']);
    const api = (path: string) => new URL(`/api/v1/${path}`, s.url).href;
    const { token } = await send(api('__test__/session'), 'POST', { email: 'logged@example.com' });
    const { code, secret } = await send(api('trips'), 'POST', { lat: 33.3152, lng: 44.3661 }, token);
    expect(code).toMatch(/^[a-z0-9]{10}$/);
    await send(api(`trips/${code}`), 'POST', { secret, lat: 33.316, lng: 44.367 });
    for (const path of [`/t/${code}`, `/t/${code}/live`]) expect(await get(new URL(path, s.url).href)).toBe(200);
    await send(api(`trips/${code}`), 'POST', { secret, status: 'stopped' });
    await s.stop();
    const lines = s.lines();
    // each of those requests is in the log, without its code
    expect(lines.filter((l) => l.includes('"url":"/t/…"')).length).toBeGreaterThanOrEqual(1);
    expect(lines.filter((l) => l.includes('"url":"/t/…/live"')).length).toBeGreaterThanOrEqual(1);
    expect(lines.filter((l) => l.includes('"url":"/api/v1/trips/…"')).length).toBeGreaterThanOrEqual(2);
    expect(lines.filter((l) => l.includes(code))).toEqual([]);
  });
});

describe('ZELVO_HOST', () => {
  it('sets the listening address, and the certificate made on the first start covers it', async () => {
    const s = await startMain({ ZELVO_HOST: '127.0.0.2' });
    const port = Number(new URL(s.url).port);
    expect(s.url).toBe(`https://127.0.0.2:${port}/app/`);
    // the certificate checks out for that address as a browser checks it
    const ca = readFileSync(join(s.dataDir, 'localhost-cert.pem'), 'utf8');
    expect(await get(s.url, ca)).toBe(200);
    // and nothing listens elsewhere
    const refused = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), done(false)));
      socket.once('error', () => done(true));
    });
    expect(refused).toBe(true);
  });
});
