// What the driver asks for on the home screen, the search page, the sheets and the in-car display:
// search, destinations, reports, votes, saved places, ad places, layer groups, language, parking. What
// follows in other areas (map data, ads, the account, routes) goes through the controller.

import type { AppController, RecentEntry } from '../app-controller';
import { ArgumentError } from '../../util/errors';
import { GeoPoint, formatLatLng } from '../../util/geo';
import { copyJsonMap, isJsonMap, jsonMapList, type Json, type JsonMap } from '../../util/json';
import { canSendPosition, hasFreshFix } from '../location-predicates';
import { pickLocalized } from '../localizer';
import { positiveId, roundInt } from '../values';
import { dropped } from '../../util/dropped';

const SEARCH_DELAY_MS = 300;
const MAX_RECENTS = 20;
const MAX_CACHE_KEYS = 20;

export interface SearchOptions {
  external?: boolean;
  type?: string | null;
}

/**
 * Shows the search as running from the first keystroke, but sends nothing until the text has
 * rested for 300 ms. Raising `searchGen` here, and not first in `search`, makes a reply still in
 * flight for the older text stale at once, so it cannot fill the list that is emptied here.
 */
export function onSearchTextChanged(c: AppController, text: string): void {
  c.clock.cancel(c.searchTimer);
  c.searchGen += 1;
  c.searching = text.trim() !== '';
  c.searchResults = [];
  c.searchAd = null;
  c.notifyListeners();
  c.searchTimer = c.clock.setTimeout(() => {
    c.searchTimer = null;
    void search(c, text).catch((e) => dropped('a search typed in the search field', e));
  }, SEARCH_DELAY_MS);
}

export function searchCacheKey(lang: string, type: string | null, query: string): string {
  return `${lang}|${type ?? ''}|${query}`;
}

/**
 * Runs one search and returns its results, or an empty list when a newer search or keystroke has
 * overtaken it. The results also land in `c.searchResults`; a failed request is answered from the
 * cache where the same key is stored.
 */
export async function search(c: AppController, text: string, opts: SearchOptions = {}): Promise<JsonMap[]> {
  const external = opts.external ?? false;
  const type = opts.type ?? null;
  c.clock.cancel(c.searchTimer);
  c.searchTimer = null;
  c.searchGen += 1;
  const g = c.searchGen;
  const q = text.trim();
  c.searchText = q;
  // the failure of the search before is no news once another search runs
  if (c.searchFailure !== null && c.infoKey === c.searchFailure) c.infoKey = null;
  c.searchFailure = null;
  // A blank text without a type clears the list. The generation was already raised above, so a
  // search still running cannot fill it again.
  if (q === '' && type === null) {
    c.searching = false;
    c.searchResults = [];
    c.searchAd = null;
    c.notifyListeners();
    return [];
  }
  c.searching = true;
  c.searchResults = [];
  c.searchAd = null;
  c.notifyListeners();
  const lang = c.language;
  const key = searchCacheKey(lang, type, q);
  const current = () => c.searchGen === g;
  try {
    const query: Record<string, string> = {};
    if (type === null) query.q = q;
    else query.type = type;
    query.lang = lang;
    query.external = external ? '1' : '0';
    if (canSendPosition(c) && c.position !== null) query.near = formatLatLng(c.position);
    const reply = await c.api.requestJson('GET', 'search', query);
    if (!current()) return [];
    c.searchResults = jsonMapList(reply.results);
    c.searchAd = null;

    // Spreading counts code points, so a character outside the basic plane counts once where
    // `length` says two. A search by type with no text counts 0 and asks for no ad.
    if (c.config.ads !== false && [...q].length >= 2) {
      try {
        const adQuery: Record<string, string> = { ctx: 'search', lang, q };
        if (canSendPosition(c) && c.position !== null) adQuery.near = formatLatLng(c.position);
        const ads = await c.api.requestJson('GET', 'ads', adQuery);
        if (!current()) return [];
        const first = jsonMapList(ads.ads)[0];
        if (first) {
          c.searchAd = first;
          c.reportAdImpression(first);
        }
      } catch (e) {
        dropped('the search ad (the results show without it)', e);
      }
    }

    // the fresh results stay even when they cannot be cached
    try {
      const stored = c.store.readValue('search_cache');
      const cache: JsonMap = isJsonMap(stored) ? copyJsonMap(stored) : {};
      // Deleting the key first moves a repeated search to the end of the key order, so the loop
      // drops those written longest ago. With 20 other keys stored, adding this one makes 21 and
      // the loop runs once, for `keys[0]`.
      delete cache[key];
      cache[key] = c.searchResults as Json;
      const keys = Object.keys(cache);
      for (let i = 0; i < keys.length - MAX_CACHE_KEYS; i++) delete cache[keys[i]!];
      await c.store.writeValue('search_cache', cache);
    } catch (e) {
      dropped('writing the search cache (it only costs the offline fallback)', e);
    }
    c.notifyListeners();
  } catch (e) {
    if (current()) {
      const stored = c.store.readValue('search_cache');
      c.searchResults = isJsonMap(stored) ? jsonMapList(stored[key]) : [];
      // An error is shown when the cache has nothing for this key. `searchFailure` remembers the
      // message that was set, so the next search can take away that one and leave a message from
      // elsewhere standing.
      if (c.searchResults.length === 0) {
        c.showError(e);
        c.searchFailure = c.infoKey;
      }
      c.notifyListeners();
    }
  } finally {
    if (current()) {
      c.searching = false;
      c.notifyListeners();
    }
  }
  return current() ? c.searchResults : [];
}

