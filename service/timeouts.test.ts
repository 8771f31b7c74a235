// @vitest-environment node
// Slow clients over real connections: the service cuts off one that stops sending.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './server';
import { DEFAULT_TIMEOUTS } from './edge';
import { openTls } from './testing/raw-tls';

let svc: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-timeouts-'));
  // short figures so that the test sees them pass; the idle one leaves room for a busy machine
  svc = await startService({ test: true, port: 0, dataDir, quiet: true, timeouts: { headersMs: 300, idleMs: 3000, requestMs: 6000, keepAliveMs: 300 } });
});
afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const open = () => openTls(svc.port);

const HEAD = (length: number) => `POST /api/v1/places HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('time-outs for slow clients', () => {
  it('a request whose body stops arriving is closed', async () => {
    const c = await open();
    c.socket.write(HEAD(100) + '{"label":');
    await c.closed;
    expect(c.socket.destroyed).toBe(true);
  });

  it('a request whose headers stop arriving is closed', async () => {
    const c = await open();
    c.socket.write('GET /api/v1/config HTTP/1.1\r\nHost: localhost\r\n');
    expect(await c.closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('an idle kept-alive connection is closed after its answer', async () => {
    const c = await open();
    c.socket.write('GET /api/v1/config HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n');
    expect(await c.closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it('a slow body that keeps arriving is answered', async () => {
    const body = JSON.stringify({ label: 'fav', name: 'Slow', lat: 33.31, lng: 44.36 });
    const c = await open();
    c.socket.write(HEAD(Buffer.byteLength(body)));
    for (const ch of body.match(/.{1,6}/g)!) {
      c.socket.write(ch);
      await new Promise((r) => setTimeout(r, 40));
    }
    c.socket.end();
    // no session: the route itself answers
    expect(await c.closed).toMatch(/^HTTP\/1\.1 401[^]*"auth_required"/);
  });

  it('a request a test fault keeps waiting on purpose is not cut off', async () => {
    await svc.app.inject({ method: 'POST', url: '/__test__/faults', payload: { route: 'GET config', stall: true } });
    const c = await open();
    let closed = false;
    void c.closed.then(() => (closed = true));
    c.socket.write('GET /api/v1/config HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // longer than the idle time-out
    await new Promise((r) => setTimeout(r, 4000));
    expect(closed).toBe(false);
    await svc.app.inject({ method: 'DELETE', url: '/__test__/faults' });
    await c.closed;
  });

  it('the figures a phone on a weak network meets are the defaults', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-timeouts-default-'));
    const s = await startService({ test: true, port: 0, dataDir: dir, quiet: true });
    try {
      expect(s.app.server.headersTimeout).toBe(DEFAULT_TIMEOUTS.headersMs);
      expect(s.app.server.requestTimeout).toBe(DEFAULT_TIMEOUTS.requestMs);
      expect(s.app.server.keepAliveTimeout).toBe(DEFAULT_TIMEOUTS.keepAliveMs);
      expect(s.app.server.timeout).toBe(DEFAULT_TIMEOUTS.idleMs);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
