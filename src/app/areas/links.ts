// Calls into parts of the app built beside these areas. The earcon goes through a small typed guard, so
// the areas run whether or not the voice guide plays earcons yet.

import type { AppController } from '../app-controller';
import { sessionHooks } from '../../navigation/navigation-session';

/** The end of a navigation ends its live share; an arrival parks the car where it stopped. */
export function connectNavigationHooks(): void {
  sessionHooks.stopShare = (c, status) => c.stopShare({ status });
  sessionHooks.parkHere = (c) => c.parkHere();
}

/** A stand-alone earcon; playback never fails its caller. */
export function playAlertSound(c: AppController, kind: string): void {
  const f = (c.voice as unknown as Record<string, unknown>).playAlertSound;
  if (typeof f !== 'function') return;
  try {
    const r: unknown = f.call(c.voice, kind);
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // a sound that cannot play is no reason to fail the action
  }
}

const TRIP_CODE = /^[a-z0-9]{10}$/;
const TRIP_SECRET = /^[a-f0-9]{32}$/;

export function isTripCode(v: unknown): v is string {
  return typeof v === 'string' && TRIP_CODE.test(v);
}
export function isTripSecret(v: unknown): v is string {
  return typeof v === 'string' && TRIP_SECRET.test(v);
}
