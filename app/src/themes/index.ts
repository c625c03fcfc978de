import { ref } from 'vue';
import { darkTheme, lightTheme, themeVariables, type AppTheme, type ThemeMode } from './themes';
import './theme.css';

export { darkTheme, lightTheme, TEXT_STYLES, themeVariables, type AppTheme, type TextStyleName, type ThemeMode } from './themes';

/** Vant's own dark palette hangs off this class on the root. */
export const VANT_DARK_CLASS = 'van-theme-dark';

export const currentThemeMode = ref<ThemeMode>('light');

// Every property either theme may set, so switching removes what the other one added.
const ALL_VARIABLES = [...new Set([...Object.keys(themeVariables(lightTheme)), ...Object.keys(themeVariables(darkTheme))])];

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

/** Switches the whole app to a theme at run time. */
export function applyTheme(mode: ThemeMode, root: HTMLElement = document.documentElement): void {
  // each property set invalidates the root's style: the start applies the stored mode over the default
  if (root.dataset.theme === mode) return;
  const theme = themeOf(mode);
  const vars = themeVariables(theme);
  for (const name of ALL_VARIABLES) {
    const value = vars[name];
    if (value === undefined) root.style.removeProperty(name);
    else root.style.setProperty(name, value);
  }
  root.style.colorScheme = mode;
  root.classList.toggle(VANT_DARK_CLASS, mode === 'dark');
  root.dataset.theme = mode;
  // the browser's status bar continues the top bar
  setThemeColorMeta(root.ownerDocument, theme.appBar.background);
  currentThemeMode.value = mode;
}
