// The map's resources on the site: the style documents with their URLs bound to the site, the vector
// tiles, the font files the styles' font faces name, the sprite in both densities and glyph ranges.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServiceContext } from '../context';
import { encodePng, paint, type Rgba } from './png';
import { vectorTile } from './map-tiles';

const ROOT = resolve(import.meta.dirname, '../..');

const FONT_FILES: Record<string, string> = {
  'noto-sans-latin-400-normal.woff2': 'node_modules/@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff2',
  'noto-sans-latin-ext-400-normal.woff2': 'node_modules/@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff2',
  'noto-sans-arabic-arabic-400-normal.woff2': 'node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2',
};

/** The service's site root (never the request's Host header). */
export function siteRootOf(req: FastifyRequest): string {
  return req.siteRoot;
}

function resolveUrl(url: string, root: string): string {
  return new URL(url.split('{site}').join(root), root).href.replace(/%7B/gi, '{').replace(/%7D/gi, '}');
}

/** A style asset with every resource URL bound to the site root, as the offline store reads it. */
export function siteStyle(theme: 'day' | 'dark', root: string): Record<string, unknown> {
  const style = JSON.parse(readFileSync(resolve(ROOT, `assets/map/asphalt-${theme}.json`), 'utf8')) as Record<string, unknown>;
  if (typeof style.glyphs === 'string') style.glyphs = resolveUrl(style.glyphs, root);
  if (typeof style.sprite === 'string') style.sprite = resolveUrl(style.sprite, root);
  else if (Array.isArray(style.sprite)) style.sprite = (style.sprite as Array<{ id: string; url: string }>).map((s) => ({ ...s, url: resolveUrl(s.url, root) }));
  const faces = style['font-faces'] as Record<string, Array<{ url: string }>> | undefined;
  for (const list of Object.values(faces ?? {})) for (const face of list) face.url = resolveUrl(face.url, root);
  for (const source of Object.values(style.sources as Record<string, { url?: string; tiles?: string[] }>)) {
    if (typeof source.url === 'string') source.url = resolveUrl(source.url, root);
    if (Array.isArray(source.tiles)) source.tiles = source.tiles.map((t) => resolveUrl(t, root));
  }
  return style;
}

// ---- The sprite ----

const INK: Rgba = [0x12, 0x15, 0x19, 255];
const SAND: Rgba = [0xe8, 0xe3, 0xd6, 255];
const WHITE: Rgba = [255, 255, 255, 255];

interface SpriteImage {
  name: string;
  width: number;
  height: number;
  colourAt: (x: number, y: number, w: number, h: number) => Rgba | null;
}

function roundedBox(x: number, y: number, w: number, h: number, r: number): number {
  // distance outside a rounded box (negative inside)
  const qx = Math.abs(x - w / 2) - (w / 2 - r);
  const qy = Math.abs(y - h / 2) - (h / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

const SPRITE_IMAGES: SpriteImage[] = [
  {
    name: 'dot',
    width: 12,
    height: 12,
    colourAt: (x, y, w) => {
      const d = Math.hypot(x - w / 2, y - w / 2);
      if (d <= w * 0.28) return SAND;
      if (d <= w * 0.45) return INK;
      return null;
    },
  },
  {
    name: 'shield',
    width: 24,
    height: 18,
    colourAt: (x, y, w, h) => {
      const d = roundedBox(x, y, w, h, h * 0.25);
      if (d <= -w / 24) return WHITE;
      if (d <= 0) return INK;
      return null;
    },
  },
];

export interface Sprite {
  png: Buffer;
  index: Record<string, { x: number; y: number; width: number; height: number; pixelRatio: number }>;
}

const sprites = new Map<number, Sprite>();

/** The sprite sheet at a pixel ratio: the images side by side. */
export function sprite(ratio: 1 | 2): Sprite {
  const cached = sprites.get(ratio);
  if (cached) return cached;
  const width = SPRITE_IMAGES.reduce((s, i) => s + i.width * ratio, 0);
  const height = Math.max(...SPRITE_IMAGES.map((i) => i.height * ratio));
  const index: Sprite['index'] = {};
  let left = 0;
  const placed = SPRITE_IMAGES.map((img) => {
    const p = { img, x: left, w: img.width * ratio, h: img.height * ratio };
    index[img.name] = { x: left, y: 0, width: p.w, height: p.h, pixelRatio: ratio };
    left += p.w;
    return p;
  });
  const rgba = paint(width, height, (x, y) => {
    for (const p of placed) if (x >= p.x && x < p.x + p.w && y < p.h) return p.img.colourAt(x - p.x, y, p.w, p.h);
    return null;
  });
  const result = { png: encodePng(width, height, rgba), index };
  sprites.set(ratio, result);
  return result;
}

// ---- Routes ----

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ ok: false, error: 'not_found' }));
}

export function registerMapSite(app: FastifyInstance, _ctx: ServiceContext): void {
  app.get('/style', async (req, reply) => {
    const t = (req.query as Record<string, unknown>).t ?? 'day';
    if (t !== 'day' && t !== 'dark') return reply.code(400).type('application/json; charset=utf-8').send(JSON.stringify({ ok: false, error: 'bad_request' }));
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(JSON.stringify(siteStyle(t, siteRootOf(req))));
  });

  app.get('/tiles/:z/:x/:file', async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string };
    const m = /^([0-9]{1,6})\.pbf$/.exec(file);
    if (!m || !/^[0-9]{1,2}$/.test(z) || !/^[0-9]{1,6}$/.test(x)) return notFound(reply);
    let bytes: Uint8Array | null;
    try {
      bytes = vectorTile(Number(z), Number(x), Number(m[1]));
    } catch (e) {
      if (e instanceof RangeError) return notFound(reply);
      throw e;
    }
    reply.header('cache-control', 'public, max-age=300');
    if (bytes === null) return reply.code(204).send();
    return reply.type('application/x-protobuf').send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });

  app.get('/fonts/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const path = Object.hasOwn(FONT_FILES, file) ? FONT_FILES[file] : undefined;
    if (path === undefined) return notFound(reply);
    return reply.type('font/woff2').header('cache-control', 'public, max-age=86400').send(readFileSync(resolve(ROOT, path)));
  });

  app.get('/sprites/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const m = /^asphalt(@2x)?\.(json|png)$/.exec(file);
    if (!m) return notFound(reply);
    const s = sprite(m[1] ? 2 : 1);
    if (m[2] === 'json') return reply.type('application/json; charset=utf-8').send(JSON.stringify(s.index));
    return reply.type('image/png').send(s.png);
  });

  // The styles draw their text from font files; a glyph range holds no glyphs of its own.
  app.get('/glyphs/:stack/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const m = /^([0-9]{1,5})-([0-9]{1,5})\.pbf$/.exec(file);
    if (!m) return notFound(reply);
    const start = Number(m[1]);
    const end = Number(m[2]);
    if (start % 256 !== 0 || end !== start + 255 || end > 65535) return notFound(reply);
    return reply.type('application/x-protobuf').header('cache-control', 'public, max-age=86400').send(Buffer.alloc(0));
  });
}
