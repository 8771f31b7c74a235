// The built-in text table: the same keys in Arabic, Kurdish (Sorani) and English.

import { ar } from './texts/ar';
import { en } from './texts/en';
import { ku } from './texts/ku';

export type TextTable = Readonly<Record<string, string>>;

export const TEXT_TABLE: Readonly<Record<'en' | 'ar' | 'ku', TextTable>> = { en, ar, ku };
