// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './server';
import { precompressDir } from '../scripts/precompress';

let svc: RunningService;
let dataDir: string;
let dist: string;

const INDEX = `<!doctype html><title>Zelvo</title>${'<p>Zelvo</p>'.repeat(200)}`;
const ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const SCRIPT = `console.log(${JSON.stringify('a'.repeat(4000))});\n//# sourceMappingURL=index-AbCd1234.js.map\n`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-files-'));
  // a small build: a page, a hashed script with its map, a service worker and a file too small to compress
  dist = mkdtempSync(join(tmpdir(), 'zelvo-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'service-worker.js'), SCRIPT);
  writeFileSync(join(dist, 'assets/index-AbCd1234.js'), SCRIPT);
  writeFileSync(join(dist, 'assets/index-AbCd1234.js.map'), JSON.stringify({ version: 3, sources: ['secret.ts'], mappings: 'A'.repeat(2000) }));
  writeFileSync(join(dist, 'assets/tiny-Ef567890.css'), 'a{}');
  writeFileSync(join(dist, 'assets/font-Ab12Cd34.woff2'), Buffer.alloc(4000, 1));
  mkdirSync(join(dist, 'icons'));
  writeFileSync(join(dist, 'icons/zelvo-icon-192.png'), ICON);
  precompressDir(dist);
  svc = await startService({ test: true, port: 0, dataDir, quiet: true, distDir: dist });
});
afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, encoding?: string) => svc.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the build step', () => {
  it('writes brotli and gzip copies of text files, not of tiny or already compressed ones, nor of maps', () => {
    for (const f of ['index.html', 'service-worker.js', 'assets/index-AbCd1234.js']) {
      expect(existsSync(join(dist, `${f}.br`)), f).toBe(true);
      expect(existsSync(join(dist, `${f}.gz`)), f).toBe(true);
    }
    for (const f of ['assets/tiny-Ef567890.css', 'assets/font-Ab12Cd34.woff2', 'assets/index-AbCd1234.js.map']) expect(existsSync(join(dist, `${f}.br`)), f).toBe(false);
  });
});

describe('the app files', () => {
  it.each<[string, string | undefined, string | undefined, (b: Buffer) => Buffer]>([
    ['br', 'br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', 'gzip', gunzipSync],
    ['the best of several', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['none', undefined, undefined, (b) => b],
  ])('are sent precompressed where the browser accepts %s', async (_name, accept, encoding, decode) => {
    for (const [url, text] of [['/app/', INDEX], ['/app/assets/index-AbCd1234.js', SCRIPT]] as const) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(decode(res.rawPayload).toString('utf8'), url).toBe(text);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    }
    expect((await get('/app/', accept)).headers['content-type']).toMatch(/^text\/html/);
    expect((await get('/app/assets/index-AbCd1234.js', accept)).headers['content-type']).toMatch(/javascript/);
  });

  it.each([
    ['/app/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/app/assets/tiny-Ef567890.css', 'public, max-age=31536000, immutable'],
    ['/app/', 'no-cache'],
    ['/app/index.html', 'no-cache'],
    ['/app/service-worker.js', 'no-cache'],
  ])('%s is cached as %s', async (url, cache) => {
    for (const accept of ['br', undefined]) expect((await get(url, accept)).headers['cache-control']).toBe(cache);
  });

  it.each(['br', 'gzip', undefined])('the app page carries its policy and no file is sniffed (encoding %s)', async (accept) => {
    for (const url of ['/app/', '/app/index.html']) {
      const policy = String((await get(url, accept)).headers['content-security-policy']).split('; ');
      expect(policy, url).toEqual(expect.arrayContaining(["default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:", "frame-ancestors 'self'"]));
    }
    for (const url of ['/app/', '/app/assets/index-AbCd1234.js', '/app/service-worker.js', '/app/assets/font-Ab12Cd34.woff2']) {
      expect((await get(url, accept)).headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  it("/favicon.ico is the app's icon", async () => {
    const res = await get('/favicon.ico', 'br, gzip');
    expect([res.statusCode, res.headers['content-type'], Buffer.compare(res.rawPayload, ICON)]).toEqual([200, 'image/png', 0]);
  });

  it.each(['/app/assets/index-AbCd1234.js.map', '/app/assets/index-AbCd1234.js.br', '/app/index.html.gz'])('%s is not served', async (url) => {
    const res = await get(url, 'br, gzip');
    expect([res.statusCode, res.json()]).toEqual([404, { ok: false, error: 'not_found' }]);
  });
});
