// The text fonts the map's style names that the app's own styles load too: the map takes the app's copy,
// so each file is fetched once (and kept with the app's files for starts without a network).

import latin from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff2?url';
import latinExt from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff2?url';
import arabic from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2?url';
import type { OwnFontFiles } from './map-style';

export const APP_FONT_FILES: OwnFontFiles = {
  'noto-sans-latin-400-normal.woff2': latin,
  'noto-sans-latin-ext-400-normal.woff2': latinExt,
  'noto-sans-arabic-arabic-400-normal.woff2': arabic,
};
