// The navigation session over the controller: planning route alternatives, starting and stopping a real or
// simulated drive, rerouting after the driver left the route, and the simulated drive's 500 ms step.

import type { AppController } from '../app/app-controller';
import { asInt, isJsonMap, jsonMapList, type JsonMap } from '../util/json';
import { formatLatLng, GeoPoint } from '../util/geo';
import { PlatformError } from '../util/errors';
import { MethodChannel } from '../platform/channels';
import { maneuverClipKey } from './maneuver-clips';
import { nextStepAhead, RouteAlternative, type RouteStep } from './route';
import { RouteGeometry } from './route-geometry';
import { RouteHazards } from './route-hazards';
import { ARRIVAL_M, RouteProgressTracker } from './route-progress';
import { SIM_SPEED_MPS, SIM_STEP_MS } from './simulation';
import { dropped } from '../util/dropped';

export const REROUTE_GAP_MS = 15_000;
export const REROUTE_AFTER_OFF_ROUTE = 3;
const FIRST_STOP_AD_MS = 120_000;

export interface SpeakOptions {
  interrupt: boolean;
  clips: string[];
  earcon?: string;
}

/**
 * Where the session meets areas that live elsewhere (guidance, texts, speech, trip sharing, parking).
 * Tests replace entries to watch them.
 */
export interface SessionHooks {
  /** Guidance after each progress update. */
  updateGuidance(c: AppController): void;
  /** The spoken and shown text of a step. */
  instructionText(c: AppController, step: RouteStep): string;
  /** The recorded clip of a step's maneuver. */
  maneuverClipKey(step: RouteStep): string;
  /** Speech in the current language. */
  speak(c: AppController, text: string, opts: SpeakOptions): Promise<void>;
  /** Silences speech and drops what is queued. */
  stopVoice(c: AppController): Promise<void>;
  /** Ends a running live trip share with a status. */
  stopShare(c: AppController, status: 'arrived' | 'stopped'): Promise<void>;
  /** Records where the car was parked. */
  parkHere(c: AppController): Promise<void>;
}

export const sessionHooks: SessionHooks = {
  updateGuidance: (c) => c.updateGuidance(),
  instructionText: (c, step) => c.instructionText(step),
  maneuverClipKey: (step) => maneuverClipKey(step),
  speak: (c, text, o) => c.voice.speak(text, c.language, o.interrupt, o.clips, o.earcon ?? null),
  stopVoice: (c) => c.voice.stopAll(),
  stopShare: (c, status) => c.stopShare({ status }),
  parkHere: (c) => c.parkHere(),
};

const motion = new MethodChannel('zelvo/motion');

/** Holds or releases the screen during a real drive; a platform without the channel has nothing to hold. */
async function setNavigationChannel(on: boolean): Promise<void> {
  try {
    await motion.invokeMethod('navigation', on);
  } catch (e) {
    if (e instanceof PlatformError && e.code === 'missing_plugin') return;
    throw e;
  }
}

function speakQuietly(c: AppController, text: string, opts: SpeakOptions): void {
  void sessionHooks.speak(c, text, opts).catch((e) => dropped('a navigation announcement that could not be spoken', e));
}

export function isInvalidPoint(p: GeoPoint): boolean {
  return !GeoPoint.isValid(p);
}

export const routeFromJsonCallback = (json: JsonMap): RouteAlternative => RouteAlternative.fromJson(json);

function destinationPoint(c: AppController): GeoPoint {
  return GeoPoint.fromMap(c.destination ?? {});
}

/** A plan's and a reroute's query: the service names the roads of the steps and summary in `lang`. */
function routeQuery(c: AppController): Record<string, string> {
  return { from: formatLatLng(c.position!), to: formatLatLng(destinationPoint(c)), lang: c.language };
}

