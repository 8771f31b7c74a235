import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ArgumentError, FormatError } from '../util/errors';
import { adaptStyle, isOnSite, localizedText, resolveSiteUrl } from './map-style';

const ROOT = 'https://maps.zelvo.test/';
const root = new URL(ROOT);

function style(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 8,
    glyphs: '{site}glyphs/{fontstack}/{range}.pbf',
    sprite: '/sprites/asphalt',
    sources: { base: { type: 'vector', tiles: ['tiles/{z}/{x}/{y}.pbf'] } },
    layers: [
      { id: 'place-city', type: 'symbol', source: 'base', layout: { 'text-field': ['get', 'name'] } },
      { id: 'road-ref', type: 'symbol', source: 'base', layout: { 'text-field': ['get', 'ref'] } },
      { id: 'other', type: 'symbol', source: 'other', layout: { 'text-field': ['get', 'name'] } },
      { id: 'poi-dot', type: 'symbol', source: 'base', layout: { 'icon-image': 'dot' } },
      { id: 'road-primary', type: 'line', source: 'base', layout: { 'text-field': 'x' } },
    ],
    ...extra,
  });
}

function adapted(text: string, lang = 'en', site = ROOT) {
  return JSON.parse(adaptStyle(text, site, lang)) as {
    glyphs: string;
    sprite: unknown;
    sources: Record<string, { tiles?: string[]; url?: string }>;
    layers: Array<{ id: string; layout?: Record<string, unknown> }>;
    'font-faces'?: Record<string, Array<{ url: string }>>;
  };
}

describe('resolveSiteUrl', () => {
  it.each([
    ['{site}glyphs/{fontstack}/{range}.pbf', 'https://maps.zelvo.test/glyphs/{fontstack}/{range}.pbf'],
    ['tiles/{z}/{x}/{y}.pbf', 'https://maps.zelvo.test/tiles/{z}/{x}/{y}.pbf'],
    ['/sprites/asphalt', 'https://maps.zelvo.test/sprites/asphalt'],
    ['https://maps.zelvo.test:443/style?t=dark', 'https://maps.zelvo.test/style?t=dark'],
  ])('binds %s to the site', (url, expected) => {
    expect(resolveSiteUrl(url, root)).toBe(expected);
  });

  it.each([
    'https://tiles.elsewhere.test/{z}/{x}/{y}.pbf',
    'http://maps.zelvo.test/tiles/{z}/{x}/{y}.pbf',
    'https://maps.zelvo.test:8443/tiles/0/0/0.pbf',
    '//tiles.elsewhere.test/a.pbf',
  ])('refuses %s', (url) => {
    expect(() => resolveSiteUrl(url, root)).toThrowError(new FormatError('Map resources must use the configured Zelvo site.'));
  });

  it('treats a written default port as the same site, both ways', () => {
    expect(resolveSiteUrl('https://maps.zelvo.test/a.pbf', new URL('https://maps.zelvo.test:443/'))).toBe('https://maps.zelvo.test/a.pbf');
    expect(resolveSiteUrl('https://maps.zelvo.test:443/a.pbf', root)).toBe('https://maps.zelvo.test/a.pbf');
  });

  it('checks requests made at run time the same way', () => {
    expect(isOnSite('https://maps.zelvo.test/tiles/1/0/0.pbf', root)).toBe(true);
    expect(isOnSite('https://maps.zelvo.test.evil.test/tiles/1/0/0.pbf', root)).toBe(false);
    expect(isOnSite('blob:https://maps.zelvo.test/0f2a', root)).toBe(false);
    expect(isOnSite('not a url', root)).toBe(false);
  });
});

