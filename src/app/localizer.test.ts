import { describe, expect, it, vi } from 'vitest';
import { Localizer, isolateLtr, listSeparator, pickLocalized, stringKeys, typeLabel } from './localizer';

// A small table whose texts show the fallback and every placeholder form.
vi.mock('./text-table', () => ({
  TEXT_TABLE: {
    en: {
      hello: 'Hello %1$s',
      swap: '%2$s then %1$s',
      two: '%s and %s',
      mixed: '%s, %1$s, %s',
      forms: '%d items at %.2f',
      percent: '100%%',
      percent_s: '%%s',
      third: '[%3$s]',
      zeroth: '[%0$s]',
      only_en: 'English only',
      apples: '%1$s apples',
      apples_one: '%1$s apple',
      type_jam: 'Traffic jam',
      ev_closure: 'Road closure',
    },
    ar: { hello: 'مرحبا %1$s', type_jam: 'ازدحام', ev_closure: 'قطع طريق' },
    ku: { hello: 'سڵاو %1$s', type_jam: 'قەرەباڵغی', ku_only: 'کوردی' },
  },
}));

const en = Localizer.forLanguage('en');
const ar = Localizer.forLanguage('ar');
const ku = Localizer.forLanguage('ku');

describe('Localizer.forLanguage', () => {
  it.each([
    ['ar', 'ar'],
    ['ku', 'ku'],
    ['en', 'en'],
    ['ckb', 'ku'],
    ['fr', 'ar'],
    ['', 'ar'],
    ['EN', 'ar'],
  ])('%j gives %s', (code, language) => {
    expect(Localizer.forLanguage(code).language).toBe(language);
  });

  it('reads the chosen table: fr shows Arabic, ckb Kurdish', () => {
    expect(Localizer.forLanguage('fr').tr('hello', ['x'])).toBe('مرحبا x');
    expect(Localizer.forLanguage('ckb').tr('hello', ['x'])).toBe('سڵاو x');
  });
});

