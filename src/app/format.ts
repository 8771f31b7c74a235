// Distance, duration and instruction texts in the current language, shared by the panels, the in-car
// display and speech.

import { plainText } from '../util/json';
import type { Localizer } from './localizer';
import { roundInt } from './values';

/** What these texts read from the controller. */
export interface TextSource {
  readonly localizer: Localizer;
}

/** First-strong isolate around a road name or number, so it keeps its own direction. */
function isolateRoad(road: string): string {
  return `\u2068${road}\u2069`;
}

/**
 * Metres as text: from 1000 m on in km with one decimal, below in steps of 10 m. A distance that is not a
 * finite number reads as 0 m rather than "NaN m".
 */
export function formatDistance(c: TextSource, metres: number): string {
  const l = c.localizer;
  const m = Number.isFinite(metres) ? metres : 0;
  if (m >= 1000) return l.tr('unit_km', [l.localizeDigits((m / 1000).toFixed(1))]);
  const rounded = roundInt(m / 10) * 10;
  return l.tr('unit_m', [l.localizeDigits(rounded)]);
}

/**
 * Seconds as text: whole minutes (at least 1), from 60 minutes on as hours and minutes, each in the noun
 * form its count takes. A duration that is not a finite number reads as the minimum.
 */
export function formatDuration(c: TextSource, seconds: number): string {
  const l = c.localizer;
  const s = Number.isFinite(seconds) ? seconds : 0;
  const minutes = Math.max(1, roundInt(s / 60));
  if (minutes < 60) return l.trCount('dur_min', minutes);
  return l.tr('dur_h_min', [l.trCount('dur_h', Math.trunc(minutes / 60)), l.trCount('dur_min', minutes % 60)]);
}

/** The instruction of a route step, with the road it leads onto. */
export function instructionText(c: TextSource, step: Readonly<Record<string, unknown>>): string {
  const l = c.localizer;
  const type = plainText(step.type);
  const mod = plainText(step.mod);
  // the arrival itself says nav_arrive; until then the destination lies ahead
  if (type === 'arrive') return l.tr('nav_arrive_ahead');
  if (type.includes('roundabout') || type.includes('rotary')) {
    const exit = step.exit;
    if (exit === null || exit === undefined) return l.tr('nav_roundabout');
    return l.tr('nav_roundabout_exit', [l.localizeDigits(String(exit))]);
  }
  let baseKey: string;
  if (type === 'depart') baseKey = 'nav_depart';
  else if (mod !== '') baseKey = `nav_${mod.replaceAll(' ', '_')}`;
  else if (type === 'merge') baseKey = 'nav_merge';
  else baseKey = 'nav_straight';
  const base = l.tr(baseKey);
  const name = plainText(step.name);
  const road = name.trim() !== '' ? name : plainText(step.ref);
  if (type === 'depart' && road !== '') return l.tr('nav_depart_on', [isolateRoad(road)]);
  if (road === '') return base;
  return l.tr('nav_onto', [base, isolateRoad(road)]);
}
