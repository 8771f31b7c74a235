// Calls into parts of the app built beside these areas (navigation session, route hazards, voice
// playback, trip cleanup of the API client). Each goes through a small typed guard,
// so the areas run before those parts exist and use them as soon as they do.

import type { AppController } from '../app-controller';
import { ApiClient } from '../api-client';
import { ArgumentError, GeoPoint, isJsonMap, type JsonMap } from '../helpers';

type Fn = (...args: never[]) => unknown;

function method<F extends Fn>(target: unknown, name: string): F | null {
  if (target === null || target === undefined) return null;
  const f = (target as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f.bind(target) as F) : null;
}

/** Ends the running navigation (cancelled), when the navigation session is there. */
export async function stopNavigation(c: AppController): Promise<void> {
  const f = method<() => Promise<void>>(c, 'stopNavigation');
  if (f) await f();
}

/** Plans routes to the destination, when the navigation session is there. */
export async function planRoutes(c: AppController): Promise<void> {
  const f = method<() => Promise<void>>(c, 'planRoutes');
  if (f) await f();
}

/** Hands a map data reply to the route hazards: (response, queryBox, liveOnly). */
export function rebuildHazards(c: AppController, response: JsonMap, box: number[], liveOnly: boolean): void {
  const f = method<(r: JsonMap, b: number[], l: boolean) => void>(c.hazards, 'rebuild');
  if (f) f(response, box, liveOnly);
}

/** A stand-alone earcon; playback never fails its caller. */
export function playAlertSound(c: AppController, kind: string): void {
  const f = method<(k: string) => unknown>(c.voice, 'playAlertSound');
  if (!f) return;
  try {
    const r = f(kind);
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a sound that cannot play is no reason to fail the action
  }
}

/** The rest of the active route from `along` metres, at most 2000 points, or none without a geometry. */
export function remainingRoute(c: AppController, along: number): GeoPoint[] {
  const geometry = c.tracker ? (c.tracker as unknown as Record<string, unknown>).geometry : null;
  const f = method<(d: number) => unknown>(geometry, 'remainingPolyline');
  if (!f) return [];
  const pts = f(along);
  if (!Array.isArray(pts)) return [];
  const out: GeoPoint[] = [];
  for (const p of pts) {
    const q = p as { lat?: unknown; lng?: unknown } | null;
    if (q && typeof q.lat === 'number' && typeof q.lng === 'number') out.push(new GeoPoint(q.lat, q.lng));
    if (out.length === 2000) break;
  }
  return out;
}

const TRIP_CODE = /^[a-z0-9]{10}$/;
const TRIP_SECRET = /^[a-f0-9]{32}$/;

export function isTripCode(v: unknown): v is string {
  return typeof v === 'string' && TRIP_CODE.test(v);
}
export function isTripSecret(v: unknown): v is string {
  return typeof v === 'string' && TRIP_SECRET.test(v);
}

/** Tells the service a shared trip ended, without the session. */
export async function postTripStop(api: ApiClient, code: string, secret: string, status: string): Promise<JsonMap> {
  const f = method<(c: string, s: string, st: string) => Promise<JsonMap>>(api, 'postTripStop');
  if (f) return f(code, secret, status);
  if (!isTripCode(code) || !isTripSecret(secret) || (status !== 'stopped' && status !== 'arrived')) {
    throw new ArgumentError('Invalid trip cleanup');
  }
  const body = new TextEncoder().encode(JSON.stringify({ secret, status }));
  return api.request('POST', `trips/${code}`, {}, body, 'application/json; charset=utf-8', true);
}

function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** One text out of a multilingual value such as {"ar": ..., "en": ...}: the language asked, then ar, en, ku. */
export function pickLocalized(value: unknown, code: string): string {
  if (isJsonMap(value)) {
    const lang = code === 'ckb' ? 'ku' : code;
    for (const k of [lang, 'ar', 'en', 'ku']) {
      const t = textForm(value[k]);
      if (t !== '') return t;
    }
    return '';
  }
  return textForm(value);
}
