import { describe, expect, it } from 'vitest';
import { formatDistance, formatDuration, instructionText } from './format';
import { Localizer } from './localizer';

const source = (lang: string) => ({ localizer: Localizer.forLanguage(lang) });
const en = source('en');
const ar = source('ar');
const ku = source('ku');
const isolated = (road: string) => `\u2068${road}\u2069`;

describe('formatDistance', () => {
  it.each([
    [1000, '1.0 km'],
    [12300, '12.3 km'],
    [1049, '1.0 km'],
    [999.9, '1000 m'],
    [999, '1000 m'],
    [995, '1000 m'],
    [994, '990 m'],
    [15, '20 m'],
    [5, '10 m'],
    [4, '0 m'],
    [0, '0 m'],
    [-4, '0 m'],
    [-5, '-10 m'],
    [NaN, '0 m'],
    [Infinity, '0 m'],
  ])('%d m reads %j', (metres, text) => {
    expect(formatDistance(en, metres)).toBe(text);
  });

  it('uses Arabic-Indic digits and the units of Arabic and Kurdish', () => {
    expect(formatDistance(ar, 1000)).toBe('١.٠ كم');
    expect(formatDistance(ar, 999)).toBe('١٠٠٠ م');
    expect(formatDistance(ku, 2500)).toBe('٢.٥ کم');
    expect(formatDistance(ku, 40)).toBe('٤٠ م');
  });
});

describe('formatDuration', () => {
  it.each([
    [29, '1 min'],
    [0, '1 min'],
    [-120, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [3540, '59 min'],
    [3570, '1 h 0 min'],
    [3600, '1 h 0 min'],
    [5430, '1 h 31 min'],
    [7200, '2 h 0 min'],
    [90000, '25 h 0 min'],
    [NaN, '1 min'],
  ])('%d s reads %j', (seconds, text) => {
    expect(formatDuration(en, seconds)).toBe(text);
  });

  it('uses Arabic-Indic digits in Arabic and Kurdish', () => {
    expect(formatDuration(ar, 5430)).toBe('١ ساعة و٣١ دقيقة');
    expect(formatDuration(ku, 600)).toBe('١٠ خولەک');
  });

  it.each([
    [60, '١ دقيقة', '١ خولەک'],
    [120, 'دقيقتان', '٢ خولەک'],
    [180, '٣ دقائق', '٣ خولەک'],
    [420, '٧ دقائق', '٧ خولەک'],
    [600, '١٠ دقائق', '١٠ خولەک'],
    [660, '١١ دقيقة', '١١ خولەک'],
    [3600, '١ ساعة و٠ دقيقة', '١ کاتژمێر و ٠ خولەک'],
    [7500, 'ساعتان و٥ دقائق', '٢ کاتژمێر و ٥ خولەک'],
    [10920, '٣ ساعات ودقيقتان', '٣ کاتژمێر و ٢ خولەک'],
    [43260, '١٢ ساعة و١ دقيقة', '١٢ کاتژمێر و ١ خولەک'],
  ])('%d s counts with the noun form of its number: %j in Arabic, %j in Kurdish', (seconds, arabic, kurdish) => {
    expect([formatDuration(ar, seconds), formatDuration(ku, seconds)]).toEqual([arabic, kurdish]);
  });
});

describe('instructionText', () => {
  it.each([
    // the arrival is said on arrival: until then the destination lies ahead
    [{ type: 'arrive', name: 'Rashid St', mod: 'left' }, 'Your destination is ahead'],
    [{ type: 'roundabout', exit: 3, name: 'Tahrir Sq' }, 'At the roundabout, take exit 3'],
    [{ type: 'exit roundabout', exit: null }, 'Enter the roundabout'],
    [{ type: 'rotary', mod: 'right' }, 'Enter the roundabout'],
    [{ type: 'turn', mod: 'sharp right', name: 'Palestine St' }, `Turn sharply right onto ${isolated('Palestine St')}`],
    [{ type: 'depart', ref: 'M1' }, `Head out on ${isolated('M1')}`],
    [{ type: 'depart', mod: 'left', name: 'Karrada' }, `Head out on ${isolated('Karrada')}`],
    [{ type: 'depart' }, 'Start driving'],
    [{ type: 'depart', name: '  ' }, 'Start driving'],
    [{ type: 'merge', mod: 'slight left' }, 'Keep left'],
    [{ type: 'merge' }, 'Merge'],
    [{ type: 'new name' }, 'Continue straight'],
    [{}, 'Continue straight'],
    [{ type: 'turn', name: '   ', ref: 'D380' }, `Continue straight onto ${isolated('D380')}`],
    [{ type: 'turn', mod: 'left', name: ' Rashid ' }, `Turn left onto ${isolated(' Rashid ')}`],
    [{ type: 'turn', mod: 'uturn' }, 'Make a U-turn'],
    [{ type: 'turn', mod: 'weird thing' }, 'nav_weird_thing'],
  ])('%j reads %j', (step, text) => {
    expect(instructionText(en, step)).toBe(text);
  });

  it('localizes the exit number and keeps road names isolated in Arabic and Kurdish', () => {
    expect(instructionText(ar, { type: 'roundabout', exit: 3 })).toBe('في الدوّار، اسلك المخرج ٣');
    expect(instructionText(ku, { type: 'roundabout', exit: 2 })).toBe('لە بازنەکەدا، دەرچەی ٢ بگرە');
    expect(instructionText(ar, { type: 'turn', mod: 'right', name: 'شارع الرشيد' })).toBe(`انعطف يمينًا إلى ${isolated('شارع الرشيد')}`);
    expect(instructionText(ar, { type: 'turn', mod: 'left', ref: 'E80' })).toBe(`انعطف يسارًا إلى ${isolated('E80')}`);
  });
});
