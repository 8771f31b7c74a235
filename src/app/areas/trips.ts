// Trip sharing: a live trip share while navigating, backed by pending stop records in private storage
// that are sent again until the service confirms them.

import type { AppController, TripStop } from '../app-controller';
import { ApiError } from '../api-error';
import { FormatError } from '../../util/errors';
import { asDouble, jsonMapList, plainText, type Json, type JsonMap } from '../../util/json';
import { hasFreshFix } from '../location-predicates';
import { isTripCode, isTripSecret } from '../links';
import { roundInt } from '../values';
import { dropped } from '../../util/dropped';

export type TripStatus = 'stopped' | 'arrived';

export function liveTripPayload(c: AppController): JsonMap {
  const p = c.position;
  const along = c.progress?.along ?? 0;
  let remainingM: number | null = null;
  if (c.progress !== null) remainingM = roundInt(c.progress.remaining);
  else if (c.activeRoute !== null) remainingM = c.activeRoute.distance;
  const route = c.tracker ? c.tracker.geometry.remainingPolyline(along) : [];
  return {
    lat: p ? p.lat : null,
    lng: p ? p.lng : null,
    heading: roundInt(c.heading),
    speed_kmh: roundInt(c.speed * 3.6),
    eta_s: roundInt(c.remainingSeconds),
    remaining_m: remainingM,
    route: { type: 'LineString', coordinates: route.map((q) => [q.lng, q.lat]) },
  };
}

export async function startEtaShare(c: AppController): Promise<void> {
  if (c.simulating || c.sharePosting || !hasFreshFix(c) || c.activeRoute === null) return;
  const token = c.store.token;
  if (token === null || c.activeShare !== null) return;
  const route = c.activeRoute;
  c.sharePosting = true;
  let created = false;
  try {
    const dest = c.destination;
    const user = c.store.user;
    const body: JsonMap = {
      ...liveTripPayload(c),
      dest_name: dest && typeof dest.name === 'string' ? dest.name : '',
      dest_lat: dest ? asDouble(dest.lat, NaN) : null,
      dest_lng: dest ? asDouble(dest.lng, NaN) : null,
      name: user && typeof user.nickname === 'string' ? user.nickname : null,
    };
    if (typeof body.dest_lat === 'number' && !Number.isFinite(body.dest_lat)) body.dest_lat = null;
    if (typeof body.dest_lng === 'number' && !Number.isFinite(body.dest_lng)) body.dest_lng = null;
    const reply = await c.api.requestJson('POST', 'trips', {}, body);
    // a share whose code or secret could never end the trip is not kept
    if (!isTripCode(reply.code) || !isTripSecret(reply.secret)) throw new FormatError('Invalid trip share');
    created = true;
    c.startingShareCode = reply.code;
    await recordTripStop(c, reply, 'stopped');
    c.startingShareCode = null;
    if (c.store.token !== token || c.activeRoute !== route) {
      await flushTripStops(c);
      return;
    }
    c.activeShare = reply;
    c.shareToken = token;
    c.lastSharePostMs = c.nowMs;
    c.notifyListeners();
  } catch (e) {
    c.startingShareCode = null;
    if (created) {
      try {
        await flushTripStops(c);
      } catch (flushFailure) {
        dropped('sending the stop of a share that could not start (it stays pending for the next flush)', flushFailure);
      }
    }
    c.showError(e);
  } finally {
    c.startingShareCode = null;
    c.sharePosting = false;
  }
}

export async function postShareUpdate(c: AppController): Promise<void> {
  checkShareSession(c);
  const share = c.activeShare;
  if (share === null || c.simulating || !hasFreshFix(c) || c.sharePosting || c.activeRoute === null) return;
  const code = share.code;
  if (!isTripCode(code)) return;
  c.sharePosting = true;
  c.lastSharePostMs = c.nowMs;
  try {
    await c.api.requestJson('POST', `trips/${code}`, {}, { secret: share.secret, ...liveTripPayload(c) });
  } catch (e) {
    if (e instanceof ApiError && (e.code === 'trip_ended' || e.code === 'not_found')) {
      if (c.activeShare === share) {
        c.activeShare = null;
        c.shareToken = null;
        c.notifyListeners();
      }
    } else {
      c.showError(e);
    }
  } finally {
    c.sharePosting = false;
  }
}

