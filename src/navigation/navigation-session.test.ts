import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../app/app-controller';
import { ApiClient, type Query } from '../app/api-client';
import { ApiError } from '../app/api-error';
import { GeoPoint } from '../util/geo';
import { type JsonMap } from '../util/json';
import { SessionStore } from '../app/session-store';
import { setMethodHandler } from '../platform/channels';
import { FakeClock, flushMicrotasks } from '../platform/testing/fake-clock';
import { FakeLifecycle } from '../platform/testing/fake-lifecycle';
import { rerouteDue, sessionHooks } from './navigation-session';
import { SIM_SPEED_MPS } from './simulation';
import { RouteProgressTracker } from './route-progress';
import { BAGHDAD, eastLine, offset, routeJson } from './testing/fixtures';
import { Failure, FakeService, OFFLINE, type Reply } from '../app/testing/test-fixture';

type Handler = (query: Query) => Promise<JsonMap> | JsonMap;

/** The service's `GET route` as the test answers it (an ApiError a handler fails with is the reply). */
function routeService(server: FakeService) {
  const waiting: Array<{ count: number; arrived: () => void }> = [];
  const routes = {
    route: (() => ({ routes: [] })) as Handler,
    get calls(): Query[] {
      return server.calls('GET route').map((r) => r.query);
    },
    /** Resolves once `count` route requests reached the service. */
    arrived(count: number): Promise<void> {
      if (routes.calls.length >= count) return Promise.resolve();
      return new Promise((arrived) => waiting.push({ count, arrived }));
    },
  };
  for (const method of ['GET', 'POST', 'DELETE']) {
    server.on(`${method} *`, (r) => {
      throw new Error(`unexpected ${r.method} ${r.path}`);
    });
  }
  server.on('GET route', async (req): Promise<Reply> => {
    for (const w of waiting.filter((w) => routes.calls.length >= w.count)) w.arrived();
    try {
      return await routes.route(req.query);
    } catch (e) {
      if (e instanceof ApiError) return e.code === 'offline' ? OFFLINE : new Failure(e.code, e.status);
      throw e;
    }
  });
  return routes;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const DEST = offset(BAGHDAD, 0, 1000);

/** A route object heading east from the start, with a depart and an arrive step. */
function eastRoute(legs: number[], extra: JsonMap = {}, start = BAGHDAD): JsonMap {
  const pts = eastLine(start, legs);
  const last = pts[pts.length - 1];
  return routeJson(pts, {
    distance: legs.reduce((a, b) => a + b, 0),
    duration: 120,
    eta_s: 150,
    steps: [
      { type: 'depart', name: 'Rashid St', lat: start.lat, lng: start.lng },
      { type: 'arrive', lat: last.lat, lng: last.lng },
    ],
    ...extra,
  });
}

function make() {
  const store = new SessionStore();
  store.settings = { lang: 'en' };
  const clock = new FakeClock();
  const server = new FakeService(clock);
  const api = routeService(server);
  vi.stubGlobal('fetch', server.fetch);
  const c = new AppController(store, new ApiClient(store, 'https://zelvo.test/api/v1/'), { clock, lifecycle: new FakeLifecycle('resumed') });
  const freshFix = (p: GeoPoint = BAGHDAD) => {
    c.position = p;
    c.fixTimeMs = c.nowMs;
    c.accuracy = 10;
  };
  const speak = vi.spyOn(sessionHooks, 'speak');
  const hooks = {
    speak,
    stopVoice: vi.spyOn(sessionHooks, 'stopVoice'),
    stopShare: vi.spyOn(sessionHooks, 'stopShare').mockResolvedValue(),
    parkHere: vi.spyOn(sessionHooks, 'parkHere').mockResolvedValue(),
    updateGuidance: vi.spyOn(sessionHooks, 'updateGuidance'),
    spoken: () => speak.mock.calls.map(([, text, opts]) => ({ text, ...opts })),
  };
  const startLocation = vi.spyOn(c, 'startLocation');
  const refreshMapData = vi.spyOn(c, 'refreshMapData');
  return { c, api, clock, freshFix, hooks, startLocation, refreshMapData };
}

let motionCalls: unknown[];
function installMotion(handler?: (args: unknown) => Promise<unknown>) {
  setMethodHandler('zelvo/motion', async (method, args) => {
    if (method === 'navigation') {
      motionCalls.push(args);
      if (handler) return handler(args);
    }
    return null;
  });
}

beforeEach(() => {
  motionCalls = [];
  installMotion();
});
afterEach(() => {
  setMethodHandler('zelvo/motion', null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Plans and selects the first alternative of the given reply. */
async function planned(env: ReturnType<typeof make>, reply: JsonMap) {
  env.api.route = () => reply;
  env.c.destination = { lat: DEST.lat, lng: DEST.lng, name: 'Home' };
  await env.c.planRoutes();
}

describe('planRoutes', () => {
  it('asks for routes from the position to the destination and keeps every alternative in order', async () => {
    const env = make();
    const { c, api, freshFix } = env;
    freshFix(new GeoPoint(33.3152, 44.3661));
    const reply = deferred<JsonMap>();
    api.route = () => reply.promise;
    c.destination = { lat: 33.32, lng: 44.4, name: 'Mansour' };
    c.selectedRoute = 2;
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.routesLoading));
    const done = c.planRoutes();
    expect(c.routesLoading).toBe(true);
    await api.arrived(1);
    // in the driver's language, which names the roads of the steps and summary
    expect(api.calls).toEqual([{ from: '33.315200,44.366100', to: '33.320000,44.400000', lang: 'en' }]);
    reply.resolve({ routes: [eastRoute([500], { summary: 'A' }), 'x', eastRoute([700], { summary: 'B' }), eastRoute([900], { summary: 'C' })] });
    await done;
    expect(c.routeAlternatives.map((r) => r.summary)).toEqual(['A', 'B', 'C']);
    expect(c.selectedRoute).toBe(0);
    expect(c.routesLoading).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(c.routeGen).toBe(1);
  });

  it.each([
    ['no destination', async (env: ReturnType<typeof make>) => env.freshFix()],
    ['no fix', async (env: ReturnType<typeof make>) => void (env.c.destination = { lat: DEST.lat, lng: DEST.lng })],
    [
      'a fix 10.001 s old',
      async (env: ReturnType<typeof make>) => {
        env.freshFix();
        env.c.destination = { lat: DEST.lat, lng: DEST.lng };
        await env.clock.advance(10_001);
      },
    ],
  ])('with %s shows the waiting-for-location banner and asks nothing', async (_, setup) => {
    const env = make();
    await setup(env);
    const { c, api } = env;
    c.routesLoading = true;
    c.routeAlternatives = [null as never];
    await c.planRoutes();
    expect(api.calls).toHaveLength(0);
    expect(c.infoMessage).toBe('Waiting for your location…');
    expect(c.routesLoading).toBe(false);
    expect(c.routeAlternatives).toEqual([]);
  });

  it('while simulating plans from a valid position without a fix', async () => {
    const env = make();
    env.c.simulating = true;
    env.c.position = BAGHDAD;
    await planned(env, { routes: [eastRoute([500])] });
    expect(env.c.routeAlternatives).toHaveLength(1);
    env.c.position = new GeoPoint(NaN, 44);
    await env.c.planRoutes();
    expect(env.c.infoMessage).toBe('Waiting for your location…');
  });

  it('drops a reply that comes after clearRoutes and leaves routesLoading alone', async () => {
    const { c, api, freshFix } = make();
    freshFix();
    const first = deferred<JsonMap>();
    api.route = () => first.promise;
    c.destination = { lat: DEST.lat, lng: DEST.lng };
    const done = c.planRoutes();
    c.clearRoutes();
    expect(c.destination).toBeNull();
    // A new plan is running when the old reply arrives.
    c.destination = { lat: DEST.lat, lng: DEST.lng };
    await api.arrived(1);
    const second = deferred<JsonMap>();
    api.route = () => second.promise;
    const again = c.planRoutes();
    first.resolve({ routes: [eastRoute([500])] });
    await done;
    expect(c.routeAlternatives).toEqual([]);
    expect(c.routesLoading).toBe(true);
    second.resolve({ routes: [eastRoute([700]), eastRoute([800])] });
    await again;
    expect(c.routeAlternatives).toHaveLength(2);
    expect(c.routesLoading).toBe(false);
  });

  it.each([
    ['a service error', () => Promise.reject(new ApiError('routing', 404)), "Couldn't find a route right now."],
    ['a code without text', () => Promise.reject(new ApiError('odd_code', 500)), 'Something went wrong. Try again.'],
    ['one bad route object', () => ({ routes: [eastRoute([500]), { polyline: '?' }] }), 'Something went wrong. Try again.'],
  ])('shows %s in the banner and keeps no alternative', async (_, handler, text) => {
    const env = make();
    env.freshFix();
    await planned(env, {});
    env.api.route = handler as Handler;
    await env.c.planRoutes();
    expect(env.c.infoMessage).toBe(text);
    expect(env.c.routeAlternatives).toEqual([]);
    expect(env.c.routesLoading).toBe(false);
  });

  it('a failure of a plan that was cleared is not shown', async () => {
    const { c, api, freshFix } = make();
    freshFix();
    const reply = deferred<JsonMap>();
    api.route = () => reply.promise;
    c.destination = { lat: DEST.lat, lng: DEST.lng };
    const done = c.planRoutes();
    c.clearRoutes();
    reply.reject(new ApiError('routing', 404));
    await done;
    expect(c.infoMessage).toBeNull();
  });
});

describe('startNavigation, real drive', () => {
  it('does nothing without a fresh fix or with no such alternative', async () => {
    const env = make();
    env.freshFix();
    await planned(env, { routes: [eastRoute([500])] });
    const { c, clock } = env;
    c.selectedRoute = 1;
    await c.startNavigation();
    expect(c.activeRoute).toBeNull();
    c.selectedRoute = 0;
    await clock.advance(10_001);
    await c.startNavigation();
    expect(c.activeRoute).toBeNull();
    expect(c.navGen).toBe(0);
  });

  it('sets up the session, refreshes map data, holds the screen and speaks the first step', async () => {
    const env = make();
    const { c, clock, freshFix, hooks, refreshMapData, startLocation } = env;
    await clock.advance(1_000_000);
    freshFix();
    c.config = { stop_ad_gap_s: 600 };
    await planned(env, { routes: [eastRoute([500, 500], { events: [{ k: 'e', id: 1, at_m: 300 }] })] });
    c.alertedKeys.add('r1');
    c.announced.set(0, 3);
    c.mapAds = [{ id: 1 }];
    c.lastLivePoint = BAGHDAD;
    vi.spyOn(sessionHooks, 'instructionText').mockReturnValue('Head out on Rashid St');
    vi.spyOn(sessionHooks, 'maneuverClipKey').mockReturnValue('depart');
    await c.startNavigation();
    expect(c.activeRoute).toBe(c.routeAlternatives[0]);
    expect([c.navGen, c.navsStarted, c.lastEnd]).toEqual([1, 1, null]);
    expect(c.tracker).toBeInstanceOf(RouteProgressTracker);
    expect(c.progress).toBe(c.tracker!.last);
    expect(c.hazards!.geometry).toBe(c.tracker!.geometry);
    expect(c.hazards!.config).toBe(c.config);
    expect(c.hazards!.items.map((i) => i.id)).toEqual([1]);
    expect(c.remainingSeconds).toBe(150);
    expect([c.announced.size, c.alertedKeys.size, c.promptedKeys.size]).toEqual([0, 0, 0]);
    expect(c.navStartMs).toBe(1_000_000);
    expect(c.lastStopAdMs).toBe(1_000_000 - 600_000 + 120_000);
    expect([c.mapAds, c.stopAd, c.lastLivePoint]).toEqual([[], null, null]);
    expect(refreshMapData).toHaveBeenCalledWith();
    expect(startLocation).toHaveBeenCalled();
    expect(motionCalls).toEqual([true]);
    expect(hooks.spoken()).toEqual([{ text: 'Head out on Rashid St', interrupt: true, clips: ['depart'] }]);
  });

  it.each([
    [30, -30_000 + 120_000],
    ['x', -600_000 + 120_000],
    [undefined, -600_000 + 120_000],
  ])('with stop_ad_gap_s %j the first stop ad cannot come before 120 s', async (gap, offsetMs) => {
    const env = make();
    env.freshFix();
    env.c.config = gap === undefined ? {} : { stop_ad_gap_s: gap };
    await planned(env, { routes: [eastRoute([500])] });
    await env.c.startNavigation();
    expect(env.c.lastStopAdMs - env.c.navStartMs).toBe(offsetMs);
  });

  it('goes on without a motion channel', async () => {
    setMethodHandler('zelvo/motion', null);
    const env = make();
    env.freshFix();
    await planned(env, { routes: [eastRoute([500])] });
    await env.c.startNavigation();
    expect(env.c.activeRoute).not.toBeNull();
    expect(env.hooks.speak).toHaveBeenCalledTimes(1);
  });

  it('a failing motion channel reaches the caller and the first step is not spoken', async () => {
    installMotion(() => Promise.reject(new Error('wake lock refused')));
    const env = make();
    env.freshFix();
    await planned(env, { routes: [eastRoute([500])] });
    await expect(env.c.startNavigation()).rejects.toThrow('wake lock refused');
    expect(env.hooks.speak).not.toHaveBeenCalled();
    expect(env.c.activeRoute).not.toBeNull();
  });

  it('stopped while location starts: no channel call and nothing spoken', async () => {
    const env = make();
    env.freshFix();
    await planned(env, { routes: [eastRoute([500])] });
    const located = deferred<void>();
    env.startLocation.mockImplementationOnce(() => located.promise);
    const starting = env.c.startNavigation();
    const stopping = env.c.stopNavigation();
    located.resolve();
    await Promise.all([starting, stopping]);
    expect(motionCalls).toEqual([false]);
    expect(env.hooks.speak).not.toHaveBeenCalled();
    expect(env.c.lastEnd).toBe('cancelled');
  });

  it.each([
    ['shorter than the arrival distance', [10]],
    ['of no length', [0, 0]],
  ])('a route %s arrives at once', async (_, legs) => {
    const env = make();
    env.freshFix();
    await planned(env, { routes: [eastRoute(legs)] });
    await env.c.startNavigation();
    const { c } = env;
    expect(c.lastEnd).toBe('arrived');
    expect(c.activeRoute).toBeNull();
    expect(motionCalls).toEqual([false]);
    expect(env.hooks.stopShare).toHaveBeenCalledWith(c, 'arrived');
    expect(env.hooks.parkHere).toHaveBeenCalledWith(c);
    expect(env.hooks.spoken()).toEqual([{ text: c.localizer.tr('nav_arrive'), interrupt: true, clips: ['arrive'], earcon: 'arrive' }]);
    expect(Number.isNaN(c.remainingSeconds)).toBe(false);
  });
});

describe('stopNavigation', () => {
  async function navigating() {
    const env = make();
    env.freshFix();
    await planned(env, { routes: [eastRoute([500, 500])] });
    await env.c.startNavigation();
    env.hooks.speak.mockClear();
    motionCalls.length = 0;
    return env;
  }

  it('cancelled: clears the session and the plan, releases the screen and stops the share', async () => {
    const env = await navigating();
    const { c, clock } = env;
    c.alert = { key: 'r1', text: 'x', type: 'jam', distanceText: '1 m' };
    c.alertTimer = clock.setTimeout(() => {}, 8000);
    c.stillTherePrompt = { id: 1 };
    c.speedLimit = 80;
    c.routeSpeedLimit = 60;
    c.warnedSpeedLimit = 80;
    c.rerouting = true;
    const gen = c.navGen;
    await c.stopNavigation();
    expect(c.lastEnd).toBe('cancelled');
    expect(c.navGen).toBe(gen + 1);
    expect([c.activeRoute, c.tracker, c.hazards, c.progress, c.stopAd, c.stillTherePrompt, c.alert, c.alertTimer]).toEqual(new Array(8).fill(null));
    expect([c.speedLimit, c.routeSpeedLimit, c.warnedSpeedLimit, c.rerouting]).toEqual([null, null, null, false]);
    expect([c.destination, c.routeAlternatives, c.routesLoading]).toEqual([null, [], false]);
    expect(clock.pendingTimers).toBe(0);
    expect(env.hooks.stopVoice).toHaveBeenCalled();
    expect(motionCalls).toEqual([false]);
    expect(env.hooks.stopShare).toHaveBeenCalledWith(c, 'stopped');
    expect(env.hooks.parkHere).not.toHaveBeenCalled();
    expect(env.hooks.speak).not.toHaveBeenCalled();
  });

  it('arrived with a fresh fix parks the car and says so', async () => {
    const env = await navigating();
    await env.c.stopNavigation({ arrived: true });
    expect(env.c.lastEnd).toBe('arrived');
    expect(env.hooks.stopShare).toHaveBeenCalledWith(env.c, 'arrived');
    expect(env.hooks.parkHere).toHaveBeenCalledTimes(1);
    expect(env.hooks.spoken()).toEqual([{ text: env.c.localizer.tr('nav_arrive'), interrupt: true, clips: ['arrive'], earcon: 'arrive' }]);
  });

  it('arrived without a fresh fix does not park', async () => {
    const env = await navigating();
    await env.clock.advance(10_001);
    await env.c.stopNavigation({ arrived: true });
    expect(env.hooks.parkHere).not.toHaveBeenCalled();
  });

  it('lets every step finish, then passes the first failure on and says nothing', async () => {
    const env = await navigating();
    env.hooks.stopShare.mockRejectedValueOnce(new ApiError('offline', 0));
    env.hooks.stopVoice.mockRejectedValueOnce(new Error('audio'));
    await expect(env.c.stopNavigation({ arrived: true })).rejects.toThrow('audio');
    expect(env.hooks.parkHere).toHaveBeenCalled();
    expect(env.c.activeRoute).toBeNull();
    expect(env.hooks.speak).not.toHaveBeenCalled();
  });

  it('does not say arrived once a new navigation started meanwhile', async () => {
    const env = await navigating();
    const share = deferred<void>();
    env.hooks.stopShare.mockImplementationOnce(() => share.promise);
    const stopping = env.c.stopNavigation({ arrived: true });
    env.c.navGen += 1;
    share.resolve();
    await stopping;
    expect(env.hooks.speak).not.toHaveBeenCalled();
  });
});

describe('simulated drive', () => {
  async function simulating(legs: number[]) {
    const env = make();
    await env.c.setSimulation(true);
    env.c.position = BAGHDAD;
    await planned(env, { routes: [eastRoute(legs)] });
    return env;
  }

  it('advances 6.94 m every 500 ms along the route and arrives', async () => {
    const env = await simulating([500, 500]);
    const { c, clock, hooks } = env;
    const notified = vi.fn();
    c.addListener(notified);
    await c.startNavigation();
    expect(c.simTicks).toBe(0);
    expect(c.simulatedPoint!.point.equals(c.tracker!.geometry.points[0])).toBe(true);
    expect(c.progress).toMatchObject({ along: 0, onRoute: true, arrived: false });
    expect(hooks.updateGuidance).toHaveBeenCalledTimes(1);
    await clock.advance(499);
    expect(c.simTicks).toBe(0);
    await clock.advance(1);
    expect(c.simTicks).toBe(1);
    expect(c.progress!.along).toBeCloseTo(0.5 * SIM_SPEED_MPS, 6);
    await clock.advance(4500);
    expect(c.simTicks).toBe(10);
    expect(c.progress!.along).toBeCloseTo(10 * 0.5 * SIM_SPEED_MPS, 6);
    expect(c.simulatedPoint!.heading).toBeCloseTo(90, 1);
    expect(hooks.updateGuidance).toHaveBeenCalledTimes(11);
    expect(notified.mock.calls.length).toBeGreaterThanOrEqual(11);
    // guidance found a limit on the route: the simulated drive shows it
    hooks.updateGuidance.mockImplementation((ctl: AppController) => {
      ctl.routeSpeedLimit = 60;
    });
    await clock.advance(500);
    expect(c.speedLimit).toBe(60);

    const length = c.tracker!.geometry.length;
    const ticksToArrive = Math.ceil((length - 25) / (0.5 * SIM_SPEED_MPS)) + 1;
    await clock.advance(ticksToArrive * 500);
    expect(c.activeRoute).toBeNull();
    expect(c.lastEnd).toBe('arrived');
    expect(c.simTicks).toBeLessThanOrEqual(ticksToArrive);
    expect(c.simTicks).toBeGreaterThan(ticksToArrive - 3);
    expect(c.simTimer).toBeNull();
    expect(clock.pendingTimers).toBe(0);
    expect(c.simulating).toBe(true);
    // A simulated drive touches neither the screen lock nor a share nor the parked car.
    expect(motionCalls).toEqual([]);
    expect(hooks.stopShare).not.toHaveBeenCalled();
    expect(hooks.parkHere).not.toHaveBeenCalled();
    expect(hooks.spoken().at(-1)).toMatchObject({ clips: ['arrive'], earcon: 'arrive' });
  });

  it('a route shorter than 25 m arrives on the first step and starts no timer', async () => {
    const env = await simulating([20]);
    await env.c.startNavigation();
    await flushMicrotasks();
    expect(env.c.lastEnd).toBe('arrived');
    expect(env.c.activeRoute).toBeNull();
    expect(env.clock.pendingTimers).toBe(0);
  });

  it('refuses to simulate a route of no length', async () => {
    const env = await simulating([0]);
    await env.c.startNavigation();
    expect(env.c.activeRoute).toBeNull();
    expect(env.c.navGen).toBe(0);
  });

  it('stopping gives lastEnd cancelled and ends the steps', async () => {
    const env = await simulating([500, 500]);
    await env.c.startNavigation();
    await env.clock.advance(2000);
    await env.c.stopNavigation();
    expect(env.c.lastEnd).toBe('cancelled');
    expect(env.c.simulatedPoint).toBeNull();
    const ticks = env.c.simTicks;
    await env.clock.advance(5000);
    expect(env.c.simTicks).toBe(ticks);
    expect(motionCalls).toEqual([]);
  });

  it('setSimulation(false) stops the simulated drive without a channel call or share stop', async () => {
    const env = await simulating([500, 500]);
    await env.c.startNavigation();
    await env.c.setSimulation(false);
    expect(env.c.simulating).toBe(false);
    expect(env.c.activeRoute).toBeNull();
    expect(env.c.lastEnd).toBe('cancelled');
    expect(motionCalls).toEqual([]);
    expect(env.hooks.stopShare).not.toHaveBeenCalled();
    expect(env.clock.pendingTimers).toBe(0);
  });

  it('setSimulation(true) is ignored while a real drive runs', async () => {
    const env = make();
    env.freshFix();
    await planned(env, { routes: [eastRoute([500])] });
    await env.c.startNavigation();
    await env.c.setSimulation(true);
    expect(env.c.simulating).toBe(false);
    expect(env.c.activeRoute).not.toBeNull();
  });

  it('a real fix does not step a simulation, and simulationStep does nothing for a real drive', async () => {
    const env = make();
    env.freshFix();
    await planned(env, { routes: [eastRoute([500])] });
    await env.c.startNavigation();
    env.c.simulationStep();
    expect(env.c.simulatedPoint).toBeNull();
    expect(env.hooks.updateGuidance).not.toHaveBeenCalled();
  });
});

describe('reroute', () => {
  /** Navigating for real east from Baghdad; fixes are fed to the tracker as the fix handling does. */
  async function driving() {
    const env = make();
    env.freshFix();
    await planned(env, { routes: [eastRoute([500, 500])] });
    await env.c.startNavigation();
    env.hooks.speak.mockClear();
    env.refreshMapData.mockClear();
    const fix = async (p: GeoPoint) => {
      await env.clock.advance(1000);
      env.freshFix(p);
      env.c.progress = env.c.tracker!.update(p, env.c.nowMs, 90, 5, 10);
    };
    return { ...env, fix };
  }

  it('starts after three off-route fixes, replaces the route, and the next one waits more than 15 s', async () => {
    const env = await driving();
    const { c, api, fix, clock } = env;
    c.alertedKeys.add('r5');
    c.announced.set(1, 2);
    await fix(offset(BAGHDAD, 2, 100));
    for (const e of [150, 200]) {
      await fix(offset(BAGHDAD, 120, e));
      expect(rerouteDue(c)).toBe(false);
    }
    await fix(offset(BAGHDAD, 120, 250));
    expect(c.tracker!.offRouteCount).toBe(3);
    expect(rerouteDue(c)).toBe(true);

    const newStart = offset(BAGHDAD, 120, 250);
    const reply = deferred<JsonMap>();
    api.route = () => reply.promise;
    const oldTracker = c.tracker;
    const rerouting = c.reroute();
    expect(c.rerouting).toBe(true);
    expect(c.lastRerouteMs).toBe(c.nowMs);
    expect(rerouteDue(c)).toBe(false);
    await api.arrived(2);
    expect(api.calls.at(-1)).toEqual({ from: `${newStart.lat.toFixed(6)},${newStart.lng.toFixed(6)}`, to: `${DEST.lat.toFixed(6)},${DEST.lng.toFixed(6)}`, lang: 'en' });
    c.lastLivePoint = newStart;
    reply.resolve({ routes: ['x', eastRoute([400, 400], { eta_s: 99, events: [{ k: 'e', id: 3, at_m: 100 }] }, newStart), eastRoute([900])] });
    await rerouting;
    expect(c.rerouting).toBe(false);
    expect(c.routeAlternatives).toEqual([c.activeRoute]);
    expect(c.selectedRoute).toBe(0);
    expect(c.activeRoute!.points[0].lat).toBeCloseTo(newStart.lat, 6);
    expect(c.tracker).not.toBe(oldTracker);
    expect(c.progress).toBe(c.tracker!.last);
    expect(c.hazards!.items.map((i) => i.id)).toEqual([3]);
    expect(c.remainingSeconds).toBe(99);
    expect(c.announced.size).toBe(0);
    expect([...c.alertedKeys]).toEqual(['r5']);
    expect(env.hooks.spoken()).toEqual([{ text: c.localizer.tr('nav_rerouted'), interrupt: true, clips: ['reroute'] }]);
    // The new route's cameras and reports: a full fetch now.
    expect(c.lastLivePoint).toBeNull();
    expect(env.refreshMapData).toHaveBeenCalledTimes(1);

    // Off the new route at once: counted again, but the next reroute waits for the gap.
    const rerouteAt = c.lastRerouteMs;
    await fix(offset(newStart, 2, 50));
    for (const e of [100, 150, 200, 250, 300]) await fix(offset(newStart, 150, e));
    expect(c.tracker!.offRouteCount).toBeGreaterThanOrEqual(3);
    expect(rerouteDue(c)).toBe(false);
    await clock.advance(rerouteAt + 15_000 - c.nowMs);
    expect(rerouteDue(c)).toBe(false);
    await clock.advance(1);
    expect(rerouteDue(c)).toBe(true);
  });

  it("shows the new route's next step from the moment it is taken, not the old route's step index", async () => {
    const env = await driving();
    const { c, api } = env;
    // the index guidance left on the old route: on the new one it would be the arrive step
    c.nextStep = 2;
    c.toNextStep = 40;
    const newStart = offset(BAGHDAD, 120, 250);
    const [turn, end] = [offset(newStart, 0, 300), offset(newStart, 0, 700)];
    const steps: JsonMap[] = [
      { type: 'depart', lat: newStart.lat, lng: newStart.lng },
      { type: 'turn', mod: 'right', name: 'Sadoun St', lat: turn.lat, lng: turn.lng },
      { type: 'arrive', lat: end.lat, lng: end.lng },
    ];
    api.route = () => ({ routes: [eastRoute([300, 400], { steps }, newStart)] });
    env.freshFix(newStart);
    await c.reroute();
    expect(c.activeRoute!.steps).toHaveLength(3);
    expect(c.nextStep).toBe(1);
    expect(c.toNextStep).toBeCloseTo(300, 0);
  });

  it('an empty routes list keeps the route; the next try comes after 15 s', async () => {
    const env = await driving();
    const { c, api } = env;
    const route = c.activeRoute;
    api.route = () => ({ routes: [] });
    await c.reroute();
    expect(c.activeRoute).toBe(route);
    expect(c.rerouting).toBe(false);
    expect(c.lastRerouteMs).toBe(c.nowMs);
    expect(env.hooks.speak).not.toHaveBeenCalled();
    expect(env.refreshMapData).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed request', () => Promise.reject(new ApiError('offline', 0))],
    ['an unreadable route', () => ({ routes: [{ polyline: 12 }] })],
  ])('%s leaves the old route and shows nothing', async (_, handler) => {
    const env = await driving();
    const route = env.c.activeRoute;
    env.api.route = handler as Handler;
    await env.c.reroute();
    expect(env.c.activeRoute).toBe(route);
    expect(env.c.rerouting).toBe(false);
    expect(env.c.infoMessage).toBeNull();
  });

  it('a stop while the request runs drops the reply and rerouting stays false', async () => {
    const env = await driving();
    const reply = deferred<JsonMap>();
    env.api.route = () => reply.promise;
    const rerouting = env.c.reroute();
    await env.c.stopNavigation();
    expect(env.c.rerouting).toBe(false);
    reply.resolve({ routes: [eastRoute([300])] });
    await rerouting;
    expect(env.c.activeRoute).toBeNull();
    expect(env.c.rerouting).toBe(false);
    expect(env.c.routeAlternatives).toEqual([]);
  });

  it.each([
    ['simulating', (c: AppController) => (c.simulating = true)],
    ['without a destination', (c: AppController) => (c.destination = null)],
    ['without a fresh fix', (c: AppController) => (c.fixTimeMs = -Infinity)],
    ['without an active route', (c: AppController) => (c.activeRoute = null)],
  ])('does nothing %s', async (_, change) => {
    const env = make();
    env.freshFix();
    await planned(env, { routes: [eastRoute([500])] });
    await env.c.startNavigation();
    env.c.destination = { lat: DEST.lat, lng: DEST.lng };
    change(env.c);
    const calls = env.api.calls.length;
    await env.c.reroute();
    expect(env.api.calls.length).toBe(calls);
    expect(env.c.rerouting).toBe(false);
  });
});
