import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFixture, testRoute, type Fixture } from '../testing/test-fixture';
import { sunElevationDegrees } from './location';
import { GeoPoint } from '../../util/geo';
import { setMethodHandler } from '../../platform/channels';
import { LocationStreamError } from '../../platform/location';

let f: Fixture;
let motionCalls: Array<{ method: string; args: unknown }>;
let eligible: unknown;

beforeEach(async () => {
  f = await makeFixture();
  motionCalls = [];
  eligible = true;
  setMethodHandler('zelvo/motion', async (method, args) => {
    motionCalls.push({ method, args });
    return method === 'locationEligibility' ? eligible : null;
  });
});
afterEach(() => {
  setMethodHandler('zelvo/motion', null);
  f.dispose();
});

describe('startLocation', () => {
  it('opens one foreground stream without a notification', async () => {
    await f.c.startLocation();
    expect(f.location.open).toHaveLength(1);
    expect(f.location.open[0]!.options).toEqual({ distanceFilterM: 0, intervalMs: 1000, notification: null });
    expect(f.c.backgroundMode).toBe(false);
    expect(f.c.locationProblem).toBeNull();
  });

  it('two starts in a row open only one stream', async () => {
    const a = f.c.startLocation();
    const b = f.c.startLocation();
    await Promise.all([a, b]);
    expect(f.location.streams).toHaveLength(1);
  });

  it('a running stream in the right mode stays', async () => {
    await f.c.startLocation();
    await f.c.startLocation();
    expect(f.location.streams).toHaveLength(1);
  });

  it.each([
    ['location off', (x: Fixture) => void (x.location.enabled = false), 'location_off'],
    ['permission denied for ever', (x: Fixture) => void (x.location.permission = 'deniedForever'), 'location_needed'],
    [
      'permission refused when asked',
      (x: Fixture) => {
        x.location.permission = 'denied';
        x.location.grantOnRequest = 'denied';
      },
      'location_needed',
    ],
  ])('%s stops the stream and names the problem', async (_name, arrange, key) => {
    await f.c.startLocation();
    arrange(f);
    f.c.locationProblemKey = 'x';
    await f.c.startLocation();
    expect(f.location.open).toHaveLength(0);
    expect(f.c.positionSub).toBeNull();
    expect(f.c.locationProblem).toBe(f.c.localizer.tr(key));
  });

  it('asks for the permission once when it was denied, then runs', async () => {
    f.location.permission = 'denied';
    await f.c.startLocation();
    expect(f.location.permissionRequests).toBe(1);
    expect(f.location.open).toHaveLength(1);
  });

  it('navigation reopens the stream in background mode with the notification', async () => {
    await f.c.startLocation();
    f.c.activeRoute = testRoute(1000);
    await f.c.startLocation();
    expect(f.location.streams).toHaveLength(2);
    expect(f.location.open).toHaveLength(1);
    const n = f.location.open[0]!.options.notification!;
    expect(n).toMatchObject({ title: 'Zelvo', channelName: 'Background Location', iconName: 'ic_launcher', iconType: 'mipmap', wakeLock: true, wifiLock: false, ongoing: true });
    expect(n.text).toBe(f.c.localizer.tr('onb_title'));
    expect(f.c.backgroundMode).toBe(true);
    expect(motionCalls.map((m) => m.method)).toContain('locationEligibility');
  });

  it('background refused by the native side keeps the foreground stream and asks to open the phone', async () => {
    await f.c.startLocation();
    eligible = false;
    f.c.carVisible = true;
    await f.c.startLocation();
    expect(f.location.open).toHaveLength(1);
    expect(f.c.backgroundMode).toBe(false);
    expect(f.c.locationProblem).toBe(f.c.localizer.tr('car_open_phone'));
  });

  it('neither app nor car visible and not navigating: the stream stops', async () => {
    await f.c.startLocation();
    f.c.appVisible = false;
    await f.c.startLocation();
    expect(f.location.open).toHaveLength(0);
  });

  it('a failure of the location service gives the waiting text', async () => {
    f.location.isServiceEnabled = async () => {
      throw new Error('boom');
    };
    await f.c.startLocation();
    expect(f.c.locationProblem).toBe(f.c.localizer.tr('err_no_location'));
  });

  it('fixes and errors of a replaced stream are ignored', async () => {
    await f.c.startLocation();
    const old = f.location.streams[0]!;
    f.c.activeRoute = testRoute(1000);
    await f.c.startLocation();
    old.onFix({ latitude: 33.3, longitude: 44.4, timestampMs: f.clock.wallMs(), altitude: 0, accuracy: 5, heading: NaN, headingAccuracy: NaN, speed: 0, speedAccuracy: NaN });
    old.onError(new LocationStreamError(1));
    expect(f.c.position).toBeNull();
    expect(f.c.locationProblem).toBeNull();
    expect(f.location.open).toHaveLength(1);
  });

  it.each([
    ['a refused permission', new LocationStreamError(1), 'location_needed'],
    ['a time-out', new LocationStreamError(3), 'err_no_location'],
    ['any other failure', new Error('boom'), 'err_no_location'],
  ])('a stream error (%s) stops location and names the problem', async (_name, error, key) => {
    await f.c.startLocation();
    f.location.fail(error);
    await f.settle();
    expect(f.location.open).toHaveLength(0);
    expect(f.c.positionSub).toBeNull();
    expect(f.c.locationProblem).toBe(f.c.localizer.tr(key));
  });
});

