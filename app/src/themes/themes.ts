/**
 * Holds the light and dark palettes and the shared text styles, and turns them into CSS custom
 * properties. `themeVariables` flattens one theme into a map of variable names to values, covering
 * both the app's own names and those Vant reads; `themeStyleSheet` prints that map for both
 * themes, each under a rule selected by the root's `data-theme` attribute. A colour edited here
 * therefore reaches the page's style only once the written-out style sheet is renewed, whereas
 * code that reads the theme objects directly sees it at once.
 */
export type ThemeMode = 'light' | 'dark';

/** The colour roles, each overriding what a scheme generated from the primary colour would give. */
export interface ColorScheme {
  /**
   * The property names matter at run time: `themeVariables` derives a variable from each one, so
   * `onPrimaryContainer` becomes `--app-on-primary-container`. Renaming a role renames its
   * variable, and style rules using the old name stop resolving.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  surfaceContainer: string;
  /** Placeholders and empty boxes: a step off the surface. */
  surfaceVariant: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inversePrimary: string;
  inverseSurface: string;
  onInverseSurface: string;
  surfaceTint: string;
}

/**
 * Colours outside the scheme. Unlike the roles, these are mapped to variables by hand in
 * `themeVariables`, so a field added here has no effect on the style sheet until it gets a line
 * there.
 */
export interface AppTheme {
  mode: ThemeMode;
  scheme: ColorScheme;
  /**
   * Goes to `--van-background-2`, while `--van-background` takes `scheme.surface`; in the light
   * theme that is #FFFFFF against #F7F7F7.
   */
  background: string;
  /** The theme's divider colour; `dividerLine` is what divider lines are drawn in. */
  divider: string;
  /**
   * Becomes `--app-divider`, and `divider` becomes `--app-divider-strong`: the variable names do
   * not follow the field names.
   */
  dividerLine: string;
  /**
   * `borderWidth` is a bare number that gets its `px` in `themeVariables`, so 0.5 is written as
   * `0.5px`. `background` also colours the browser's theme-color meta tag when a theme is applied.
   */
  appBar: { background: string; foreground: string; borderColor: string; borderWidth: number };
  card: string;
  inputFill: string;
  /** The highlight that sweeps over loading placeholders drawn in the surface-variant colour. */
  shimmerHighlight: string;
  /** Small body and label text. */
  textSecondary: string;
  /** Absent: the toolkit's own switch colours. */
  switchColors: { thumbOn: string; thumbOff: string; trackOn: string; trackOff: string; hoverOverlay: string; focusOverlay: string } | null;
}

/**
 * The light theme's switch colours repeat this value as decimals (F4, 59, 8C are 244, 89, 140)
 * because they need an alpha; they do not follow a change made here.
 */
export const PRIMARY = '#F4598C';

/**
 * `mode` must stay equal to the value `applyTheme` puts in `data-theme`, since the style sheet's
 * selector is built from it.
 */
export const lightTheme: AppTheme = {
  mode: 'light',
  scheme: {
    primary: PRIMARY,
    onPrimary: '#FFFFFF',
    primaryContainer: '#FFE5EC',
    onPrimaryContainer: '#3F0018',
    secondary: '#735761',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#FFD9E3',
    onSecondaryContainer: '#2B151D',
    tertiary: '#7C5635',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#FFDCC2',
    onTertiaryContainer: '#2E1500',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#410002',
    surface: '#F7F7F7',
    surfaceContainer: '#F7F7F7',
    surfaceVariant: '#E0E0E0',
    onSurface: '#333333',
    onSurfaceVariant: '#514347',
    outline: '#999999',
    outlineVariant: '#D6C2C7',
    shadow: '#000000',
    scrim: '#000000',
    inversePrimary: '#FFB1C8',
    inverseSurface: '#352F31',
    onInverseSurface: '#FBEEEF',
    surfaceTint: PRIMARY,
  },
  background: '#FFFFFF',
  divider: '#E0E0E0',
  dividerLine: '#EEEEEE',
  appBar: { background: '#FFFFFF', foreground: '#333333', borderColor: '#EEEEEE', borderWidth: 0.5 },
  card: '#FFFFFF',
  inputFill: '#F5F5F5',
  shimmerHighlight: '#F5F5F5',
  textSecondary: '#666666',
  switchColors: {
    thumbOn: PRIMARY,
    thumbOff: '#BDBDBD',
    trackOn: 'rgba(244, 89, 140, 0.5)',
    trackOff: 'rgba(189, 189, 189, 0.5)',
    hoverOverlay: 'rgba(244, 89, 140, 0.08)',
    focusOverlay: 'rgba(244, 89, 140, 0.12)',
  },
};

