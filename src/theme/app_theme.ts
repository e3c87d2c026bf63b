/** Brand colours (opaque RGB) that screens use directly. */
export const BrandColors = {
  accent: '#CE6B1D',
  ink: '#1A1714',
  page: '#FAF9F7',
  secondaryText: '#6B6259',
  mutedText: '#78716B',
  border: '#E8E4DF',
  inputFill: '#F4F2EE',
  accentTint: '#FBEDE6',
  renderError: '#D4622A',
} as const;

/**
 * The theme as plain data, which `themeCssVariables` turns into CSS text.
 */
export interface ThemeData {
  brightness: 'light';
  fontFamily: string;
  /**
   * Colours that reach `rgb` or `shade` must be written as `#` and six hex digits. The short form
   * `#FFF` would parse as 0x000FFF and come out as 0, 15, 255 instead of white.
   */
  colors: {
    background: string;
    onBackground: string;
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    divider: string;
    text: string;
  };
  appBar: { background: string; elevation: 0; iconColor: string; titleSize: number; titleWeight: number; titleColor: string };
  button: { radius: number; paddingX: number; paddingY: number; labelSize: number; labelWeight: number; outlineWidth: number };
  tabBar: { indicator: string; selectedColor: string; selectedSize: number; selectedWeight: number; unselectedColor: string; unselectedWeight: number };
  /** Duration of a theme change, in milliseconds. */
  animationMs: number;
}

/**
 * The inner quotes are part of the CSS value, as the family name contains a space. `system-ui` and
 * `sans-serif` take over when DM Sans is not available.
 */
export const FONT_FAMILY = "'DM Sans', system-ui, sans-serif";

export class AppTheme {
  /** Built anew on each read, so no caller can change the shared theme. */
  static get light(): ThemeData {
    return {
      brightness: 'light',
      fontFamily: FONT_FAMILY,
      colors: {
        background: BrandColors.page,
        onBackground: BrandColors.ink,
        primary: BrandColors.accent,
        onPrimary: '#FFFFFF',
        secondary: '#03DAC6',
        onSecondary: '#000000',
        error: '#B00020',
        onError: '#FFFFFF',
        surface: '#FFFFFF',
        onSurface: BrandColors.ink,
        divider: BrandColors.border,
        text: BrandColors.ink,
      },
      appBar: { background: BrandColors.page, elevation: 0, iconColor: BrandColors.ink, titleSize: 18, titleWeight: 600, titleColor: BrandColors.ink },
      button: { radius: 14, paddingX: 28, paddingY: 16, labelSize: 15, labelWeight: 600, outlineWidth: 1.5 },
      tabBar: { indicator: BrandColors.accent, selectedColor: BrandColors.accent, selectedSize: 14, selectedWeight: 600, unselectedColor: BrandColors.mutedText, unselectedWeight: 400 },
      animationMs: 200,
    };
  }
}

/**
 * Gives the bare channel list that CSS needs inside `rgba(...)`, where a hex colour cannot be
 * used. Each shift moves one byte to the low end and the mask cuts off the rest: `#CE6B1D` gives
 * `206, 107, 29`.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * Darkens with a factor below 1 and lightens with one above 1; exactly 1 keeps the colour. Factors
 * from 0 to 2 keep every channel within 0 to 255.
 */
function shade(hex: string, factor: number): string {
  const n = parseInt(hex.slice(1), 16);
  // Below 1 each channel is scaled towards black; above 1 it covers that share of its distance to
  // white. For `#CE6B1D`, 0.88 gives 181, 94, 26, so `#B55E1A`, and 1.1 gives 211, 122, 52, so
  // `#D37A34`.
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.round(factor < 1 ? v * factor : v + (255 - v) * (factor - 1)));
  // The padding keeps two digits per channel; without it a channel of 8 would shorten the colour
  // and shift the digits after it.
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

/** The CSS custom properties through which Ionic (and our own styles) take the theme. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const c = theme.colors;
  // Builds the six variables Ionic reads for one named colour. The shade and tint are derived from
  // the base, so they follow when the theme's colour changes.
  const color = (name: string, base: string, contrast: string): Record<string, string> => ({
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: shade(base, 0.88),
    [`--ion-color-${name}-tint`]: shade(base, 1.1),
  });
  // The theme's `error` colour goes out under Ionic's name `danger`. The `--sarvel-*` colours
  // other than the accent are read from `BrandColors`, so a `ThemeData` with different colours
  // leaves them as they are.
  return {
    '--ion-font-family': theme.fontFamily,
    '--ion-background-color': c.background,
    '--ion-background-color-rgb': rgb(c.background),
    '--ion-text-color': c.text,
    '--ion-text-color-rgb': rgb(c.text),
    '--ion-border-color': c.divider,
    '--ion-item-border-color': c.divider,
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.titleColor,
    '--ion-tab-bar-color-selected': theme.tabBar.selectedColor,
    '--ion-tab-bar-color': theme.tabBar.unselectedColor,
    ...color('primary', c.primary, c.onPrimary),
    ...color('secondary', c.secondary, c.onSecondary),
    ...color('danger', c.error, c.onError),
    '--sarvel-accent': c.primary,
    '--sarvel-ink': BrandColors.ink,
    '--sarvel-page': BrandColors.page,
    '--sarvel-text-secondary': BrandColors.secondaryText,
    '--sarvel-text-muted': BrandColors.mutedText,
    '--sarvel-border': BrandColors.border,
    '--sarvel-fill': BrandColors.inputFill,
    '--sarvel-accent-tint': BrandColors.accentTint,
    '--sarvel-theme-animation': `${theme.animationMs}ms`,
  };
}

/** Writes the theme's variables on the document root. */
export function applyTheme(theme: ThemeData, root: HTMLElement = document.documentElement): void {
  // Inline properties on the root override ordinary `:root` rules in style sheets and are
  // inherited by the whole page. Applying another theme overwrites the same names, so nothing has
  // to be cleared first.
  for (const [k, v] of Object.entries(themeCssVariables(theme))) root.style.setProperty(k, v);
}
