// One fix from end to end: the fix handling the position stream calls, and the work done per fix in its
// fixed order across the areas (weather, the motion channel, the offline pack, course and heading,
// progress with guidance, reroute and arrival, trip share, speed limit, presence and the stop ad).

import type { AppController } from './app-controller';
import { GeoPoint, angleDiff, bearingDegrees, distanceMeters } from '../util/geo';
import { asDouble } from '../util/json';
import { MethodChannel } from '../platform/channels';
import type { PositionFix } from '../platform/location';
import { hasFreshFix } from './location-predicates';
import { dismissStopAd, fetchStopAd, refreshWeather } from './areas/live-data';
import { sendPresence } from './areas/account';
import { checkShareSession, postShareUpdate } from './areas/trips';
import { rerouteDue } from '../navigation/navigation-session';
import { dropped } from '../util/dropped';

const motion = () => new MethodChannel('zelvo/motion');
const navigating = (c: AppController) => c.activeRoute !== null;

/**
 * Downloads the offline pack of the area the driver is in, once per start, unless declined or complete;
 * the download starts once the map in view has drawn.
 */
export function offerOfflinePack(c: AppController, p: GeoPoint): void {
  if (c.store.readValue('auto_maps', false) === false || !(c.appVisible || c.carVisible)) return;
  const pack = c.packs.packForPoint(p.lat, p.lng);
  if (pack === null) return;
  const declined = c.store.readValue('maps_declined', false);
  if (Array.isArray(declined) && declined.includes(pack)) return;
  if (c.offeredPacks.has(pack)) return;
  c.offeredPacks.add(pack);
  void (async () => {
    await c.mapDrawn;
    const listed = await c.packs.listPacks();
    if (listed.some((e) => e.id === pack && e.complete === true)) return;
    await c.packs.downloadPack(pack);
  })().catch(() => c.offeredPacks.delete(pack));
}

/**
 * One fix of the stream: drops stale fixes, filters it, stores the trusted position, and for a fresh real
 * fix fans out in a fixed order (later steps read what earlier ones wrote): weather, the motion channel,
 * the offline pack, course and heading, progress with guidance, reroute and arrival, trip share, speed
 * limit, presence and the stop ad.
 */
export function onFix(c: AppController, fix: PositionFix): void {
  const now = c.nowMs;
  const ageMs = c.clock.wallMs() - fix.timestampMs;
  const fixTimeMs = now - Math.trunc(ageMs);
  const stamp = Math.trunc(fix.timestampMs);
  if (!(stamp > c.lastFixTimestampMs)) return;
  const point = new GeoPoint(fix.latitude, fix.longitude);
  const f = c.fixFilter.accept(point, fixTimeMs, now, fix.accuracy, fix.speed, fix.speedAccuracy);
  if (f === null) return;
  c.lastFixTimestampMs = stamp;
  c.position = f.point;
  c.speed = f.speed;
  c.accuracy = f.accuracy;
  c.fixTimeMs = f.timeMs;
  if (!hasFreshFix(c) || c.simulating) {
    c.notifyListeners();
    return;
  }
  // the position is back: what waited for it no longer holds
  if (c.infoKey === 'err_no_location') c.infoKey = null;
  if (c.locationProblemKey === 'err_no_location') c.locationProblemKey = null;
  const p = f.point;
  void refreshWeather(c).catch((e) => dropped('the weather refresh of a fix', e));
  void motion()
    .invokeMethod('fix', { lat: p.lat, lng: p.lng, alt: asDouble(fix.altitude, NaN) })
    .catch((e) => dropped('the fix for the motion channel', e));

  offerOfflinePack(c, p);
  if (c.courseAnchor === null) c.courseAnchor = p;
  if (distanceMeters(c.courseAnchor, p) >= Math.max(10, 1.42 * c.accuracy)) {
    c.course = bearingDegrees(c.courseAnchor, p);
    c.courseAnchor = p;
  }
  const h = fix.heading;
  const device = Number.isFinite(h) && h >= 0 && h < 360 && fix.headingAccuracy <= 30 ? h : null;
  let input: number | null;
  if (device === null) input = c.course;
  else if (c.course === null) input = device;
  else input = angleDiff(c.course, device) > 60 ? c.course : device;
  const held = c.headingHold.update(p, c.compassHeading, c.fixTimeMs, input, c.speed);
  if (held !== null) c.heading = held;

  if (navigating(c) && c.tracker !== null) {
    const progress = c.tracker.update(p, now, input, c.accuracy, c.speed);
    c.progress = progress;
    if (progress.onRoute) c.heading = c.tracker.geometry.pointAt(progress.along).bearing;
    c.updateGuidance();
    if (rerouteDue(c, now)) void c.reroute().catch((e) => dropped('a reroute (the trigger tries again after the gap)', e));
    if (progress.arrived) void c.stopNavigation({ arrived: true }).catch((e) => dropped('the end of a drive on arrival', e));
    checkShareSession(c);
    if (c.activeShare !== null && now - c.lastSharePostMs >= 10_000) void postShareUpdate(c);
  }
  void c.updateSpeedLimit(p).catch((e) => dropped('the speed limit of a fix', e));
  if ((c.appVisible || c.carVisible || navigating(c)) && now - c.lastPresenceMs > 20_000) void sendPresence(c);
  if (c.speed > 0) {
    if (c.stopAd !== null) dismissStopAd(c);
    c.stoppedSinceMs = 0;
  } else {
    if (c.stoppedSinceMs === 0) c.stoppedSinceMs = now;
    const gapMs = asDouble(c.config.stop_ad_gap_s, 600) * 1000;
    if (
      navigating(c) &&
      now - c.stoppedSinceMs >= 5000 &&
      now - c.navStartMs > 120_000 &&
      now - c.lastStopAdMs > gapMs
    ) {
      void fetchStopAd(c);
    }
  }
  c.notifyListeners();
}
