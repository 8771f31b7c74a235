import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Failure, makeFixture, type Fixture } from '../app/testing/test-fixture';
import { PlatformError } from '../util/errors';
import type { JsonMap } from '../util/json';
import { callApp, setMethodHandler } from '../platform/channels';
import { CarBridge, type CarSnapshot } from './car-bridge';
import { RouteAlternative } from './route';
import { BAGHDAD, eastLine, offset, routeJson } from './testing/fixtures';

/** The car side of the channel: what the app sent, in order. */
interface CarSide {
  updates: CarSnapshot[];
  calls: string[];
  failNext: boolean;
}

let f: Fixture;
let car: CarSide;
let bridge: CarBridge;

function installCar(): CarSide {
  const side: CarSide = { updates: [], calls: [], failNext: false };
  setMethodHandler('zelvo/car', async (method, args) => {
    side.calls.push(method);
    if (method === 'update') {
      if (side.failNext) {
        side.failNext = false;
        throw new Error('the car screen is gone');
      }
      side.updates.push(args as CarSnapshot);
    }
    return null;
  });
  return side;
}

/** A call from the car; resolves to its result or rejects with its platform error. */
function action(name: string, args?: JsonMap | null): Promise<unknown> {
  return callApp('zelvo/car', 'action', args === undefined ? { name } : { name, args });
}

const last = () => car.updates[car.updates.length - 1]!;

/** The bridge started, and a car display listening from then on (the platform tells it so). */
async function startHeard(): Promise<void> {
  await bridge.start();
  await callApp('zelvo/car', 'listening', { listening: true });
  await f.advance(0);
}

/** A route east from Baghdad with a depart, a right turn after 600 m and an arrive step. */
function stepRoute(): RouteAlternative {
  const pts = eastLine(BAGHDAD, [300, 300, 400]);
  const turn = pts[2]!;
  const end = pts[3]!;
  return RouteAlternative.fromJson(
    routeJson(pts, {
      distance: 1000,
      duration: 100,
      eta_s: 120,
      summary: 'Rashid St',
      steps: [
        { type: 'depart', name: 'Rashid St', lat: BAGHDAD.lat, lng: BAGHDAD.lng },
        { type: 'turn', mod: 'right', name: 'Sadoun St', lat: turn.lat, lng: turn.lng },
        { type: 'arrive', lat: end.lat, lng: end.lng },
      ],
    }),
  );
}

async function simulatedDrive(route = stepRoute()): Promise<void> {
  await f.c.setSimulation(true);
  f.c.position = BAGHDAD;
  f.c.routeAlternatives = [route];
  await f.c.startNavigation();
}

beforeEach(async () => {
  f = await makeFixture();
  car = installCar();
  bridge = new CarBridge(f.c);
});
afterEach(() => {
  bridge.channel.setMethodCallHandler(null);
  setMethodHandler('zelvo/car', null);
  f.dispose();
  vi.restoreAllMocks();
});

const SNAPSHOT_KEYS = [
  'ready', 'lang', 'siteUrl', 'dark', 'fresh', 'error', 'locationError', 'signedIn', 'navigating', 'navigationId',
  'navigationEndReason', 'stepIndex', 'simulating', 'routing', 'rerouting', 'voice', 'cameraAlerts', 'northUp', 'position',
  'heading', 'speedKmh', 'speedLimit', 'destination', 'selected', 'routes', 'current', 'saved', 'recents', 'results',
  'searching', 'searchQuery', 'prompt', 'navigationAlert', 'hiddenLayers', 'mapData',
];

