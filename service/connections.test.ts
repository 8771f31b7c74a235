// @vitest-environment node
// Connections that hold the service without using it: one that never starts TLS is closed after the
// handshake time-out, one address holds only so many connections and the service only so many in all,
// so that others still get in.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './server';
import { DEFAULT_TIMEOUTS, defaultConnectionLimits, edgeOptions, openFilesLimit } from './edge';

// one service with a short handshake time-out, one with small caps (and the default time-out, so that a
// connection it closes at once is closed by a cap)
let quick: RunningService;
let capped: RunningService;
const dirs: string[] = [];

beforeAll(async () => {
  const start = (opts: Parameters<typeof startService>[0]) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-connections-'));
    dirs.push(dataDir);
    return startService({ test: true, port: 0, dataDir, quiet: true, ...opts });
  };
  [quick, capped] = await Promise.all([start({ timeouts: { handshakeMs: 500 } }), start({ connections: { perAddress: 3, total: 5 } })]);
});
afterAll(async () => {
  await Promise.all([quick?.close(), capped?.close()]);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const opened: Socket[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
});

interface Silent {
  socket: Socket;
  /** Resolves when the service closes the connection. */
  closed: Promise<void>;
}

/** A TCP connection from a loopback address that sends nothing, once it is established. */
function silent(from: string, svc = capped): Promise<Silent> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: svc.port, localAddress: from });
    opened.push(socket);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** A GET of the config from a loopback address; its status, or the error's code when it is not answered. */
function config(from: string): Promise<number | string> {
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port: capped.port, path: '/api/v1/config', localAddress: from, rejectUnauthorized: false, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? 'error'));
    req.end();
  });
}

/** Asks until the service answers: a connection closed by the client leaves the count once the service has seen it close. */
async function answersSoon(from: string): Promise<number | string> {
  for (;;) {
    const r = await config(from);
    if (r !== 'ECONNRESET' && r !== 'EPIPE') return r;
    await new Promise((next) => setTimeout(next, 20));
  }
}

describe('connections that hold the service', () => {
  it('a connection that never starts its TLS handshake is closed after the handshake time-out', async () => {
    const c = await silent('127.0.0.1', quick);
    await c.closed;
    expect(c.socket.bytesRead).toBe(0);
  });

  it('the default handshake time-out is no longer than the one for headers', () => {
    expect(DEFAULT_TIMEOUTS.handshakeMs).toBeLessThanOrEqual(DEFAULT_TIMEOUTS.headersMs);
    expect(edgeOptions(DEFAULT_TIMEOUTS).https.handshakeTimeout).toBe(DEFAULT_TIMEOUTS.handshakeMs);
  });

  it('one address holds at most its share; another address is still answered, and the first once one closes', async () => {
    const held = await Promise.all([1, 2, 3].map(() => silent('127.0.0.1')));
    const over = await silent('127.0.0.1');
    // closed by the service at once, long before the handshake time-out would
    await over.closed;
    expect(await config('127.0.0.2')).toBe(200);
    held[0]!.socket.destroy();
    expect(await answersSoon('127.0.0.1')).toBe(200);
  });

  it('the service holds at most its total; a new address gets in once one closes', async () => {
    const held = await Promise.all(['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.2'].map((from) => silent(from)));
    const over = await silent('127.0.0.3');
    await over.closed;
    held[3]!.socket.destroy();
    expect(await answersSoon('127.0.0.3')).toBe(200);
  });
});

describe('the default caps', () => {
  it.each([
    [1024, 896],
    [20_000, 17_500],
    [256, 192],
    [null, 896],
  ])('with %s descriptors: %d connections in all', (files, total) => {
    expect(defaultConnectionLimits(files)).toEqual({ perAddress: 256, total });
  });

  it('the running service holds fewer connections than the descriptors it may open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-connections-default-'));
    const s = await startService({ test: true, port: 0, dataDir: dir, quiet: true });
    try {
      const files = openFilesLimit();
      expect(files).not.toBeNull();
      expect(s.app.server.maxConnections).toBeLessThan(files!);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