export async function planRoutes(c: AppController): Promise<void> {
  c.routeGen += 1;
  const gen = c.routeGen;
  const located = c.simulating ? c.position !== null && GeoPoint.isValid(c.position) : c.hasFreshFix() && c.position !== null;
  if (c.destination === null || !located) {
    c.routesLoading = false;
    c.routeAlternatives = [];
    c.infoKey = 'err_no_location';
    c.notifyListeners();
    return;
  }
  c.routesLoading = true;
  c.routeAlternatives = [];
  c.notifyListeners();
  try {
    const reply = await c.api.requestJson('GET', 'route', routeQuery(c));
    if (c.routeGen === gen) {
      c.routeAlternatives = jsonMapList(reply.routes).map(routeFromJsonCallback);
      c.selectedRoute = 0;
    }
  } catch (e) {
    if (c.routeGen === gen) c.showError(e);
  } finally {
    if (c.routeGen === gen) {
      c.routesLoading = false;
      c.notifyListeners();
    }
  }
}

export function clearRoutes(c: AppController): void {
  c.routeGen += 1;
  c.destination = null;
  c.routeAlternatives = [];
  c.routesLoading = false;
  c.notifyListeners();
}

function newTrackerState(c: AppController, route: RouteAlternative, geometry: RouteGeometry): void {
  c.tracker = new RouteProgressTracker(geometry);
  c.progress = c.tracker.last;
  c.hazards = new RouteHazards(c.tracker.geometry, route.events, c.config, c.clock);
  // the header shows this route's next step from the start, not the index of the route before
  const next = nextStepAhead(c.tracker.geometry, route.steps, c.progress.along, c.progress.remaining);
  c.nextStep = next.index;
  c.toNextStep = next.metres;
}

export async function startNavigation(c: AppController): Promise<void> {
  const routes = c.routeAlternatives;
  if (routes.length === 0 || c.selectedRoute < 0 || c.selectedRoute >= routes.length) return;
  if (!(c.simulating || c.hasFreshFix())) return;
  const route = routes[c.selectedRoute];
  const geometry = new RouteGeometry(route.points);
  if (c.simulating && (!(geometry.length > 0) || route.points.some(isInvalidPoint))) return;

  c.navGen += 1;
  const gen = c.navGen;
  c.navsStarted += 1;
  c.lastEnd = null;
  c.activeRoute = route;
  newTrackerState(c, route, geometry);
  c.remainingSeconds = route.etaSeconds;
  c.announced.clear();
  c.alertedKeys.clear();
  c.promptedKeys.clear();
  const now = c.nowMs;
  c.navStartMs = now;
  c.lastStopAdMs = now - asInt(c.config.stop_ad_gap_s, 600) * 1000 + FIRST_STOP_AD_MS;
  c.mapAds = [];
  c.stopAd = null;
  c.lastLivePoint = null;

  if (c.simulating) {
    c.clock.cancel(c.simTimer);
    c.simTimer = null;
    c.simTicks = 0;
    simulationStep(c);
    if (c.activeRoute === route) c.simTimer = c.clock.setInterval(() => simulationTick(c), SIM_STEP_MS);
    return;
  }

  // A route that ends within the arrival distance of its start is driven already.
  if (geometry.length < ARRIVAL_M) {
    await stopNavigation(c, { arrived: true });
    return;
  }

  void c.refreshMapData().catch((e) => dropped('map data at the start of a drive', e));
  c.notifyListeners();
  await c.startLocation();
  if (c.navGen !== gen || c.activeRoute !== route) return;
  await setNavigationChannel(true);
  if (c.navGen !== gen || c.activeRoute !== route || route.steps.length === 0) return;
  const first = route.steps[0];
  speakQuietly(c, sessionHooks.instructionText(c, first), { interrupt: true, clips: [sessionHooks.maneuverClipKey(first)] });
}

export async function stopNavigation(c: AppController, opts: { arrived?: boolean } = {}): Promise<void> {
  const arrived = opts.arrived === true;
  const wasSimulating = c.simulating;
  c.lastEnd = arrived ? 'arrived' : 'cancelled';
  c.clock.cancel(c.simTimer);
  c.simTimer = null;
  c.simulatedPoint = null;
  c.navGen += 1;
  const gen = c.navGen;
  c.activeRoute = null;
  c.tracker = null;
  c.hazards = null;
  c.progress = null;
  c.stopAd = null;
  c.stillTherePrompt = null;
  c.alert = null;
  c.clock.cancel(c.alertTimer);
  c.alertTimer = null;
  c.routeSpeedLimit = null;
  c.warnedSpeedLimit = null;
  c.speedLimit = null;
  c.rerouting = false;
  clearRoutes(c);

  const work: Promise<unknown>[] = [sessionHooks.stopVoice(c)];
  if (!wasSimulating) work.push(setNavigationChannel(false));
  work.push(c.startLocation());
  if (!wasSimulating) work.push(sessionHooks.stopShare(c, arrived ? 'arrived' : 'stopped'));
  if (!wasSimulating && arrived && !c.simulating && c.hasFreshFix()) work.push(sessionHooks.parkHere(c));
  const results = await Promise.allSettled(work);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;

  if (arrived && c.navGen === gen && c.activeRoute === null) {
    speakQuietly(c, c.localizer.tr('nav_arrive'), { interrupt: true, clips: ['arrive'], earcon: 'arrive' });
  }
}

