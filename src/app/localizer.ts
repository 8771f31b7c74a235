// Picks one language of the text table, looks keys up with a fixed fallback and fills placeholders.

import { TEXT_TABLE } from './text-table';

export type Language = 'ar' | 'ku' | 'en';

function languageOf(code: string): Language {
  if (code === 'ckb') return 'ku';
  if (code === 'ar' || code === 'ku' || code === 'en') return code;
  return 'ar';
}

const PLACEHOLDER = /%%|%(?:(\d+)\$)?(?:[sd]|\.\d+f)/g;

export class Localizer {
  private constructor(readonly language: Language) {}

  static forLanguage(code: string): Localizer {
    return new Localizer(languageOf(code));
  }

  lookup(key: string): string {
    return TEXT_TABLE[this.language][key] ?? TEXT_TABLE.en[key] ?? key;
  }

  tr(key: string, args: readonly unknown[] = []): string {
    let index = 0;
    return this.lookup(key).replace(PLACEHOLDER, (m, pos: string | undefined) => {
      if (m === '%%') return '%';
      let i: number;
      if (pos !== undefined) i = Number(pos) - 1;
      else i = index++;
      const a = i >= 0 && i < args.length ? args[i] : null;
      return a === null || a === undefined ? '' : String(a);
    });
  }

  get usesArabicDigits(): boolean {
    return this.language !== 'en';
  }

  localizeDigits(value: unknown): string {
    const text = String(value);
    if (!this.usesArabicDigits) return text;
    return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + d.charCodeAt(0) - 48));
  }
}

export function stringKeys(code: string): ReadonlySet<string> {
  return new Set(Object.keys(TEXT_TABLE[languageOf(code)]));
}