describe('Localizer.lookup', () => {
  it('falls back to English, then to the key itself', () => {
    expect(ar.lookup('hello')).toBe('مرحبا %1$s');
    expect(ar.lookup('only_en')).toBe('English only');
    expect(ku.lookup('no_such_key')).toBe('no_such_key');
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('shows %s as the key, not an object member', (key) => {
    expect(en.lookup(key)).toBe(key);
    expect(ar.tr(key)).toBe(key);
  });
});

describe('Localizer.tr', () => {
  it.each([
    ['hello', ['Ali'], 'Hello Ali'],
    ['swap', ['A', 'B'], 'B then A'],
    ['two', ['A'], 'A and '],
    ['two', [], ' and '],
    ['mixed', ['A', 'B'], 'A, A, B'],
    ['forms', [3, 1.5], '3 items at 1.5'],
    ['percent', [], '100%'],
    ['percent', ['A'], '100%'],
    ['percent_s', ['A'], '%s'],
    ['third', ['A', 'B'], '[]'],
    ['zeroth', ['A'], '[]'],
    ['hello', [null], 'Hello '],
    ['hello', [undefined], 'Hello '],
    ['hello', [0], 'Hello 0'],
    ['hello', [false], 'Hello false'],
    ['no_such_key', ['A'], 'no_such_key'],
  ] as const)('%s with %j gives %j', (key, args, text) => {
    expect(en.tr(key, args)).toBe(text);
  });

  it('fills no placeholders without arguments', () => {
    expect(en.tr('hello')).toBe('Hello ');
  });

  it('leaves digits of the arguments alone', () => {
    expect(ar.tr('hello', [12])).toBe('مرحبا 12');
  });
});

describe('Localizer.trCount', () => {
  it.each([
    ['en', 1, '1 apple'],
    ['en', 2, '2 apples'],
    ['en', 0, '0 apples'],
    ['ar', 1, '١ تفاحة'],
    ['ar', 2, 'تفاحتان'],
    ['ar', 3, '٣ تفاحات'],
    ['ar', 10, '١٠ تفاحات'],
    ['ar', 11, '١١ تفاحة'],
    ['ar', 100, '١٠٠ تفاحة'],
    ['ar', 103, '١٠٣ تفاحات'],
    ['ar', 2.5, '٢.٥ تفاحة'],
  ])('%s %d reads %j', (lang, count, text) => {
    const l = lang === 'en' ? en : Localizer.fromStrings('ar', { apples: '%1$s تفاحة', apples_two: 'تفاحتان', apples_few: '%1$s تفاحات' });
    expect(l.trCount('apples', count)).toBe(text);
  });

  it('takes its own arguments; a table without the form reads the key itself', () => {
    expect(en.trCount('apples', 1, ['one'])).toBe('one apple');
    expect(Localizer.fromStrings('ar', { apples: '%1$s تفاحة' }).trCount('apples', 2)).toBe('٢ تفاحة');
    expect(Localizer.fromStrings('en', { apples: '%1$s apples', apples_one: '%1$s apple' }).trCount('apples', 1)).toBe('1 apple');
  });
});

describe('Localizer.localizeDigits', () => {
  it('turns ASCII digits into Arabic-Indic digits in Arabic and Kurdish only', () => {
    expect(ar.localizeDigits('12.5 km')).toBe('\u0661\u0662.\u0665 km');
    expect(ku.localizeDigits('12.5 km')).toBe('١٢.٥ km');
    expect(en.localizeDigits('12.5 km')).toBe('12.5 km');
  });

  it('takes any value and keeps other characters', () => {
    expect(ar.localizeDigits(1234567890)).toBe('١٢٣٤٥٦٧٨٩٠');
    expect(ar.localizeDigits(-3.5)).toBe('-٣.٥');
    expect(ar.localizeDigits('٤٥ x9')).toBe('٤٥ x٩');
    expect(en.localizeDigits(null)).toBe('null');
  });

  it('usesArabicDigits unless English', () => {
    expect([ar.usesArabicDigits, ku.usesArabicDigits, en.usesArabicDigits]).toEqual([true, true, false]);
  });
});

describe('stringKeys', () => {
  it('gives the key set of a language, ckb as Kurdish and unknown codes as Arabic', () => {
    expect(stringKeys('ckb').has('ku_only')).toBe(true);
    expect(stringKeys('ku')).toEqual(new Set(['hello', 'type_jam', 'ku_only']));
    expect(stringKeys('xx')).toEqual(new Set(['hello', 'type_jam', 'ev_closure']));
    expect(stringKeys('en').has('only_en')).toBe(true);
    expect(stringKeys('ar').has('only_en')).toBe(false);
  });
});

describe('pickLocalized', () => {
  it.each([
    [{ ar: 'بغداد', en: 'Baghdad', ku: '' }, 'ku', 'بغداد'],
    [{ ar: 'بغداد', en: 'Baghdad', ku: 'بەغدا' }, 'ku', 'بەغدا'],
    [{ ar: 'بغداد', en: 'Baghdad', ku: 'بەغدا' }, 'ckb', 'بەغدا'],
    [{ ar: 'بغداد', en: 'Baghdad' }, 'en', 'Baghdad'],
    [{ en: 'Baghdad', ku: 'بەغدا' }, 'ar', 'Baghdad'],
    [{ ku: 'بەغدا' }, 'en', 'بەغدا'],
    [{ fr: 'Bagdad', ar: 'بغداد' }, 'fr', 'Bagdad'],
    [{ ar: null, en: '', ku: '' }, 'ar', ''],
    [{}, 'en', ''],
    [{ ar: 7 }, 'en', '7'],
    [{ ar: ' ' }, 'ar', ' '],
  ])('%j in %s gives %j', (value, code, text) => {
    expect(pickLocalized(value, code)).toBe(text);
  });

  it.each([
    [12, '12'],
    [2.5, '2.5'],
    ['Karrada', 'Karrada'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('of the non-map %j gives %j', (value, text) => {
    expect(pickLocalized(value, 'ar')).toBe(text);
  });
});

describe('typeLabel', () => {
  it('labels types with type_ keys and event kinds with their own key', () => {
    expect(typeLabel(en, 'jam')).toBe('Traffic jam');
    expect(typeLabel(ar, 'jam')).toBe('ازدحام');
    expect(typeLabel(en, 'ev_closure')).toBe('Road closure');
    expect(typeLabel(ku, 'ev_closure')).toBe('Road closure');
  });

  it('shows an unknown type as its key', () => {
    expect(typeLabel(en, 'hail')).toBe('type_hail');
    expect(typeLabel(en, 'ev_parade')).toBe('ev_parade');
  });
});

describe('listSeparator and isolateLtr', () => {
  it('separates with an Arabic comma unless English', () => {
    expect(listSeparator(ar)).toBe('، ');
    expect(listSeparator(ku)).toBe('، ');
    expect(listSeparator(en)).toBe(' · ');
  });

  it('wraps a text in left-to-right isolate marks', () => {
    expect(isolateLtr('+964 770')).toBe('\u2066+964 770\u2069');
    expect(isolateLtr('')).toBe('\u2066\u2069');
  });
});
