// Turns the latest route progress into what the driver sees and hears: remaining time, the next step,
// staged instructions, hazard and camera alerts with their banner, the limit of an item just ahead, and
// the still-there prompt for a report just passed.

import { asDouble, asInt, isJsonMap, plainText, type JsonMap } from '../util/json';
import type { AppController } from '../app/app-controller';
import { typeLabel } from '../app/localizer';
import { positiveId } from '../app/values';
import { drivingSecondsLeft, nextStepAhead } from './route';
import { maneuverClipKey } from './maneuver-clips';
import { itemKey, itemsAlong, type RouteItem } from './route-hazards';
import { SIM_SPEED_MPS } from './simulation';
import { dropped } from '../util/dropped';

export const ALERT_MS = 8_000;
export const PROMPT_MS = 12_000;

const ANNOUNCE_DISTANCES = [50, 100, 150, 200, 250, 300, 350, 400, 500, 600, 700, 800, 900, 1000, 1500, 2000];
const SILENT_TYPES = new Set(['traffic_light', 'uturn', 'fuel_station', 'ev_service', 'ev_shuttle', 'ev_corridor']);
const LONG_REACH_TYPES = new Set(['flood', 'dust', 'closed', 'checkpoint', 'ev_closure']);

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Of the announcement distances, the one nearest to d; on a tie the larger. */
export function announcementDistance(d: number): number {
  let best = ANNOUNCE_DISTANCES[0]!;
  for (const n of ANNOUNCE_DISTANCES) if (Math.abs(n - d) <= Math.abs(best - d)) best = n;
  return best;
}

/** Metres ahead at which an item alerts; 0 for none, null when the item is left out entirely. */
export function alertReach(c: AppController, item: RouteItem, v: number): number | null {
  const type = plainText(item.type);
  if (type.includes('cam')) {
    if (c.store.readValue('camera_alerts', false) === false) return null;
    return Math.max(300, 12 * v);
  }
  if (type === 'speed_bump') return 150;
  if (LONG_REACH_TYPES.has(type)) return 1000;
  if (item.k === 'r') {
    const types = Array.isArray(c.config.types) ? c.config.types : [];
    const def = types.find((t): t is JsonMap => typeof t === 'object' && t !== null && !Array.isArray(t) && t.code === type);
    if (!def) return 800;
    const m = asDouble(def.alert_m, NaN);
    return Number.isNaN(m) ? 800 : m;
  }
  return 0;
}

/** A distance beyond every item's alert reach at speed v (the reaches of `alertReach`). */
function farthestReach(c: AppController, v: number): number {
  let reach = 1000;
  if (12 * v > reach) reach = 12 * v;
  const types = Array.isArray(c.config.types) ? c.config.types : [];
  for (const t of types) {
    const m = isJsonMap(t) ? asDouble(t.alert_m, NaN) : NaN;
    if (m > reach) reach = m;
  }
  return reach;
}

function speak(c: AppController, words: string, clips: string[], earcon: string | null): void {
  void c.voice.speak(words, c.language, false, clips, earcon).catch((e) => dropped('a guidance instruction that could not be spoken', e));
}