describe('the snapshot', () => {
  it('has exactly its keys, strings only when asked, and crosses a structured clone unchanged', async () => {
    await simulatedDrive();
    const plain = bridge.buildSnapshot(false);
    expect(Object.keys(plain).sort()).toEqual([...SNAPSHOT_KEYS].sort());
    const withStrings = bridge.buildSnapshot(true);
    expect(Object.keys(withStrings).sort()).toEqual([...SNAPSHOT_KEYS, 'strings'].sort());
    expect(withStrings.strings!.eta_at).toBe('arrive %1$s');
    expect(structuredClone(withStrings)).toEqual(withStrings);
    expect(plain).toMatchObject({ lang: 'en', siteUrl: 'https://localhost:8443/', navigating: true, navigationId: 1, simulating: true, signedIn: true });
  });

  it.each([
    ['a simulated drive', 'sim', { fresh: true, speedKmh: 50 }],
    ['simulating before the drive starts', 'simIdle', { fresh: false, speedKmh: null }],
    ['a fresh real fix at 10 m/s', 'real', { fresh: true, speedKmh: 36 }],
    ['no fix at all', 'none', { fresh: false, speedKmh: null }],
  ])('speed and freshness: %s', async (_name, state, expected) => {
    if (state === 'sim') await simulatedDrive();
    if (state === 'simIdle') await f.c.setSimulation(true);
    if (state === 'real') {
      f.fix(BAGHDAD.lat, BAGHDAD.lng);
      f.c.speed = 10;
    }
    expect(bridge.buildSnapshot(false)).toMatchObject(expected);
  });

  it('gives the speed limit only while the position is usable', async () => {
    f.c.speedLimit = 60;
    expect(bridge.buildSnapshot(false).speedLimit).toBeNull();
    f.fix(BAGHDAD.lat, BAGHDAD.lng);
    expect(bridge.buildSnapshot(false).speedLimit).toBe(60);
  });

  it('describes the step ahead, the one after it and the arrival while navigating', async () => {
    await simulatedDrive();
    const c = f.c;
    const current = bridge.buildSnapshot(false).current!;
    expect(c.nextStep).toBe(1);
    expect(current).toMatchObject({
      instruction: 'Turn right onto \u2068Sadoun St\u2069',
      type: 'turn',
      mod: 'right',
      name: 'Sadoun St',
      exit: null,
      distanceMeters: c.toNextStep,
      remainingMeters: c.progress!.remaining,
      remainingSeconds: c.remainingSeconds,
      etaMillis: f.clock.wallMs() + Math.round(c.remainingSeconds * 1000),
      next: { instruction: 'Your destination is ahead', type: 'arrive', mod: null, name: null, exit: null },
    });
    // a step index past the end is the last step, which has no next
    c.nextStep = 7;
    const end = bridge.buildSnapshot(false).current!;
    expect(end.type).toBe('arrive');
    expect('next' in end).toBe(false);
    expect(bridge.buildSnapshot(false).stepIndex).toBe(7);
  });

  it('has only the progress for a route without steps, and no current step when not navigating', async () => {
    const bare = RouteAlternative.fromJson(routeJson(eastLine(BAGHDAD, [500, 500]), { distance: 1000, eta_s: 90 }));
    expect(bridge.buildSnapshot(false).current).toBeNull();
    await simulatedDrive(bare);
    expect(Object.keys(bridge.buildSnapshot(false).current!).sort()).toEqual(['distanceMeters', 'etaMillis', 'remainingMeters', 'remainingSeconds']);
  });

  it('lists saved places only when signed in', async () => {
    f.c.places = [{ label: 'home', lat: 33.3, lng: 44.4 }];
    expect(bridge.buildSnapshot(false).saved).toEqual(f.c.places);
    await f.store.clearSession();
    f.c.places = [{ label: 'home', lat: 33.3, lng: 44.4 }];
    expect(bridge.buildSnapshot(false)).toMatchObject({ signedIn: false, saved: [] });
  });
});