describe('fixes from the stream', () => {
  const fix = (lat: number, lng: number, accuracy: number, timestampMs: number) => ({
    latitude: lat, longitude: lng, timestampMs, altitude: 0, accuracy, heading: NaN, headingAccuracy: NaN, speed: NaN, speedAccuracy: NaN,
  });

  it('a fix with 60 m accuracy leaves the position, sets speed 0 and is not fresh', async () => {
    await f.c.startLocation();
    f.location.emit(fix(33.3, 44.4, 8, f.clock.wallMs()));
    expect(f.c.position).toEqual(new GeoPoint(33.3, 44.4));
    expect(f.c.hasFreshFix()).toBe(true);
    await f.clock.advance(1000);
    f.location.emit(fix(33.301, 44.4, 60, f.clock.wallMs()));
    expect(f.c.position).toEqual(new GeoPoint(33.3, 44.4));
    expect(f.c.accuracy).toBe(60);
    expect(f.c.speed).toBe(0);
    expect(f.c.hasFreshFix()).toBe(false);
  });

  it('a second fix with the same timestamp is ignored without a notification', async () => {
    await f.c.startLocation();
    const t = f.clock.wallMs();
    f.location.emit(fix(33.3, 44.4, 8, t));
    await f.settle();
    let notified = 0;
    f.c.addListener(() => notified++);
    await f.clock.advance(500);
    f.location.emit(fix(33.3001, 44.4, 8, t));
    expect(notified).toBe(0);
    expect(f.c.position).toEqual(new GeoPoint(33.3, 44.4));
  });

  it('a first fix taken a second before the app started gives a fresh position', async () => {
    f.fix(33.3, 44.4, { timestampMs: f.clock.wallMs() - 1000 });
    expect(f.c.position).toEqual(new GeoPoint(33.3, 44.4));
    expect(f.c.hasFreshFix()).toBe(true);
    await f.clock.advance(4500);
    expect(f.c.hasFreshFix()).toBe(false);
  });

  it('a fix 6 s old changes nothing', async () => {
    await f.clock.advance(10_000);
    f.fix(33.3, 44.4, { timestampMs: f.clock.wallMs() - 6000 });
    expect(f.c.position).toBeNull();
    expect(f.c.lastFixTimestampMs).toBe(-1);
  });

  it('a fresh fix ends the waiting text of the banners; a fix that is not fresh, or another banner, stays', async () => {
    // a destination chosen before the first fix
    f.c.destination = { lat: 33.32, lng: 44.4, name: 'Mansour' };
    await f.c.planRoutes();
    f.c.locationProblemKey = 'err_no_location';
    const waiting = f.c.localizer.tr('err_no_location');
    expect([f.c.infoMessage, f.c.locationProblem]).toEqual([waiting, waiting]);
    f.fix(33.3, 44.4, { accuracy: 60 });
    expect([f.c.infoMessage, f.c.locationProblem]).toEqual([waiting, waiting]);
    await f.clock.advance(1000);
    f.fix(33.3, 44.4);
    expect([f.c.infoMessage, f.c.locationProblem]).toEqual([null, null]);
    f.c.infoKey = 'report_thanks';
    f.c.locationProblemKey = 'car_open_phone';
    await f.clock.advance(1000);
    f.fix(33.3, 44.4);
    expect([f.c.infoKey, f.c.locationProblemKey]).toEqual(['report_thanks', 'car_open_phone']);
  });

  it('a fresh real fix sends the filtered point to the motion channel; a simulated drive does not', async () => {
    f.fix(33.3, 44.4, { altitude: 41 });
    expect(motionCalls).toContainEqual({ method: 'fix', args: { lat: 33.3, lng: 44.4, alt: 41 } });
    motionCalls = [];
    f.c.simulating = true;
    await f.clock.advance(1000);
    f.fix(33.3005, 44.4);
    expect(f.c.position).toEqual(new GeoPoint(33.3005, 44.4));
    expect(motionCalls).toEqual([]);
  });
});

