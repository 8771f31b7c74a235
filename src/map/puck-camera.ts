// The position puck and the camera: the puck glides between fixes (along the route by dead reckoning while
// it is held on it), the camera follows the displayed pose while navigating and steps aside after a
// touch, and taps, bearing and the visible box are reported to the app. A leaf the map view calls: it
// works on the view's state and imports neither the view nor the layer sync.

import { GeoPoint, angleDiff, normalizeDegrees } from '../util/geo';
import { isJsonMap, jsonText, type JsonMap } from '../util/json';
import type { RouteGeometry } from '../navigation/route-geometry';
import { routeLineOf } from './route-line';
import type { Clock, Stopwatch, TimerHandle } from '../platform/clock';
import { showPuck } from './features';
import type { CameraPosition, MapController, ScreenPoint } from './map-platform';
import type { MapViewProps } from './map-view-props';
import { dropped } from '../util/dropped';

export interface PuckPose {
  position: GeoPoint;
  heading: number;
}

const SNAP_M = 35;
const JUMP_M = 80;
const MAX_SPEED = 70;
const COAST_MS = 2500;
const SETTLE_S = 0.6;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

export class PuckAnimator {
  route: RouteGeometry | null = null;
  /** The first segment of the route not yet driven: fixes are placed on the route from there on. */
  fromSegment = 0;
  pose: PuckPose | null = null;
  fromPose: PuckPose | null = null;
  toPose: PuckPose | null = null;
  lastPoint: GeoPoint | null = null;
  along = 0;
  alongAtFix = 0;
  speed = 0;
  targetHeading = 0;
  lastFixMs: number | null = null;
  lastTickMs: number | null = null;
  interpStartMs = 0;
  interpDurationMs = 0;
  snapped = false;

  /** The route to glide along while navigating, with the metres of it already driven. */
  setRoute(points: readonly GeoPoint[], navigating: boolean, driven = 0): void {
    this.route = navigating && points.length >= 2 ? routeLineOf(points).geometry : null;
    this.setDriven(driven);
    this.snapped = false;
    if (this.pose !== null && this.route !== null) {
      const proj = this.route.project(this.pose.position, this.fromSegment);
      if (proj !== null && proj.offset <= SNAP_M) {
        this.snapped = true;
        this.along = proj.along;
      }
    }
  }

  setDriven(driven: number): void {
    this.fromSegment = this.route !== null ? this.route.segmentAt(driven) : 0;
  }

  onFix(point: GeoPoint, live: boolean, newFix: boolean, now: number, heading: number, speed: number): void {
    if (!GeoPoint.isValid(point)) return;
    if (this.lastFixMs !== null && now < this.lastFixMs) return;
    if (Number.isFinite(heading)) this.targetHeading = normalizeDegrees(heading);
    const v = live && Number.isFinite(speed) ? clamp(speed, 0, MAX_SPEED) : 0;
    const proj = this.route !== null ? this.route.project(point, this.fromSegment) : null;
    if (!live && this.snapped && proj !== null) {
      this.speed = 0;
      this.alongAtFix = this.along;
      this.lastPoint = point;
      return;
    }
    const wrongWay = proj !== null && v >= 2.5 && angleDiff(proj.bearing, this.targetHeading) > 100;
    if (live && proj !== null && proj.offset <= SNAP_M && !wrongWay) {
      if (!this.snapped || Math.abs(this.along - proj.along) > JUMP_M || this.pose === null) this.along = proj.along;
      this.snapped = true;
      this.alongAtFix = proj.along;
      this.speed = v;
      if (newFix || this.lastFixMs === null) this.lastFixMs = now;
      if (this.pose === null) this.pose = { position: point, heading: proj.bearing };
    } else {
      this.snapped = false;
      this.speed = 0;
      if (newFix || this.toPose === null || !point.equals(this.toPose.position)) {
        this.fromPose = this.pose ?? { position: point, heading: this.targetHeading };
        this.toPose = { position: point, heading: this.targetHeading };
        this.interpDurationMs = this.lastFixMs !== null ? clamp(now - this.lastFixMs, 250, 1500) : 0;
        this.interpStartMs = now;
      } else {
        this.toPose = { position: this.toPose.position, heading: this.targetHeading };
      }
      if (newFix || this.lastFixMs === null) this.lastFixMs = now;
      if (this.pose === null) this.pose = { position: point, heading: this.targetHeading };
    }
    this.lastPoint = point;
    if (!live) this.speed = 0;
  }

