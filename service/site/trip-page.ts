// The shared-trip page /t/<code>: the link a driver shares opens it. It shows the trip live from its
// record (nickname, the car on the service's own map, the destination and the arrival time), says when
// the trip has ended, and needs no sign-in. It speaks Arabic, Kurdish or English by the browser's
// language, right to left unless English; a code that names no trip gets a page that says so.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { ServiceContext } from '../context';
import { ok } from '../envelope';
import { IDLE_S, purgeEndedTrips } from '../api/trips';
import { pagePolicy, styleHash } from '../page-policy';

/**
 * Two levels above this directory, where `node_modules` is found; moving this module changes what
 * it resolves to.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Exactly ten lower-case letters or digits. `_` does not fit, so the `/t/_/` path of the page's
 * files cannot collide with a trip.
 */
const CODE = /^[a-z0-9]{10}$/;
/** How often the page reads the trip again. */
export const REFRESH_MS = 5000;
/** A live trip whose last position is older than this has stopped sending (the phone posts every 10 s). */
export const STALE_S = 60;

/**
 * `ku` is the internal key for Kurdish; the HTML states it as `ckb`, and both tags are accepted
 * from the browser.
 */
export type Lang = 'ar' | 'ku' | 'en';

/**
 * `%s` marks where a value goes. Arabic has extra `_one`, `_two` and `_few` forms, and its one and
 * two forms carry no `%s` because the word itself states the number. The inner type is a plain
 * string record, so the compiler does not notice a key that one language lacks.
 */
export const TRIP_TEXTS: Record<Lang, Record<string, string>> = {
  en: {
    title: 'Live trip',
    on_the_way: '%s is on the way',
    trip_of: 'Trip of %s',
    shared_trip: 'Shared trip',
    driver: 'A Zelvo driver',
    to: 'To',
    arrival: 'Arrival',
    remaining: 'Remaining',
    updated: 'Updated %s',
    last_position: 'Last position %s ago',
    ago_min: '%s min',
    ago_h: '%s h',
    ended: 'This trip has ended.',
    arrived: 'The driver has arrived.',
    offline: 'No connection. Trying again…',
    km: '%s km',
    m: '%s m',
    not_found_title: 'Trip not found',
    not_found_body: 'This link is not valid, or the trip is no longer shared.',
  },
  ar: {
    title: 'رحلة مباشرة',
    on_the_way: '%s في الطريق',
    trip_of: 'رحلة %s',
    shared_trip: 'رحلة مُشارَكة',
    driver: 'سائق في زيلفو',
    to: 'إلى',
    arrival: 'الوصول',
    remaining: 'المتبقي',
    updated: 'آخر تحديث %s',
    last_position: 'آخر موقع قبل %s',
    ago_min: '%s دقيقة',
    ago_min_one: 'دقيقة واحدة',
    ago_min_two: 'دقيقتين',
    ago_min_few: '%s دقائق',
    ago_h: '%s ساعة',
    ago_h_one: 'ساعة واحدة',
    ago_h_two: 'ساعتين',
    ago_h_few: '%s ساعات',
    ended: 'انتهت هذه الرحلة.',
    arrived: 'وصل السائق.',
    offline: 'لا يوجد اتصال. نعيد المحاولة…',
    km: '%s كم',
    m: '%s م',
    not_found_title: 'الرحلة غير موجودة',
    not_found_body: 'هذا الرابط غير صالح، أو لم تعد الرحلة مُشارَكة.',
  },
  ku: {
    title: 'گەشتی ڕاستەوخۆ',
    on_the_way: '%s لە ڕێگایە',
    trip_of: 'گەشتی %s',
    shared_trip: 'گەشتی هاوبەشکراو',
    driver: 'شۆفێرێکی زێلڤۆ',
    to: 'بۆ',
    arrival: 'گەیشتن',
    remaining: 'ماوە',
    updated: 'نوێکرایەوە %s',
    last_position: 'دوایین شوێن پێش %s',
    ago_min: '%s خولەک',
    ago_h: '%s کاتژمێر',
    ended: 'ئەم گەشتە کۆتایی هات.',
    arrived: 'شۆفێرەکە گەیشت.',
    offline: 'پەیوەندی نییە. هەوڵ دەدرێتەوە…',
    km: '%s کم',
    m: '%s م',
    not_found_title: 'گەشتەکە نەدۆزرایەوە',
    not_found_body: 'ئەم بەستەرە دروست نییە، یان گەشتەکە چیتر هاوبەش ناکرێت.',
  },
};

