// The app's look in two variants. `buildTheme` gives the values; `themeVariables` turns them into the
// CSS custom properties that theme.css reads, so switching the theme is switching one set of variables.

export interface Palette {
  background: string;
  surface: string;
  raisedSurface: string;
  text: string;
  mutedText: string;
  outline: string;
  outlineVariant: string;
  accent: string;
  onAccent: string;
  brandAmber: string;
  ink: string;
  secondary: string;
  container: string;
  error: string;
}

export interface TextStyle {
  size: number;
  weight: number;
  lineHeight: number;
  font: 'ZelvoKufi' | 'default';
  muted: boolean;
}

export interface Theme {
  dark: boolean;
  palette: Palette;
  text: Record<'displayLarge' | 'displayMedium' | 'heading' | 'smallHeading' | 'bodyLarge' | 'body' | 'bodySmall' | 'label' | 'labelSmall', TextStyle>;
  components: {
    appBarHeight: number;
    dividerThickness: number;
    cardRadius: number;
    fieldPadding: number;
    fieldRadius: number;
    filledButtonRadius: number;
    filledButtonMinWidth: number;
    filledButtonMinHeight: number;
    outlinedButtonRadius: number;
    buttonMinSize: number;
    chipRadius: number;
    sheetTopRadius: number;
    pressedOverlay: number;
    hoverOverlay: number;
    focusOverlay: number;
  };
}

const LIGHT: Palette = {
  background: '#F2F0EA',
  surface: '#FFFFFF',
  raisedSurface: '#E9E6DE',
  text: '#121519',
  mutedText: '#4A463F',
  outline: '#C9C4BA',
  outlineVariant: '#DDD8CE',
  accent: '#8A5A00',
  onAccent: '#FFFFFF',
  brandAmber: '#FFC52E',
  ink: '#121212',
  secondary: '#006B59',
  container: '#DDD8CE',
  error: '#B5261E',
};

const DARK: Palette = {
  background: '#0F1114',
  surface: '#16191D',
  raisedSurface: '#1F2329',
  text: '#F3F1EA',
  mutedText: '#BAB6AC',
  outline: '#3A3F48',
  outlineVariant: '#2A2E35',
  accent: '#FFC52E',
  onAccent: '#121212',
  brandAmber: '#FFC52E',
  ink: '#121212',
  secondary: '#4AD6BF',
  container: '#2A2E35',
  error: '#FF6B61',
};

const style = (size: number, weight: number, lineHeight: number, font: TextStyle['font'] = 'default', muted = false): TextStyle => ({
  size,
  weight,
  lineHeight,
  font,
  muted,
});

export function buildTheme(dark: boolean): Theme {
  return {
    dark,
    palette: dark ? DARK : LIGHT,
    text: {
      displayLarge: style(30, 900, 38, 'ZelvoKufi'),
      displayMedium: style(30, 900, 38, 'ZelvoKufi'),
      heading: style(20, 800, 28, 'ZelvoKufi'),
      smallHeading: style(16, 700, 24, 'ZelvoKufi'),
      bodyLarge: style(16, 400, 25),
      body: style(14, 400, 20),
      bodySmall: style(13, 400, 18, 'default', true),
      label: style(15, 700, 22),
      labelSmall: style(14, 600, 20, 'default', true),
    },
    components: {
      appBarHeight: 60,
      dividerThickness: 1,
      cardRadius: 18,
      fieldPadding: 14,
      fieldRadius: 12,
      filledButtonRadius: 14,
      filledButtonMinWidth: 48,
      filledButtonMinHeight: 52,
      outlinedButtonRadius: 14,
      buttonMinSize: 48,
      chipRadius: 12,
      sheetTopRadius: 24,
      pressedOverlay: 0.1,
      hoverOverlay: 0.08,
      focusOverlay: 0.1,
    },
  };
}

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const DEFAULT_FAMILY = "'Noto Sans', 'Noto Sans Arabic', system-ui, sans-serif";
const KUFI_FAMILY = "'ZelvoKufi', 'Noto Sans Arabic', 'Noto Sans', sans-serif";

/** The theme as CSS custom properties (`--zelvo-...`). */
export function themeVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(theme.palette)) vars[`--zelvo-${kebab(k)}`] = v;
  for (const [k, s] of Object.entries(theme.text)) {
    const p = `--zelvo-text-${kebab(k)}`;
    vars[`${p}-size`] = `${s.size}px`;
    vars[`${p}-weight`] = String(s.weight);
    vars[`${p}-line`] = `${s.lineHeight}px`;
    vars[`${p}-family`] = s.font === 'ZelvoKufi' ? KUFI_FAMILY : DEFAULT_FAMILY;
    vars[`${p}-color`] = s.muted ? theme.palette.mutedText : theme.palette.text;
  }
  for (const [k, v] of Object.entries(theme.components)) {
    vars[`--zelvo-${kebab(k)}`] = k.endsWith('Overlay') ? String(v) : `${v}px`;
  }
  vars['color-scheme'] = theme.dark ? 'dark' : 'light';
  return vars;
}

export function applyTheme(el: HTMLElement, theme: Theme): void {
  for (const [k, v] of Object.entries(themeVariables(theme))) {
    if (k === 'color-scheme') el.style.colorScheme = v;
    else el.style.setProperty(k, v);
  }
  el.dataset.theme = theme.dark ? 'dark' : 'light';
}
