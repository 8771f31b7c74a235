// Live map data, map ads, weather and stop ads: when each is fetched, how replies are reused and merged.

import type { AppController } from '../app-controller';
import { GeoPoint, distanceMeters, formatLatLng } from '../../util/geo';
import { clampToServiceArea, tryParseDateTime } from '../helpers';
import { copyJsonMap, isJsonMap, jsonMapList, type Json, type JsonMap } from '../../util/json';
import { canSendPosition, hasFreshFix } from '../location-predicates';
import { positiveId, roundInt } from '../values';
import { dropped } from '../../util/dropped';

/**
 * `live` asks for a poll without features, though `refreshMapData` may still send a full request;
 * `force`, true when left out, skips the reuse of a recent fetch.
 */
export interface RefreshOptions {
  live?: boolean;
  force?: boolean;
}

const REUSE_MS = 30_000;
const VIEWPORT_DELAY_MS = 350;
const NAV_BOX_DEG = 0.08;
const MAX_BOX_DEG = 2.5;
const LIVE_ANCHOR_M = 4000;
const WEATHER_EVERY_MS = 1_200_000;
const WEATHER_RETRY_MS = 60_000;
const WEATHER_SAME_PLACE_M = 5000;
const WEATHER_DROP_M = 10_000;
const STOP_AD_MS = 30_000;

const navigating = (c: AppController) => c.activeRoute !== null;

/** The key under which nearby, similar views share one fetch. */
export function mapFetchKey(box: readonly number[], zoom: number): string {
  const [south, west, north, east] = box as [number, number, number, number];
  // The steps are a quarter of the box, so a small pan keeps the key: a south edge of 33.3 in a
  // box 0.05 high is 33.3 / 0.0125 = 2664, and 33.301 gives 2664.08, still 2664. The lower bound
  // avoids a division by zero for a box without height or width.
  const stepLat = Math.max(0.0001, (north - south) / 4);
  const stepLng = Math.max(0.0001, (east - west) / 4);
  const bucket = zoom >= 15 ? 2 : zoom >= 12 ? 1 : 0;
  const r = (x: number) => String(roundInt(x) || 0);
  return [r(south / stepLat), r(west / stepLng), r(north / stepLat), r(east / stepLng), String(bucket)].join(':');
}

/** The `bbox` query value: west, south, east, north. */
export function bboxText(box: readonly number[]): string {
  const [south, west, north, east] = box as [number, number, number, number];
  return [west, south, east, north].map((x) => String(x)).join(',');
}

/** A refresh asked while one runs: it goes out once that one ends, as one for all asked meanwhile. */
interface QueuedRefresh {
  live: boolean;
  force: boolean;
  start: () => void;
  run: Promise<void>;
}
const queuedRefreshes = new WeakMap<AppController, QueuedRefresh>();

/**
 * Callers that come while a request runs share one promise, which waits until `start` is called at
 * that request's end.
 */
function queueRefresh(c: AppController, live: boolean, force: boolean): Promise<void> {
  const waiting = queuedRefreshes.get(c);
  if (waiting !== undefined) {
    // a full fetch for any caller that wants one; forced when any caller forces it
    waiting.live &&= live;
    waiting.force ||= force;
    return waiting.run;
  }
  let start!: () => void;
  const started = new Promise<void>((resolve) => (start = resolve));
  const q: QueuedRefresh = { live, force, start, run: Promise.resolve() };
  // The options are read from `q` when the run starts, not now, so what later callers merged into
  // it counts.
  q.run = started.then(() => refreshMapData(c, { live: q.live, force: q.force }));
  queuedRefreshes.set(c, q);
  return q.run;
}

/**
 * Keeps one request in flight per controller. There is no await between the check of `mapLoading`
 * and setting it, so two calls cannot both pass. A request that fails does not reject; the data
 * held stays, and an error is shown when there are no reports to fall back on.
 */
