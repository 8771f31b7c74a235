/*
 * Checks when map data, map ads, weather and stop ads are requested, what the requests carry and
 * which replies may change the controller's state. A fresh fixture is built before each test, with
 * canned replies that a test can replace, and tests advance its clock themselves, so delays are
 * checked to the millisecond. Races are staged by a handler that returns a promise and keeps its
 * resolver: the test lets the request go out, changes the route, language, speed or forecast, and
 * then releases the old reply. Routes, zooms and stops are set straight on the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Failure, OFFLINE, makeFixture, testRoute, type Fixture } from '../testing/test-fixture';
import { isValidForecast, mapFetchKey } from './live-data';
import { GeoPoint } from '../../util/geo';
import { type JsonMap } from '../../util/json';
import { RouteGeometry } from '../../navigation/route-geometry';
import { RouteHazards } from '../../navigation/route-hazards';
import { BAGHDAD } from '../../navigation/testing/fixtures';

/**
 * A record that passes `isValidForecast`; tests spread it and change a field to get a rejected or
 * a recognisable one.
 */
const FORECAST: JsonMap = {
  kind: 'forecast',
  temperature_c: 31.5,
  near: [33.31, 44.36],
  valid_at: '2026-06-01T12:00:00+03:00',
  updated_at: '2026-06-01T11:40:00+03:00',
  place: 'Baghdad',
  condition: 'clear',
  min_c: 24,
  max_c: 38,
  stale: false,
};

let f: Fixture;
let mapReply: JsonMap;

beforeEach(async () => {
  f = await makeFixture();
  mapReply = { reports: [{ id: 1, type: 'jam' }], features: [{ id: 2, type: 'speed_cam' }], events: [], drivers: [], now: 1 };
  // A copy for each request: `refreshMapData` stores the reply as `mapData` and may write old
  // features into it, which would otherwise change `mapReply`. The arrow reads the variable late,
  // so a test can assign a new reply.
  f.server.on('GET map', () => structuredClone(mapReply));
  f.server.on('GET weather', { weather: FORECAST });
  f.server.on('GET ads', { ads: [] });
  f.server.on('POST ads/*', {});
});
afterEach(() => f.dispose());

