// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './server';
import { createSession } from './auth';
import { networkAddress, originFor } from './origin';

let svc: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-origin-'));
  svc = await startService({ test: true, port: 0, dataDir, quiet: true });
});
afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const HOSTILE = ['evil.example', 'evil.example:8443', 'localhost:1', '[::1]:9'];

describe('URLs handed out come from the service origin', () => {
  it.each(HOSTILE)('style resources with Host %j', async (host) => {
    const res = await svc.app.inject({ method: 'GET', url: '/style?t=dark', headers: { host } });
    const style = res.json() as { glyphs: string; sprite: Array<{ url: string }>; sources: Record<string, { tiles: string[] }>; 'font-faces': Record<string, Array<{ url: string }>> };
    const urls = [style.glyphs, ...style.sprite.map((s) => s.url), ...Object.values(style.sources).flatMap((s) => s.tiles), ...Object.values(style['font-faces']).flat().map((f) => f.url)];
    expect(urls.length).toBeGreaterThan(3);
    for (const url of urls) expect(url.startsWith(svc.url), url).toBe(true);
  });

  it.each(HOSTILE)("the trip's share url with Host %j", async (host) => {
    const { token } = createSession(svc.ctx, 'origin@example.com');
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/v1/trips',
      headers: { host, authorization: `Bearer ${token}` },
      payload: { lat: 33.3152, lng: 44.3661 },
    });
    const trip = res.json() as { code: string; url: string };
    expect(trip.url).toBe(`${svc.url}t/${trip.code}`);
  });

  it('the running service names its own origin', () => {
    expect(svc.url).toBe(`https://localhost:${svc.port}/`);
  });
});

describe('originFor', () => {
  it.each([
    ['127.0.0.1', 8443, 'https://localhost:8443'],
    ['::1', 8443, 'https://localhost:8443'],
    ['localhost', 443, 'https://localhost'],
    ['192.168.1.20', 8443, 'https://192.168.1.20:8443'],
    ['127.0.0.2', 8443, 'https://127.0.0.2:8443'],
    ['fd00::20', 8443, 'https://[fd00::20]:8443'],
    ['zelvo.lan', 9000, 'https://zelvo.lan:9000'],
  ])('%s port %i is reached at %s', (host, port, origin) => {
    expect(originFor(host, port)).toBe(origin);
  });

  it('a wildcard address is reached at the machine address on its network', () => {
    expect(originFor('0.0.0.0', 8443)).toBe(`https://${networkAddress() ?? 'localhost'}:8443`);
  });
});