export function updateGuidance(c: AppController): void {
  const route = c.activeRoute;
  const progress = c.progress;
  if (!route || !progress || !c.tracker) return;
  const v = c.simulatedPoint ? SIM_SPEED_MPS : c.speed;
  const { along, remaining, onRoute } = progress;
  const length = c.tracker.geometry.length;

  if (c.hazards) c.hazards.dropExpired(Math.floor(c.clock.wallMs() / 1000));
  const items: RouteItem[] = c.hazards ? c.hazards.items : route.events;

  // the items near the driver, through the list sorted by distance (bounds a metre wide of the tests)
  const near = itemsAlong(items);
  c.routeSpeedLimit = null;
  if (onRoute) {
    let nearest: RouteItem | null = null;
    for (const i of near.positionsBetween(along - 81, along + 401)) {
      const item = items[i]!;
      if (item.speed_limit === undefined || item.speed_limit === null) continue;
      const d = asDouble(item.at_m, NaN) - along;
      if (!(d >= -80 && d <= 400)) continue;
      if (!nearest || Math.abs(d) < Math.abs(asDouble(nearest.at_m, NaN) - along)) nearest = item;
    }
    if (nearest) {
      // a limit that is not a positive number sets no route limit
      const limit = asInt(nearest.speed_limit, 0);
      c.routeSpeedLimit = limit > 0 ? limit : null;
    }
  }

  const penalty = near.penaltyBeyond(along);
  c.remainingSeconds = drivingSecondsLeft(route, remaining, length) + penalty;

  const steps = route.steps;
  const { index: next, metres, positions } = nextStepAhead(c.tracker.geometry, steps, along, remaining);
  c.nextStep = next;
  c.toNextStep = metres;

  if (onRoute && next >= 0) {
    const step = steps[next]!;
    const leg = positions[next]! - (next > 0 ? positions[next - 1]! : 0);
    const to = c.toNextStep;
    const level =
      to <= clamp(Math.max(25, 3 * v), 25, 60) ? 3 : to <= clamp(Math.max(150, 10 * v), 150, 400) ? 2 : to <= 1000 && leg > 1500 ? 1 : 0;
    const isArrive = plainText(step.type) === 'arrive';
    if (level > (c.announced.get(next) ?? 0) && (!isArrive || level === 2)) {
      c.announced.set(next, level);
      const instruction = c.instructionText(step);
      if (level === 3) speak(c, instruction, [maneuverClipKey(step)], null);
      else {
        const words = c.localizer.tr('nav_in', [c.formatDistance(to), instruction]);
        const clips = isArrive ? ['arrive_soon'] : [`in_${announcementDistance(to)}m`, maneuverClipKey(step)];
        speak(c, words, clips, null);
      }
    }
  }

  if (!onRoute) return;
  for (const i of near.positionsBetween(along - 251, along + farthestReach(c, v) + 1)) {
    const item = items[i]!;
    const type = plainText(item.type);
    if (SILENT_TYPES.has(type)) continue;
    const reach = alertReach(c, item, v);
    if (reach === null) continue;
    const d = asDouble(item.at_m, NaN) - along;
    const key = itemKey(item);
    if (reach > 0 && d >= -5 && d <= reach && !c.alertedKeys.has(key)) {
      c.alertedKeys.add(key);
      raiseAlert(c, item, type, key, d);
    }
    if (!c.simulating && item.k === 'r' && d >= -250 && d <= -20 && !c.promptedKeys.has(key) && !isOwnReport(c, item)) {
      c.promptedKeys.add(key);
      c.stillTherePrompt = item;
      c.clock.setTimeout(() => clearStillTherePrompt(c, item), PROMPT_MS);
    }
  }
}

/** A report of this driver: marked so by the service, or sent from this app. */
export function isOwnReport(c: AppController, item: { id?: unknown; mine?: unknown }): boolean {
  const id = positiveId(item.id);
  return item.mine === true || (id !== null && c.sentReportIds.has(id));
}

function raiseAlert(c: AppController, item: RouteItem, type: string, key: string, d: number): void {
  const l = c.localizer;
  const distanceText = c.formatDistance(d);
  let words = l.tr('alert_in', [typeLabel(l, type), distanceText]);
  const present = (v: unknown) => v !== undefined && v !== null;
  if (type === 'checkpoint' && present(item.wait_min)) words += l.trCount('alert_wait', asDouble(item.wait_min, NaN), [l.localizeDigits(plainText(item.wait_min))]);
  if (present(item.speed_limit)) words += l.tr('alert_limit', [l.localizeDigits(plainText(item.speed_limit))]);
  const alert = { key, text: words, type, distanceText };
  c.alert = alert;
  c.clock.cancel(c.alertTimer);
  c.alertTimer = c.clock.setTimeout(() => clearNavigationAlert(c, alert), ALERT_MS);
  const clips = [`alert_${type}`];
  const limit = item.speed_limit;
  const limitText = plainText(limit);
  if (/^[0-9]+$/.test(limitText) || (typeof limit === 'number' && Number.isInteger(limit))) {
    const n = Number(limitText);
    if (n >= 30 && n <= 120 && n % 10 === 0) clips.push(`limit_${limitText}`);
  }
  speak(c, words, clips, type.includes('cam') ? 'camera' : 'alert');
}

export function clearNavigationAlert(c: AppController, alert: unknown): void {
  if (c.alert !== alert) return;
  c.alert = null;
  c.notifyListeners();
}

export function clearStillTherePrompt(c: AppController, item: RouteItem): void {
  if (c.stillTherePrompt !== item) return;
  c.stillTherePrompt = null;
  c.notifyListeners();
}