/**
 * Both divider fields hold the same colour here, so the strong and the normal divider differ in
 * the light theme only. With `switchColors` null, this theme's rule carries no switch variables at
 * all.
 */
export const darkTheme: AppTheme = {
  mode: 'dark',
  scheme: {
    primary: PRIMARY,
    onPrimary: '#FFFFFF',
    primaryContainer: '#3F0018',
    onPrimaryContainer: '#FFE5EC',
    secondary: '#E8B5C1',
    onSecondary: '#442A33',
    secondaryContainer: '#5C3F49',
    onSecondaryContainer: '#FFD9E3',
    tertiary: '#EFBD94',
    onTertiary: '#48290C',
    tertiaryContainer: '#633F20',
    onTertiaryContainer: '#FFDCC2',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    surface: '#1E1E1E',
    surfaceContainer: '#1E1E1E',
    surfaceVariant: '#2C2C2C',
    onSurface: '#FFFFFF',
    onSurfaceVariant: '#D6C2C7',
    outline: '#9E8C91',
    outlineVariant: '#514347',
    shadow: '#000000',
    scrim: '#000000',
    inversePrimary: PRIMARY,
    inverseSurface: '#E6E0E1',
    onInverseSurface: '#201A1B',
    surfaceTint: PRIMARY,
  },
  background: '#121212',
  divider: '#444444',
  dividerLine: '#444444',
  appBar: { background: '#1E1E1E', foreground: '#FFFFFF', borderColor: '#212121', borderWidth: 1 },
  card: '#2C2C2C',
  inputFill: '#2C2C2C',
  shimmerHighlight: '#3D3D3D',
  textSecondary: '#BBBBBB',
  switchColors: null,
};

/**
 * Each name goes unchanged into two variables, such as `--app-font-body-small-size`, and the
 * `Record` type of `TEXT_STYLES` makes the compiler demand an entry for every name.
 */
export type TextStyleName =
  | 'display-large' | 'display-medium' | 'display-small'
  | 'headline-large' | 'headline-medium' | 'headline-small'
  | 'title-large' | 'title-medium' | 'title-small'
  | 'body-large' | 'body-medium' | 'body-small'
  | 'label-large' | 'label-medium' | 'label-small';

export interface TextStyle {
  size: number;
  /**
   * Written without a unit, unlike `size`, which gets `px`.
   */
  weight: 400 | 500 | 600 | 700;
  /** Small body and the labels use the secondary text colour, the rest the on-surface colour. */
  secondary: boolean;
}

// The same in both themes; only the colours differ.
export const TEXT_STYLES: Readonly<Record<TextStyleName, TextStyle>> = {
  'display-large': { size: 32, weight: 700, secondary: false },
  'display-medium': { size: 28, weight: 700, secondary: false },
  'display-small': { size: 24, weight: 700, secondary: false },
  'headline-large': { size: 22, weight: 600, secondary: false },
  'headline-medium': { size: 20, weight: 600, secondary: false },
  'headline-small': { size: 18, weight: 600, secondary: false },
  'title-large': { size: 18, weight: 500, secondary: false },
  'title-medium': { size: 16, weight: 500, secondary: false },
  'title-small': { size: 14, weight: 500, secondary: false },
  'body-large': { size: 16, weight: 400, secondary: false },
  'body-medium': { size: 14, weight: 400, secondary: false },
  'body-small': { size: 12, weight: 400, secondary: true },
  'label-large': { size: 14, weight: 500, secondary: true },
  'label-medium': { size: 12, weight: 500, secondary: true },
  'label-small': { size: 10, weight: 500, secondary: true },
};

