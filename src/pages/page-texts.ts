// Texts the pages share: the banner text of a failure, the display name of an item and a short age.

import { ApiError } from '../app/api-error';
import { FormatError } from '../util/errors';
import { isJsonMap, jsonText, type Json, type JsonMap } from '../util/json';
import { stringKeys, typeLabel, type Localizer } from '../app/localizer';

/** Error codes whose text is not "err_" + the code. */
const ERROR_KEYS: Readonly<Record<string, string>> = {
  outside_service_area: 'err_outside',
  too_many_requests: 'err_too_many',
  too_many_attempts: 'err_too_many',
  auth_required: 'need_account',
  bad_password: 'err_bad_password',
  price_unlikely: 'err_price',
  invalid_price: 'err_price',
  invalid_body: 'support_reply_invalid',
  invalid_description: 'err_issue_description',
  profile_required: 'profile_complete',
  device_mismatch: 'err_device_session',
};

/** The text key of a failure's banner. */
export function errorKey(error: unknown): string {
  if (error instanceof FormatError && error.message === 'photo') return 'err_photo';
  const code = error instanceof ApiError ? error.code : '';
  const key = Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code]! : `err_${code}`;
  return stringKeys('en').has(key) ? key : 'err_generic';
}

export function describeError(localizer: Localizer, error: unknown): string {
  return localizer.tr(errorKey(error));
}

/** A JSON value's text: a text as it is, null (or none) as "null", anything else written out. */
export const asText: (value: Json | undefined) => string = jsonText;

function present(item: JsonMap, key: string): Json | undefined {
  const v = Object.hasOwn(item, key) ? item[key] : undefined;
  return v === null ? undefined : v;
}

/** The name of a place, station, pack, voice or feature item in the page language. */
export function displayName(localizer: Localizer, language: string, item: JsonMap): string {
  const name = present(item, 'name');
  if (isJsonMap(name)) {
    for (const lang of [language, 'ar', 'en']) {
      const v = present(name, lang);
      if (v !== undefined) return asText(v);
    }
    return '';
  }
  for (const key of [`name_${language}`, 'name_ar', 'name_en', 'name', 'title']) {
    const v = present(item, key);
    if (v !== undefined) return asText(v);
  }
  const type = present(item, 'type');
  return type === undefined ? '' : typeLabel(localizer, asText(type));
}

const MAX_MINUTES = 2_147_483_647;

/** The time since an epoch second as a short duration: whole minutes, hours or days, at least 1 min. */
export function ageText(localizer: Localizer, epochSeconds: number, nowMs: number): string {
  const now = Math.trunc(nowMs) / 1000;
  const raw = Math.floor((now - epochSeconds) / 60);
  const minutes = Number.isNaN(raw) ? 1 : Math.min(MAX_MINUTES, Math.max(1, raw));
  if (minutes < 60) return localizer.trCount('dur_min', minutes);
  if (minutes >= 1440) return localizer.trCount('dur_d', Math.trunc(minutes / 1440));
  return localizer.trCount('dur_h', Math.trunc(minutes / 60));
}