  private routeMode(): boolean {
    return this.snapped && this.route !== null && this.lastFixMs !== null;
  }

  private predicted(now: number): number {
    const since = Math.max(0, now - this.lastFixMs!);
    return clamp(this.alongAtFix + (this.speed * Math.min(since, COAST_MS)) / 1000, 0, this.route!.length);
  }

  tick(now: number): PuckPose | null {
    const dt = this.lastTickMs !== null ? clamp((now - this.lastTickMs) / 1000, 0, 0.25) : 0;
    this.lastTickMs = now;
    let point: GeoPoint;
    let target: number;
    if (this.routeMode()) {
      const route = this.route!;
      const since = Math.max(0, now - this.lastFixMs!);
      const v = since >= COAST_MS ? 0 : this.speed;
      const predicted = this.predicted(now);
      let w = this.along + v * dt;
      w = w + (predicted - w) * Math.min(1, dt / SETTLE_S);
      if (v === 0 && Math.abs(predicted - w) < 0.01) w = predicted;
      this.along = clamp(w, 0, route.length);
      const at = route.pointAt(this.along);
      point = at.point;
      target = at.bearing;
    } else {
      if (this.fromPose === null || this.toPose === null) return this.pose;
      const f = this.interpDurationMs === 0 ? 1 : clamp((now - this.interpStartMs) / this.interpDurationMs, 0, 1);
      const a = this.fromPose.position;
      const b = this.toPose.position;
      point = new GeoPoint(a.lat + (b.lat - a.lat) * f, a.lng + (b.lng - a.lng) * f);
      target = this.toPose.heading;
    }
    this.pose = { position: point, heading: this.smoothHeading(target, dt) };
    return this.pose;
  }

  smoothHeading(target: number, dt: number): number {
    const current = this.pose !== null ? this.pose.heading : target;
    const delta = ((((target - current + 540) % 360) + 360) % 360) - 180;
    return (((current + delta * Math.min(1, dt / SETTLE_S) + 360) % 360) + 360) % 360;
  }

  isAnimating(now: number): boolean {
    if (this.pose === null || this.lastPoint === null) return false;
    if (this.routeMode()) {
      const route = this.route!;
      const since = Math.max(0, now - this.lastFixMs!);
      const predicted = this.predicted(now);
      if (this.speed > 0 && since < COAST_MS && this.along < route.length) return true;
      if (Math.abs(predicted - this.along) >= 0.01) return true;
      return angleDiff(route.pointAt(this.along).bearing, this.pose.heading) > 0.5;
    }
    if (this.toPose === null) return false;
    // a glide to where the puck already is moves nothing
    const gliding = this.fromPose !== null && !this.fromPose.position.equals(this.toPose.position);
    if (gliding && now < this.interpStartMs + this.interpDurationMs) return true;
    return angleDiff(this.toPose.heading, this.pose.heading) > 0.5;
  }
}

