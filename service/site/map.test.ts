import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { ServiceContext } from '../context';
import { adaptStyle } from '../../src/map/map-style';
import { registerMapSite } from './map';
import { installOrigin } from '../origin';
import { encodePng } from './png';
import { crc32 } from '../../src/util/crc32';

const HOST = 'localhost:8443';
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  installOrigin(app, () => `https://${HOST}`);
  registerMapSite(app, {} as ServiceContext);
  await app.ready();
});
afterAll(() => app.close());

const get = (url: string) => app.inject({ method: 'GET', url, headers: { host: HOST } });

function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('style', () => {
  it.each(['day', 'dark'] as const)('serves the %s style with the same resource URLs as the app binds', async (t) => {
    const res = await get(`/style?t=${t}`);
    expect(res.statusCode).toBe(200);
    const served = res.json() as Record<string, unknown>;
    const asset = readFileSync(resolve(import.meta.dirname, `../../assets/map/asphalt-${t}.json`), 'utf8');
    const app = JSON.parse(adaptStyle(asset, `https://${HOST}/`, 'ar')) as Record<string, unknown>;
    expect(served.sources).toEqual(app.sources);
    expect(served.sprite).toEqual(app.sprite);
    expect(served.glyphs).toBe(app.glyphs);
    expect(served['font-faces']).toEqual(app['font-faces']);
  });

  it('refuses an unknown theme', async () => {
    const res = await get('/style?t=night');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'bad_request' });
  });

  it('every font file and sprite the style names is served', async () => {
    const style = (await get('/style?t=day')).json() as { sprite: Array<{ id: string; url: string }>; 'font-faces': Record<string, Array<{ url: string }>> };
    const base = style.sprite.find((s) => s.id === 'base')!.url;
    const urls = [...Object.values(style['font-faces']).flat().map((f) => f.url), `${base}.json`, `${base}@2x.png`];
    for (const url of urls) {
      const res = await get(new URL(url).pathname);
      expect(res.statusCode, url).toBe(200);
    }
    const font = await get(new URL(style['font-faces']['Noto Sans Regular']![0]!.url).pathname);
    expect(font.rawPayload.subarray(0, 4).toString('ascii')).toBe('wOF2');
  });
});

describe('tiles', () => {
  it('cuts a tile with the roads, places and boundary and their names', async () => {
    // z6 tile over Baghdad
    const res = await get('/tiles/6/39/25.pbf');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-protobuf');
    const bytes = res.rawPayload;
    for (const text of ['roads', 'places', 'boundary', 'name_ku', 'name_en', 'class', 'population', 'بەغدا', 'Baghdad']) {
      expect(bytes.includes(Buffer.from(text, 'utf8')), text).toBe(true);
    }
  });

  it.each([
    ['/tiles/3/0/0.pbf', 204],
    ['/tiles/15/0/0.pbf', 404],
    ['/tiles/2/4/0.pbf', 404],
    ['/tiles/a/0/0.pbf', 404],
    ['/tiles/2/0/0.png', 404],
  ])('%s answers %i', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });
});

describe('fonts, sprite and glyphs', () => {
  it.each(['/fonts/other.woff2', '/fonts/..%2Fpackage.json', '/fonts/constructor'])('refuses %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('serves the sprite at both densities with matching indexes', async () => {
    const one = (await get('/sprites/asphalt.json')).json() as Record<string, { x: number; width: number; height: number; pixelRatio: number }>;
    const two = (await get('/sprites/asphalt@2x.json')).json() as typeof one;
    expect(Object.keys(one).sort()).toEqual(['dot', 'shield']);
    for (const name of Object.keys(one)) {
      expect(two[name]!.width).toBe(one[name]!.width * 2);
      expect(two[name]!.pixelRatio).toBe(2);
    }
    const [w1, h1] = pngSize((await get('/sprites/asphalt.png')).rawPayload);
    const [w2, h2] = pngSize((await get('/sprites/asphalt@2x.png')).rawPayload);
    expect([w2, h2]).toEqual([w1 * 2, h1 * 2]);
    expect(Math.max(...Object.values(one).map((i) => i.x + i.width))).toBe(w1);
  });

  it.each([
    ['/glyphs/Noto%20Sans%20Regular/0-255.pbf', 200],
    ['/glyphs/Noto%20Sans%20Regular/1536-1791.pbf', 200],
    ['/glyphs/Noto%20Sans%20Regular/10-265.pbf', 404],
    ['/glyphs/Noto%20Sans%20Regular/65536-65791.pbf', 404],
  ])('%s answers %i', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });
});

describe('PNG encoder', () => {
  it('writes pixels that inflate back, with valid chunk checksums', () => {
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]);
    const png = encodePng(2, 1, rgba);
    expect(pngSize(png)).toEqual([2, 1]);
    let at = 8;
    const chunks: Record<string, Buffer> = {};
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      const data = png.subarray(at + 8, at + 8 + len);
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      chunks[type] = data;
      at += 12 + len;
    }
    expect(Object.keys(chunks)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([...inflateSync(chunks.IDAT!)]).toEqual([0, ...rgba]);
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('refuses a pixel buffer of the wrong size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(4))).toThrow();
  });
});
