// Picks one language of the text table, looks keys up with a fixed fallback and fills placeholders;
// with the helpers that pick a language out of service values, label item types and keep left-to-right
// runs readable inside right-to-left text.

import { TEXT_TABLE, type TextTable } from './text-table';
import { isJsonMap, plainText } from '../util/json';

export type Language = 'ar' | 'ku' | 'en';

/** "ckb" (the platform's code for Sorani) is Kurdish; any code without a table reads as Arabic. */
function languageOf(code: string): Language {
  if (code === 'ckb') return 'ku';
  if (code === 'ar' || code === 'ku' || code === 'en') return code;
  return 'ar';
}

/** The table's own text of a key; keys such as "constructor" must not reach the prototype. */
function textOf(table: TextTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

const PLACEHOLDER = /%%|%(?:(\d+)\$)?(?:[sd]|\.\d+f)/g;

/**
 * The plural categories a counted key has forms for, as "<key>_one", "<key>_two" and "<key>_few": the
 * English singular, the Arabic dual and the Arabic plural of 3 to 10. Every other count reads the key itself.
 */
const PLURAL_FORMS: ReadonlySet<string> = new Set(['one', 'two', 'few']);
const pluralRules = new Map<Language, Intl.PluralRules>();

function pluralCategory(language: Language, count: number): string {
  let rules = pluralRules.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules(language === 'ku' ? 'ckb' : language);
    pluralRules.set(language, rules);
  }
  return rules.select(count);
}

export class Localizer {
  private constructor(
    readonly language: Language,
    private readonly strings: TextTable | null = null,
  ) {}

  static forLanguage(code: string): Localizer {
    return new Localizer(languageOf(code));
  }

  /** A localizer over a copy of one language's table received from elsewhere (the in-car display's). */
  static fromStrings(code: string, strings: TextTable): Localizer {
    return new Localizer(languageOf(code), strings);
  }

  /** The raw text of a key: this language, else English, else the key itself. */
  lookup(key: string): string {
    if (this.strings !== null) return textOf(this.strings, key) ?? key;
    return textOf(TEXT_TABLE[this.language], key) ?? textOf(TEXT_TABLE.en, key) ?? key;
  }

  /** The text of a key with its placeholders filled from the arguments, as they are (no number formatting). */
  tr(key: string, args: readonly unknown[] = []): string {
    let index = 0;
    return this.lookup(key).replace(PLACEHOLDER, (match: string, position: string | undefined) => {
      if (match === '%%') return '%';
      const i = position !== undefined ? Number(position) - 1 : index++;
      return i >= 0 && i < args.length ? plainText(args[i]) : '';
    });
  }

  /**
   * The text of a key that counts something, in the noun form the language's plural rules take for the
   * count: the key's form for the count's category when it has one, else the key itself. The arguments
   * default to the count with localized digits.
   */
  trCount(key: string, count: number, args: readonly unknown[] = [this.localizeDigits(count)]): string {
    const category = pluralCategory(this.language, count);
    const form = `${key}_${category}`;
    return this.tr(PLURAL_FORMS.has(category) && this.has(form) ? form : key, args);
  }

  /** Whether this language's own texts hold the key (a missing plural form reads the key itself, not English). */
  private has(key: string): boolean {
    return Object.hasOwn(this.strings ?? TEXT_TABLE[this.language], key);
  }

  get usesArabicDigits(): boolean {
    return this.language !== 'en';
  }

  /** The value's text with ASCII digits turned into Arabic-Indic digits, unless the language is English. */
  localizeDigits(value: unknown): string {
    const text = String(value);
    if (!this.usesArabicDigits) return text;
    return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + d.charCodeAt(0) - 48));
  }
}

/** The keys of a language's table ("ckb" is Kurdish, an unknown code Arabic). */
export function stringKeys(code: string): ReadonlySet<string> {
  return new Set(Object.keys(TEXT_TABLE[languageOf(code)]));
}

/**
 * One text out of a multilingual service value such as {"ar": ..., "en": ..., "ku": ...}: the given
 * language, then Arabic, English and Kurdish, the first with a non-empty text. Any other value is its text.
 */
export function pickLocalized(value: unknown, code: string): string {
  if (!isJsonMap(value)) return plainText(value);
  const first = code === 'ckb' ? 'ku' : code;
  for (const lang of [first, 'ar', 'en', 'ku']) {
    const text = Object.hasOwn(value, lang) ? plainText(value[lang]) : '';
    if (text !== '') return text;
  }
  return '';
}

/** The label of an item type: event kinds ("ev_...") are keys themselves, other types are "type_" keys. */
export function typeLabel(localizer: Localizer, type: string): string {
  return localizer.tr(type.startsWith('ev_') ? type : `type_${type}`);
}

/** What stands between the items of one line. */
export function listSeparator(localizer: Localizer): string {
  return localizer.language === 'en' ? ' · ' : '، ';
}

/** The text as an isolated left-to-right run (for numbers, units, codes and coordinates in RTL text). */
export function isolateLtr(text: string): string {
  return `\u2066${text}\u2069`;
}