/** The fix handling's trigger: three off-route fixes, no reroute running, the last one over 15 s ago. */
export function rerouteDue(c: AppController, nowMs: number = c.nowMs): boolean {
  return (
    c.tracker !== null &&
    c.tracker.offRouteCount >= REROUTE_AFTER_OFF_ROUTE &&
    !c.rerouting &&
    nowMs - c.lastRerouteMs > REROUTE_GAP_MS
  );
}

export async function reroute(c: AppController): Promise<void> {
  const route = c.activeRoute;
  if (c.destination === null || c.simulating || !c.hasFreshFix() || route === null || c.position === null) return;
  const gen = c.navGen;
  c.rerouting = true;
  c.lastRerouteMs = c.nowMs;
  c.notifyListeners();
  try {
    const reply = await c.api.requestJson('GET', 'route', routeQuery(c));
    if (c.navGen !== gen || c.activeRoute !== route) {
      if (c.navGen === gen) {
        c.rerouting = false;
        c.notifyListeners();
      }
      return;
    }
    try {
      const first = Array.isArray(reply.routes) ? reply.routes.find(isJsonMap) : undefined;
      if (first !== undefined) {
        const next = RouteAlternative.fromJson(first);
        c.activeRoute = next;
        c.routeAlternatives = [next];
        c.selectedRoute = 0;
        newTrackerState(c, next, new RouteGeometry(next.points));
        c.announced.clear();
        c.remainingSeconds = next.etaSeconds;
        // The new route needs its own fixed cameras and reports: the next fetch is a full one, now.
        c.lastLivePoint = null;
        void c.refreshMapData().catch((e) => dropped('map data for the new route', e));
        speakQuietly(c, c.localizer.tr('nav_rerouted'), { interrupt: true, clips: ['reroute'] });
      }
    } catch (e) {
      dropped('an unreadable reroute reply (the old route stays)', e);
    }
  } catch (e) {
    dropped('a failed reroute request (the old route stays; the trigger tries again after the gap)', e);
  }
  if (c.navGen === gen) {
    c.rerouting = false;
    c.notifyListeners();
  }
}

export async function setSimulation(c: AppController, on: boolean): Promise<void> {
  if (c.simulating === on || (on && c.activeRoute !== null)) return;
  const stopping = !on && c.activeRoute !== null ? stopNavigation(c) : null;
  c.simulating = on;
  c.simulatedPoint = null;
  c.clock.cancel(c.simTimer);
  c.simTimer = null;
  c.notifyListeners();
  if (stopping) await stopping;
}

export function simulationTick(c: AppController): void {
  c.simTicks += 1;
  simulationStep(c);
}

export function simulationStep(c: AppController): void {
  const tracker = c.tracker;
  if (!c.simulating || c.activeRoute === null || tracker === null) return;
  const distance = c.simTicks * (SIM_STEP_MS / 1000) * SIM_SPEED_MPS;
  const { point, bearing } = tracker.geometry.pointAt(distance);
  c.simulatedPoint = { point, heading: bearing };
  c.progress = tracker.update(point, c.simTicks * SIM_STEP_MS, bearing, 1.0, SIM_SPEED_MPS);
  sessionHooks.updateGuidance(c);
  c.speedLimit = c.routeSpeedLimit;
  if (c.progress.arrived) {
    void stopNavigation(c, { arrived: true }).catch((e) => c.showError(e));
  } else {
    c.notifyListeners();
  }
}
