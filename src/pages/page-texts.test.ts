import { describe, expect, it } from 'vitest';
import { ApiError } from '../app/api-error';
import { FormatError } from '../util/errors';
import { Localizer } from '../app/localizer';
import { ageText, describeError, displayName } from './page-texts';

const en = Localizer.forLanguage('en');
const ar = Localizer.forLanguage('ar');

describe('error texts', () => {
  it.each([
    ['outside_service_area', 'Zelvo works inside Iraq.'],
    ['too_many_requests', 'Too many attempts. Wait a little.'],
    ['too_many_attempts', 'Too many attempts. Wait a little.'],
    ['auth_required', 'Sign in to report and confirm.'],
    ['bad_password', 'The password is incorrect. Please try again.'],
    ['price_unlikely', 'That price looks wrong for this fuel. Check it and try again.'],
    ['invalid_price', 'That price looks wrong for this fuel. Check it and try again.'],
    ['invalid_body', 'Write a reply of up to 4,000 characters.'],
    ['invalid_description', 'Describe the issue in at least 10 characters.'],
    ['profile_required', 'Complete your account with a nickname and phone number.'],
    ['device_mismatch', 'Sign in again on this phone to continue.'],
    ['offline', 'No connection. Check your internet.'],
    ['maintenance', 'Zelvo is under maintenance. Back soon.'],
    ['already_voted', 'You already voted on this.'],
    ['no_such_code', 'Something went wrong. Try again.'],
    ['generic', 'Something went wrong. Try again.'],
    ['', 'Something went wrong. Try again.'],
  ])('code %j reads %j', (code, text) => {
    expect(describeError(en, new ApiError(code, 400))).toBe(text);
  });

  it.each([
    ['the photo error', new FormatError('photo'), 'That photo could not be used. Try another one.'],
    ['another format error', new FormatError('Invalid account session'), 'Something went wrong. Try again.'],
    ['any other failure', new TypeError('boom'), 'Something went wrong. Try again.'],
    ['a thrown text', 'err_offline', 'Something went wrong. Try again.'],
  ])('%s', (_what, error, text) => {
    expect(describeError(en, error)).toBe(text);
  });

  it('speaks the page language', () => {
    expect(describeError(ar, new ApiError('offline', 0))).toBe(Localizer.forLanguage('ar').tr('err_offline'));
  });
});

describe('display names', () => {
  it.each([
    ['a name map in the language', 'en', { name: { en: 'Shore', ar: 'الشاطئ' } }, 'Shore'],
    ['a name map without the language: Arabic', 'ku', { name: { en: 'Shore', ar: 'الشاطئ' } }, 'الشاطئ'],
    ['a name map with English only', 'ku', { name: { en: 'Shore' } }, 'Shore'],
    ['a name map with none of them', 'en', { name: { fr: 'Rive' }, title: 'T' }, ''],
    ['name_ of the language first', 'ku', { name_ku: 'کەنار', name_ar: 'الشاطئ', name: 'x' }, 'کەنار'],
    ['then name_ar', 'ku', { name_ar: 'الشاطئ', name_en: 'Shore' }, 'الشاطئ'],
    ['then name_en', 'ku', { name_en: 'Shore', name: 'x' }, 'Shore'],
    ['then name', 'en', { name: 'Pack 3', title: 'T' }, 'Pack 3'],
    ['then title', 'en', { title: 'Voice A' }, 'Voice A'],
    ['an empty name is a name', 'en', { name_en: '', title: 'T' }, ''],
    ['a null name is none', 'en', { name_en: null, title: 'T' }, 'T'],
    ['a number as text', 'en', { name: 12 }, '12'],
    ['the type label without any name', 'en', { type: 'fuel_station' }, 'Fuel station'],
    ['an event kind', 'en', { type: 'ev_closure' }, Localizer.forLanguage('en').tr('ev_closure')],
    ['nothing at all', 'en', {}, ''],
  ])('%s', (_what, lang, item, name) => {
    expect(displayName(Localizer.forLanguage(lang), lang, item)).toBe(name);
  });
});

describe('age texts', () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  const s = now / 1000;
  it.each([
    ['30 seconds ago', s - 30, '1 min'],
    ['in the future', s + 600, '1 min'],
    ['59 minutes', s - 59 * 60 - 59, '59 min'],
    ['90 minutes', s - 90 * 60, '1 h'],
    ['23 h 59 min', s - 1439 * 60, '23 h'],
    ['one day', s - 1440 * 60, '1 d'],
    ['three and a half days', s - 3.5 * 86400, '3 d'],
    ['the epoch itself', 0, `${Math.trunc(Math.floor(s / 60) / 1440)} d`],
  ])('%s reads %j', (_what, at, text) => {
    expect(ageText(en, at, now)).toBe(text);
  });

  it('clamps the minutes to a 32-bit count', () => {
    expect(ageText(en, -1e15, now)).toBe(`${Math.trunc(2_147_483_647 / 1440)} d`);
  });

  it('gives Arabic-Indic digits outside English', () => {
    expect(ageText(ar, s - 90 * 60, now)).toBe(ar.tr('dur_h', ['١']));
  });

  it.each([
    [2 * 60, 'دقيقتان'],
    [7 * 60, '٧ دقائق'],
    [2 * 3600, 'ساعتان'],
    [5 * 3600, '٥ ساعات'],
    [2 * 86400, 'يومان'],
    [4 * 86400, '٤ أيام'],
    [12 * 86400, '١٢ يوم'],
  ])('in Arabic %d s ago reads %j', (ago, text) => {
    expect(ageText(ar, s - ago, now)).toBe(text);
  });
});