/**
 * Puts a hyphen before every capital and lowers it: `surfaceTint` gives `surface-tint`. A name
 * that began with a capital would gain a leading hyphen, so the roles start in lower case.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** Every CSS custom property a theme sets on the root: the app's own and Vant's. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const { scheme } = theme;
  const vars: Record<string, string> = {};
  // Walks whatever roles the scheme has, so a new role needs no line here.
  for (const [role, value] of Object.entries(scheme)) vars[`--app-${kebab(role)}`] = value;
  // Only size and weight become variables; the `secondary` flag does not.
  for (const [name, style] of Object.entries(TEXT_STYLES)) {
    vars[`--app-font-${name}-size`] = `${style.size}px`;
    vars[`--app-font-${name}-weight`] = String(style.weight);
  }
  // These names must not match one derived above, since `Object.assign` would silently replace the
  // earlier value.
  Object.assign(vars, {
    '--app-background': theme.background,
    '--app-card': theme.card,
    '--app-card-radius': '12px',
    '--app-divider': theme.dividerLine,
    '--app-divider-strong': theme.divider,
    '--app-text': scheme.onSurface,
    '--app-text-secondary': theme.textSecondary,
    '--app-input-fill': theme.inputFill,
    '--app-shimmer-highlight': theme.shimmerHighlight,
    '--app-input-radius': '12px',
    '--app-appbar-bg': theme.appBar.background,
    '--app-appbar-fg': theme.appBar.foreground,
    '--app-appbar-border': theme.appBar.borderColor,
    '--app-appbar-border-width': `${theme.appBar.borderWidth}px`,
    '--app-appbar-height': '44px',

    '--van-primary-color': scheme.primary,
    '--van-danger-color': scheme.error,
    '--van-text-color': scheme.onSurface,
    '--van-text-color-2': theme.textSecondary,
    '--van-text-color-3': scheme.outline,
    '--van-background': scheme.surface,
    '--van-background-2': theme.background,
    '--van-background-3': theme.card,
    '--van-border-color': theme.dividerLine,
    // no highlight on taps
    '--van-active-color': 'transparent',
    '--van-nav-bar-height': '44px',
    '--van-nav-bar-background': theme.appBar.background,
    '--van-nav-bar-icon-color': theme.appBar.foreground,
    '--van-nav-bar-text-color': theme.appBar.foreground,
    '--van-nav-bar-title-text-color': theme.appBar.foreground,
    '--van-nav-bar-title-font-size': '16px',
    '--van-tabbar-background': scheme.surfaceContainer,
    '--van-tabbar-item-text-color': scheme.onSurfaceVariant,
    '--van-tabbar-item-active-color': scheme.primary,
    '--van-tabbar-item-active-background': scheme.surfaceContainer,
    '--van-popup-background': theme.card,
    '--van-dialog-background': theme.card,
    '--van-dialog-radius': '16px',
    '--van-search-content-background': theme.inputFill,
    '--van-loading-spinner-color': scheme.primary,
  });
  // The two rules never apply together, so leaving these out for a null `switchColors` really
  // clears them on a switch to dark: nothing lingers from the light theme.
  if (theme.switchColors) {
    const colors = theme.switchColors;
    Object.assign(vars, {
      '--van-switch-on-background': colors.trackOn,
      '--van-switch-background': colors.trackOff,
      '--app-switch-thumb-on': colors.thumbOn,
      '--app-switch-thumb-off': colors.thumbOff,
      '--app-switch-hover-overlay': colors.hoverOverlay,
      '--app-switch-focus-overlay': colors.focusOverlay,
    });
  }
  return vars;
}

/**
 * Part of the generated text, so rewording it changes the output and the written-out file has to
 * be renewed with it.
 */
const THEME_FILE_HEADER = '/* Written out from themes.ts by themeStyleSheet(); the themes test checks that the two agree. */\n';

/**
 * Both themes' variables as rules on the root that the mode attribute selects, as theme_variables.css holds
 * them: written out ahead, the page parses them with the rest of its style and start-up builds nothing.
 * `html[…]` outranks the kit's `:root` and `.van-theme-dark` rules, also those of style sheets loaded later.
 */
export function themeStyleSheet(): string {
  const rule = (theme: AppTheme) => {
    // `Object.entries` keeps insertion order for these string keys, so the text is the same on
    // every run; reordering roles or variables alters it even when no value changes.
    const lines = Object.entries(themeVariables(theme)).map(([name, value]) => `  ${name}: ${value};`);
    // Gives `html[data-theme="light"] {`, one indented line for each variable and a closing brace
    // with its own line break.
    return `html[data-theme="${theme.mode}"] {\n${lines.join('\n')}\n}\n`;
  };
  // The header and each rule already end in a line break, so the extra `\n` between them makes one
  // blank line and the text ends with a single break. A comparison with the file depends on this
  // spacing too.
  return `${THEME_FILE_HEADER}\n${rule(lightTheme)}\n${rule(darkTheme)}`;
}