/** Where the camera looks while following: 90 m ahead, tilted, in course up; on the puck in north up. */
export function followTarget(pose: PuckPose, northUp: boolean, currentZoom: number | null): CameraPosition {
  let lat: number;
  let lng: number;
  let bearing: number;
  let tilt: number;
  if (!northUp) {
    bearing = pose.heading;
    const rad = (bearing * Math.PI) / 180;
    const p = pose.position;
    lat = clamp(p.lat + (Math.cos(rad) * 90) / 111320, -90, 90);
    lng = p.lng + (Math.sin(rad) * 90) / (Math.cos((p.lat * Math.PI) / 180) * 111320);
    tilt = 45;
  } else {
    bearing = 0;
    lat = clamp(pose.position.lat, -90, 90);
    lng = pose.position.lng;
    tilt = 0;
  }
  return { target: new GeoPoint(lat, wrapLongitude(lng)), bearing, tilt, zoom: currentZoom === null ? 16.5 : Math.max(currentZoom, 15.5) };
}

export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

// ---- The map view's side ----

/** What the puck and the camera read and write of the map view's state; the map view owns it. */
export interface PuckCameraState {
  readonly props: MapViewProps;
  readonly controller: MapController | null;
  readonly styleLoaded: boolean;
  readonly mounted: boolean;
  readonly timers: Clock;
  readonly clock: Stopwatch;
  readonly puck: PuckAnimator;
  readonly featureIndex: ReadonlyMap<string, JsonMap>;
  animationTimer: TimerHandle | null;
  puckPushing: boolean;
  /** What each source was last handed. */
  readonly pushed: Map<string, string>;
  lastViewportMs: number;
  /** The report held back within 1500 ms of the last one. */
  viewportTimer: TimerHandle | null;
  followSuppressedUntil: number;
  lastBearing: number | null;
}

export function onPositionChanged(s: PuckCameraState, newFix: boolean): void {
  const p = s.props;
  const now = s.clock.elapsedMs;
  if (p.position !== null && GeoPoint.isValid(p.position)) {
    s.puck.onFix(p.position, p.hasLiveLocation, newFix, now, p.heading, p.speed);
    s.puck.tick(now);
  }
  void pushPuck(s);
  if (s.animationTimer === null) s.animationTimer = s.timers.setInterval(() => onAnimationTick(s), 33);
}

export async function pushPuck(s: PuckCameraState): Promise<void> {
  const c = s.controller;
  if (!s.styleLoaded || !s.mounted || c === null || s.puckPushing) return;
  s.puckPushing = true;
  try {
    await showPuck(c, s.pushed, s.props.position !== null ? s.puck.pose : null);
    await followCamera(s, { animate: false });
  } catch (e) {
    dropped('pushing the puck (the next push or full pass repairs the source)', e);
  } finally {
    s.puckPushing = false;
  }
}

export function onAnimationTick(s: PuckCameraState): void {
  const t = s.clock.elapsedMs;
  s.puck.tick(t);
  void pushPuck(s);
  if (!s.puck.isAnimating(t)) {
    s.timers.cancel(s.animationTimer);
    s.animationTimer = null;
  }
}

export async function followCamera(s: PuckCameraState, opts: { animate?: boolean } = {}): Promise<void> {
  const animate = opts.animate ?? true;
  const c = s.controller;
  const pose = s.puck.pose;
  const p = s.props;
  if (!s.styleLoaded || !s.mounted || c === null || p.position === null || pose === null || !GeoPoint.isValid(pose.position)) return;
  if (!p.navigating || s.timers.wallMs() < s.followSuppressedUntil) return;
  const cam = followTarget(pose, p.northUp, c.cameraPosition?.zoom ?? null);
  // the map already shows this camera: a move would only draw the same frame again
  if (!animate && c.cameraPosition !== null && sameCamera(c.cameraPosition, cam)) return;
  try {
    if (animate) await c.animateCamera(cam, 650);
    else await c.moveCamera(cam);
  } catch (e) {
    dropped('a camera move (the next tick moves again)', e);
  }
}

function sameCamera(a: CameraPosition, b: CameraPosition): boolean {
  const near = (x: number, y: number, eps: number) => Math.abs(x - y) <= eps;
  return (
    near(a.target.lat, b.target.lat, 1e-9) &&
    near(a.target.lng, b.target.lng, 1e-9) &&
    near(a.zoom, b.zoom, 1e-6) &&
    angleDiff(a.bearing, b.bearing) <= 1e-6 &&
    near(a.tilt, b.tilt, 1e-6)
  );
}