/** The page's language from Accept-Language: the first of ar, ku (or ckb) and en named, else Arabic. */
export function pageLanguage(header: string | undefined): Lang {
  // Turns the header into primary tags ordered by weight. `ckb-IQ` becomes `ckb`, a tag without a
  // `q` weighs 1, and a weight of 0 drops the tag. The sort is stable, so tags of equal weight
  // keep the order the browser gave them.
  const tags = (header ?? '')
    .split(',')
    .map((part) => {
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
      return { tag: (tag ?? '').split('-')[0]!, q: q ? Number(q[1]) : 1 };
    })
    .filter((t) => t.q > 0)
    .sort((a, b) => b.q - a.q);
  // Tags without texts are passed over, not treated as the answer: `fr-FR,en;q=0.8` gives English.
  for (const { tag } of tags) {
    if (tag === 'en' || tag === 'ar') return tag;
    if (tag === 'ku' || tag === 'ckb') return 'ku';
  }
  return 'ar';
}

/**
 * A row of the trips table. Times are in seconds, `data` is JSON text, and `ended_at` stays null
 * until the trip is ended, so an expired trip can still have null there.
 */
interface TripRow {
  data: string;
  updated_at: number;
  ended_at: number | null;
  status: string;
}

/**
 * What the page shows of a trip: only what the driver shares, never the account or the secret; once the
 * trip has ended, only how it ended.
 */
export function publicTrip(row: TripRow, nowS: number): Record<string, unknown> {
  // Expiry is worked out at reading time from the last update. A trip exactly `IDLE_S` old still
  // counts as live.
  const expired = nowS - row.updated_at > IDLE_S;
  // A recorded ending wins over expiry, so a trip stopped long ago still reads `stopped`.
  // Returning before the JSON is parsed keeps position, route and name out of the answer, even
  // when the row still holds them.
  if (row.ended_at !== null || expired) return { state: row.ended_at !== null ? row.status : 'expired' };
  const d = JSON.parse(row.data) as Record<string, unknown>;
  const out: Record<string, unknown> = { state: 'live', updated: row.updated_at, name: typeof d.name === 'string' ? d.name : '' };
  // A list of what may leave, not of what to hide: a field added to the stored data stays private
  // until it is named here. Fields the phone did not send are left out.
  for (const k of ['lat', 'lng', 'heading', 'speed_kmh', 'remaining_m', 'dest_lat', 'dest_lng', 'route']) if (d[k] !== undefined) out[k] = d[k];
  out.dest_name = typeof d.dest_name === 'string' ? d.dest_name : '';
  // Counted from the moment of the update, not of the request, so the arrival time does not slip
  // later with each reading. With an update at 1000 and an `eta_s` of 419.6 it is 1420, however
  // late the page asks.
  if (typeof d.eta_s === 'number') out.arrive_at = row.updated_at + Math.round(d.eta_s);
  return out;
}

/**
 * Finds the row for a code from the URL. A malformed code and an unknown one both give null, so
 * callers have a single not-found case.
 */
function tripRow(ctx: ServiceContext, code: string): TripRow | null {
  if (!CODE.test(code)) return null;
  // Must run before the query, so that a trip due for removal is already gone for the request that
  // asks for it.
  purgeEndedTrips(ctx);
  return (ctx.db.prepare('SELECT data, updated_at, ended_at, status FROM trips WHERE code = ?').get(code) as TripRow | undefined) ?? null;
}

/** JSON inside a script element: nothing in it can close the element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function escapeHtml(s: string): string {
  // Quotes are replaced too, so the result also fits inside a quoted attribute. `<` becomes
  // `&#60;`.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The policy below carries a hash of this exact text, so it has to reach the style element
 * unchanged; inserting anything per request would make browsers refuse the styles. The two font
 * faces share one family name, and their ranges let the browser pick the Latin or Arabic file by
 * character. The `data-state` on the body decides what the card shows.
 */