describe('route points', () => {
  it('are made once per route that is not driven, and hold at most 2000 points', () => {
    const long = RouteAlternative.fromJson(routeJson(eastLine(BAGHDAD, Array.from({ length: 3000 }, () => 5)), { distance: 15_000 }));
    const short = stepRoute();
    f.c.routeAlternatives = [long, short];
    const first = bridge.buildSnapshot(false).routes;
    const again = bridge.buildSnapshot(false).routes;
    expect(first[0]!.points).toHaveLength(2000);
    expect(again[0]!.points).toBe(first[0]!.points);
    expect(first[1]).toMatchObject({ distance: 1000, etaSeconds: 120, summary: 'Rashid St' });
    expect(first[1]!.points[0]).toEqual([BAGHDAD.lng, BAGHDAD.lat]);
  });

  it('are what is left of the driven route, made again only when the progress moved', async () => {
    await simulatedDrive();
    const a = bridge.routePoints(f.c.activeRoute!);
    expect(bridge.routePoints(f.c.activeRoute!)).toBe(a);
    await f.advance(2000);
    const b = bridge.routePoints(f.c.activeRoute!);
    expect(b).not.toBe(a);
    const along = f.c.progress!.along;
    expect(along).toBeGreaterThan(0);
    const start = f.c.tracker!.geometry.pointAt(along).point;
    expect(b[0]).toEqual([start.lng, start.lat]);
  });
});

describe('the car map data', () => {
  const NOW = 1_800_000_000;
  const at = (north: number, east = 0) => {
    const p = offset(BAGHDAD, north, east);
    return { lat: p.lat, lng: p.lng };
  };

  function setMapData(extra: JsonMap = {}): void {
    f.c.mapData = {
      now: NOW,
      reports: [
        { id: 1, type: 'jam', ...at(100), expires: NOW + 60 },
        { id: 2, type: 'police', ...at(200), expires: NOW + 600 },
        { id: 3, type: 'pothole', ...at(300) },
        { id: 4, type: 'accident', lat: 'north', lng: 44.4, expires: NOW + 600 },
        'not a map',
      ],
      features: [{ id: 10, type: 'speed_cam', ...at(50) }, { id: 11, type: 'speed_bump', lat: 95, lng: 44 }],
      events: [
        { id: 20, kind: 'closure', geometry: { type: 'Point', coordinates: [44.4, 33.3] } },
        { id: 21, kind: 'service', expires: NOW - 1, geometry: { type: 'Point', coordinates: [44.4, 33.3] } },
      ],
      drivers: [
        { id: 30, ...at(400), expires: NOW + 60 },
        { id: 31, ...at(500) },
        { id: 32, ...at(9000), expires: NOW + 60 },
      ],
      ads: [{ id: 40 }],
      parked: { lat: 33.31, lng: 44.36 },
      ...extra,
    };
  }

  const ids = (list: unknown) => (list as JsonMap[]).map((m) => m.id);

  it('keeps live, placed items on the server clock, nearby drivers with an expiry, and every other key', () => {
    f.fix(BAGHDAD.lat, BAGHDAD.lng);
    setMapData();
    const data = bridge.buildMapData();
    expect(data.now).toBe(NOW);
    expect(ids(data.reports)).toEqual([1, 2]);
    expect(ids(data.features)).toEqual([10]);
    expect(ids(data.events)).toEqual([20]);
    expect(ids(data.drivers)).toEqual([30]);
    expect(data.ads).toEqual([{ id: 40 }]);
    expect(data.parked).toEqual({ lat: 33.31, lng: 44.36 });
  });

  it('moves its clock on between fetches, so items expire without new map data', async () => {
    f.fix(BAGHDAD.lat, BAGHDAD.lng);
    setMapData();
    bridge.buildMapData();
    await f.advance(61_000);
    const data = bridge.buildMapData();
    expect(data.now).toBe(NOW + 61);
    expect(ids(data.reports)).toEqual([2]);
    // new map data starts the clock again from its own `now`
    setMapData({ now: NOW + 5 });
    expect(bridge.buildMapData().now).toBe(NOW + 5);
  });

  it('takes the device clock when the map data has no readable now', () => {
    setMapData({ now: 'soon' });
    expect(bridge.buildMapData().now).toBe(Math.floor(f.clock.wallMs() / 1000));
  });

  it.each([
    ['a hidden type', ['jam'], [2], [20]],
    ['a hidden layer group', ['security'], [1], [20]],
    ['the events group', ['events'], [1, 2], []],
  ])('leaves out %s', (_name, hidden, reports, events) => {
    setMapData();
    f.c.hiddenLayers = new Set(hidden);
    const data = bridge.buildMapData();
    expect(ids(data.reports)).toEqual(reports);
    expect(ids(data.events)).toEqual(events);
  });

  it.each([
    ['simulating', (x: Fixture) => void (x.c.simulating = true)],
    ['no fresh fix', (x: Fixture) => void (x.c.fixTimeMs = -Infinity)],
    ['drivers hidden', (x: Fixture) => void (x.c.hiddenLayers = new Set(['drivers']))],
    ['the driver type hidden', (x: Fixture) => void (x.c.hiddenLayers = new Set(['driver']))],
  ])('has no drivers with %s', (_name, change) => {
    f.fix(BAGHDAD.lat, BAGHDAD.lng);
    setMapData();
    change(f);
    expect(bridge.buildMapData().drivers).toEqual([]);
  });

  it('takes at most 5000 of each list', () => {
    const many = Array.from({ length: 6000 }, (_, i) => ({ id: i, type: 'jam', lat: 33.3, lng: 44.4, expires: NOW + 60 }));
    setMapData({ reports: many });
    expect((bridge.buildMapData().reports as JsonMap[]).length).toBe(5000);
  });

  it('merges the items on the driven route', async () => {
    const route = stepRoute();
    route.events.push({ k: 'r', id: 77, type: 'checkpoint', lat: BAGHDAD.lat, lng: BAGHDAD.lng, expires: 4_000_000_000, at_m: 10 });
    await simulatedDrive(route);
    setMapData();
    expect(ids(bridge.buildMapData().reports)).toContain(77);
  });
});