export function checkShareSession(c: AppController): void {
  if (c.activeShare !== null && c.shareToken !== c.store.token) {
    void stopShare(c).catch((e) => c.showError(e));
  }
}

export async function stopShare(c: AppController, opts: { status?: TripStatus } = {}): Promise<void> {
  const status = opts.status ?? 'stopped';
  const share = c.activeShare;
  c.activeShare = null;
  c.shareToken = null;
  c.notifyListeners();
  let failure: { error: unknown } | null = null;
  if (share !== null) {
    try {
      await recordTripStop(c, share, status);
    } catch (e) {
      failure = { error: e };
    }
  }
  await flushTripStops(c);
  if (share !== null) {
    const code = plainText(share.code);
    const pending = pendingTripStops(c).some((s) => plainText(s.code) === code);
    c.infoKey = pending ? 'share_stop_pending' : 'share_stopped';
    c.notifyListeners();
  }
  if (failure !== null) throw failure.error;
}

export async function recordTripStop(c: AppController, share: JsonMap, status: string): Promise<void> {
  const code = plainText(share.code);
  const stop: TripStop = { code, secret: plainText(share.secret), status };
  c.tripStops.set(code, stop);
  await enqueueTripStopsWrite(c, (list) => [...list.filter((e) => plainText(e.code) !== code), stop]);
  if (c.tripStops.get(code) === stop) c.tripStops.delete(code);
}

export function pendingTripStops(c: AppController): TripStop[] {
  const byCode = new Map<string, TripStop>();
  for (const s of jsonMapList(c.store.readValue('trip_stops'))) byCode.set(plainText(s.code), s);
  for (const [code, s] of c.tripStops) byCode.set(code, s);
  return [...byCode.values()];
}

export async function flushTripStops(c: AppController): Promise<void> {
  if (c.tripCleanupRunning) return;
  c.tripCleanupRunning = true;
  try {
    for (const code of pendingTripStops(c).map((s) => plainText(s.code))) {
      if ((c.activeShare !== null && code === plainText(c.activeShare.code)) || code === c.startingShareCode) continue;
      // the latest record of this trip, read just before it is posted: an earlier post may have taken a while
      const stop = pendingTripStops(c).find((s) => plainText(s.code) === code);
      if (stop === undefined) continue;
      const secret = plainText(stop.secret);
      const status = plainText(stop.status);
      let done = false;
      try {
        await c.api.postTripStop(code, secret, status);
        done = true;
      } catch (e) {
        done = e instanceof ApiError && (e.code === 'trip_ended' || e.code === 'not_found');
      }
      if (!done) continue;
      // only the record posted goes; one written meanwhile stays for the next flush
      const posted = (e: JsonMap) => plainText(e.code) === code && plainText(e.secret) === secret && plainText(e.status) === status;
      try {
        await enqueueTripStopsWrite(c, (list) => list.filter((e) => !posted(e)));
        if (c.tripStops.get(code) === stop) c.tripStops.delete(code);
      } catch (e) {
        dropped('removing a confirmed trip stop (the record stays and is sent again; the service answers trip_ended then)', e);
      }
    }
  } finally {
    c.tripCleanupRunning = false;
  }
}

/** Rewrites the private `trip_stops` list after every earlier rewrite; one failure never blocks the next. */
export function enqueueTripStopsWrite(c: AppController, transform: (list: JsonMap[]) => JsonMap[]): Promise<void> {
  const run = c.tripStopsQueue.then(async () => {
    const list = jsonMapList(c.store.readValue('trip_stops'));
    await c.store.writeValue('trip_stops', transform(list) as Json);
  });
  c.tripStopsQueue = run.catch(() => undefined);
  return run;
}
