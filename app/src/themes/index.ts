import { ref } from 'vue';
import { darkTheme, lightTheme, themeVariables, type AppTheme, type ThemeMode } from './themes';
import './theme.css';

export { darkTheme, lightTheme, TEXT_STYLES, themeVariables, type AppTheme, type TextStyleName, type ThemeMode } from './themes';

/** Vant's own dark palette hangs off this class on the root. */
export const VANT_DARK_CLASS = 'van-theme-dark';

export const currentThemeMode = ref<ThemeMode>('light');

const STYLE_MARK = 'data-app-themes';

export function themeOf(mode: ThemeMode): AppTheme {
  return mode === 'dark' ? darkTheme : lightTheme;
}

/**
 * Both themes' variables as rules on the root that the mode attribute selects. `html[…]` outranks the
 * kit's `:root` and `.van-theme-dark` rules, also those of style sheets loaded later with a screen.
 */
export function themeStyleSheet(): string {
  return [lightTheme, darkTheme]
    .map((theme) => {
      const body = Object.entries(themeVariables(theme))
        .map(([name, value]) => `${name}:${value}`)
        .join(';');
      return `html[data-theme="${theme.mode}"]{${body}}`;
    })
    .join('\n');
}

function installThemeStyles(doc: Document): void {
  if (doc.head.querySelector(`style[${STYLE_MARK}]`)) return;
  const style = doc.createElement('style');
  style.setAttribute(STYLE_MARK, '');
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
}

function setThemeColorMeta(doc: Document, color: string): void {
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = color;
}

/**
 * Switches the whole app to a theme at run time: one attribute on the root selects the theme's rules, so
 * a switch restyles the page once, not once per variable.
 */
export function applyTheme(mode: ThemeMode, doc: Document = document): void {
  const root = doc.documentElement;
  if (root.dataset.theme === mode) return;
  installThemeStyles(doc);
  root.style.colorScheme = mode;
  root.classList.toggle(VANT_DARK_CLASS, mode === 'dark');
  root.dataset.theme = mode;
  // the browser's status bar continues the top bar
  setThemeColorMeta(doc, themeOf(mode).appBar.background);
  currentThemeMode.value = mode;
}