const STYLE = `
@font-face { font-family: "Zelvo Sans"; src: url(/fonts/noto-sans-latin-400-normal.woff2) format("woff2"); unicode-range: U+0000-00FF, U+2000-206F; }
@font-face { font-family: "Zelvo Sans"; src: url(/fonts/noto-sans-arabic-arabic-400-normal.woff2) format("woff2"); unicode-range: U+0600-06FF, U+0750-077F, U+200C-200E, U+FB50-FDFF, U+FE70-FEFC; }
:root { --bg: #F2F0EA; --card: #FFFFFF; --ink: #121519; --soft: #5B616B; --accent: #0B7A5E; --line: #E3E0D8; --warn: #B3261E; color-scheme: light dark; }
@media (prefers-color-scheme: dark) { :root { --bg: #0F1114; --card: #1B1F24; --ink: #F1F3F5; --soft: #A9B0B9; --accent: #3CC79A; --line: #2C3138; --warn: #FF8A80; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--ink); font-family: "Zelvo Sans", system-ui, sans-serif; }
#map { position: fixed; inset: 0; }
.card { position: fixed; left: 12px; right: 12px; bottom: 12px; background: var(--card); border-radius: 18px; padding: 16px 18px 14px; box-shadow: 0 6px 24px rgba(0,0,0,.18); }
.brand { display: flex; align-items: center; gap: 6px; color: var(--accent); font-size: 14px; font-weight: 700; }
.dot { width: 9px; height: 9px; border-radius: 50%; background: var(--accent); box-shadow: 0 0 0 4px color-mix(in srgb, var(--accent) 25%, transparent); }
body[data-state="ended"] .dot { background: var(--soft); box-shadow: none; }
body[data-state="ended"] .stats, body[data-state="ended"] .live-only { display: none; }
body[data-state="stale"] .dot { background: var(--warn); box-shadow: none; }
h1 { margin: 6px 0 2px; font-size: 21px; line-height: 1.35; overflow-wrap: anywhere; }
.dest { margin: 0 0 12px; color: var(--soft); font-size: 15px; overflow-wrap: anywhere; }
.dest:empty { display: none; }
.stats { display: flex; gap: 12px; border-top: 1px solid var(--line); padding-top: 12px; }
.stat { flex: 1; }
.stat b { display: block; font-size: 19px; }
.stat span { color: var(--soft); font-size: 13px; }
.status { margin: 10px 0 0; font-size: 13px; color: var(--soft); }
.status.ended { color: var(--ink); font-size: 16px; font-weight: 700; }
.status.offline, .status.stale { color: var(--warn); }
.car { width: 38px; height: 38px; }
.flag { width: 30px; height: 30px; }
.maplibregl-ctrl-attrib { font-size: 10px; }
.lost { display: flex; flex-direction: column; justify-content: center; min-height: 100%; padding: 32px 28px; }
.lost h1 { font-size: 24px; margin: 18px 0 8px; }
.lost p { color: var(--soft); font-size: 16px; line-height: 1.5; margin: 0; }
`;

/**
 * The frame shared by both pages. Only `title` is escaped here; `body` and `head` go in as they
 * are, so callers must escape what they put into them.
 */
function page(lang: Lang, title: string, body: string, head = ''): string {
  const dir = lang === 'en' ? 'ltr' : 'rtl';
  return `<!doctype html>
<html lang="${lang === 'ku' ? 'ckb' : lang}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Zelvo</title>
<style>${STYLE}</style>
${head}
</head>
${body}
</html>
`;
}

/**
 * Builds the page without any trip data: the code, texts and settings go in, and the position and
 * names are left to the live route. That is why this function takes no row.
 */
