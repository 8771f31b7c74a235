import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { GeoPoint } from '../util/geo';
import type { JsonMap } from '../util/json';
import { AppRoot } from '../app/app-root';
import { TOKEN_A, makeFixture, type Fixture, type FixtureOptions } from '../app/testing/test-fixture';
import { RouteAlternative } from '../navigation/route';
import { BAGHDAD, eastLine, offset, routeJson } from '../navigation/testing/fixtures';
import { FakeMapController } from '../map/testing/fake-map-platform';
import { FakeBackHistory, FakeLinkLauncher, FakeShareSheet } from '../platform/testing/fake-links';
import { MapScreen, type MapScreenState } from './map-screen';
import { RouteGeometry } from '../navigation/route-geometry';
import type { AppController } from '../app/app-controller';
import * as pages from './screen-pages';
import { ApiError } from '../app/api-error';
import { EtaBlock, type EtaProps } from './panels/navigation-panel';

// The map itself is tested on its own; here it only shows what the screen hands it.
const shown = vi.hoisted(() => ({ map: null as Record<string, unknown> | null, debug: { view: null as unknown, screen: null as unknown } }));
vi.mock('../map/map-view', () => ({
  MapView: (props: Record<string, unknown>) => {
    shown.map = props;
    return <div data-testid="map-view" />;
  },
  mapDebug: shown.debug,
  readStyleAsset: async () => readFileSync(resolve(import.meta.dirname, '../../assets/map/asphalt-day.json'), 'utf8'),
}));

let f: Fixture;
let s: MapScreenState;
let map: FakeMapController;
let root: HTMLElement;
let links: FakeLinkLauncher;
let history: FakeBackHistory;

afterEach(() => {
  cleanup();
  f?.dispose();
});

const tick = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
const q = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const all = (id: string) => [...root.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[];
const text = (id: string) => q(id)?.textContent ?? null;
/** The text of an element without its icons. */
const words = (el: Element | null) => {
  if (el === null) return null;
  const copy = el.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('.icon')) icon.remove();
  return copy.textContent;
};

/** The home screen of a ready controller, at a phone's size, with a map made. */
async function home(opts: FixtureOptions & { ready?: boolean } = {}) {
  (window as unknown as { happyDOM?: { setViewport(v: { width: number; height: number }): void } }).happyDOM?.setViewport({ width: 390, height: 844 });
  f = await makeFixture({ ...opts, settings: { onboarded: true, guest_mode: true, ...opts.settings } });
  f.server.on('GET map', { reports: [], features: [], events: [], drivers: [] });
  f.server.on('GET weather', {});
  f.server.on('POST reports', { merged: false });
  f.server.on('POST reports/*', {});
  f.server.on('POST features/*', {});
  f.server.on('POST ads/*', {});
  f.server.on('POST places', {});
  f.server.on('GET me', { user: { id: 7, nickname: 'Ali' }, places: [] });
  f.c.ready = opts.ready ?? true;
  root = render(<AppRoot controller={f.c} home={MapScreen} />).container as HTMLElement;
  s = shown.debug.screen as MapScreenState;
  links = new FakeLinkLauncher();
  history = new FakeBackHistory();
  s.platform = { clock: f.clock, lifecycle: f.lifecycle, links, share: new FakeShareSheet(), history };
  map = new FakeMapController(1);
  if (f.c.ready) {
    map.cameraPosition = { target: BAGHDAD, zoom: 13, bearing: 30, tilt: 20 };
    s.onMapCreated(map);
  }
  await frame();
}

async function notify(change: () => void = () => {}) {
  change();
  f.c.notifyListeners();
  await frame();
}

function route(extra: JsonMap = {}, legs = [500, 500]): RouteAlternative {
  return RouteAlternative.fromJson(routeJson(eastLine(BAGHDAD, legs), { distance: 1000, eta_s: 120, ...extra }));
}

async function previewing(routes: RouteAlternative[]) {
  await notify(() => {
    f.c.destination = { lat: 33.32, lng: 44.38, name: 'Karrada' };
    f.c.routeAlternatives = routes;
    f.c.selectedRoute = 0;
  });
}

async function navigating(r: RouteAlternative = route(), more: () => void = () => {}) {
  await notify(() => {
    f.c.destination = { lat: 33.32, lng: 44.38, name: 'Karrada' };
    f.c.activeRoute = r;
    more();
  });
}

/** The controller has a fresh fix of a real drive here. */
function fixed(p: GeoPoint = BAGHDAD, speed = 0) {
  f.fix(p.lat, p.lng, { speed, speedAccuracy: 0.5 });
}

const buttons = () => [...root.querySelectorAll('[data-testid="map-buttons"] .round-button')].map((b) => b.getAttribute('aria-label'));

describe('home screen modes', () => {
  it('before the controller is ready shows only a spinner and schedules nothing', async () => {
    await home({ ready: false });
    expect(q('home')!.dataset.mode).toBe('not-ready');
    expect(root.querySelector('[role="progressbar"]')).not.toBeNull();
    expect([q('map-view'), q('map-buttons'), q('main-panel')]).toEqual([null, null, null]);
    fixed();
    await notify();
    expect(s.autoRecentered).toBe(false);
    expect(f.location.streams).toHaveLength(0);
  });

  it.each([
    ['idle', ['Emergency', 'Fuel finder', 'Allow location', 'Report'], null],
    ['preview', ['Allow location', 'Report'], 'route-preview'],
    ['navigating', ['Emergency', 'Allow location', 'Report'], 'navigation-panel'],
  ] as const)('%s: the map buttons %j and the panel %s', async (mode, labels, panel) => {
    await home();
    if (mode === 'preview') await previewing([route()]);
    if (mode === 'navigating') await navigating();
    expect(q('home')!.dataset.mode).toBe(mode);
    expect(buttons()).toEqual(labels);
    for (const p of ['route-preview', 'navigation-panel']) expect(q(p) !== null, p).toBe(p === panel);
    expect(q('guidance-header') !== null).toBe(mode === 'navigating');
  });

  it('moves the camera to the first fresh fix once, and again when the map is made anew', async () => {
    await home();
    fixed();
    await notify();
    await notify();
    expect(map.cameraMoves.map((m) => [m.camera.target.lat, m.camera.zoom, m.camera.tilt])).toEqual([[BAGHDAD.lat, 14, 0]]);
    s.onMapCreated(map);
    await frame();
    expect(map.cameraMoves).toHaveLength(2);
    // the map had drawn its first view before the fix: both glide
    expect(map.cameraMoves.map((m) => m.animatedMs)).toEqual([0, 0]);
  });

  it('while the map has not drawn its first view, the first move to the driver is a jump; once it has, moves glide', async () => {
    let firstView!: () => void;
    await home({ ready: false });
    const late = new FakeMapController(2);
    late.heldIdle = new Promise((done) => (firstView = done));
    await notify(() => (f.c.ready = true));
    s.onMapCreated(late);
    fixed();
    await notify();
    expect(late.cameraMoves.map((m) => [m.camera.target.lat, m.camera.zoom, m.animatedMs])).toEqual([[BAGHDAD.lat, 14, null]]);
    late.heldIdle = null;
    firstView();
    await frame();
    fireEvent.click(q('button-location')!);
    await tick();
    expect(late.cameraMoves.map((m) => m.animatedMs)).toEqual([null, 0]);
  });

  it('allow location without a usable position asks for it instead of moving the camera', async () => {
    await home();
    f.location.permission = 'denied';
    f.location.grantOnRequest = 'denied';
    fireEvent.click(q('button-location')!);
    await tick();
    expect(f.location.permissionRequests).toBe(1);
    expect(root.querySelector('[data-testid="location-problem"] .banner-text')!.textContent).toBe(f.c.localizer.tr('location_needed'));
    expect(map.cameraMoves).toHaveLength(0);
  });
});

