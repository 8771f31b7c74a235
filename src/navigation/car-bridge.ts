// The bridge to the in-car display: mirrors the controller's state as one snapshot over `zelvo/car`, at most
// one every 200 ms while it changes and a car display listens, and carries out the actions the driver
// takes on the car's screen.

import type { AppController } from '../app/app-controller';
import { ArgumentError, PlatformError } from '../util/errors';
import { copyJsonMap, isJsonMap, type Json, type JsonMap } from '../util/json';
import { dropped } from '../util/dropped';
import { hasMethodHandler, MethodChannel } from '../platform/channels';
import { CAR_CHANNEL } from '../platform/car';
import type { TimerHandle } from '../platform/clock';
import type { RouteAlternative, RouteStep } from './route';
import { runCarAction } from './car-actions';
import {
  buildMapData,
  buildSnapshot,
  carLanguage,
  emptySnapshotCache,
  routeEntry,
  routePoints,
  stepEntry,
  type CarRouteEntry,
  type CarSnapshot,
  type CarStepEntry,
  type LngLat,
  type SnapshotCache,
} from './car-snapshot';

export { setCarForeground } from './car-actions';
export type { CarSnapshot } from './car-snapshot';

export const PUSH_DELAY_MS = 200;

export class CarBridge {
  readonly controller: AppController;
  readonly channel = new MethodChannel(CAR_CHANNEL);
  pendingTimer: TimerHandle | null = null;
  lastPushedLanguage: string | null = null;
  /** A car display listens (the platform says so): snapshots are built and sent only then. */
  carListening = false;
  /** Strings, route lines and the server clock kept between snapshots. */
  readonly cache: SnapshotCache = emptySnapshotCache();
  private readonly listener = () => this.onControllerChanged();

  constructor(controller: AppController) {
    this.controller = controller;
  }

  /** Where the platform has an in-car display: answer its calls, follow the controller, send the first snapshot. */
  async start(): Promise<void> {
    if (!hasMethodHandler(CAR_CHANNEL)) return;
    this.channel.setMethodCallHandler((method, args) => this.handleCarCall(method, args));
    this.controller.addListener(this.listener);
    await this.pushUpdate(true);
    await this.channel.invokeMethod('ready');
  }

  async pushUpdate(forceStrings = false): Promise<void> {
    const withStrings = forceStrings || carLanguage(this.controller) !== this.lastPushedLanguage;
    const snapshot = this.buildSnapshot(withStrings);
    await this.channel.invokeMethod('update', snapshot);
    this.lastPushedLanguage = snapshot.lang;
  }

  buildSnapshot(withStrings: boolean): CarSnapshot {
    return buildSnapshot(this.controller, this.cache, withStrings);
  }
  buildMapData(): JsonMap {
    return buildMapData(this.controller, this.cache);
  }
  routeEntry(route: RouteAlternative): CarRouteEntry {
    return routeEntry(this.controller, this.cache, route);
  }
  routePoints(route: RouteAlternative): LngLat[] {
    return routePoints(this.controller, this.cache, route);
  }
  stepEntry(step: RouteStep): CarStepEntry {
    return stepEntry(this.controller, step);
  }

  onControllerChanged(): void {
    this.scheduleUpdate();
  }

  /** The platform tells whether a car display listens; one that starts gets the whole state with strings. */
  setListening(on: boolean): void {
    if (on === this.carListening) return;
    this.carListening = on;
    if (on) {
      void this.pushUpdate(true).catch((e) => dropped('the snapshot for a car display that came (the next change pushes again)', e));
    } else {
      this.controller.clock.cancel(this.pendingTimer);
      this.pendingTimer = null;
    }
  }

  /** One push at most every 200 ms while a car display listens: a change while one is pending joins it. */
  scheduleUpdate(): void {
    if (!this.carListening || this.pendingTimer !== null) return;
    this.pendingTimer = this.controller.clock.setTimeout(() => this.flushUpdate(), PUSH_DELAY_MS);
  }

  flushUpdate(): void {
    this.pendingTimer = null;
    void this.pushUpdate().catch((e) => dropped('a snapshot for the car (the next change pushes again)', e));
  }

  /** One call from the car. A failed action shows on the phone, reaches the car in a fresh snapshot and fails the call. */
  async handleCarCall(method: string, args: unknown): Promise<Json> {
    if (method === 'listening') {
      this.setListening(isJsonMap(args) && args.listening === true);
      return null;
    }
    if (method !== 'action') throw new PlatformError('not_implemented', `zelvo/car has no method ${method}`);
    const c = this.controller;
    try {
      if (!isJsonMap(args)) throw new ArgumentError('A car action must be a map');
      const name = args.name;
      if (typeof name !== 'string') throw new ArgumentError('A car action needs a name');
      const raw = args.args;
      if (raw !== undefined && raw !== null && !isJsonMap(raw)) throw new ArgumentError('Car action arguments must be a map');
      const result = await this.runCarAction(name, isJsonMap(raw) ? copyJsonMap(raw) : {});
      await this.pushUpdate();
      return result;
    } catch (e) {
      c.showError(e);
      const banner = c.infoMessage ?? '';
      try {
        await this.pushUpdate();
      } catch (pushFailure) {
        dropped('the snapshot after a failed car action (the reply still tells the car)', pushFailure);
      }
      throw new PlatformError('car_action_failed', banner);
    }
  }

  runCarAction(name: string, args: JsonMap): Promise<Json> {
    return runCarAction(this.controller, name, args);
  }
}