function tripPage(lang: Lang, code: string, siteRoot: string, script: string): string {
  const t = TRIP_TEXTS[lang];
  // `siteRoot` is joined directly to the paths, so it has to end in a slash.
  const config = { code, lang, texts: t, refreshMs: REFRESH_MS, staleS: STALE_S, style: `${siteRoot}style`, worker: `${siteRoot}t/_/maplibre-gl-worker.mjs?v=${MAPLIBRE_VERSION}` };
  // The settings sit in a JSON script element, which browsers do not execute. Module scripts are
  // deferred, so the page's script runs once the body below has been parsed.
  const head = `<link rel="stylesheet" href="/t/_/maplibre-gl.css?v=${MAPLIBRE_VERSION}">
<script type="application/json" id="trip-config">${scriptJson(config)}</script>
<script type="module" src="/t/_/${script}"></script>`;
  // Starts as `loading`, with the name and destination empty and dashes for the figures. The empty
  // `dest` paragraph takes no room because of the `:empty` rule.
  const body = `<body data-state="loading">
<div id="map"></div>
<section class="card" aria-live="polite">
  <div class="brand"><span class="dot"></span><span>Zelvo</span><span class="live-only">· ${escapeHtml(t.title!)}</span></div>
  <h1 id="name"></h1>
  <p class="dest" id="dest"></p>
  <div class="stats">
    <div class="stat"><b id="arrival">–</b><span>${escapeHtml(t.arrival!)}</span></div>
    <div class="stat"><b id="remaining">–</b><span>${escapeHtml(t.remaining!)}</span></div>
  </div>
  <p class="status" id="status"></p>
</section>
</body>`;
  return page(lang, t.title!, body, head);
}

/**
 * Needs neither script nor map, so it can be served without compiling anything. The text does not
 * tell a wrong code from a removed trip.
 */
function notFoundPage(lang: Lang): string {
  const t = TRIP_TEXTS[lang];
  const body = `<body data-state="not_found">
<main class="lost">
  <div class="brand"><span class="dot"></span><span>Zelvo</span></div>
  <h1>${escapeHtml(t.not_found_title!)}</h1>
  <p>${escapeHtml(t.not_found_body!)}</p>
</main>
</body>`;
  return page(lang, t.not_found_title!, body);
}

// ---- The page's own files ----

const MAPLIBRE_VERSION = (JSON.parse(readFileSync(resolve(ROOT, 'node_modules/maplibre-gl/package.json'), 'utf8')) as { version: string }).version;

interface Asset {
  type: string;
  raw: Buffer;
  br?: Buffer;
  gz?: Buffer;
}

/** A file of the page, compressed once on first use. */
function asset(type: string, raw: Buffer): Asset {
  // Both compressions are synchronous and hold up other requests while they run, which is bearable
  // only because callers keep the result. Brotli quality 9 is below its maximum of 11, trading
  // some size for time.
  return {
    type,
    raw,
    br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    gz: gzipSync(raw, { level: 9 }),
  };
}

/** A library file as served: without the comment naming its source map (source maps are not served). */
function libraryFile(name: string): Buffer {
  const text = readFileSync(resolve(ROOT, 'node_modules/maplibre-gl/dist', name), 'utf8');
  // Matches only at the very end of the file; a file without such a comment passes through
  // unchanged.
  return Buffer.from(text.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n'), 'utf8');
}

/** The page's script, compiled from TypeScript; the map library stays a file of its own. */
async function buildTripScript(): Promise<Buffer> {
  // Imported here and not at the top, so the compiler is loaded only when the script is first
  // needed.
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [resolve(import.meta.dirname, 'trip-client.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'maplibre-file',
        setup(b) {
          // Rewrites the bare import to the served URL and marks it external, so the bundle leaves
          // the library out and the browser fetches it from the route below. The filter matches
          // the exact package name, not paths inside it.
          b.onResolve({ filter: /^maplibre-gl$/ }, () => ({ path: `/t/_/maplibre-gl.mjs?v=${MAPLIBRE_VERSION}`, external: true }));
        },
      },
    ],
  });
  // With `write: false` the result stays in memory; one entry point gives one output file.
  return Buffer.from(out.outputFiles[0]!.contents);
}

/** A file served under a name made of its content. */
interface NamedAsset {
  name: string;
  asset: Asset;
}

/**
 * Holds the promise and not the finished script, so requests that arrive during the first
 * compilation share it.
 */
let tripScript: Promise<NamedAsset> | null = null;

/** The page's script, compiled on first use, named by its content so that a year's cache never keeps an old one. */
function pageScript(): Promise<NamedAsset> {
  if (tripScript === null) {
    const pending = buildTripScript().then((raw) => ({
      name: `trip-${createHash('sha256').update(raw).digest('hex').slice(0, 16)}.js`,
      asset: asset('text/javascript; charset=utf-8', raw),
    }));
    // A failed build must not be remembered, or the page would stay broken until a restart.
    // Requests already waiting still get the error; the next one compiles again.
    pending.catch(() => {
      if (tripScript === pending) tripScript = null;
    });
    tripScript = pending;
  }
  return tripScript;
}