/**
 * Puts the entry first and drops an older one at exactly the same coordinates, whatever its name,
 * before cutting the list to 20; a place chosen again moves up instead of appearing twice.
 */
function withRecent(recents: readonly RecentEntry[], entry: RecentEntry): RecentEntry[] {
  return [entry, ...recents.filter((r) => r.lat !== entry.lat || r.lng !== entry.lng)].slice(0, MAX_RECENTS);
}

export async function selectDestination(c: AppController, item: JsonMap): Promise<void> {
  if (c.activeRoute !== null) await c.stopNavigation();
  const p = GeoPoint.fromMap(item);
  if (!GeoPoint.isValid(p)) return;
  const name = pickLocalized(item.name, c.language);
  const dest: JsonMap = { ...copyJsonMap(item), lat: p.lat, lng: p.lng, name: name.trim() === '' ? c.localizer.tr('dropped_pin') : name };
  c.destination = dest;
  c.recents = withRecent(c.recents, dest);
  await c.store.writeValue('recents', c.recents as Json);
  await c.planRoutes();
}

/**
 * Refusals come in order: a simulated drive ends silently, a missing token asks for an account,
 * and a stale or missing fix gives a location message. A request that fails rejects to the caller,
 * before any thanks or refresh.
 */
export async function submitReport(c: AppController, type: string, severity: number | null = null, waitMin: number | null = null): Promise<void> {
  if (c.simulating) return;
  if (c.store.token === null) {
    c.infoKey = 'need_account';
    c.notifyListeners();
    return;
  }
  if (!hasFreshFix(c) || c.position === null) {
    c.infoKey = 'err_no_location';
    c.notifyListeners();
    return;
  }
  const p = c.position;
  const body: JsonMap = { type, lat: p.lat, lng: p.lng, at: formatLatLng(p), heading: roundInt(c.heading) };
  if (severity !== null && severity !== undefined) body.severity = severity;
  if (waitMin !== null && waitMin !== undefined) body.wait_min = waitMin;
  const reply = await c.api.requestJson('POST', 'reports', {}, body);
  const sent = positiveId(reply.id);
  if (sent !== null) c.sentReportIds.add(sent);
  // a sound that cannot play is no reason to fail the action
  void c.voice.playAlertSound('report').catch((e) => dropped('the report earcon (a sound that cannot play fails no action)', e));
  c.infoKey = reply.merged === true ? 'report_merged' : 'report_thanks';
  c.notifyListeners();
  await c.refreshMapData();
}