export async function refreshMapData(c: AppController, opts: RefreshOptions = {}): Promise<void> {
  const live = opts.live ?? false;
  const force = opts.force ?? true;
  // Runs before the early returns, so the weather gets its chance even when the map needs no
  // request.
  void refreshWeather(c).catch((e) => dropped('the weather refresh of a map data refresh', e));
  const nav = navigating(c);
  if (!(c.appVisible || c.carVisible || nav)) return;
  if (c.mapLoading) return queueRefresh(c, live, force);

  const pos = c.position;
  const box: number[] =
    nav && pos !== null
      ? [pos.lat - NAV_BOX_DEG, pos.lng - NAV_BOX_DEG, pos.lat + NAV_BOX_DEG, pos.lng + NAV_BOX_DEG]
      : [...c.visibleBox];
  const [south, west, north, east] = box as [number, number, number, number];
  if (north - south > MAX_BOX_DEG || east - west > MAX_BOX_DEG) {
    // a view this large has no map data: what the map holds is all it gets
    if (!c.mapDataSettled) {
      c.mapDataSettled = true;
      c.notifyListeners();
    }
    return;
  }

  const key = nav ? 'nav' : mapFetchKey(box, c.zoom);
  const now = c.nowMs;
  if (!force && key === c.lastMapKey && now - c.lastMapFetchMs < REUSE_MS) return;

  const features = c.mapData.features;
  // A live reply is not counted on for features, so it needs a list to carry over. During a
  // navigation the caller's `live` is not read: the distance from the last full fetch decides.
  let liveFetch: boolean;
  if (!Array.isArray(features) || features.length === 0) liveFetch = false;
  else if (!nav) liveFetch = live && key === c.lastMapKey;
  else liveFetch = c.lastLivePoint !== null && pos !== null && distanceMeters(c.lastLivePoint, pos) < LIVE_ANCHOR_M;

  c.mapLoading = true;
  const route = c.activeRoute;
  try {
    const query: Record<string, string> = { bbox: bboxText(box), z: nav ? '13' : c.zoom.toFixed(1) };
    if (liveFetch) query.live = '1';
    if (canSendPosition(c) && c.position !== null) query.at = formatLatLng(c.position);
    const reply = await c.api.requestJson('GET', 'map', query);
    if (c.activeRoute !== route) return;

    c.lastMapKey = key;
    c.lastMapFetchMs = now;
    // During a navigation the anchor moves on full fetches alone. Live polls 1, 2 and 3 km on
    // leave it where it was, so at 4.1 km the next fetch is full again.
    if (!nav) c.lastLivePoint = null;
    else if (!liveFetch) c.lastLivePoint = pos;

    // The hazards get the reply as it came, with the flag that tells a live one apart; the old
    // features are put in afterwards, for the map.
    if (c.hazards !== null) c.hazards.rebuild(reply, box, liveFetch);
    if (liveFetch) reply.features = features as Json;
    c.mapData = reply;

    if (!nav && c.config.ads !== false && c.zoom >= 13) {
      const ads = await c.api.requestJson('GET', 'ads', { ctx: 'map', lang: c.language, bbox: bboxText(c.visibleBox) });
      c.mapAds = jsonMapList(ads.ads);
      for (const ad of c.mapAds) reportAdImpression(c, ad);
    } else {
      c.mapAds = [];
    }
  } catch (e) {
    const reports = c.mapData.reports;
    if (reports === undefined || reports === null) c.showError(e);
  } finally {
    c.mapLoading = false;
    c.mapDataSettled = true;
    c.notifyListeners();
    // The entry goes before the start, with `mapLoading` already false, so the queued run passes
    // the gate and calls made during it can queue anew. It serves a changed route too, so there is
    // no second request for that.
    const queued = queuedRefreshes.get(c);
    queuedRefreshes.delete(c);
    if (queued !== undefined) queued.start();
    // the route changed under this request: the new route's map data goes out now
    else if (c.activeRoute !== route) void refreshMapData(c).catch((e) => dropped('map data for the route that changed', e));
  }
}

/**
 * A malformed box is ignored. The view is stored during a navigation too, though no fetch is
 * planned then, as the box around the car is used.
 */
export function setViewport(c: AppController, box: readonly unknown[], zoom: number): void {
  if (!Array.isArray(box) || box.length !== 4 || !box.every((x) => typeof x === 'number' && Number.isFinite(x))) return;
  c.visibleBox = [...(box as number[])] as [number, number, number, number];
  c.zoom = zoom;
  if (navigating(c)) return;
  c.clock.cancel(c.cameraTimer);
  c.cameraTimer = c.clock.setTimeout(() => {
    c.cameraTimer = null;
    void refreshMapData(c, { force: false }).catch((e) => dropped('map data for the new viewport', e));
  }, VIEWPORT_DELAY_MS);
}

export function reportAdImpression(c: AppController, ad: JsonMap): void {
  if (c.simulating) return;
  // only a positive integer id may become part of the path
  const id = positiveId(ad.id);
  if (id === null || c.reportedAdIds.has(id)) return;
  // Noted before sending, so an ad is not reported again even if the request fails.
  c.reportedAdIds.add(id);
  void c.api.requestJson('POST', `ads/${id}/event`, {}, { kind: 'imp' }).catch((e) => dropped('an ad impression', e));
}