describe('pushing snapshots', () => {
  it('starts with a snapshot with strings, then ready; later ones go only while a car display listens, strings when it comes', async () => {
    await bridge.start();
    expect(car.calls).toEqual(['update', 'ready']);
    expect(Object.keys(car.updates[0]!.strings!).length).toBeGreaterThan(500);
    // no car display: changes build and send nothing
    const built = vi.spyOn(bridge, 'buildSnapshot');
    f.c.notifyListeners();
    await f.advance(1000);
    expect([car.updates.length, built.mock.calls.length]).toEqual([1, 0]);

    await callApp('zelvo/car', 'listening', { listening: true });
    await f.advance(0);
    expect(car.updates).toHaveLength(2);
    expect(Object.keys(last().strings!).length).toBeGreaterThan(500);
    f.c.notifyListeners();
    await f.advance(200);
    expect(car.updates).toHaveLength(3);
    expect(last().strings).toBeUndefined();

    // the last car display left while a push was pending: it does not go
    f.c.notifyListeners();
    await callApp('zelvo/car', 'listening', { listening: false });
    f.c.notifyListeners();
    await f.advance(1000);
    expect(car.updates).toHaveLength(3);
  });

  it('does nothing where the platform has no car display', async () => {
    setMethodHandler('zelvo/car', null);
    await bridge.start();
    f.c.notifyListeners();
    await f.advance(1000);
    expect(car.calls).toEqual([]);
    await expect(action('locate')).rejects.toMatchObject({ code: 'not_implemented' });
  });

  it('sends ten notifications within 100 ms as one snapshot, 200 ms after the first', async () => {
    await startHeard();
    car.updates.length = 0;
    for (let i = 1; i <= 10; i++) {
      f.c.searchText = `q${i}`;
      f.c.notifyListeners();
      await f.advance(10);
    }
    expect(car.updates).toHaveLength(0);
    await f.advance(100);
    expect(car.updates.map((u) => u.searchQuery)).toEqual(['q10']);
    await f.advance(1000);
    expect(car.updates).toHaveLength(1);
  });

  it('sends the strings once after a language change', async () => {
    await startHeard();
    await f.store.writeValue('lang', 'ckb', false);
    f.c.notifyListeners();
    await f.advance(200);
    expect(last()).toMatchObject({ lang: 'ku' });
    expect(last().strings!.eta_at).not.toBe('arrive %1$s');
    expect(Object.keys(last().strings!).sort()).toEqual(Object.keys(car.updates[0]!.strings!).sort());
    f.c.notifyListeners();
    await f.advance(200);
    expect(last()).toMatchObject({ lang: 'ku' });
    expect(last().strings).toBeUndefined();
  });

  it('ignores a failed push; the next change pushes again', async () => {
    await startHeard();
    car.failNext = true;
    f.c.notifyListeners();
    await f.advance(200);
    expect(car.updates).toHaveLength(2);
    f.c.searchText = 'again';
    f.c.notifyListeners();
    await f.advance(200);
    expect(last().searchQuery).toBe('again');
  });
});