export function onPointerDown(s: PuckCameraState): void {
  s.followSuppressedUntil = s.timers.wallMs() + 15_000;
}

export function onCameraMove(s: PuckCameraState, camera: CameraPosition): void {
  const b = normalizeDegrees(camera.bearing);
  if (s.lastBearing !== null && angleDiff(b, s.lastBearing) < 0.5) return;
  s.lastBearing = b;
  s.props.onBearingChanged(b);
}

export async function reportViewport(s: PuckCameraState): Promise<void> {
  const c = s.controller;
  if (c === null || !s.mounted) return;
  const now = s.clock.elapsedMs;
  const wait = s.lastViewportMs + 1500 - now;
  if (wait > 0) {
    // the last report of a burst goes out once the 1500 ms have passed
    if (s.viewportTimer === null) {
      s.viewportTimer = s.timers.setTimeout(() => {
        s.viewportTimer = null;
        void reportViewport(s);
      }, wait);
    }
    return;
  }
  s.timers.cancel(s.viewportTimer);
  s.viewportTimer = null;
  s.lastViewportMs = now;
  try {
    const region = await c.getVisibleRegion();
    if (!s.mounted || s.controller !== c) return;
    const zoom = c.cameraPosition?.zoom ?? 11.5;
    s.props.onViewport([region.southwest.lat, region.southwest.lng, region.northeast.lat, region.northeast.lng], zoom);
  } catch (e) {
    dropped('the visible region of the map (nothing is reported)', e);
  }
}

export async function onMapTap(s: PuckCameraState, point: ScreenPoint, position: GeoPoint): Promise<void> {
  const c = s.controller;
  if (!s.styleLoaded || !s.mounted || c === null) return;
  try {
    const box = (half: number) => [point.x - half, point.y - half, point.x + half, point.y + half] as const;
    const hits = await c.queryRenderedFeatures(box(22), ['zelvo-drivers-layer', 'zelvo-markers', 'zelvo-event-lines']);
    if (!s.mounted || s.controller !== c) return;
    for (const f of hits) {
      if (!isJsonMap(f) || !isJsonMap(f.properties)) continue;
      const item = s.featureIndex.get(jsonText(f.properties.key));
      if (item !== undefined) {
        s.props.onFeatureTap(item);
        return;
      }
    }
    const pois = await c.queryRenderedFeatures(box(18), ['poi-label', 'poi-dot']);
    if (!s.mounted || s.controller !== c) return;
    for (const f of pois) {
      if (!isJsonMap(f) || !isJsonMap(f.properties)) continue;
      const props: JsonMap = f.properties;
      const local = props[`name_${s.props.language}`];
      const name = local !== undefined && local !== null ? local : props.name;
      if (typeof name !== 'string' || name === '') continue;
      s.props.onFeatureTap({ ...props, src: 'poi', name, lat: position.lat, lng: position.lng });
      return;
    }
  } catch (e) {
    dropped('the features under a tap (a tap on nothing)', e);
  }
}

/** The north-up button's needle: red north half, the south half in the painter's colour. */
export class CompassNeedlePainter {
  constructor(readonly color: string) {}

  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const w = size.width;
    const h = size.height;
    ctx.fillStyle = '#FF5247';
    ctx.beginPath();
    ctx.moveTo(w / 2, 0);
    ctx.lineTo(w / 2 + 6, h / 2);
    ctx.lineTo(w / 2 - 6, h / 2);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = this.color;
    ctx.beginPath();
    ctx.moveTo(w / 2, h);
    ctx.lineTo(w / 2 + 6, h / 2);
    ctx.lineTo(w / 2 - 6, h / 2);
    ctx.closePath();
    ctx.fill();
  }

  shouldRepaint(old: CompassNeedlePainter): boolean {
    return old.color !== this.color;
  }
}