describe('refreshMapData', () => {
  it('asks for the box, zoom and position and keeps the reply', async () => {
    f.fix(33.3, 44.4);
    await f.c.refreshMapData();
    const [req] = f.server.calls('GET map');
    expect(req!.query).toEqual({ bbox: '44.2,33.25,44.5,33.4', z: '12.0', at: '33.300000,44.400000' });
    expect(f.c.mapData.reports).toEqual([{ id: 1, type: 'jam' }]);
    expect(f.c.mapLoading).toBe(false);
  });

  it('a viewport spanning 3 degrees fetches nothing', async () => {
    // 35 - 32 is 3, above the limit of 2.5 degrees; 400 ms is enough for the viewport timer of 350
    // ms to have fired.
    f.c.setViewport([32, 44, 35, 45], 8);
    await f.advance(400);
    expect(f.server.calls('GET map')).toHaveLength(0);
  });

  it('two viewport reports 200 ms apart give one fetch 350 ms after the second', async () => {
    // The second report at 200 ms cancels the first timer, which would have fired at 350 ms, and
    // its own fires at 200 + 350 = 550.
    f.c.setViewport([33.3, 44.3, 33.35, 44.35], 13);
    await f.advance(200);
    f.c.setViewport([33.31, 44.31, 33.36, 44.36], 13);
    await f.advance(349);
    expect(f.server.calls('GET map')).toHaveLength(0);
    await f.advance(1);
    const calls = f.server.calls('GET map');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.atMs).toBe(550);
    expect(calls[0]!.query.bbox).toBe('44.31,33.31,44.36,33.36');
  });

  it('reuses a similar view within 30 s; a zoom bucket change fetches', async () => {
    // Zoom 11.9 lies in bucket 0 and 12.1 in bucket 1, so the later change of zoom alters the key
    // though the box is the same.
    f.c.setViewport([33.3, 44.3, 33.35, 44.35], 11.9);
    await f.advance(350);
    f.c.setViewport([33.301, 44.301, 33.351, 44.351], 11.9);
    await f.advance(350);
    expect(f.server.calls('GET map')).toHaveLength(1);
    f.c.setViewport([33.301, 44.301, 33.351, 44.351], 12.1);
    await f.advance(350);
    expect(f.server.calls('GET map')).toHaveLength(2);
    // the last fetch went out at 1050 ms: at 30 400 ms it is still reused, at 31 400 ms no longer
    await f.advance(29_000);
    // A reuse does not renew the fetch time, so the age counts from 1050 ms: 29 350 ms when this
    // timer fires, 30 350 ms for the next.
    f.c.setViewport([33.301, 44.301, 33.351, 44.351], 12.1);
    await f.advance(350);
    expect(f.server.calls('GET map')).toHaveLength(2);
    await f.advance(650);
    f.c.setViewport([33.301, 44.301, 33.351, 44.351], 12.1);
    await f.advance(350);
    expect(f.server.calls('GET map')).toHaveLength(3);
  });

  it('the key rounds the box in quarter steps and buckets the zoom', () => {
    // The box is 0.15 high and 0.3 wide, so the steps are 0.0375 and 0.075: 33.25 / 0.0375 =
    // 886.67 becomes 887, and 44.2 / 0.075 = 589.33 becomes 589.
    expect(mapFetchKey([33.25, 44.2, 33.4, 44.5], 12)).toBe('887:589:891:593:1');
    expect(mapFetchKey([33.25, 44.2, 33.4, 44.5], 15)).toBe('887:589:891:593:2');
    expect(mapFetchKey([33.25, 44.2, 33.4, 44.5], 11.99)).toBe('887:589:891:593:0');
  });

  it('a live poll of the same view keeps the features it had', async () => {
    await f.c.refreshMapData();
    // This reply has no `features` at all; what is found afterwards can come from the first fetch
    // alone, while `now` proves that the second reply was taken.
    mapReply = { reports: [], events: [], drivers: [], now: 2 };
    await f.c.refreshMapData({ live: true });
    expect(f.server.calls('GET map')[1]!.query.live).toBe('1');
    expect(f.c.mapData.features).toEqual([{ id: 2, type: 'speed_cam' }]);
    expect(f.c.mapData.now).toBe(2);
  });

  it('the first poll is full while there are no features yet', async () => {
    await f.c.refreshMapData({ live: true });
    expect(f.server.calls('GET map')[0]!.query.live).toBeUndefined();
  });

  it('while navigating: full at first, then live until 4000 m from the full fetch', async () => {
    f.fix(33.3, 44.4);
    f.c.activeRoute = testRoute(10_000);
    await f.c.refreshMapData();
    await f.c.refreshMapData({ live: true });
    await f.clock.advance(1000);
    // 111 195 m make one degree of latitude, so this puts the car 4100 m north of the full fetch.
    // The options of the calls decide nothing here: the second is live because the car has not
    // moved.
    f.c.position = new GeoPoint(33.3 + 4100 / 111_195, 44.4);
    await f.c.refreshMapData();
    const q = f.server.calls('GET map').map((r) => r.query);
    expect(q.map((x) => x.live)).toEqual([undefined, '1', undefined]);
    expect(q[0]!.z).toBe('13');
    // Built with the same sums as the code, as the box is sent unrounded and may carry
    // floating-point digits.
    expect(q[0]!.bbox).toBe(`${44.4 - 0.08},${33.3 - 0.08},${44.4 + 0.08},${33.3 + 0.08}`);
  });

  it('hands each reply to the route hazards while navigating, so a report on the route becomes a route item', async () => {
    const route = testRoute(10_000);
    const geometry = new RouteGeometry(route.points);
    const onRoute = geometry.pointAt(2000).point;
    mapReply.reports = [{ id: 41, type: 'accident', lat: onRoute.lat, lng: onRoute.lng, expires: Math.floor(f.clock.wallMs() / 1000) + 600 }];
    f.fix(BAGHDAD.lat, BAGHDAD.lng);
    f.c.activeRoute = route;
    f.c.hazards = new RouteHazards(geometry, [], {}, f.clock);
    const rebuild = vi.spyOn(f.c.hazards, 'rebuild');
    await f.c.refreshMapData();
    // `false` marks a full fetch, as the controller held no features before.
    expect(rebuild).toHaveBeenCalledWith(expect.objectContaining({ reports: mapReply.reports }), [BAGHDAD.lat - 0.08, BAGHDAD.lng - 0.08, BAGHDAD.lat + 0.08, BAGHDAD.lng + 0.08], false);
    expect(f.c.hazards.items).toEqual([expect.objectContaining({ id: 41, k: 'r', at_m: expect.closeTo(2000, 0) })]);
  });

  it('a route change while a request runs drops its reply and asks for the new route at once when it ends', async () => {
    const first = testRoute(10_000);
    f.fix(BAGHDAD.lat, BAGHDAD.lng);
    f.c.activeRoute = first;
    f.c.hazards = new RouteHazards(new RouteGeometry(first.points), [], {}, f.clock);
    let release!: () => void;
    // `release` is set when the server handles the request, so the `settle` below must come before
    // its use.
    f.server.on('GET map', () => new Promise<JsonMap>((r) => (release = () => r({ reports: [{ id: 9 }] }))));
    const run = f.c.refreshMapData();
    await f.settle();

    // the reroute: a new route and its hazards, and a request that finds one running
    const next = testRoute(8000);
    const geometry = new RouteGeometry(next.points);
    const camera = geometry.pointAt(1500).point;
    f.c.activeRoute = next;
    f.c.hazards = new RouteHazards(geometry, [], {}, f.clock);
    f.c.lastLivePoint = null;
    const forNewRoute = f.c.refreshMapData();
    // Replaced before the release, so the queued request gets this reply at once; the pending
    // promise belongs to the first request.
    f.server.on('GET map', { reports: [], features: [{ id: 77, type: 'speed_cam', lat: camera.lat, lng: camera.lng }] });
    release();
    await run;
    await forNewRoute;

    const calls = f.server.calls('GET map');
    // The queued refresh also serves the changed route, so there is no third request. It is full
    // since the dropped reply left no features.
    expect(calls).toHaveLength(2);
    expect(calls[1]!.query.live).toBeUndefined();
    expect(f.c.mapData.reports).toEqual([]);
    expect(f.c.hazards.items).toEqual([expect.objectContaining({ id: 77, at_m: expect.closeTo(1500, 0) })]);
    expect(f.c.mapLoading).toBe(false);
  });

  it('admits one request at a time; the ones asked meanwhile go out as one when it ends', async () => {
    const releases: Array<() => void> = [];
    // `releases.length` is read when the reply is released: 1 for the first and 2 for the second,
    // so the report id tells which answer was kept.
    f.server.on('GET map', () => new Promise<JsonMap>((r) => releases.push(() => r({ reports: [{ id: releases.length }] }))));
    const first = f.c.refreshMapData();
    await f.settle();
    let secondDone = false;
    const second = f.c.refreshMapData().then(() => (secondDone = true));
    // Joins the queued one, which stays forced because the second call forces it.
    const third = f.c.refreshMapData({ force: false });
    await f.settle();
    expect(f.server.calls('GET map')).toHaveLength(1);
    releases[0]!();
    await first;
    await f.settle();
    expect(f.server.calls('GET map')).toHaveLength(2);
    expect(secondDone).toBe(false);
    releases[1]!();
    await Promise.all([second, third]);
    expect(f.c.mapData.reports).toEqual([{ id: 2 }]);
    await f.settle();
    expect(f.server.calls('GET map')).toHaveLength(2);
  });

  it('stays quiet on failure while map data is there, shows it when reports are missing', async () => {
    f.server.on('GET map', OFFLINE);
    await f.c.refreshMapData();
    expect(f.c.infoMessage).toBeNull();
    f.c.mapData = {};
    await f.c.refreshMapData();
    expect(f.c.infoMessage).toBe(f.c.localizer.tr('err_offline'));
  });

  // The runs are functions, as `f` is built anew before each test and does not exist when the
  // table is made; the comma first sets the server's reply, then refreshes. The last case sends no
  // request and settles through the viewport timer.
  it.each<[string, () => Promise<void>]>([
    ['an answer', () => f.c.refreshMapData()],
    ['an empty answer', () => (f.server.on('GET map', { reports: [], features: [], events: [], drivers: [], now: 1 }), f.c.refreshMapData())],
    ['a failure', () => (f.server.on('GET map', OFFLINE), f.c.refreshMapData())],
    ['a service error', () => (f.server.on('GET map', new Failure('server_error', 500)), f.c.refreshMapData())],
    ['a view too large to ask for', () => (f.c.setViewport([32, 44, 35, 45], 8), f.advance(400))],
  ])('the map data settles with %s, and the screen hears of it', async (_case, run) => {
    expect(f.c.mapDataSettled).toBe(false);
    // Records the flag at each notification: a change without a later notification would leave no
    // `true` here.
    const heard: boolean[] = [];
    f.c.addListener(() => heard.push(f.c.mapDataSettled));
    await run();
    expect(f.c.mapDataSettled).toBe(true);
    expect(heard).toContain(true);
  });

  it('fetches nothing in the background unless navigating', async () => {
    f.c.appVisible = false;
    await f.c.refreshMapData();
    expect(f.server.calls('GET map')).toHaveLength(0);
  });
});