describe('car actions', () => {
  beforeEach(async () => {
    await bridge.start();
    car.updates.length = 0;
  });

  it('search returns the result maps and reaches the service with the query and type', async () => {
    const results = [{ name: 'Mansour Mall', lat: 33.31, lng: 44.35 }];
    f.server.on('GET search', { results });
    f.server.on('GET ads', { ads: [] });
    await expect(action('search', { query: 'Mansour', external: true })).resolves.toEqual(results);
    expect(f.server.calls('GET search')[0]!.query).toMatchObject({ q: 'Mansour', external: '1', lang: 'en' });
    await action('search', { query: '', type: 'fuel_station' });
    expect(f.server.calls('GET search')[1]!.query).toMatchObject({ type: 'fuel_station', external: '0' });
    expect(last().results).toEqual(results);
  });

  it('a search of 200 characters runs; one of 201 fails with the generic text on the car', async () => {
    f.server.on('GET search', { results: [] });
    const showError = vi.spyOn(f.c, 'showError');
    await action('search', { query: 'ب'.repeat(200) });
    expect(f.server.calls('GET search')).toHaveLength(1);
    await expect(action('search', { query: 'ب'.repeat(201) })).rejects.toEqual(new PlatformError('car_action_failed', 'Something went wrong. Try again.'));
    expect(showError.mock.calls.at(-1)![0]).toMatchObject({ name: 'ArgumentError', message: 'Invalid car search' });
    expect(f.server.calls('GET search')).toHaveLength(1);
  });

  it('destination chooses the item, copied, and plans', async () => {
    f.fix(BAGHDAD.lat, BAGHDAD.lng);
    f.server.on('GET route', { routes: [] });
    const item = { name: { en: 'Mansour' }, lat: 33.31, lng: 44.35 };
    await action('destination', { item });
    expect(f.c.destination).toMatchObject({ name: 'Mansour', lat: 33.31, lng: 44.35 });
    expect(f.c.destination).not.toBe(item);
    expect(f.server.calls('GET route')).toHaveLength(1);
  });

  it('report sends the type with its severity or wait', async () => {
    f.fix(BAGHDAD.lat, BAGHDAD.lng);
    f.server.on('POST reports', { merged: false });
    f.server.on('GET map', { reports: [], features: [], events: [], drivers: [] });
    await action('report', { type: 'jam', severity: 3 });
    await action('report', { type: 'checkpoint', wait: 20 });
    expect(f.server.calls('POST reports').map((r) => r.body)).toEqual([
      expect.objectContaining({ type: 'jam', severity: 3 }),
      expect.objectContaining({ type: 'checkpoint', wait_min: 20 }),
    ]);
    expect(last().error).toBe('Thanks! Drivers behind you will see it.');
  });

  it('vote marks a route report as a report and sends the vote', async () => {
    f.server.on('POST reports/5/vote', {});
    f.server.on('POST features/9/vote', {});
    f.server.on('GET map', { reports: [], features: [], events: [], drivers: [] });
    await action('vote', { item: { k: 'r', id: 5, type: 'police' }, up: true });
    await action('vote', { item: { src: 'f', id: 9 }, up: 'yes' });
    expect(f.server.calls('POST reports/5/vote')[0]!.body).toEqual({ vote: 1 });
    expect(f.server.calls('POST features/9/vote')[0]!.body).toEqual({ vote: -1 });
  });

  it('switches voice, camera alerts and north up, stored as public settings', async () => {
    await action('voice', { enabled: false });
    await action('camera_alerts', { enabled: false });
    await action('north_up', { enabled: true });
    expect(f.c.voice.enabled).toBe(false);
    expect(f.security.settings).toMatchObject({ voice: false, camera_alerts: false, north_up: true });
    expect(last()).toMatchObject({ voice: false, cameraAlerts: false, northUp: true });
    await action('voice', { enabled: 'on' });
    expect(f.c.voice.enabled).toBe(false);
  });

  it('foreground sets the car visible and applies the location policy', async () => {
    const policy = vi.spyOn(f.c, 'applyLocationPolicy');
    await action('foreground', { visible: true });
    expect(f.c.carVisible).toBe(true);
    await action('foreground', { visible: 1 });
    expect(f.c.carVisible).toBe(false);
    expect(policy).toHaveBeenCalledTimes(2);
  });

  it('save sends the label for the destination', async () => {
    f.c.destination = { name: 'Mansour', lat: 33.31, lng: 44.35 };
    f.server.on('POST places', {});
    f.server.on('GET me', { user: { id: 7 }, places: [] });
    await action('save', { label: 'home' });
    expect(f.server.calls('POST places')[0]!.body).toMatchObject({ label: 'home', name: 'Mansour' });
  });

  it('selects a route, simulates, starts, stops and clears', async () => {
    f.c.destination = { name: 'End', lat: 33.3, lng: 44.4 };
    f.c.position = BAGHDAD;
    f.c.routeAlternatives = [stepRoute(), stepRoute()];
    await action('select_route', { index: 1 });
    expect(f.c.selectedRoute).toBe(1);
    await action('simulate', { enabled: true });
    await action('start');
    expect(f.c.activeRoute).toBe(f.c.routeAlternatives[1]);
    expect(last()).toMatchObject({ navigating: true, simulating: true, selected: 1 });
    await action('stop');
    expect(f.c.lastEnd).toBe('cancelled');
    f.c.destination = { name: 'End', lat: 33.3, lng: 44.4 };
    await action('clear_route', null);
    expect(f.c.destination).toBeNull();
  });

  it('dismisses the still-there prompt only with its id', async () => {
    const prompt = { k: 'r', id: 5, type: 'police' };
    f.c.stillTherePrompt = prompt;
    await action('dismiss_prompt', { id: 6 });
    expect(f.c.stillTherePrompt).toBe(prompt);
    await action('dismiss_prompt', { id: 5 });
    expect(f.c.stillTherePrompt).toBeNull();
  });

  it('viewport sets the visible box and zoom, numbers given as texts too', async () => {
    await action('viewport', { bbox: [33.2, '44.3', 33.4, 44.5], zoom: 14 });
    expect([f.c.visibleBox, f.c.zoom]).toEqual([[33.2, 44.3, 33.4, 44.5], 14]);
  });

  it.each<[string, string, JsonMap | undefined, string]>([
    ['an index past the alternatives', 'select_route', { index: 2 }, 'Invalid route selection'],
    ['an index that is not an integer', 'select_route', { index: 0.5 }, 'Invalid route selection'],
    ['a viewport of three numbers', 'viewport', { bbox: [1, 2, 3], zoom: 12 }, 'Invalid viewport'],
    ['a viewport with NaN', 'viewport', { bbox: [1, 'x', 3, 4], zoom: 12 }, 'Invalid viewport'],
    ['a viewport with zoom 25', 'viewport', { bbox: [33.2, 44.3, 33.4, 44.5], zoom: 25 }, 'Invalid viewport'],
    ['a viewport without a list', 'viewport', { bbox: '1,2,3,4', zoom: 12 }, 'Invalid viewport'],
    ['a search without a text', 'search', { query: 5 }, 'Invalid car search'],
    ['a search with a type that is not a text', 'search', { query: 'a', type: 3 }, 'Invalid car search'],
    ['a destination off the globe', 'destination', { item: { lat: 95, lng: 44 } }, 'Invalid destination'],
    ['a destination that is not a map', 'destination', { item: [33, 44] }, 'Invalid destination'],
    ['a simulation mode that is not a bool', 'simulate', { enabled: 'true' }, 'Invalid simulation mode'],
    ['a report type with capitals', 'report', { type: 'Jam' }, 'Invalid report'],
    ['a report severity that is a text', 'report', { type: 'jam', severity: '3' }, 'Invalid report'],
    ['an empty label', 'save', { label: '' }, 'Invalid saved place'],
    ['a label of 81 characters', 'save', { label: 'x'.repeat(81) }, 'Invalid saved place'],
    ['a vote without an item', 'vote', { item: 'r5', up: true }, 'Invalid vote'],
    ['a name outside the table', 'fly', undefined, 'Unknown car action'],
  ])('fails %s with its argument error and car_action_failed', async (_name, name, args, message) => {
    f.c.routeAlternatives = [stepRoute(), stepRoute()];
    const showError = vi.spyOn(f.c, 'showError');
    const before = { box: [...f.c.visibleBox], zoom: f.c.zoom, selected: f.c.selectedRoute };
    await expect(action(name, args)).rejects.toEqual(new PlatformError('car_action_failed', 'Something went wrong. Try again.'));
    expect(showError).toHaveBeenCalledTimes(1);
    expect(showError.mock.calls[0]![0]).toMatchObject({ name: 'ArgumentError', message });
    expect({ box: f.c.visibleBox, zoom: f.c.zoom, selected: f.c.selectedRoute }).toEqual(before);
    // the car gets a fresh snapshot carrying the banner
    expect(last().error).toBe('Something went wrong. Try again.');
  });

  it('refuses a route selection while navigating', async () => {
    await simulatedDrive();
    f.c.routeAlternatives.push(stepRoute());
    await expect(action('select_route', { index: 1 })).rejects.toMatchObject({ code: 'car_action_failed' });
    expect(f.c.selectedRoute).toBe(0);
  });

  it.each([
    ['arguments that are not a map', ['search']],
    ['a name that is not a text', { name: 7 }],
    ['action arguments that are not a map', { name: 'search', args: 'Mansour' }],
  ])('fails a call with %s', async (_name, args) => {
    await expect(callApp('zelvo/car', 'action', args)).rejects.toMatchObject({ code: 'car_action_failed' });
  });

  it('answers another method as not implemented, without a banner', async () => {
    await expect(callApp('zelvo/car', 'reboot', {})).rejects.toMatchObject({ code: 'not_implemented' });
    expect(f.c.infoMessage).toBeNull();
  });

  it('shows a failure of the service as its own text', async () => {
    f.fix(BAGHDAD.lat, BAGHDAD.lng);
    f.server.on('POST reports', new Failure('too_fast', 429));
    await expect(action('report', { type: 'police' })).rejects.toEqual(new PlatformError('car_action_failed', 'One report every 30 seconds, please.'));
    expect(last().error).toBe('One report every 30 seconds, please.');
  });
});