describe('adaptStyle', () => {
  it('binds glyphs, sprite and tiles to the site, keeping the templates', () => {
    const s = adapted(style());
    expect(s.glyphs).toBe('https://maps.zelvo.test/glyphs/{fontstack}/{range}.pbf');
    expect(s.sprite).toBe('https://maps.zelvo.test/sprites/asphalt');
    expect(s.sources.base!.tiles).toEqual(['https://maps.zelvo.test/tiles/{z}/{x}/{y}.pbf']);
  });

  it.each([
    ['ar', 'name_ar'],
    ['ku', 'name_ku'],
    ['en', 'name_en'],
    ['fr', 'name_ar'],
  ])('labels the base map in %s with %s, then name', (lang, key) => {
    const s = adapted(style(), lang);
    expect(s.layers[0]!.layout!['text-field']).toEqual(['coalesce', ['get', key], ['get', 'name']]);
  });

  it('leaves road-ref, other sources, layers without text and non-symbol layers alone', () => {
    const s = adapted(style(), 'ku');
    expect(s.layers[1]!.layout!['text-field']).toEqual(['get', 'ref']);
    expect(s.layers[2]!.layout!['text-field']).toEqual(['get', 'name']);
    expect(s.layers[3]!.layout).toEqual({ 'icon-image': 'dot' });
    expect(s.layers[4]!.layout!['text-field']).toBe('x');
  });

  it('checks every entry of a sprite list and every font file', () => {
    const s = adapted(
      style({
        sprite: [{ id: 'default', url: '{site}sprites/asphalt' }],
        'font-faces': { 'Noto Sans Regular': [{ url: 'fonts/noto.woff2', 'unicode-range': ['U+0600-06FF'] }] },
      }),
    );
    expect(s.sprite).toEqual([{ id: 'default', url: 'https://maps.zelvo.test/sprites/asphalt' }]);
    expect(s['font-faces']!['Noto Sans Regular']![0]!.url).toBe('https://maps.zelvo.test/fonts/noto.woff2');
    // a font file the app carries itself comes from the app; one off the site is refused as any other
    const own = JSON.parse(
      adaptStyle(style({ 'font-faces': { A: [{ url: '{site}fonts/noto.woff2' }, { url: '{site}fonts/other.woff2' }], B: 'fonts/noto.woff2' } }), ROOT, 'en', {
        'noto.woff2': '/app/assets/noto-1a2b.woff2',
      }),
    ) as { 'font-faces': { A: Array<{ url: string }>; B: string } };
    expect([...own['font-faces'].A.map((f) => f.url), own['font-faces'].B]).toEqual([
      'https://maps.zelvo.test/app/assets/noto-1a2b.woff2',
      'https://maps.zelvo.test/fonts/other.woff2',
      'https://maps.zelvo.test/app/assets/noto-1a2b.woff2',
    ]);
    expect(() => adaptStyle(style({ 'font-faces': { A: [{ url: 'fonts/noto.woff2' }] } }), ROOT, 'en', { 'noto.woff2': 'https://fonts.elsewhere.test/noto.woff2' })).toThrowError(
      'Map resources must use the configured Zelvo site.',
    );
    for (const extra of [
      { sprite: [{ id: 'x', url: 'https://sprites.elsewhere.test/s' }] },
      { 'font-faces': { 'Noto Sans Regular': 'https://fonts.elsewhere.test/noto.woff2' } },
      { sources: { base: { type: 'vector', url: 'https://tiles.elsewhere.test/tiles.json' } } },
      { sources: { base: { type: 'geojson', data: 'https://data.elsewhere.test/a.geojson' } } },
    ]) {
      expect(() => adaptStyle(style(extra), ROOT, 'en')).toThrowError('Map resources must use the configured Zelvo site.');
    }
  });

  it.each([
    ['not JSON', '{', SyntaxError],
    ['not an object', '[]', FormatError],
    ['sources not an object', JSON.stringify({ sources: [], layers: [] }), FormatError],
    ['layers not a list', JSON.stringify({ sources: {}, layers: {} }), FormatError],
    ['a tile that is not a text', JSON.stringify({ sources: { base: { tiles: [3] } }, layers: [] }), FormatError],
  ])('fails on %s', (_name, text, kind) => {
    expect(() => adaptStyle(text, ROOT, 'en')).toThrow(kind);
  });

  it('fails on a site root that is not HTTPS', () => {
    expect(() => adaptStyle(style(), 'http://maps.zelvo.test/', 'en')).toThrowError(new ArgumentError('Zelvo site must be an HTTPS site root.'));
  });

  it.each(['day', 'dark'])('accepts the app asset asphalt-%s.json for the site', (theme) => {
    const text = readFileSync(resolve(import.meta.dirname, `../../assets/map/asphalt-${theme}.json`), 'utf8');
    const s = adapted(text, 'ku', 'https://localhost:8443');
    expect(s.sources.base!.tiles).toEqual(['https://localhost:8443/tiles/{z}/{x}/{y}.pbf']);
    const ids = s.layers.map((l) => l.id);
    expect(ids).toEqual(expect.arrayContaining(['poi-label', 'poi-dot', 'road-ref', 'road-name']));
    expect(ids.filter((id) => id.startsWith('road-') && !id.endsWith('-case') && id !== 'road-name' && id !== 'road-ref').length).toBeGreaterThan(0);
    for (const face of s['font-faces']!['Noto Sans Regular']!) expect(face.url.startsWith('https://localhost:8443/fonts/')).toBe(true);
  });
});

describe('localizedText', () => {
  it.each([
    ['ar', 'ع'],
    ['ku', 'ک'],
    ['en', 'e'],
    ['ckb', 'ع'],
  ])('%s gives %s', (lang, expected) => {
    expect(localizedText(lang, 'ع', 'e', 'ک')).toBe(expected);
  });
});