describe('map ads', () => {
  beforeEach(() => {
    // Of the five entries `jsonMapList` drops the text; '6' counts as an id, while 'x' and -1 do
    // not.
    f.server.on('GET ads', { ads: [{ id: 5, title: 'Tea' }, { id: '6' }, { id: 'x' }, { id: -1 }, 'not a map'] });
  });

  it('at zoom 13 loads the map ads and reports each impression once per run', async () => {
    f.c.zoom = 13;
    await f.c.refreshMapData();
    await f.c.refreshMapData();
    await f.settle();
    expect(f.server.calls('GET ads')[0]!.query).toEqual({ ctx: 'map', lang: 'en', bbox: '44.2,33.25,44.5,33.4' });
    // An ad without a usable id stays in the list, it just has no impression to send.
    expect(f.c.mapAds).toHaveLength(4);
    expect(f.server.calls('POST ads/*').map((r) => [r.path, r.body])).toEqual([
      ['ads/5/event', { kind: 'imp' }],
      ['ads/6/event', { kind: 'imp' }],
    ]);
  });

  it.each([
    ['zoom below 13', 12.9, {}],
    ['ads off in the configuration', 14, { ads: false }],
  ])('%s: no map ads', async (_name, zoom, config) => {
    f.c.zoom = zoom;
    f.c.config = config;
    f.c.mapAds = [{ id: 1 }];
    await f.c.refreshMapData();
    expect(f.server.calls('GET ads')).toHaveLength(0);
    expect(f.c.mapAds).toEqual([]);
  });

  it('no impressions during a simulated drive', async () => {
    f.c.simulating = true;
    f.c.reportAdImpression({ id: 5 });
    await f.settle();
    expect(f.server.calls('POST ads/*')).toHaveLength(0);
  });
});

