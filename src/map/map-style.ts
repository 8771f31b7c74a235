// The style rewrite: every resource a style document names is bound to the configured site and checked
// against it, and the base map's labels switch to the user's language. Also the site check applied to
// each request the map makes, and the map view's few texts of its own.

import { FormatError } from '../util/errors';
import { isJsonMap, type Json, type JsonMap } from '../util/json';
import { parseSiteRoot } from '../app/helpers';

export const OFF_SITE_MESSAGE = 'Map resources must use the configured Zelvo site.';

function defaultPort(protocol: string): string {
  if (protocol === 'https:') return '443';
  if (protocol === 'http:') return '80';
  return '';
}

function sameSite(url: URL, root: URL): boolean {
  return (
    url.protocol === root.protocol &&
    url.hostname === root.hostname &&
    (url.port || defaultPort(url.protocol)) === (root.port || defaultPort(root.protocol))
  );
}

/** Binds one resource URL to the site root: "{site}" is the root, a relative reference resolves against it. */
export function resolveSiteUrl(url: string, root: URL): string {
  const text = url.split('{site}').join(root.href);
  let parsed: URL;
  try {
    parsed = new URL(text, root);
  } catch {
    throw new FormatError(OFF_SITE_MESSAGE);
  }
  if (!sameSite(parsed, root)) throw new FormatError(OFF_SITE_MESSAGE);
  return parsed.href.replace(/%7B/gi, '{').replace(/%7D/gi, '}');
}

/** Whether a request the map is about to make stays on the site (URLs without a scheme count as off it). */
export function isOnSite(url: string, root: URL): boolean {
  try {
    return sameSite(new URL(url), root);
  } catch {
    return false;
  }
}

function labelKey(language: string): string {
  if (language === 'ku') return 'name_ku';
  if (language === 'en') return 'name_en';
  return 'name_ar';
}

function resolveSprite(value: Json, root: URL): Json {
  if (typeof value === 'string') return resolveSiteUrl(value, root);
  if (Array.isArray(value)) {
    // The list form: each entry's url is checked like any other resource.
    return value.map((entry) => {
      if (!isJsonMap(entry) || typeof entry.url !== 'string') throw new FormatError('Invalid sprite list');
      return { ...entry, url: resolveSiteUrl(entry.url, root) };
    });
  }
  return value;
}

/** A font file the app carries itself in place of the site's copy of the same file (by its file name). */
export type OwnFontFiles = Readonly<Record<string, string>>;

function resolveFontUrl(url: string, root: URL, own: OwnFontFiles): string {
  const resolved = resolveSiteUrl(url, root);
  const file = new URL(resolved).pathname.split('/').pop() ?? '';
  return Object.hasOwn(own, file) ? resolveSiteUrl(own[file]!, root) : resolved;
}

function resolveFontFaces(value: Json, root: URL, own: OwnFontFiles): Json {
  if (!isJsonMap(value)) throw new FormatError('Invalid font faces');
  const out: JsonMap = {};
  for (const [name, decl] of Object.entries(value)) {
    if (typeof decl === 'string') out[name] = resolveFontUrl(decl, root, own);
    else if (Array.isArray(decl)) {
      out[name] = decl.map((face) => {
        if (!isJsonMap(face) || typeof face.url !== 'string') throw new FormatError('Invalid font faces');
        return { ...face, url: resolveFontUrl(face.url, root, own) };
      });
    } else throw new FormatError('Invalid font faces');
  }
  return out;
}

/**
 * Rewrites a style document for the site root and the label language; returns its JSON text. A font file
 * the app carries itself (`ownFonts`) is taken from the app, so the page and the map load it once.
 */
export function adaptStyle(text: string, siteRoot: string, language: string, ownFonts: OwnFontFiles = {}): string {
  const root = parseSiteRoot(siteRoot);
  const decoded: unknown = JSON.parse(text);
  if (!isJsonMap(decoded)) throw new FormatError('Map style must be a JSON object');
  const style: JsonMap = { ...decoded };
  if (typeof style.glyphs === 'string') style.glyphs = resolveSiteUrl(style.glyphs, root);
  if (style.sprite !== undefined) style.sprite = resolveSprite(style.sprite, root);
  if (style['font-faces'] !== undefined) style['font-faces'] = resolveFontFaces(style['font-faces'], root, ownFonts);

  const sources = style.sources;
  if (!isJsonMap(sources)) throw new FormatError('Map style sources must be an object');
  const newSources: JsonMap = {};
  for (const [id, value] of Object.entries(sources)) {
    if (!isJsonMap(value)) {
      newSources[id] = value;
      continue;
    }
    const source: JsonMap = { ...value };
    if (typeof source.url === 'string') source.url = resolveSiteUrl(source.url, root);
    if (Array.isArray(source.tiles)) {
      source.tiles = source.tiles.map((t) => {
        if (typeof t !== 'string') throw new FormatError('Map style tiles must be texts');
        return resolveSiteUrl(t, root);
      });
    }
    // A GeoJSON source given by URL is fetched like a tile.
    if (typeof source.data === 'string') source.data = resolveSiteUrl(source.data, root);
    newSources[id] = source;
  }
  style.sources = newSources;

  const layers = style.layers;
  if (!Array.isArray(layers)) throw new FormatError('Map style layers must be a list');
  const key = labelKey(language);
  style.layers = layers.map((layer) => {
    if (!isJsonMap(layer) || layer.type !== 'symbol' || layer.source !== 'base' || layer.id === 'road-ref') return layer;
    const layout = layer.layout;
    if (!isJsonMap(layout) || !('text-field' in layout)) return layer;
    return { ...layer, layout: { ...layout, 'text-field': ['coalesce', ['get', key], ['get', 'name']] } };
  });
  return JSON.stringify(style);
}

/** One of the map view's own three-language texts. */
export function localizedText(language: string, arabic: string, english: string, kurdish: string): string {
  if (language === 'en') return english;
  if (language === 'ku') return kurdish;
  return arabic;
}

export const LOAD_ERROR_TEXT = {
  ar: 'تعذّر تحميل الخريطة. أعد المحاولة.',
  en: 'Map could not load. Try again.',
  ku: 'نەخشە بار نەکرا. دووبارە هەوڵ بدە.',
} as const;

export const TRY_AGAIN_TEXT = { ar: 'إعادة المحاولة', en: 'Try again', ku: 'دووبارە هەوڵدان' } as const;