export function isValidForecast(record: JsonMap): boolean {
  if (record.kind !== 'forecast') return false;
  const t = record.temperature_c;
  if (typeof t !== 'number' || !Number.isFinite(t) || t < -80 || t > 65) return false;
  for (const k of ['valid_at', 'updated_at']) {
    const v = record[k];
    if (typeof v !== 'string' || tryParseDateTime(v) === null) return false;
  }
  const near = record.near;
  if (!Array.isArray(near) || near.length !== 2 || typeof near[0] !== 'number' || typeof near[1] !== 'number') return false;
  return GeoPoint.isValid(new GeoPoint(near[0], near[1]));
}

export async function refreshWeather(c: AppController, opts: { force?: boolean } = {}): Promise<void> {
  const force = opts.force ?? false;
  const point = clampToServiceArea(c.position);
  const lang = c.language;
  const gen = c.weatherGen;
  // Comes before the gates below, so a forecast for a place more than 10 km away goes even in the
  // background or while a request runs.
  if (c.weatherPoint !== null && distanceMeters(c.weatherPoint, point) > WEATHER_DROP_M) {
    c.weather = null;
    c.weatherPoint = null;
    c.notifyListeners();
  }
  if (c.weatherLoading) return;
  if (!force && (!(c.appVisible || c.carVisible) || navigating(c))) return;
  if (!force && c.weatherLang === lang && c.weatherFetchPoint !== null && distanceMeters(c.weatherFetchPoint, point) < WEATHER_SAME_PLACE_M) {
    const gap = c.weatherFailed ? WEATHER_RETRY_MS : WEATHER_EVERY_MS;
    if (c.nowMs - c.weatherFetchedMs < gap) return;
  }

  c.weatherLoading = true;
  c.weatherFetchPoint = point;
  c.weatherLang = lang;
  const stillCurrent = () =>
    c.language === lang && distanceMeters(clampToServiceArea(c.position), point) < WEATHER_SAME_PLACE_M;
  try {
    const reply = await c.api.requestJson('GET', 'weather', { near: formatLatLng(point), lang });
    // A forecast accepted from elsewhere meanwhile has raised `weatherGen`, and the older reply
    // must not replace it.
    if (stillCurrent() && c.weatherGen === gen) {
      const w = reply.weather;
      if (isJsonMap(w) && isValidForecast(w)) acceptForecast(c, w, point);
      else c.weatherFailed = true;
    }
  } catch {
    if (stillCurrent() && c.weatherGen === gen) c.weatherFailed = true;
  } finally {
    c.weatherLoading = false;
    const current = stillCurrent();
    // `acceptForecast` raises the generation and sets the time itself, so this line stamps the
    // attempts that failed; without it the 60 s pause would not start.
    if (current && c.weatherGen === gen) c.weatherFetchedMs = c.nowMs;
    c.notifyListeners();
    // Forced for a language change; after a move alone the usual gates apply.
    if (!current) void refreshWeather(c, { force: c.language !== lang }).catch((e) => dropped('the weather for the new place or language', e));
  }
}

export function acceptForecast(c: AppController, record: JsonMap, point: GeoPoint): void {
  if (!isValidForecast(record) || distanceMeters(point, clampToServiceArea(c.position)) > WEATHER_DROP_M) return;
  c.weather = copyJsonMap(record);
  c.weatherGen += 1;
  c.weatherFetchPoint = point;
  c.weatherPoint = point;
  c.weatherLang = c.language;
  c.weatherFetchedMs = c.nowMs;
  c.weatherFailed = false;
  c.notifyListeners();
}

export async function fetchStopAd(c: AppController): Promise<void> {
  if (c.simulating || !hasFreshFix(c) || c.config.ads === false || c.position === null) return;
  c.lastStopAdMs = c.nowMs;
  const route = c.activeRoute;
  const since = c.stoppedSinceMs;
  try {
    const reply = await c.api.requestJson('GET', 'ads', { ctx: 'stop', lang: c.language, near: formatLatLng(c.position) });
    const list = jsonMapList(reply.ads);
    // The ad belongs to the stop it was asked for: a new `stoppedSinceMs`, another route or a
    // moving car discards it.
    const sameStop =
      c.speed === 0 && !c.simulating && hasFreshFix(c) && route !== null && c.activeRoute === route && c.stoppedSinceMs === since;
    if (!sameStop || list.length === 0) return;
    const ad = list[0]!;
    c.stopAd = ad;
    reportAdImpression(c, ad);
    c.notifyListeners();
    // The ad may be dismissed or replaced before the timer fires; the comparison keeps it from
    // closing a later one.
    c.clock.setTimeout(() => {
      if (c.stopAd === ad) dismissStopAd(c);
    }, STOP_AD_MS);
  } catch (e) {
    dropped('the stop ad (none this time)', e);
  }
}

/**
 * Moves `lastStopAdMs` on from the request to the closing of the ad.
 */
export function dismissStopAd(c: AppController): void {
  c.stopAd = null;
  c.lastStopAdMs = c.nowMs;
  c.notifyListeners();
}
