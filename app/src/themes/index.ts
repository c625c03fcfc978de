import { ref } from 'vue';
import { darkTheme, lightTheme, type AppTheme, type ThemeMode } from './themes';
import './theme_variables.css';
import './theme.css';

export { darkTheme, lightTheme, TEXT_STYLES, themeStyleSheet, themeVariables, type AppTheme, type TextStyleName, type ThemeMode } from './themes';

/** Vant's own dark palette hangs off this class on the root. */
export const VANT_DARK_CLASS = 'van-theme-dark';

export const currentThemeMode = ref<ThemeMode>('light');

export function themeOf(mode: ThemeMode): AppTheme {
  return mode === 'dark' ? darkTheme : lightTheme;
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
  root.style.colorScheme = mode;
  root.classList.toggle(VANT_DARK_CLASS, mode === 'dark');
  root.dataset.theme = mode;
  // the browser's status bar continues the top bar
  setThemeColorMeta(doc, themeOf(mode).appBar.background);
  currentThemeMode.value = mode;
}