describe('route fit and covered edges', () => {
  it('fits both alternatives with the covered edges and 24 more, again for another card, not for the same one', async () => {
    await home();
    const a = route({}, [500, 500]);
    const b = RouteAlternative.fromJson(routeJson([BAGHDAD, offset(BAGHDAD, -300, 200), offset(BAGHDAD, 0, 1000)], { distance: 1100 }));
    await previewing([a, b]);
    expect(map.fits).toHaveLength(1);
    const fit = map.fits[0]!;
    expect(fit.southwest.lat).toBeCloseTo(offset(BAGHDAD, -300, 0).lat, 5);
    expect(fit.northeast.lng).toBeCloseTo(offset(BAGHDAD, 0, 1000).lng, 5);
    const i = s.lastInsets!;
    expect(fit.padding).toEqual({ left: i.left + 24, top: i.top + 24, right: i.right + 24, bottom: i.bottom + 24 });
    fireEvent.click(all('route-card')[1]!);
    await frame();
    expect(f.c.selectedRoute).toBe(1);
    expect(all('route-card').map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(shown.map!.routePoints).toBe(b.points);
    expect(map.fits).toHaveLength(2);
    await notify();
    expect(map.fits).toHaveLength(2);
  });

  it('sends the covered edges once, and again after a failed update or a new map', async () => {
    await home();
    expect(map.insets).toHaveLength(1);
    await notify();
    expect(map.insets).toHaveLength(1);
    map.failInsets = true;
    s.onMapCreated(map);
    await tick();
    expect(s.lastInsets).toBeNull();
    map.failInsets = false;
    await notify();
    expect(map.insets).toHaveLength(2);
  });
});

describe('compass and speed badge', () => {
  it('turns the needle with the camera, and a tap turns the map north up', async () => {
    await home();
    s.onBearingChanged(90);
    await tick();
    expect(Number(root.querySelector('.compass-needle')!.getAttribute('data-turns'))).toBeCloseTo(-0.25, 9);
    await notify(() => (f.c.compassHeading = 180));
    expect(Number(root.querySelector('.compass-needle')!.getAttribute('data-turns'))).toBeCloseTo(-0.5, 9);
    await notify(() => (f.c.compassCalibrate = true));
    expect(q('compass-calibrate')!.getAttribute('aria-label')).toContain('The compass needs calibrating');
    fireEvent.click(q('compass')!);
    await tick();
    expect(f.store.readValue('north_up', false)).toBe(true);
    expect(map.cameraMoves.at(-1)!.camera).toMatchObject({ bearing: 0, tilt: 0, zoom: 13 });
    expect(text('snack')).toContain('The compass needs calibrating');
    await act(() => f.advance(4000));
    expect(q('snack')).toBeNull();
  });

  it.each([
    ['a simulated drive', 'en', '50'],
    ['a simulated drive in Arabic', 'ar', '٥٠'],
  ])('shows 50 km/h during %s', async (_, lang, speed) => {
    await home({ settings: { lang } });
    await notify(() => {
      f.c.simulating = true;
      f.c.simulatedPoint = { point: BAGHDAD, heading: 90 };
    });
    expect(text('speed-value')).toBe(speed);
  });

  it('shows the speed from 8 km/h when not navigating, with the limit beside it', async () => {
    await home();
    await notify(() => fixed(BAGHDAD, 2));
    expect(q('speed-badge')).toBeNull();
    await notify(() => {
      f.c.speed = 2.3;
      f.c.speedLimit = 60;
    });
    expect([text('speed-value'), text('speed-limit')]).toEqual(['8', '60']);
  });
});

describe('route preview panel', () => {
  it.each([
    [{ penalty: 0 }, 'Clear road, nothing reported'],
    [{ penalty: -5 }, 'Clear road, nothing reported'],
    [{}, 'Clear road, nothing reported'],
    [{ penalty: 1 }, 'Includes 1 min of reported delays'],
  ])('a route with %j reads "%s"', async (extra, delay) => {
    await home();
    const json = routeJson(eastLine(BAGHDAD, [500]), { distance: 500, eta_s: 60 });
    delete json.penalty;
    await previewing([RouteAlternative.fromJson({ ...json, ...extra })]);
    expect(text('route-delay')).toBe(delay);
  });

  it('reads duration, length and local arrival time', async () => {
    await home({ wallStartMs: new Date(2026, 5, 1, 14, 0, 0).getTime() });
    await previewing([route({ distance: 12300, eta_s: 300 })]);
    expect([text('route-duration'), text('route-line'), text('preview-name')]).toEqual(['5 min', '12.3 km · arrive 14:05', 'Karrada']);
  });

  it('keeps the arrival clock left to right in Arabic', async () => {
    await home({ settings: { lang: 'ar' }, wallStartMs: new Date(2026, 5, 1, 14, 0, 0).getTime() });
    await previewing([route({ distance: 12300, eta_s: 300 })]);
    expect(text('route-line')).toBe('١٢.٣ كم، الوصول \u2066١٤:٠٥\u2069');
  });

  it('draws every item on the bar, an item past the end at the end, and three chips on the selected card only', async () => {
    await home();
    const events = [100, 200, 300, 400, 5000].map((at_m, i) => ({ type: i === 4 ? 'jam' : 'pothole', at_m }));
    const json = routeJson(eastLine(BAGHDAD, [500, 500]), { distance: 1000, eta_s: 120, events });
    await previewing([new RouteAlternative(json), new RouteAlternative(json)]);
    const [first, second] = all('route-card');
    const ticks = [...first!.querySelectorAll('[data-testid="traffic-tick"]')] as HTMLElement[];
    expect(ticks).toHaveLength(5);
    expect(ticks[4]!.style.insetInlineStart).toBe('calc((100% - 6px) * 1)');
    expect(ticks[4]!.style.background).toBe('#FF5247');
    expect(first!.querySelectorAll('[data-testid="route-chip"]')).toHaveLength(3);
    expect(second!.querySelectorAll('[data-testid="route-chip"]')).toHaveLength(0);
  });

  it('while routes load shows the bar and a disabled start; without routes only "Try again"', async () => {
    await home();
    await previewing([route()]);
    await notify(() => (f.c.routesLoading = true));
    expect(q('routes-loading')).not.toBeNull();
    expect((q('start-navigation') as HTMLButtonElement).disabled).toBe(true);
    await notify(() => {
      f.c.routesLoading = false;
      f.c.routeAlternatives = [];
    });
    expect([q('routes-retry') !== null, q('start-navigation'), all('save-destination').length]).toEqual([true, null, 0]);
  });

  it('saves the destination as "fav"; signed out, a save opens the sign-in page instead', async () => {
    await home();
    await previewing([route()]);
    fireEvent.click(all('save-destination')[2]!);
    await tick();
    expect(f.server.calls('POST places').map((r) => (r.body as JsonMap).label)).toEqual(['fav']);
    await f.store.clearSession();
    const open = vi.spyOn(s, 'openPage');
    fireEvent.click(all('save-destination')[0]!);
    await tick();
    expect(open).toHaveBeenCalledWith('auth');
    expect(f.server.calls('POST places')).toHaveLength(1);
  });
});

describe('navigation panel', () => {
  const steps: JsonMap[] = [{ type: 'depart' }, { type: 'turn', mod: 'left', name: 'Abu Nuwas' }];

  it('guides by the next step; past the steps it reads straight on; rerouting it says so', async () => {
    await home();
    await navigating(route({ steps }), () => {
      f.c.nextStep = 1;
      f.c.toNextStep = 240;
      f.c.remainingSeconds = 600;
    });
    expect([text('guidance-distance'), text('guidance-instruction')]).toEqual(['240 m', 'Turn left onto \u2068Abu Nuwas\u2069']);
    expect(root.querySelector('.guidance-row .icon')!.textContent).toBe('turn_left');
    await notify(() => (f.c.nextStep = 5));
    expect(root.querySelector('.guidance-row .icon')!.textContent).toBe('straight');
    expect(text('guidance-instruction')).toBe(f.c.instructionText({}));
    await notify(() => (f.c.rerouting = true));
    expect(text('guidance-instruction')).toBe('Off route, finding a new one');
  });

  it('shows the nearest item ahead of the car', async () => {
    await home();
    const events: JsonMap[] = [
      { type: 'jam', at_m: 100 },
      { kind: 'closure', at_m: 600 },
    ];
    await navigating(new RouteAlternative(routeJson(eastLine(BAGHDAD, [500, 500]), { distance: 1000, events })), () => {
      f.c.progress = { along: 150, remaining: 850 } as never;
    });
    expect(text('ahead-item')).toBe(`block${f.c.localizer.tr('ev_closure')}450 m`);
  });

  it.each([
    ['standing still on a fresh fix', 0, false, true, true],
    ['at 0.1 m/s', 0.1, false, true, false],
    ['during a simulated drive', 0, true, true, false],
    ['without a fresh fix', 0, false, false, false],
  ])('shows the stop ad %s: %s', async (_, speed, simulating, fresh, shows) => {
    await home();
    await navigating(route(), () => {
      if (fresh) fixed();
      f.c.speed = speed;
      f.c.simulating = simulating;
      f.c.stopAd = { id: 4, title: 'Tea', advertiser: 'Chai' };
    });
    expect(q('sponsored-card') !== null).toBe(shows);
  });

  it('switches the voice and stores it; signed out, share ETA opens the sign-in page', async () => {
    await home({ signedIn: false });
    await navigating();
    expect(root.querySelector('[data-testid="voice-toggle"] .icon')!.textContent).toBe('volume_up');
    fireEvent.click(q('voice-toggle')!);
    await frame();
    expect([f.c.voice.enabled, f.store.readValue('voice', false)]).toEqual([false, false]);
    expect(root.querySelector('[data-testid="voice-toggle"] .icon')!.textContent).toBe('volume_off');
    const open = vi.spyOn(s, 'openPage');
    fireEvent.click(q('share-eta')!);
    await tick();
    expect(open).toHaveBeenCalledWith('auth');
  });

  it.each(['en', 'ar', 'ku'])('while sharing the control says what it does (%s); the stopped text only once stopped', async (lang) => {
    await home({ settings: { lang } });
    f.server.on('POST trips', { code: 'k3x9q2m7pa', secret: '0123456789abcdef0123456789abcdef', url: 'https://localhost:8443/t/k3x9q2m7pa' });
    f.server.on('POST trips/*', {});
    await navigating(route(), fixed);
    await f.c.startEtaShare();
    await notify();
    const l = f.c.localizer;
    expect([words(q('share-stop')), q('info-banner')]).toEqual([l.tr('stop_sharing'), null]);
    fireEvent.click(q('share-stop')!);
    await f.settle();
    await frame();
    expect([q('share-stop'), words(q('info-banner'))]).toEqual([null, l.tr('share_stopped')]);
    expect(f.server.calls('POST trips/*').map((r) => (r.body as JsonMap).status)).toEqual(['stopped']);
  });

  const eta = (): EtaProps => ({
    clock: '14:05',
    clockLabel: 'arrive 14:05',
    left: '5 min · 2.1 km',
    voice: { label: 'Voice guidance', icon: 'volume_up', onTap: () => {} },
    share: { label: 'Share ETA', onTap: () => {} },
    end: { label: 'End', color: 'red', onTap: () => {} },
    textScale: 1,
  });

  it.each([
    [false, 360, 1, 'true'],
    [false, 300, 1, 'false'],
    [false, 360, 1.5, 'false'],
    [true, 280, 2, 'true'],
  ])('wide %s at %i px and text scale %d: end button inline %s', (wide, width, scale, inline) => {
    const { container } = render(<EtaBlock {...eta()} textScale={scale} wide={wide} width={width} />);
    const block = container.querySelector('[data-testid="eta-block"]')!;
    expect(block.getAttribute('data-inline-end')).toBe(inline);
    const end = block.querySelector('[data-testid="end-navigation"]')!;
    expect(end.classList.contains(inline === 'true' ? 'round-button' : 'btn-danger')).toBe(true);
  });
});

describe('sponsored card', () => {
  it.each([
    [{ cta: 'call', phone: '+9647700000000' }, 'tel:+9647700000000', false],
    [{ cta: 'url', url: 'https://ads.example/x' }, 'https://ads.example/x', false],
    [{ cta: 'call' }, null, true],
    [{ cta: 'other' }, null, true],
  ])('%j opens %s or goes to the ad place', async (ad, link, toPlace) => {
    await home();
    fixed();
    const launch = vi.spyOn(s, 'launchExternalUrl');
    const place = vi.spyOn(f.c, 'goToAdPlace').mockResolvedValue();
    await s.onSponsoredAction({ id: 9, lat: 33.3, lng: 44.4, title: 'Kebab', ...ad });
    await tick();
    expect(launch.mock.calls.map((c) => c[0])).toEqual(link === null ? [] : [link]);
    expect(place).toHaveBeenCalledTimes(toPlace ? 1 : 0);
    expect(f.server.calls('POST ads/*').map((r) => [r.path, r.body])).toEqual([['ads/9/event', { kind: 'click' }]]);
  });

  it('sends no click for an id that is not a positive integer', async () => {
    await home();
    vi.spyOn(f.c, 'goToAdPlace').mockResolvedValue();
    await s.onSponsoredAction({ id: '../me', cta: 'other' });
    await tick();
    expect(f.server.calls('POST ads/*')).toHaveLength(0);
  });
});

describe('report sheet', () => {
  async function report(type: string, option: number | null) {
    fireEvent.click(q('button-report')!);
    await tick();
    fireEvent.click(q(`report-type-${type}`)!);
    await tick();
    expect(q('report-sheet')).toBeNull();
    if (option !== null) fireEvent.click(all('report-detail-option')[option]!);
    await tick();
  }

  it('a jam asks its severity and sends it; a checkpoint sends the wait of the chosen option', async () => {
    await home();
    fixed();
    fireEvent.click(q('button-report')!);
    await tick();
    expect(all('report-sheet')).toHaveLength(1);
    expect(root.querySelectorAll('.report-tile')).toHaveLength(11);
    fireEvent.click(q('report-type-jam')!);
    await tick();
    expect(all('report-detail-option').map((o) => o.textContent)).toEqual(['Moderate', 'Heavy', 'Standstill']);
    fireEvent.click(all('report-detail-option')[1]!);
    await tick();
    await report('checkpoint', null);
    expect(all('report-detail-option').map((o) => o.textContent)).toEqual(['0 min', '5 min', '10 min', '15 min', '30 min', '1 h 0 min']);
    fireEvent.click(all('report-detail-option')[0]!);
    await tick();
    await report('accident', null);
    const bodies = f.server.calls('POST reports').map((r) => r.body as JsonMap);
    expect(bodies.map((b) => [b.type, b.severity, b.wait_min])).toEqual([
      ['jam', 2, undefined],
      ['checkpoint', undefined, 0],
      ['accident', undefined, undefined],
    ]);
    expect(text('info-banner')).toContain('Thanks! Drivers behind you will see it.');
  });

  it('a question dismissed outside it sends nothing', async () => {
    await home();
    fixed();
    await report('jam', null);
    fireEvent.click(q('modal-scrim')!);
    await tick();
    expect(q('report-detail')).toBeNull();
    expect(f.server.calls('POST reports')).toHaveLength(0);
  });

  it('while simulating the banner asks for the position; signed out the sign-in page opens instead', async () => {
    await home();
    f.c.simulating = true;
    fireEvent.click(q('button-report')!);
    await tick();
    expect([q('report-sheet'), text('info-banner')?.startsWith('Waiting for your location')]).toEqual([null, true]);
    f.c.simulating = false;
    await f.store.clearSession();
    const open = vi.spyOn(s, 'openPage');
    fireEvent.click(q('button-report')!);
    await tick();
    expect([q('report-sheet'), open.mock.calls]).toEqual([null, [['auth']]]);
  });
});

describe('map taps', () => {
  it.each([
    [{ src: 'driver', nickname: 'Zaid' }, 'driver-dialog', null],
    [{ src: 'ad', id: 5, title: 'Kebab', cta: 'call' }, 'ad-sheet', null],
    [{ src: 'car', lat: 33.3, lng: 44.4 }, null, 'parking'],
    [{ src: 'f', type: 'fuel_station', id: 12 }, null, 'station'],
    [{ src: 'f', type: 'fuel_station', id: '12' }, 'feature-sheet', null],
    [{ src: 'poi', name: 'Mall', lat: 33.3, lng: 44.4 }, 'feature-sheet', null],
  ])('%j opens %s %s', async (item, sheet, page) => {
    await home();
    const open = vi.spyOn(s, 'openPage');
    s.onMapFeatureTap(item);
    await tick();
    if (sheet !== null) expect(q(sheet)).not.toBeNull();
    expect(open.mock.calls).toEqual(page === null ? [] : [[page, ...(page === 'station' ? [item] : [])]]);
    if (sheet === 'driver-dialog') expect(root.querySelector('.dialog-title')!.textContent).toBe('Zaid');
    if (sheet === 'ad-sheet') expect([q('sponsored-close'), text('sponsored-action')]).toEqual([null, 'phoneCall']);
  });

  it('the details of a report read its severity, age, confirmations and end, and its votes go to the report', async () => {
    await home({ wallStartMs: 1_780_000_000_000 });
    fixed();
    const now = 1_780_000_000;
    s.onMapFeatureTap({ src: 'r', id: 31, type: 'jam', severity: 2, created: now - 125, expires: now - 10, lat: 33.3, lng: 44.4 });
    await tick();
    expect(text('feature-name')).toBe('Traffic jam');
    expect(all('feature-line').map((l) => l.textContent)).toEqual(['Heavy', 'Reported 2 min ago', '0 confirmations', 'Ends in 1 min']);
    fireEvent.click(q('vote-yes')!);
    await tick();
    expect(q('feature-sheet')).toBeNull();
    expect(f.server.calls('POST reports/*').map((r) => [r.path, (r.body as JsonMap).vote])).toEqual([['reports/31/vote', 1]]);
  });

  it.each([
    [{ src: 'r', type: 'jam', severity: 4, id: 1 }, ['0 confirmations'], true],
    [{ src: 'r', type: 'checkpoint', wait_min: 15, confirms: 3, id: 1 }, ['Wait 15 min', '3 confirmations'], true],
    [{ src: 'e', type: 'ev_closure', id: 1 }, [], false],
    [{ src: 'f', type: 'speed_cam', id: 1, speed_limit: 80 }, [], true],
    [{ src: 'r', type: 'jam', severity: 4, id: 1, mine: true }, ['0 confirmations'], false],
    [{ src: 'r', type: 'police', id: 7 }, ['0 confirmations'], false],
  ])('%j: lines %j, votes %s', async (item, lines, votes) => {
    await home();
    // report 7 was sent from this app
    s.c.sentReportIds.add(7);
    s.onMapFeatureTap(item);
    await tick();
    expect(all('feature-line').map((l) => l.textContent)).toEqual(lines);
    expect(q('vote-yes') !== null).toBe(votes);
  });

  it.each<[string, JsonMap, string[]]>([
    ['a phone and an https website', { phone: '07700000000', website: 'https://books.example/' }, ['07700000000', 'https://books.example/']],
    ['a plain http website', { phone: '07700000000', website: 'http://books.example/' }, ['07700000000']],
    ['a phone that is no number', { phone: 'ask inside', website: 'https://books.example/' }, ['https://books.example/']],
  ])('the details show a link button only for a link handed to the phone: %s', async (_what, meta, shown) => {
    await home();
    s.onMapFeatureTap({ src: 'f', type: 'p_shop', id: 8, lat: 33.31, lng: 44.37, meta });
    await tick();
    const buttons = all('feature-link');
    expect(buttons.map((l) => l.textContent)).toEqual(shown);
    for (const b of buttons) fireEvent.click(b);
    await tick();
    expect(links.opened).toHaveLength(shown.length);
  });

  it('votes on a road feature go to the feature; start makes the item the destination under its name', async () => {
    await home();
    fixed();
    const feature = { src: 'f', type: 'p_shop', id: 8, lat: 33.31, lng: 44.37, name: { en: 'Book market', ar: 'سوق الكتب' }, meta: { note: 'Fridays', phone: '07700000000' } };
    s.onMapFeatureTap(feature);
    await tick();
    expect(text('feature-name')).toBe('Book market');
    expect(all('feature-link').map((l) => l.textContent)).toEqual(['07700000000']);
    fireEvent.click(q('vote-no')!);
    await tick();
    expect(f.server.calls('POST features/*').map((r) => [r.path, (r.body as JsonMap).vote])).toEqual([['features/8/vote', -1]]);
    const select = vi.spyOn(f.c, 'selectDestination').mockResolvedValue();
    s.onMapFeatureTap(feature);
    await tick();
    fireEvent.click(q('feature-start')!);
    await tick();
    expect(select.mock.calls[0]![0]).toMatchObject({ id: 8, name: 'Book market' });
  });

  it('a long press makes a pin named "Pinned location" the destination, ending a drive first', async () => {
    await home();
    await navigating();
    const stop = vi.spyOn(f.c, 'stopNavigation');
    vi.spyOn(f.c, 'planRoutes').mockResolvedValue();
    (shown.map!.onLongPress as (p: GeoPoint) => void)(new GeoPoint(33.33, 44.39));
    await tick();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(f.c.destination).toMatchObject({ lat: 33.33, lng: 44.39, name: 'Pinned location' });
  });
});

describe('road snap', () => {
  it('asks the map for the road layers around the point and snaps to the nearest line', async () => {
    await home();
    map.screenLocation = () => ({ x: 200, y: 300 });
    const near = offset(BAGHDAD, 0, 10);
    // the fake answers by the first layer asked for
    map.rendered.set('road-street', [{ geometry: { type: 'LineString', coordinates: [[near.lng, near.lat - 0.001], [near.lng, near.lat + 0.001]] } }]);
    const p = await s.snapToRoad(BAGHDAD);
    const asked = map.queries.at(-1)!;
    expect(asked.box).toEqual([164, 264, 236, 336]);
    expect(asked.layerIds.every((id) => id.startsWith('road-') && !id.endsWith('-case'))).toBe(true);
    expect(p).not.toBeNull();
    expect(p!.lng).toBeCloseTo(near.lng, 9);
    expect(await s.snapToRoad(new GeoPoint(91, 0))).toBeNull();
  });
});

describe('main panel', () => {
  const chips = () => all('layer-chip').map((c) => [c.dataset.group, words(c), c.getAttribute('aria-pressed')]);

  it('idle: the search bar, the nine layer chips and the weather line; a destination drops the chips and weather but keeps the rest', async () => {
    await home({ config: { maintenance: true } });
    expect(text('search-bar')).toContain('Where to?');
    expect(q('button-profile')!.getAttribute('aria-label')).toBe('Profile');
    expect(chips()).toEqual([
      ['traffic', 'Traffic', 'true'],
      ['security', 'Checkpoints', 'true'],
      ['enforce', 'Cameras', 'true'],
      ['hazard', 'Hazards', 'true'],
      ['weather', 'Weather', 'true'],
      ['road', 'Road features', 'true'],
      ['fuel', 'Fuel', 'true'],
      ['events', 'Pilgrimage', 'true'],
      ['place', 'Places', 'true'],
    ]);
    expect(words(q('weather-line'))).toBe("Today's weather");
    await previewing([route()]);
    expect([q('layer-chips'), q('weather-line'), q('search-bar') !== null, text('maintenance')]).toEqual([null, null, true, 'Zelvo is under maintenance. Back soon.']);
    await navigating();
    expect([q('search-bar'), q('guidance-header') !== null, text('maintenance')]).toEqual([null, true, 'Zelvo is under maintenance. Back soon.']);
  });

  it('a chip hides its group and stays in the off look; a second tap shows the group again', async () => {
    await home();
    fireEvent.click(root.querySelector('[data-group="enforce"]')!);
    await f.settle();
    await frame();
    expect([f.c.hiddenLayers.has('enforce'), f.store.readValue('hidden_layers', false), root.querySelector('[data-group="enforce"]')!.getAttribute('aria-pressed')]).toEqual([
      true,
      ['enforce'],
      'false',
    ]);
    fireEvent.click(root.querySelector('[data-group="enforce"]')!);
    await f.settle();
    await frame();
    expect([f.c.hiddenLayers.has('enforce'), f.store.readValue('hidden_layers', false)]).toEqual([false, []]);
  });

  it.each([
    ['en', null, false, "Today's weather"],
    ['en', { place: 'Baghdad', temperature_c: 31.5, condition: 'rain' }, false, 'Baghdad · \u206632°C\u2069 · Rain'],
    ['en', { place: { ar: 'بغداد', en: 'Baghdad' }, temperature_c: -2.5, condition: 'hail' }, false, 'Baghdad · \u2066-3°C\u2069 · Conditions unavailable'],
    ['en', { temperature_c: '20', condition: 'clear', stale: true }, false, '\u206620°C\u2069 · Clear · Saved forecast'],
    ['en', { place: '', temperature_c: 20, condition: 'clear' }, true, '\u206620°C\u2069 · Clear · Saved forecast'],
    ['ar', { place: 'بغداد', temperature_c: 31.5 }, false, 'بغداد، \u2066٣٢°C\u2069، الأحوال غير متاحة'],
  ])('weather line in %s for %j (failed refresh: %s)', async (lang, weather, failed, expected) => {
    await home({ settings: { lang } });
    await notify(() => {
      f.c.weather = weather;
      f.c.weatherFailed = failed;
    });
    expect(s.weatherSummary()).toBe(expected);
    expect(words(q('weather-line'))).toBe(expected);
  });

  it('shows the first announcement not yet closed; closing it stores its id and the next one shows', async () => {
    const announcements = [
      { id: 7, title: { en: 'Seven', ar: 'سبعة' }, body: 'First body' },
      'not a map',
      { id: 8, title: 'Eight', body: { en: 'Second body' } },
      { id: '9', title: 'Nine' },
    ] as JsonMap[];
    await home({ config: { announcements }, settings: { announcements_seen: ['7'] } });
    expect([text('announcement-title'), text('announcement-body')]).toEqual(['Eight', 'Second body']);
    fireEvent.click(q('announcement-close')!);
    await f.settle();
    await frame();
    expect(f.store.readValue('announcements_seen', false)).toEqual(['7', '8']);
    expect([text('announcement-title'), text('announcement-body')]).toEqual(['Nine', '']);
    await navigating();
    expect(q('announcement')).toBeNull();
  });

  it.each([
    [{ announcements: 'none', maintenance: 'true' }, []],
    [{ event: { title: { en: 'Arbaeen', ar: 'الأربعين' } } }, ['event-chip']],
    [{ event: 'Arbaeen' }, []],
  ] as Array<[JsonMap, string[]]>)('configuration %j shows %j', async (config, shownIds) => {
    await home({ config });
    const ids = ['announcement', 'maintenance', 'event-chip'].filter((id) => q(id) !== null);
    expect(ids).toEqual(shownIds);
    if (shownIds.includes('event-chip')) expect(words(q('event-chip'))).toBe('Event mode: Arbaeen');
  });

  it('a required update shows its card; with a link the card opens it, without one it is not a button', async () => {
    await home({ config: { min_app_version: 1_000_000, apk_url: 'https://zelvo.example/app/', play_url: 'http://zelvo.example/' } });
    expect(text('update-card')).toContain('A newer version of Zelvo is required.');
    fireEvent.click(q('update-card')!);
    await f.settle();
    expect(links.opened).toEqual(['https://zelvo.example/app/']);
    await notify(() => (f.c.config = { min_app_version: 1_000_000 }));
    expect(q('update-card')!.tagName).toBe('DIV');
    await notify(() => (f.c.config = {}));
    expect(q('update-card')).toBeNull();
  });

  it('the compass card shows only without a route; the location chip only with one and no usable location', async () => {
    await home();
    await notify(() => (f.c.compassCalibrate = true));
    expect([q('compass-banner') !== null, q('no-location')]).toEqual([true, null]);
    await navigating();
    expect([q('compass-banner'), words(q('no-location'))]).toEqual([null, 'Waiting for your location…']);
  });

  it('the test drive button ends the simulation; the info banner closes; the location problem explains and asks again', async () => {
    await home();
    const sim = vi.spyOn(f.c, 'setSimulation').mockResolvedValue();
    await notify(() => (f.c.simulating = true));
    fireEvent.click(q('demo-end')!);
    expect(sim.mock.calls).toEqual([[false]]);
    await notify(() => {
      f.c.simulating = false;
      f.c.infoKey = 'Hello';
      f.c.locationProblemKey = 'location_needed';
    });
    fireEvent.click(q('info-dismiss')!);
    await frame();
    expect(q('info-banner')).toBeNull();
    const start = vi.spyOn(f.c, 'startLocation').mockResolvedValue();
    fireEvent.click(q('location-problem')!);
    await frame();
    expect(text('location-help-text')).toContain('set Location to Allow');
    expect(start).not.toHaveBeenCalled();
    fireEvent.click(q('location-help-retry')!);
    await tick();
    expect([q('location-help'), start.mock.calls.length]).toEqual([null, 1]);
  });
});

describe('search page', () => {
  const input = () => q('search-input') as HTMLInputElement;
  async function type(value: string) {
    fireEvent.input(input(), { target: { value } });
    await frame();
  }

  it('searches 300 ms after typing stops; an empty field lists saved places and recents; nothing found says so', async () => {
    await home();
    f.server.on('GET search', (req) => ({ results: req.query.q === 'kar' ? [{ type: 'city', name: { en: 'Karbala' }, detail: 'Karbala', dist: '1500', lat: 32.6, lng: 44.0 }] : [] }));
    await notify(() => {
      f.c.places = [
        { label: 'home', name: 'My house', lat: 33.3, lng: 44.4 },
        { label: 'work', name: 'Office', lat: 33.31, lng: 44.41 },
        { label: 'gym', name: 7, lat: 33.32, lng: 44.42 },
      ];
      f.c.recents = [{ name: { en: 'Erbil' }, lat: 36.19, lng: 44.01 }];
    });
    fireEvent.click(q('search-bar')!);
    await frame();
    expect(document.activeElement).toBe(input());
    expect(all('search-saved').map((r) => [r.querySelector('.icon')!.textContent, r.textContent])).toEqual([
      ['home', 'homeMy houseHome'],
      ['bookmark', 'bookmarkOfficeWork'],
      ['bookmark', 'bookmark7Favourite'],
    ]);
    expect(all('search-recent').map((r) => r.textContent)).toEqual(['historyErbil']);
    expect(all('search-category').map((c) => c.dataset.type)).toEqual(['fuel_station', 'p_food', 'p_health', 'p_parking', 'p_mosque', 'p_shop']);
    await type('ka');
    await f.advance(200);
    await type('kar');
    await f.advance(299);
    expect(f.server.calls('GET search')).toHaveLength(0);
    expect([q('search-saved'), q('search-recent'), q('search-progress') !== null, q('search-none')]).toEqual([null, null, true, null]);
    await f.advance(1);
    await frame();
    expect(f.server.calls('GET search').map((r) => r.query.q)).toEqual(['kar']);
    expect(all('search-result').map((r) => r.textContent)).toEqual(['warningKarbalaKarbala1.5 km']);
    await type('zz');
    await f.advance(300);
    await frame();
    expect(text('search-none')).toBe('Nothing found for “zz”.');
    await type('');
    await f.advance(300);
    await frame();
    expect([all('search-saved').length, all('search-recent').length, q('search-none')]).toEqual([3, 1, null]);
  });

  it('a category clears the typed text and searches by type; choosing a result closes the page and plans the route there', async () => {
    await home();
    f.server.on('GET search', () => ({ results: [{ type: 'p_food', name: 'Kebab', lat: 33.33, lng: 44.4 }] }));
    const select = vi.spyOn(f.c, 'selectDestination').mockResolvedValue();
    fireEvent.click(q('search-bar')!);
    await frame();
    await type('pizza');
    fireEvent.click(root.querySelector('[data-type="p_food"]')!);
    await f.settle();
    await frame();
    expect(input().value).toBe('');
    expect(f.server.calls('GET search').map((r) => [r.query.q, r.query.type])).toEqual([[undefined, 'p_food']]);
    expect(all('search-result-title').map((r) => r.textContent)).toEqual(['Kebab']);
    fireEvent.click(q('search-result')!);
    await f.settle();
    await frame();
    expect([q('search-page'), select.mock.calls.map((c) => c[0].name)]).toEqual([null, ['Kebab']]);
  });

  it('the keyboard action, the arrow and the wider search search the typed text widely; a failure shows on the page', async () => {
    await home();
    f.server.on('GET search', () => {
      throw new ApiError('too_fast', 429);
    });
    fireEvent.click(q('search-bar')!);
    await frame();
    await type('mosul');
    fireEvent.submit(q('search-form')!);
    await f.settle();
    fireEvent.click(q('search-go')!);
    await f.settle();
    fireEvent.click(q('search-more')!);
    await f.settle();
    await frame();
    expect(f.server.calls('GET search').map((r) => [r.query.q, r.query.external])).toEqual([
      ['mosul', '1'],
      ['mosul', '1'],
      ['mosul', '1'],
    ]);
    expect(text('search-info')).toBe(f.c.infoMessage);
    expect(f.c.infoMessage).not.toBeNull();
  });

  it.each([
    ['offline', new ApiError('offline', 0), 'No connection. Check your internet.'],
    ['too fast', new ApiError('too_fast', 429), null],
  ])('a search that fails (%s) says only why; the next one that finds nothing says so alone', async (_why, failure, shown) => {
    await home();
    let fail = true;
    f.server.on('GET search', () => {
      if (fail) throw failure;
      return { results: [] };
    });
    fireEvent.click(q('search-bar')!);
    await frame();
    await type('Mansour');
    await f.advance(300);
    await f.settle();
    await frame();
    expect([q('search-none'), q('search-info') !== null]).toEqual([null, true]);
    if (shown !== null) expect(text('search-info')).toBe(shown);
    fail = false;
    fireEvent.click(q('search-more')!);
    await f.settle();
    await frame();
    expect([text('search-none'), q('search-info')]).toEqual(['Nothing found for “Mansour”.', null]);
  });
});

describe('pages over the home screen', () => {
  const host = () => root.querySelector('[data-testid="page-host"]') as HTMLElement | null;

  it.each([
    ['sos', 'Emergency'],
    ['fuel', 'Fuel finder'],
    ['profile', 'Profile'],
    ['weather', "Today's weather"],
    ['no_such_page', 'no_such_page'],
  ])('%s opens under its title; back closes it and the controller notifies', async (key, title) => {
    await home();
    const opened = s.openPage(key);
    await frame();
    expect([host()?.dataset.page, text('page-title')]).toEqual([key, title]);
    const notified = vi.fn();
    f.c.addListener(notified);
    fireEvent.click(q('page-back')!);
    await opened;
    await frame();
    expect([host(), notified.mock.calls.length > 0]).toEqual([null, true]);
  });

  it.each(['business', 'mark_road', 'parking', 'presence', 'contribution', 'fuel_station'])('a simulated drive refuses %s', async (key) => {
    await home();
    f.c.simulating = true;
    await s.openPage(key);
    await frame();
    expect([host(), f.c.infoMessage]).toEqual([null, 'Waiting for your location…']);
  });

  it('hands the position to the weather page always and to others only from a fresh real fix; the pin follows destination, camera, position', async () => {
    await home();
    const route = { asPrompt: false, close: () => {}, isTop: () => true };
    fixed();
    const camera = new GeoPoint(33.35, 44.45);
    map.cameraPosition = { target: camera, zoom: 13, bearing: 0, tilt: 0 };
    expect([pages.toolPageRecord(s, 'sos', null, null, route).position, pages.pageStartPoint(s)]).toEqual([BAGHDAD, camera]);
    f.c.simulating = true;
    expect([pages.toolPageRecord(s, 'weather', null, null, route).position, pages.toolPageRecord(s, 'sos', null, null, route).position, pages.pageStartPoint(s)]).toEqual([
      BAGHDAD,
      null,
      null,
    ]);
    f.c.simulating = false;
    f.c.destination = { lat: 33.4, lng: 44.5, name: 'There' };
    expect(pages.pageStartPoint(s)).toEqual(new GeoPoint(33.4, 44.5));
    f.c.destination = null;
    s.mapController = null;
    expect(pages.pageStartPoint(s)).toEqual(BAGHDAD);
  });

  it('in route preview the road feature page marks the road point nearest the destination, whatever the camera shows', async () => {
    await home();
    await previewing([route()]);
    map.cameraPosition = { target: new GeoPoint(33.5, 44.6), zoom: 13, bearing: 0, tilt: 0 };
    const snap = vi.spyOn(s, 'snapToRoad').mockResolvedValue(new GeoPoint(33.3205, 44.3801));
    void s.openPage('mark_road');
    await f.settle();
    await frame();
    expect(snap.mock.calls.map(([p]) => [p.lat, p.lng])).toEqual([[33.32, 44.38]]);
    expect(words(q('position-line'))).toBe('Pinned location · \u206633.320500,44.380100\u2069');
    fireEvent.click(q('page-back')!);
    await frame();
    snap.mockResolvedValue(null);
    void s.openPage('business');
    await f.settle();
    await frame();
    // only the road feature page snaps its point
    expect([snap.mock.calls.length, words(q('position-line'))]).toEqual([1, 'Pinned location · \u206633.320000,44.380000\u2069']);
  });

  it.each([
    ['tel:+964770123456', 'tel:+964770123456'],
    ['tel:12', 'tel:12'],
    ['tel:1', null],
    ['http://zelvo.example/', null],
    ['https://user@zelvo.example/', null],
    ['https://zelvo.example/a', 'https://zelvo.example/a'],
  ])('launchExternalUrl %s hands on %s', async (link, opened) => {
    await home();
    await s.launchExternalUrl(link);
    expect([links.opened, f.c.infoMessage]).toEqual([opened === null ? [] : [opened], null]);
  });

  it('a link the phone cannot open shows "Something went wrong"', async () => {
    await home();
    links.succeeds = false;
    await s.launchExternalUrl('https://zelvo.example/');
    expect(f.c.infoMessage).toBe('Something went wrong. Try again.');
  });
});

describe('first run', () => {
  it('greets a new driver with a sheet that cannot be dismissed, follows a language change, and after start prompts sign-in; continuing as a guest never prompts again', async () => {
    await home({ settings: { onboarded: false, guest_mode: false }, signedIn: false });
    await frame();
    expect(text('onboarding-title')).toBe('The road as it really is.');
    fireEvent.click(q('modal-scrim')!);
    fireEvent.keyDown(document, { key: 'Escape' });
    await frame();
    expect(q('onboarding-sheet')).not.toBeNull();
    vi.spyOn(f.c.api, 'requestJson');
    fireEvent.click(root.querySelector('[data-code="ar"]')!);
    await f.settle();
    await frame();
    expect([text('onboarding-title'), q('onboarding')!.getAttribute('dir'), root.querySelector('[data-code="ar"]')!.getAttribute('aria-checked')]).toEqual([
      'الطريق كما هو فعلًا.',
      'rtl',
      'true',
    ]);
    fireEvent.click(q('onboarding-start')!);
    await f.settle();
    await frame();
    await frame();
    expect([q('onboarding-sheet'), f.store.readValue('onboarded', false), root.querySelector('[data-testid="page-host"]')?.getAttribute('data-page')]).toEqual([null, true, 'auth']);
  });

  it('the prompt closes by continuing as a guest, and a signed-in driver closes it with guest mode off', async () => {
    for (const how of ['guest', 'signed-in'] as const) {
      await home({ settings: { onboarded: true, guest_mode: false }, signedIn: false });
      await frame();
      await frame();
      expect(root.querySelector('[data-testid="page-host"]')?.getAttribute('data-page')).toBe('auth');
      const route = { asPrompt: true, close: () => s.modals.top!.close(), isTop: () => s.modals.top !== null };
      if (how === 'guest') await s.continueAsGuest(route);
      else {
        await f.store.setSession(TOKEN_A, { id: 7, nickname: 'Ali' });
        await s.onAccountChanged(route);
      }
      await frame();
      expect([root.querySelector('[data-testid="page-host"]'), f.store.readValue('guest_mode', false)]).toEqual([null, how === 'guest']);
      cleanup();
      f.dispose();
    }
  });

  it.each([
    [{ onboarded: true, guest_mode: true }, false],
    [{ onboarded: true, guest_mode: 'true' }, true],
  ])('settings %j prompt sign-in: %s', async (settings, prompted) => {
    await home({ settings, signedIn: false });
    await frame();
    await frame();
    expect([q('onboarding-sheet'), root.querySelector('[data-testid="page-host"]') !== null]).toEqual([null, prompted]);
  });
});

describe('the route line', () => {
  it('while navigating is the route being driven, the same points for every fix, with the metres driven beside it', async () => {
    await home();
    const r = route();
    const geometry = new RouteGeometry(r.points);
    await navigating(r, () => {
      f.c.tracker = { geometry } as never;
      f.c.progress = { along: 100, remaining: 900 } as never;
    });
    const first = shown.map!.routePoints;
    expect([first, shown.map!.routeDriven]).toEqual([geometry.points, 100]);
    expect(first).toBe(geometry.points);
    for (const along of [400, 950]) {
      await notify(() => (f.c.progress = { along, remaining: 1000 - along } as never));
      expect([shown.map!.routePoints === first, shown.map!.routeDriven]).toEqual([true, along]);
    }
  });

  it('while previewing is the selected alternative, drawn whole', async () => {
    await home();
    const routes = [route(), route({}, [300, 300, 300])];
    await previewing(routes);
    await notify(() => (f.c.selectedRoute = 1));
    expect([shown.map!.routePoints, shown.map!.routeDriven]).toEqual([routes[1]!.points, 0]);
  });
});