describe('weather', () => {
  it('fetches at once, then not again within 20 minutes at the same place and language', async () => {
    // The fix alone sets off the first request; nothing here calls `refreshWeather` before it.
    f.fix(33.3, 44.4);
    await f.settle();
    expect(f.server.calls('GET weather')[0]!.query).toEqual({ near: '33.300000,44.400000', lang: 'en' });
    expect(f.c.weather).toEqual(FORECAST);
    expect(f.c.weatherPoint).toEqual(new GeoPoint(33.3, 44.4));
    await f.advance(1_199_000);
    await f.c.refreshWeather();
    expect(f.server.calls('GET weather')).toHaveLength(1);
    // Now 1 200 000 ms have passed, and the pause holds for shorter gaps, so the request goes out.
    await f.advance(1000);
    await f.c.refreshWeather();
    expect(f.server.calls('GET weather')).toHaveLength(2);
  });

  it('retries 60 s after a failure', async () => {
    f.server.on('GET weather', OFFLINE);
    await f.c.refreshWeather();
    expect(f.c.weatherFailed).toBe(true);
    await f.advance(59_999);
    await f.c.refreshWeather();
    expect(f.server.calls('GET weather')).toHaveLength(1);
    await f.advance(1);
    await f.c.refreshWeather();
    expect(f.server.calls('GET weather')).toHaveLength(2);
  });

  it('an invalid forecast counts as a failure', async () => {
    f.server.on('GET weather', { weather: { ...FORECAST, temperature_c: 70 } });
    await f.c.refreshWeather();
    expect(f.c.weather).toBeNull();
    expect(f.c.weatherFailed).toBe(true);
  });

  it('moving 5 km asks again; more than 10 km from the forecast drops it', async () => {
    f.fix(33.3, 44.4);
    await f.settle();
    // 5100 m is past the 5000 m for the same place, so the 20 minutes do not apply, and the second
    // forecast is kept for this point.
    f.c.position = new GeoPoint(33.3 + 5100 / 111_195, 44.4);
    await f.c.refreshWeather();
    expect(f.server.calls('GET weather')).toHaveLength(2);
    f.server.on('GET weather', OFFLINE);
    // 20 000 - 5100 = 14 900 m from the point of the last forecast, beyond the 10 000 m. It is
    // dropped before the request, whose failure brings no other.
    f.c.position = new GeoPoint(33.3 + 20_000 / 111_195, 44.4);
    await f.c.refreshWeather();
    expect(f.c.weather).toBeNull();
    expect(f.c.weatherPoint).toBeNull();
  });

  it('a language change while a request runs drops the reply and asks again at once, forced', async () => {
    let release!: () => void;
    f.server.on('GET weather', (req) =>
      req.query.lang === 'en' ? new Promise<JsonMap>((r) => (release = () => r({ weather: FORECAST }))) : { weather: { ...FORECAST, place: 'بغداد' } },
    );
    const run = f.c.refreshWeather();
    await f.settle();
    // `language` follows the stored value, so the English reply is stale when it is released.
    await f.store.writeValue('lang', 'ar', false);
    release();
    await run;
    await f.settle();
    expect(f.server.calls('GET weather').map((r) => r.query.lang)).toEqual(['en', 'ar']);
    expect(f.c.weather!.place).toBe('بغداد');
    expect(f.c.weatherLang).toBe('ar');
  });

  it('not in the background or while navigating, unless forced', async () => {
    f.c.activeRoute = testRoute(1);
    await f.c.refreshWeather();
    expect(f.server.calls('GET weather')).toHaveLength(0);
    await f.c.refreshWeather({ force: true });
    expect(f.server.calls('GET weather')).toHaveLength(1);
  });

  it('a forecast loaded elsewhere becomes the weather and drops a reply in flight', async () => {
    let release!: () => void;
    f.server.on('GET weather', () => new Promise<JsonMap>((r) => (release = () => r({ weather: { ...FORECAST, place: 'old' } }))));
    const run = f.c.refreshWeather();
    await f.settle();
    // Language and place stay the same, so the raised `weatherGen` alone keeps the late reply out.
    f.c.acceptForecast({ ...FORECAST, place: 'page' }, new GeoPoint(33.3152, 44.3661));
    release();
    await run;
    expect(f.c.weather!.place).toBe('page');
    expect(f.c.weatherFailed).toBe(false);
  });

  it.each([
    ['a good forecast', {}, true],
    ['temperature 70', { temperature_c: 70 }, false],
    ['temperature -81', { temperature_c: -81 }, false],
    ['a text temperature', { temperature_c: '30' }, false],
    ['near of three numbers', { near: [33, 44, 1] }, false],
    ['near off the globe', { near: [95, 44] }, false],
    ['an unreadable date', { valid_at: 'soon' }, false],
    ['another kind', { kind: 'current' }, false],
  ])('isValidForecast: %s', (_name, change, valid) => {
    expect(isValidForecast({ ...FORECAST, ...change })).toBe(valid);
  });

  it('acceptForecast refuses a point more than 10 km away', () => {
    f.c.acceptForecast(FORECAST, new GeoPoint(36.19, 44.01));
    expect(f.c.weather).toBeNull();
  });
});