/**
 * Rejects on an id that is not a positive integer, before anything is sent. Item 41 with `src` 'r'
 * goes to `reports/41/vote`, another source to `features/41/vote`.
 */
export async function voteOnItem(c: AppController, item: JsonMap, up: boolean): Promise<void> {
  if (c.simulating) return;
  const prompt = c.stillTherePrompt;
  // only a positive integer id may become part of the path
  const id = positiveId(item.id);
  if (id === null) throw new ArgumentError('Invalid item id');
  const path = item.src === 'r' ? `reports/${id}/vote` : `features/${id}/vote`;
  const body: JsonMap = { vote: up ? 1 : -1 };
  if (canSendPosition(c) && c.position !== null) body.at = formatLatLng(c.position);
  await c.api.requestJson('POST', path, {}, body);
  // The prompt may have been replaced while the vote was sent, so it is closed if it is still the
  // same object and names the voted item. The id alone does not settle that, since a report and a
  // feature can share a number; a prompt without `src` gives its source in `k`.
  if (prompt !== null && c.stillTherePrompt === prompt && prompt.id === item.id) {
    const src = prompt.src !== undefined && prompt.src !== null ? prompt.src : prompt.k;
    if (src === item.src) {
      c.stillTherePrompt = null;
      c.notifyListeners();
    }
  }
  await c.refreshMapData();
}

export async function saveDestinationAs(c: AppController, label: string): Promise<void> {
  const d = c.destination;
  if (c.simulating || d === null) return;
  await c.api.requestJson('POST', 'places', {}, { label, name: d.name ?? null, lat: d.lat ?? null, lng: d.lng ?? null });
  await c.refreshAccount();
}

/**
 * Without a route the ad's place becomes the destination; during a navigation it goes to the
 * recents, and the drive goes on unchanged.
 */
export async function goToAdPlace(c: AppController, ad: JsonMap): Promise<void> {
  const p = GeoPoint.fromMap(ad);
  if (!GeoPoint.isValid(p)) return;
  // A blank text turns to null so that `??` moves on: a title of spaces with the advertiser 'Tea'
  // gives 'Tea'.
  const text = (v: Json | undefined) => (typeof v === 'string' && v.trim() !== '' ? v : null);
  const entry: JsonMap = { name: text(ad.title) ?? text(ad.advertiser) ?? '', lat: p.lat, lng: p.lng };
  if (c.activeRoute === null) {
    await selectDestination(c, entry);
    return;
  }
  c.recents = withRecent(c.recents, entry);
  await c.store.writeValue('recents', c.recents as Json);
  c.infoKey = 'ad_saved_for_later';
  c.notifyListeners();
}

/**
 * `hiddenLayers` holds the groups switched off, so a group missing from it is shown. The set is
 * spread into an array for the store, as JSON has no sets.
 */
export async function toggleLayerGroup(c: AppController, group: string): Promise<void> {
  if (c.hiddenLayers.has(group)) c.hiddenLayers.delete(group);
  else c.hiddenLayers.add(group);
  await c.store.writeValue('hidden_layers', [...c.hiddenLayers], false);
  c.notifyListeners();
}

/**
 * The device takes the new language first, so it stays changed even when the account request
 * fails; that failure reaches the caller.
 */
export async function setLanguage(c: AppController, code: string): Promise<void> {
  await c.store.writeValue('lang', code, false);
  c.notifyListeners();
  if (c.store.token !== null) await c.api.requestJson('POST', 'me', {}, { lang: code });
  void c.refreshMapData().catch((e) => dropped('map data in the new language', e));
}

/**
 * Keeps one parked place: a later call overwrites it. Without a fresh fix nothing is written, and
 * an earlier place stays.
 */
export async function parkHere(c: AppController): Promise<void> {
  if (c.simulating || !hasFreshFix(c) || c.position === null) return;
  const p = c.position;
  await c.store.writeValue('parked', { lat: p.lat, lng: p.lng, at: c.clock.wallMs() });
  c.notifyListeners();
}