describe('compass', () => {
  it.each([
    [{ heading: 90, calibrate: true }, 90, true],
    [{ heading: 360 }, null, false],
    [{ heading: -1 }, null, false],
    [{ heading: '90' }, null, false],
    [{ calibrate: 'yes', heading: 12.5 }, 12.5, false],
  ])('event %j gives compass %s, calibrate %s', (event, heading, calibrate) => {
    f.c.onCompassEvent(event);
    expect(f.c.compassHeading).toBe(heading);
    expect(f.c.compassCalibrate).toBe(calibrate);
  });

  it('ignores anything that is not a map', () => {
    f.c.compassHeading = 5;
    f.c.onCompassEvent([90]);
    f.c.onCompassEvent(null);
    expect(f.c.compassHeading).toBe(5);
  });

  it('turns the shown heading without a position, not while navigating or moving', () => {
    f.c.onCompassEvent({ heading: 45 });
    expect(f.c.heading).toBe(45);
    f.c.activeRoute = testRoute(1);
    f.c.onCompassEvent({ heading: 100 });
    expect(f.c.heading).toBe(45);
    f.c.activeRoute = null;
    f.c.speed = 3;
    f.c.onCompassEvent({ heading: 100 });
    expect(f.c.heading).toBe(45);
  });
});

describe('position tests', () => {
  it('hasFreshFix needs a fix no older than 5 s with accuracy up to 40 m', async () => {
    expect(f.c.hasFreshFix()).toBe(false);
    f.fix(33.3, 44.4, { accuracy: 40 });
    expect(f.c.hasFreshFix()).toBe(true);
    await f.clock.advance(5000);
    expect(f.c.hasFreshFix()).toBe(true);
    await f.clock.advance(1);
    expect(f.c.hasFreshFix()).toBe(false);
  });

  it('canSendPosition and locationUsable follow the simulation', () => {
    f.fix(33.3, 44.4);
    expect([f.c.canSendPosition(), f.c.locationUsable()]).toEqual([true, true]);
    f.c.simulating = true;
    expect([f.c.canSendPosition(), f.c.locationUsable()]).toEqual([false, false]);
    f.c.simulatedPoint = { point: new GeoPoint(33, 44), heading: 0 };
    expect(f.c.locationUsable()).toBe(true);
  });

  it.each([
    [true, true],
    ['true', false],
    [null, false],
  ])('north_up %j gives isNorthUp %s', async (value, expected) => {
    await f.store.writeValue('north_up', value, false);
    expect(f.c.isNorthUp).toBe(expected);
  });
});

describe('theme', () => {
  const june = (h: number) => Date.UTC(2026, 5, 21, h, 0, 0);
  /** A controller whose wall clock stands at the given hour (UTC) of a June day. */
  async function at(hour: number): Promise<Fixture> {
    f.dispose();
    f = await makeFixture({ wallStartMs: june(hour) });
    return f;
  }

  it.each([
    [12, 'light'],
    [20, 'dark'],
    [3, 'light'],
    [1, 'dark'],
  ])('auto at 33.3 N 44.4 E, %i:00 UTC in June is %s', async (hour, expected) => {
    const here = new GeoPoint(33.3, 44.4);
    expect(sunElevationDegrees(here, june(hour)) < -3).toBe(expected === 'dark');
    const g = await at(hour);
    g.c.position = here;
    expect(g.c.isDarkTheme).toBe(expected === 'dark');
  });

  it('the sun stands high at noon in Baghdad in June and low at local midnight', () => {
    const baghdad = new GeoPoint(33.3, 44.4);
    expect(sunElevationDegrees(baghdad, june(9))).toBeGreaterThan(75);
    expect(sunElevationDegrees(baghdad, june(21))).toBeLessThan(-30);
  });

  it.each([
    ['day', false],
    ['dark', true],
  ])('theme %s ignores the sun', async (theme, dark) => {
    const g = await at(dark ? 12 : 21);
    await g.store.writeValue('theme', theme, false);
    expect(g.c.isDarkTheme).toBe(dark);
  });

  it('without a position the default point is used', async () => {
    expect((await at(20)).c.isDarkTheme).toBe(true);
    expect((await at(12)).c.isDarkTheme).toBe(false);
  });
});