/** The map library's files, under its version. */
const LOADERS: Record<string, () => Promise<Asset>> = {
  'maplibre-gl.mjs': async () => asset('text/javascript; charset=utf-8', libraryFile('maplibre-gl.mjs')),
  'maplibre-gl-worker.mjs': async () => asset('text/javascript; charset=utf-8', libraryFile('maplibre-gl-worker.mjs')),
  'maplibre-gl.css': async () => asset('text/css; charset=utf-8', readFileSync(resolve(ROOT, 'node_modules/maplibre-gl/dist/maplibre-gl.css'))),
};

/**
 * Keyed by file name without the version, and kept as long as the process runs.
 */
const loaded = new Map<string, Promise<Asset>>();

function sendAsset(req: FastifyRequest, reply: FastifyReply, a: Asset): FastifyReply {
  const accept = String(req.headers['accept-encoding'] ?? '');
  // One address can have three different bodies, so shared caches need `vary` to keep them apart.
  // `immutable` for a year works only because the address changes with the content: by hash for
  // the script, by version for the library.
  reply.type(a.type).header('vary', 'accept-encoding').header('cache-control', 'public, max-age=31536000, immutable');
  if (a.br && /\bbr\b/.test(accept)) return reply.header('content-encoding', 'br').send(a.br);
  if (a.gz && /\bgzip\b/.test(accept)) return reply.header('content-encoding', 'gzip').send(a.gz);
  return reply.send(a.raw);
}

/** What the trip page and the not-found page may load: the site's files and their one style element. */
const PAGE_POLICY = pagePolicy([styleHash(STYLE)]);

/**
 * `no-store` makes a reload ask again, so a removed trip does not linger in a cache. `no-referrer`
 * keeps the page's address, which holds the trip's code, out of requests made from it.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', PAGE_POLICY)
    .send(html);
}

/**
 * Adds the three routes: the page, its live data and its files. The router prefers a fixed segment
 * over a parameter, so `/t/_/live` is looked up as a file and not as a trip.
 */
export function registerTripPage(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/t/:code', async (req, reply) => {
    const code = (req.params as { code: string }).code;
    const lang = pageLanguage(req.headers['accept-language']);
    if (tripRow(ctx, code) === null) return sendPage(reply, 404, notFoundPage(lang));
    // The first visitor waits here for the compilation, since the HTML must name the script by its
    // hash. Unknown codes have been answered before this point.
    return sendPage(reply, 200, tripPage(lang, code, req.siteRoot, (await pageScript()).name));
  });

  app.get('/t/:code/live', async (req, reply) => {
    const row = tripRow(ctx, (req.params as { code: string }).code);
    // Set before the branch, so that the not-found answer is not cached either.
    reply.header('cache-control', 'no-store');
    if (row === null) return reply.code(404).send({ ok: false, error: 'not_found' });
    // Sends the service's own time along, so the age of `updated` can be judged without relying on
    // the clock of the browser's device.
    return ok({ trip: publicTrip(row, ctx.clock.nowS()), now: ctx.clock.nowS() });
  });

  app.get('/t/_/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    // The prefix test keeps requests for library files from starting a compilation. An outdated
    // script name falls through to the 404 below.
    if (file.startsWith('trip-')) {
      const script = await pageScript();
      if (file === script.name) return sendAsset(req, reply, script.asset);
    }
    // `hasOwn` keeps inherited names such as `constructor` from being taken for a loader. The
    // requested name is only a key here and never becomes part of a path on disk.
    const load = Object.hasOwn(LOADERS, file) ? LOADERS[file] : undefined;
    if (load === undefined) return reply.code(404).send({ ok: false, error: 'not_found' });
    let pending = loaded.get(file);
    if (pending === undefined) {
      pending = load();
      // Stored before anything is awaited, so parallel first requests read and compress the file
      // once. A failed load is removed again, which lets a later request retry.
      loaded.set(file, pending);
      pending.catch(() => loaded.delete(file));
    }
    return sendAsset(req, reply, await pending);
  });
}