describe('stop ads', () => {
  beforeEach(() => {
    f.server.on('GET ads', { ads: [{ id: 11, title: 'Juice' }] });
    f.fix(33.3, 44.4);
    f.c.activeRoute = testRoute(1000);
    // Any fixed value marks the stop: the code compares it before and after the request.
    f.c.stoppedSinceMs = 1;
  });

  it('shows the first ad for the same stop, reports it and takes it away after 30 s', async () => {
    await f.c.fetchStopAd();
    expect(f.server.calls('GET ads')[0]!.query).toEqual({ ctx: 'stop', lang: 'en', near: '33.300000,44.400000' });
    expect(f.c.stopAd).toEqual({ id: 11, title: 'Juice' });
    expect(f.c.lastStopAdMs).toBe(0);
    await f.advance(30_000);
    expect(f.c.stopAd).toBeNull();
    expect(f.c.lastStopAdMs).toBe(30_000);
    expect(f.server.calls('POST ads/*')).toHaveLength(1);
  });

  it('the car moving off while the request runs shows no ad', async () => {
    let release!: () => void;
    f.server.on('GET ads', () => new Promise<JsonMap>((r) => (release = () => r({ ads: [{ id: 11 }] }))));
    const run = f.c.fetchStopAd();
    await f.settle();
    // `stoppedSinceMs` is left as it was, so the speed alone shows that the car has moved.
    f.c.speed = 4;
    release();
    await run;
    expect(f.c.stopAd).toBeNull();
  });

  it('ads off in the configuration: no stop ad', async () => {
    f.c.config = { ads: false };
    await f.c.fetchStopAd();
    expect(f.server.calls('GET ads')).toHaveLength(0);
  });

  it('a failed request counts as an attempt', async () => {
    await f.clock.advance(3000);
    f.server.on('GET ads', new Failure('server_error', 500));
    // A new fix at 3000 ms, since the one from the setup has aged with the clock.
    f.fix(33.3, 44.4);
    await f.c.fetchStopAd();
    expect(f.c.stopAd).toBeNull();
    expect(f.c.lastStopAdMs).toBe(3000);
  });
});
