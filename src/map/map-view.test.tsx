import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { GeoPoint } from '../util/geo';
import { type JsonMap } from '../util/json';
import { FakeMapPlatform } from './testing/fake-map-platform';
import { installMapPlatformFactory } from './map-platform';
import { MapView, SOURCE_IDS, mapDebug, type MapViewProps, type MapViewState } from './map-view';
import { markerStyles, spriteLayout } from './marker-icons';
import { RouteGeometry } from '../navigation/route-geometry';
import { routeLineOf } from './route-line';

const NOW_S = 1_750_000_000;
let platforms: FakeMapPlatform[] = [];
let styleFetch: (url: string) => Promise<Response>;

function asset(url: string): Promise<Response> {
  const theme = url.includes('dark') ? 'dark' : 'day';
  return Promise.resolve(new Response(readFileSync(resolve(import.meta.dirname, `../../assets/map/asphalt-${theme}.json`), 'utf8')));
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
  vi.setSystemTime(NOW_S * 1000);
  platforms = [];
  installMapPlatformFactory(() => {
    const p = new FakeMapPlatform();
    platforms.push(p);
    return p;
  });
  styleFetch = asset;
  vi.stubGlobal('fetch', (url: string) => styleFetch(String(url)));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function inputs(over: Partial<MapViewProps> = {}): MapViewProps {
  return {
    siteRoot: 'https://localhost:8443/',
    language: 'en',
    darkStyle: false,
    navigating: false,
    northUp: false,
    liveData: { reports: [], features: [], events: [], drivers: [], now: NOW_S },
    routePoints: [],
    position: null,
    heading: 0,
    speed: 0,
    hasLiveLocation: false,
    fixToken: null,
    routeItems: [],
    onBearingChanged: vi.fn(),
    hiddenLayers: new Set(),
    onLongPress: vi.fn(),
    onFeatureTap: vi.fn(),
    onViewport: vi.fn(),
    onMapReady: vi.fn(),
    ...over,
  };
}

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function state(): MapViewState {
  return mapDebug.view!;
}

/** Mounts the view, lets the style load and the map report it. */
async function mounted(over: Partial<MapViewProps> = {}) {
  let props = inputs(over);
  const r = render(<MapView {...props} />);
  await settle();
  const platform = platforms[0]!;
  await act(async () => platform.on.onStyleLoaded());
  await settle();
  return {
    ...r,
    platform,
    controller: platform.controller,
    props: () => props,
    update: async (more: Partial<MapViewProps>) => {
      props = { ...props, ...more };
      r.rerender(<MapView {...props} />);
      await settle();
    },
  };
}

describe('style loading and registration', () => {
  it('names the marker sprite in the style, and registers the six sources and the seven layers in order', async () => {
    const { controller, props, platform } = await mounted({ darkStyle: true });
    const kinds = [...markerStyles().keys()];
    expect(kinds).toHaveLength(44);
    // the marker layer's image names are the sprite's own, so the style's sprite is its default one
    const style = JSON.parse(platform.options!.styleString) as { sprite: Array<{ id: string; url: string }> };
    expect(style.sprite).toContainEqual({ id: 'default', url: 'https://localhost:8443/app/sprites/zelvo' });
    for (const ratio of [1, 2] as const) {
      const { index } = spriteLayout(ratio);
      expect(Object.keys(index)).toEqual([...kinds.map((k) => `zelvo-${k}`), 'zelvo-puck']);
      expect(index['zelvo-unknown']).toMatchObject({ width: 80 * ratio, height: 80 * ratio, pixelRatio: ratio });
      expect(JSON.parse(readFileSync(resolve(import.meta.dirname, `../../assets/map/sprite/zelvo${ratio === 2 ? '@2x' : ''}.json`), 'utf8'))).toEqual(index);
    }
    expect([...controller.sources.keys()]).toEqual([...SOURCE_IDS]);
    expect(controller.layers.map((l) => [l.type, l.id, l.source])).toEqual([
      ['line', 'zelvo-event-lines', 'zelvo-events'],
      ['line', 'zelvo-route-casing', 'zelvo-route'],
      ['line', 'zelvo-route-line', 'zelvo-route'],
      ['symbol', 'zelvo-markers', 'zelvo-items'],
      ['symbol', 'zelvo-drivers-layer', 'zelvo-drivers'],
      ['symbol', 'zelvo-destination', 'zelvo-dest'],
      ['symbol', 'zelvo-position', 'zelvo-me'],
    ]);
    expect(controller.layers[3]!.properties).toMatchObject({ 'text-color': '#F3F1EA', 'text-halo-color': '#121519', 'text-font': ['Noto Sans Regular'] });
    expect(state().styleLoaded).toBe(true);
    expect(props().onMapReady).toHaveBeenCalledWith(controller);
    expect(props().onBearingChanged).toHaveBeenCalledWith(0);
    expect(props().onViewport).toHaveBeenCalledWith([33.2, 44.3, 33.4, 44.5], 11.5);
    // the first full pass fills every source
    expect(controller.pushes.map((p) => p.id)).toEqual(['zelvo-items', 'zelvo-events', 'zelvo-drivers', 'zelvo-route', 'zelvo-me', 'zelvo-dest']);
  });

  it('hands the map the adapted style text and the creation settings', async () => {
    const { platform } = await mounted({ language: 'ku' });
    const style = JSON.parse(platform.options!.styleString) as { sources: { base: { tiles: string[] } }; layers: Array<{ id: string; layout?: Record<string, unknown> }> };
    expect(style.sources.base.tiles).toEqual(['https://localhost:8443/tiles/{z}/{x}/{y}.pbf']);
    expect(style.layers.find((l) => l.id === 'place-city')!.layout!['text-field']).toEqual(['coalesce', ['get', 'name_ku'], ['get', 'name']]);
    expect(platform.options).toMatchObject({ compassEnabled: false, minMaxZoomPreference: [4, 19], logoEnabled: false, myLocationEnabled: false, trackCameraPosition: true });
  });

  it.each<[GeoPoint | null, GeoPoint, number]>([
    [null, new GeoPoint(33.315, 44.385), 11.5],
    [new GeoPoint(95, 44), new GeoPoint(90, 44), 14.5],
    [new GeoPoint(33, 190), new GeoPoint(33, -170), 14.5],
  ])('starts the camera for position %j at %j, zoom %d', async (position, target, zoom) => {
    const { platform } = await mounted({ position });
    expect(platform.options!.initialCamera).toEqual({ target, zoom, bearing: 0, tilt: 0 });
  });

  it('shows the placeholder with the error and Try again when the style cannot be read, and loads on Try again', async () => {
    styleFetch = async () => new Response('nope', { status: 404 });
    const r = render(<MapView {...inputs({ language: 'ku', darkStyle: true })} />);
    await settle();
    expect(r.getByTestId('map-placeholder').style.background).toBe('#121519');
    expect(r.getByTestId('map-load-error').textContent).toContain('نەخشە بار نەکرا. دووبارە هەوڵ بدە.');
    expect(platforms).toHaveLength(0);
    styleFetch = asset;
    fireEvent.click(r.getByText('دووبارە هەوڵدان'));
    await settle();
    expect(platforms).toHaveLength(1);
    expect(r.queryByTestId('map-load-error')).toBeNull();
  });

  it('refuses a style with a resource on another host', async () => {
    styleFetch = async () => new Response(JSON.stringify({ version: 8, sources: { base: { type: 'vector', tiles: ['https://tiles.elsewhere.test/{z}/{x}/{y}.pbf'] } }, layers: [] }));
    const r = render(<MapView {...inputs()} />);
    await settle();
    expect(r.getByTestId('map-load-error').textContent).toContain('Map could not load. Try again.');
    expect(r.getByText('Try again')).toBeTruthy();
  });

  it('ignores a style-loaded report that arrives after a new load started', async () => {
    const r = render(<MapView {...inputs()} />);
    await settle();
    const platform = platforms[0]!;
    let release!: () => void;
    styleFetch = (url) => new Promise((ok) => (release = () => ok(asset(url))));
    void state().loadStyle();
    await act(async () => platform.on.onStyleLoaded());
    await settle();
    expect(platform.controller.layers).toEqual([]);
    release();
    await settle();
    expect(platform.styles).toHaveLength(2);
    await act(async () => platform.on.onStyleLoaded());
    await settle();
    expect(platform.controller.layers).toHaveLength(7);
    r.unmount();
  });

  it('reports its markers drawn at the first idle once its sources hold the live data, once per style', async () => {
    const onMarkersDrawn = vi.fn();
    const reports = [{ id: 3, type: 'jam', lat: 33.3, lng: 44.4, expires: NOW_S + 600 }];
    const r = render(<MapView {...inputs({ onMarkersDrawn, liveData: { reports, features: [], events: [], drivers: [], now: NOW_S } })} />);
    await settle();
    const platform = platforms[0]!;
    let idle!: () => void;
    platform.controller.heldIdle = new Promise((ok) => (idle = ok));
    let drawn = false;
    void state().markersDrawn.then(() => (drawn = true));
    await act(async () => platform.on.onStyleLoaded());
    await settle();
    // the markers are in their source before the map has drawn them
    expect(state().styleLoaded).toBe(true);
    expect(platform.controller.sources.get('zelvo-items')!.features).toHaveLength(1);
    expect([drawn, onMarkersDrawn.mock.calls.length]).toEqual([false, 0]);
    idle();
    await settle();
    expect([drawn, onMarkersDrawn.mock.calls.length]).toEqual([true, 1]);
    // a later pass is no new first draw; a new style is
    platform.controller.heldIdle = null;
    r.rerender(<MapView {...inputs({ onMarkersDrawn, liveData: { reports: [], features: [], events: [], drivers: [], now: NOW_S } })} />);
    await settle();
    expect(onMarkersDrawn).toHaveBeenCalledTimes(1);
    r.rerender(<MapView {...inputs({ onMarkersDrawn, darkStyle: true, liveData: { reports: [], features: [], events: [], drivers: [], now: NOW_S } })} />);
    await settle();
    await act(async () => platform.on.onStyleLoaded());
    await settle();
    expect(onMarkersDrawn).toHaveBeenCalledTimes(2);
    r.unmount();
  });

  const EMPTY_LIVE = { reports: [], features: [], events: [], drivers: [], now: NOW_S };
  it.each<[string, JsonMap]>([
    ['with reports', { ...EMPTY_LIVE, reports: [{ id: 3, type: 'jam', lat: 33.3, lng: 44.4, expires: NOW_S + 600 }] }],
    ['empty', { ...EMPTY_LIVE, now: NOW_S + 5 }],
    // a failed request leaves the data as it was
    ['unchanged', EMPTY_LIVE],
  ])('reports no markers drawn while the live data is the empty start, then once it settles %s', async (_case, settled) => {
    const onMarkersDrawn = vi.fn();
    const r = render(<MapView {...inputs({ onMarkersDrawn, liveDataSettled: false, liveData: EMPTY_LIVE })} />);
    await settle();
    await act(async () => platforms[0]!.on.onStyleLoaded());
    await settle();
    // passes for other inputs before the data comes
    r.rerender(<MapView {...inputs({ onMarkersDrawn, liveDataSettled: false, liveData: EMPTY_LIVE, position: new GeoPoint(33.3, 44.4), hasLiveLocation: true })} />);
    await settle();
    expect(state().styleLoaded).toBe(true);
    expect(onMarkersDrawn).not.toHaveBeenCalled();
    r.rerender(<MapView {...inputs({ onMarkersDrawn, liveDataSettled: true, liveData: settled, position: new GeoPoint(33.3, 44.4), hasLiveLocation: true })} />);
    await settle();
    expect(onMarkersDrawn).toHaveBeenCalledTimes(1);
    expect(platforms[0]!.controller.sources.get('zelvo-items')!.features).toHaveLength((settled.reports as unknown[]).length);
    r.unmount();
  });

  it('a load report counts only for the style it was asked for, also across an ordinary rebuild', async () => {
    const r = render(<MapView {...inputs()} />);
    await settle();
    const platform = platforms[0]!;
    let release!: () => void;
    styleFetch = (url) => new Promise((ok) => (release = () => ok(asset(url))));
    r.rerender(<MapView {...inputs({ darkStyle: true })} />);
    await settle();
    // a rebuild for something else while the dark style is still being read
    r.rerender(<MapView {...inputs({ darkStyle: true, heading: 40 })} />);
    await settle();
    await act(async () => platform.on.onStyleLoaded());
    await settle();
    expect(platform.controller.layers).toEqual([]);
    expect(state().styleLoaded).toBe(false);
    release();
    await settle();
    expect(platform.styles).toHaveLength(2);
    await act(async () => platform.on.onStyleLoaded());
    await settle();
    expect(platform.controller.layers).toHaveLength(7);
    r.rerender(<MapView {...inputs({ darkStyle: true, heading: 40, liveData: { reports: [{ id: 3, type: 'jam', lat: 33.3, lng: 44.4 }], features: [], events: [], drivers: [], now: NOW_S } })} />);
    await settle();
    expect(r.queryByTestId('map-load-error')).toBeNull();
    r.unmount();
  });

  it('stops registering before the next layer when the view is disposed', async () => {
    const r = render(<MapView {...inputs()} />);
    await settle();
    const platform = platforms[0]!;
    platform.controller.onAddLayer = (id) => {
      if (id === 'zelvo-route-line') r.unmount();
    };
    await act(async () => platform.on.onStyleLoaded());
    await settle();
    expect(platform.controller.layers.map((l) => l.id)).toEqual(['zelvo-event-lines', 'zelvo-route-casing', 'zelvo-route-line']);
    expect(platform.disposed).toBe(true);
  });

  it('a failed layer shows the error over the map; Try again sets the style again and clears it', async () => {
    const r = render(<MapView {...inputs()} />);
    await settle();
    const platform = platforms[0]!;
    platform.controller.failLayer = 'zelvo-markers';
    await act(async () => platform.on.onStyleLoaded());
    await settle();
    expect(r.getByTestId('map-view')).toBeTruthy();
    expect(r.getByTestId('map-load-error').textContent).toContain('Map could not load. Try again.');
    expect(state().styleLoaded).toBe(false);
    platform.controller.failLayer = null;
    fireEvent.click(r.getByText('Try again'));
    await settle();
    expect(platform.styles).toHaveLength(2);
    await act(async () => platform.on.onStyleLoaded());
    await settle();
    expect(state().styleLoaded).toBe(true);
    expect(r.queryByTestId('map-load-error')).toBeNull();
  });
});

describe('source updates', () => {
  const report = (id: number, expires: number): JsonMap => ({ id, type: 'accident', lat: 33.3, lng: 44.4, expires });

  it('sends nothing between a style reload and its style-loaded report', async () => {
    const m = await mounted();
    await m.update({ language: 'ar' });
    const before = m.controller.pushes.length;
    await m.update({ liveData: { reports: [report(1, NOW_S + 600)], now: NOW_S } });
    expect(m.controller.pushes.length).toBe(before);
    expect(m.platform.styles).toHaveLength(2);
    await act(async () => m.platform.on.onStyleLoaded());
    await settle();
    const items = m.controller.sources.get('zelvo-items') as { features: JsonMap[] };
    expect(items.features).toHaveLength(1);
  });

  it('drops a report within 3 s of its expiry on the server clock', async () => {
    const m = await mounted();
    await m.update({ liveData: { reports: [report(1, NOW_S + 5), report(2, NOW_S + 600)], now: NOW_S } });
    const count = () => (m.controller.sources.get('zelvo-items') as { features: JsonMap[] }).features.length;
    expect(count()).toBe(2);
    expect(state().soonestExpiry).toBe(NOW_S + 5);
    await settle(3000);
    expect(count()).toBe(2);
    await settle(3000);
    expect(count()).toBe(1);
    expect(state().featureIndex.has('r:1')).toBe(false);
    expect(state().soonestExpiry).toBe(NOW_S + 600);
  });

  it('a route-only change pushes the route and the destination, besides the puck', async () => {
    const m = await mounted();
    const before = m.controller.pushes.length;
    await m.update({ routePoints: [new GeoPoint(33.3, 44.3), new GeoPoint(33.31, 44.31)] });
    const pushed = m.controller.pushes.slice(before).map((p) => p.id);
    expect(pushed.filter((id) => id !== 'zelvo-me')).toEqual(['zelvo-route', 'zelvo-dest']);
    expect((m.controller.sources.get('zelvo-dest') as { features: JsonMap[] }).features).toHaveLength(1);
  });

  it('while the route stays, a fix that moves the driven part sends no route geometry: the line layers hide the part driven', async () => {
    const route = [new GeoPoint(33.3, 44.3), new GeoPoint(33.3, 44.31), new GeoPoint(33.31, 44.31)];
    const geometry = new RouteGeometry(route);
    const m = await mounted({ navigating: true, routePoints: route, position: route[0]!, hasLiveLocation: true, fixToken: 1 });
    expect(m.controller.sourceOptions.get('zelvo-route')).toEqual({ lineMetrics: true });
    const routePushes = () => m.controller.pushes.filter((p) => p.id === 'zelvo-route').length;
    const ramps = (layerId: string) => m.controller.paints.filter((p) => p.layerId === layerId && p.name === 'line-gradient').map((p) => p.value as unknown[]);
    const sent = routePushes();
    expect((m.controller.sources.get('zelvo-route') as { features: Array<{ geometry: { coordinates: unknown[] } }> }).features[0]!.geometry.coordinates).toHaveLength(3);
    const driven = [300, geometry.cumulative[1]!, geometry.length - 200];
    for (const [k, along] of driven.entries()) {
      await m.update({ routeDriven: along, position: geometry.pointAt(along).point, fixToken: 2 + k });
      await settle(1000);
    }
    expect(routePushes()).toBe(sent);
    // each route layer's colour ramp: clear up to the share driven, then the layer's colour
    for (const [layerId, color] of [['zelvo-route-casing', '#0B0D10'], ['zelvo-route-line', '#FFC52E']] as const) {
      const shown = ramps(layerId).slice(-3);
      expect(shown).toEqual(driven.map((along) => ['step', ['line-progress'], 'rgba(0, 0, 0, 0)', routeLineOf(route).drivenShare(along), color]));
      expect(shown.map((r) => r[3])).toEqual([...shown.map((r) => r[3])].sort());
    }
    // a new route goes to the map, drawn from its start
    await m.update({ routePoints: [new GeoPoint(33.31, 44.31), new GeoPoint(33.32, 44.32)], routeDriven: 0 });
    expect(routePushes()).toBe(sent + 1);
    expect(ramps('zelvo-route-line').at(-1)![3]).toBe(0);
  });

  it('hands a source nothing when its data is the same as last time, and all again after a style reload', async () => {
    const m = await mounted();
    const live = { reports: [report(1, NOW_S + 600)], now: NOW_S };
    await m.update({ liveData: live });
    const before = m.controller.pushes.length;
    // a fresh answer with the same content, and the same fix again
    await m.update({ liveData: { ...live, reports: [report(1, NOW_S + 600)] }, fixToken: 12345 });
    await settle(3000);
    expect(m.controller.pushes.slice(before).map((p) => p.id)).toEqual([]);
    await m.update({ language: 'ar' });
    await act(async () => m.platform.on.onStyleLoaded());
    await settle();
    expect(new Set(m.controller.pushes.slice(before).map((p) => p.id))).toEqual(new Set(['zelvo-items', 'zelvo-events', 'zelvo-drivers', 'zelvo-route', 'zelvo-me', 'zelvo-dest']));
  });

  it('hiding a layer group redraws without its items', async () => {
    const m = await mounted();
    await m.update({ liveData: { reports: [report(1, NOW_S + 600)], features: [{ id: 2, type: 'fuel_station', lat: 33.3, lng: 44.4 }], now: NOW_S } });
    await m.update({ hiddenLayers: new Set(['traffic']) });
    const items = m.controller.sources.get('zelvo-items') as { features: Array<{ properties: JsonMap }> };
    expect(items.features.map((f) => f.properties.key)).toEqual(['f:2']);
  });
});

describe('camera, viewport, bearing and taps', () => {
  const route = [new GeoPoint(33.3, 44.36), new GeoPoint(33.33, 44.36)];
  const nav = { navigating: true, routePoints: route, position: new GeoPoint(33.305, 44.36), hasLiveLocation: true, fixToken: 1, speed: 10 };

  it('follows the puck while navigating, steps aside 15 s after a touch, and resumes when north-up changes', async () => {
    const m = await mounted(nav);
    expect(m.controller.cameraMoves[0]!.animatedMs).toBe(650);
    expect(m.controller.cameraMoves.at(-1)!.camera.tilt).toBe(45);
    fireEvent.pointerDown(m.getByTestId('map-view').firstElementChild!);
    const moves = m.controller.cameraMoves.length;
    await m.update({ fixToken: 2, position: new GeoPoint(33.306, 44.36) });
    await settle(5000);
    expect(m.controller.cameraMoves.length).toBe(moves);
    await m.update({ northUp: true });
    expect(m.controller.cameraMoves.length).toBe(moves + 1);
    expect(m.controller.cameraMoves.at(-1)).toMatchObject({ animatedMs: 650, camera: { bearing: 0, tilt: 0 } });
  });

  it('moves the camera again after the 15 s pause', async () => {
    const m = await mounted(nav);
    fireEvent.pointerDown(m.getByTestId('map-view').firstElementChild!);
    const moves = m.controller.cameraMoves.length;
    await settle(15_100);
    await m.update({ fixToken: 2, position: new GeoPoint(33.306, 44.36) });
    expect(m.controller.cameraMoves.length).toBeGreaterThan(moves);
  });

  it('does not follow while not navigating', async () => {
    const m = await mounted({ ...nav, navigating: false });
    expect(m.controller.cameraMoves).toEqual([]);
  });

  it('reports the viewport at most once per 1500 ms, and the last report of a burst once they have passed', async () => {
    const m = await mounted();
    const onViewport = m.props().onViewport as ReturnType<typeof vi.fn>;
    expect(onViewport).toHaveBeenCalledTimes(1);
    await settle(1600);
    await act(async () => m.platform.on.onCameraIdle());
    await settle(1000);
    await act(async () => m.platform.on.onCameraIdle());
    m.controller.cameraPosition = { target: new GeoPoint(33, 44), zoom: 13, bearing: 0, tilt: 0 };
    await act(async () => m.platform.on.onCameraIdle());
    await settle(499);
    expect(onViewport).toHaveBeenCalledTimes(2);
    await settle(1);
    expect(onViewport).toHaveBeenCalledTimes(3);
    expect(onViewport).toHaveBeenLastCalledWith([33.2, 44.3, 33.4, 44.5], 13);
    await settle(5000);
    expect(onViewport).toHaveBeenCalledTimes(3);
  });

  it('a report held back is not sent after the view is gone', async () => {
    const m = await mounted();
    const onViewport = m.props().onViewport as ReturnType<typeof vi.fn>;
    await act(async () => m.platform.on.onCameraIdle());
    m.unmount();
    await settle(2000);
    expect(onViewport).toHaveBeenCalledTimes(1);
  });

  it('reports the bearing when it moves half a degree or more', async () => {
    const m = await mounted();
    const onBearing = m.props().onBearingChanged as ReturnType<typeof vi.fn>;
    onBearing.mockClear();
    const cam = (bearing: number) => ({ target: new GeoPoint(33, 44), zoom: 12, bearing, tilt: 0 });
    m.platform.on.onCameraMove(cam(-10));
    m.platform.on.onCameraMove(cam(350.3));
    m.platform.on.onCameraMove(cam(351));
    expect(onBearing.mock.calls).toEqual([[350], [351]]);
  });

  it('a tap hands over the indexed marker before any base-map place', async () => {
    const m = await mounted();
    await m.update({ liveData: { reports: [{ id: 5, type: 'police', lat: 33.3, lng: 44.4, expires: NOW_S + 600 }], now: NOW_S } });
    m.controller.rendered.set('zelvo-drivers-layer', [{ properties: { key: 'r:5' } }]);
    m.controller.rendered.set('poi-label', [{ properties: { name: 'Museum' } }]);
    await act(async () => m.platform.on.onMapClick({ x: 100, y: 200 }, new GeoPoint(33.3, 44.4)));
    await settle();
    expect(m.props().onFeatureTap).toHaveBeenCalledTimes(1);
    expect(m.props().onFeatureTap).toHaveBeenCalledWith(expect.objectContaining({ id: 5, src: 'r', type: 'police' }));
    expect(m.controller.queries[0]).toEqual({ box: [78, 178, 122, 222], layerIds: ['zelvo-drivers-layer', 'zelvo-markers', 'zelvo-event-lines'] });
  });

  it('a tap on a base-map place hands over its name in the language, and a nameless place nothing', async () => {
    const m = await mounted({ language: 'en' });
    m.controller.rendered.set('poi-label', [{ properties: { name: '' } }, { properties: { name: 'متحف', name_en: 'Museum', kind: 'museum' } }]);
    await act(async () => m.platform.on.onMapClick({ x: 50, y: 60 }, new GeoPoint(33.31, 44.41)));
    await settle();
    expect(m.props().onFeatureTap).toHaveBeenCalledWith({ name: 'Museum', name_en: 'Museum', kind: 'museum', src: 'poi', lat: 33.31, lng: 44.41 });
    expect(m.controller.queries[1]).toEqual({ box: [32, 42, 68, 78], layerIds: ['poi-label', 'poi-dot'] });
    (m.props().onFeatureTap as ReturnType<typeof vi.fn>).mockClear();
    m.controller.rendered.set('poi-label', [{ properties: { kind: 'bench' } }]);
    await act(async () => m.platform.on.onMapClick({ x: 50, y: 60 }, new GeoPoint(33.31, 44.41)));
    await settle();
    expect(m.props().onFeatureTap).not.toHaveBeenCalled();
  });

  it('a long press hands over the point', async () => {
    const m = await mounted();
    m.platform.on.onMapLongClick({ x: 1, y: 2 }, new GeoPoint(33.1, 44.2));
    expect(m.props().onLongPress).toHaveBeenCalledWith(new GeoPoint(33.1, 44.2));
  });
});
