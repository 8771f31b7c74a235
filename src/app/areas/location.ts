// Location stream and heading: starting and stopping the position stream, the compass, and the map's
// look (north up, dark theme by the sun). What a fix does is in ../fix-handling.ts; whether the position
// may be used is in ../location-predicates.ts.

import type { AppController } from '../app-controller';
import { GeoPoint } from '../../util/geo';
import { isJsonMap } from '../../util/json';
import { MethodChannel } from '../../platform/channels';
import { LocationStreamError, type PositionStreamOptions } from '../../platform/location';
import { dropped } from '../../util/dropped';

const motion = () => new MethodChannel('zelvo/motion');
const navigating = (c: AppController) => c.activeRoute !== null;
/** The geolocation error code of a refused permission. */
const PERMISSION_DENIED = 1;

export async function startLocation(c: AppController): Promise<void> {
  c.locationGen += 1;
  const gen = c.locationGen;
  const current = () => c.locationGen === gen;
  const problem = (key: string) => {
    c.locationProblemKey = key;
    c.notifyListeners();
  };
  try {
    if (!c.appVisible && !c.carVisible && !navigating(c)) {
      await stopLocation(c);
      return;
    }
    const svc = c.locationService;
    const on = await svc.isServiceEnabled();
    if (!current()) return;
    if (!on) {
      await stopLocation(c);
      if (current()) problem('location_off');
      return;
    }
    let permission = await svc.checkPermission();
    if (!current()) return;
    if (permission === 'denied') {
      permission = await svc.requestPermission();
      if (!current()) return;
    }
    if (permission !== 'granted') {
      await stopLocation(c);
      if (current()) problem('location_needed');
      return;
    }
    const background = navigating(c) ? true : c.carVisible;
    if (c.positionSub !== null && c.backgroundMode === background && c.locationProblemKey === null) return;
    if (background) {
      const eligible = await motion().invokeMethod<unknown>('locationEligibility');
      if (!current()) return;
      if (eligible !== true) {
        problem('car_open_phone');
        return;
      }
    }
    await stopLocation(c);
    if (!current()) return;
    const options: PositionStreamOptions = {
      distanceFilterM: 0,
      intervalMs: 1000,
      notification: background
        ? {
            title: 'Zelvo',
            text: c.localizer.tr('onb_title'),
            channelName: 'Background Location',
            iconName: 'ic_launcher',
            iconType: 'mipmap',
            wakeLock: true,
            wifiLock: false,
            ongoing: true,
          }
        : null,
    };
    c.streamGen += 1;
    const streamGen = c.streamGen;
    const sub = svc.watchPosition(
      options,
      (fix) => {
        if (c.streamGen === streamGen) c.onFix(fix);
      },
      (error) => {
        if (c.streamGen !== streamGen) return;
        void stopLocation(c).catch((e) => dropped('stopping a failed position stream', e));
        // a refusal reported by the stream is a refused permission like any other
        const refused = error instanceof LocationStreamError && error.code === PERMISSION_DENIED;
        c.locationProblemKey = refused ? 'location_needed' : 'err_no_location';
        c.notifyListeners();
      },
    );
    c.backgroundMode = background;
    c.positionSub = sub;
    c.locationProblemKey = null;
  } catch {
    if (current()) problem('err_no_location');
  }
}

export async function stopLocation(c: AppController): Promise<void> {
  c.streamGen += 1;
  const sub = c.positionSub;
  if (sub !== null) await sub.cancel();
  // a stream opened meanwhile by a newer start stays
  if (c.positionSub === sub) {
    c.positionSub = null;
    c.backgroundMode = false;
  }
}

export function onCompassEvent(c: AppController, event: unknown): void {
  if (!isJsonMap(event)) return;
  c.compassCalibrate = event.calibrate === true;
  const h = event.heading;
  c.compassHeading = typeof h === 'number' && Number.isFinite(h) && h >= 0 && h < 360 ? h : null;
  applyCompassHeading(c);
}

export function applyCompassHeading(c: AppController): void {
  if (!navigating(c) && c.speed < 2.5) {
    if (c.position === null) {
      if (c.compassHeading !== null) c.heading = c.compassHeading;
    } else {
      const h = c.headingHold.update(c.position, c.compassHeading, c.fixTimeMs, c.course, c.speed);
      if (h !== null) c.heading = h;
    }
  }
  c.notifyListeners();
}

export function isNorthUp(c: AppController): boolean {
  return c.store.readValue('north_up', false) === true;
}

const THEME_POINT = new GeoPoint(33.315, 44.385);

export function isDarkTheme(c: AppController): boolean {
  const theme = c.store.readValue('theme', false);
  if (theme === 'day') return false;
  if (theme === 'dark') return true;
  return sunElevationDegrees(c.position ?? THEME_POINT, c.clock.wallMs()) < -3;
}

const RAD = Math.PI / 180;
const mod = (x: number, m: number) => ((x % m) + m) % m;

/** The sun's elevation above the horizon in degrees at a point and a wall-clock time (epoch ms). */
export function sunElevationDegrees(point: GeoPoint, timeMs: number): number {
  const d = Math.floor(timeMs) / 86_400_000 + 2440587.5 - 2451545;
  const m = mod(357.529 + 0.98560028 * d, 360) * RAD;
  const l = mod(280.459 + 0.98564736 * d, 360);
  const lambda = (l + 1.915 * Math.sin(m) + 0.02 * Math.sin(2 * m)) * RAD;
  const epsilon = (23.439 - 0.00000036 * d) * RAD;
  const alpha = Math.atan2(Math.cos(epsilon) * Math.sin(lambda), Math.cos(lambda));
  const delta = Math.asin(Math.sin(epsilon) * Math.sin(lambda));
  const gmst = mod(mod(18.697374558 + 24.06570982441908 * d, 24) + 24, 24);
  const h = (15 * gmst + point.lng) * RAD - alpha;
  const phi = point.lat * RAD;
  return Math.asin(Math.sin(phi) * Math.sin(delta) + Math.cos(phi) * Math.cos(delta) * Math.cos(h)) / RAD;
}
