// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyTheme, currentThemeMode, darkTheme, lightTheme, themeStyleSheet, themeVariables, VANT_DARK_CLASS } from '@/themes';

/**
 * The same text serves twice: as the style sheet the tests measure against, and as the copy
 * compared with what the themes generate.
 */
const WRITTEN = readFileSync(resolve(import.meta.dirname, '../../src/themes/theme_variables.css'), 'utf8');

describe('themes', () => {
  // the page gets the style sheet through the bundle; here it is put in as written
  beforeAll(() => {
    // The element stays in the head for all the tests here, so they read what the cascade really
    // gives the root and not what applyTheme was handed.
    const style = document.createElement('style');
    style.textContent = WRITTEN;
    document.head.appendChild(style);
  });
  // The mode lives on the root and in a shared ref, so it would carry over into the next test if
  // it were not set back.
  afterEach(() => applyTheme('light'));

  it.each([
    ['light', { '--app-primary': '#F4598C', '--app-on-primary': '#FFFFFF', '--app-background': '#FFFFFF', '--app-text': '#333333', '--app-text-secondary': '#666666', '--app-card': '#FFFFFF', '--app-input-fill': '#F5F5F5', '--app-appbar-bg': '#FFFFFF', '--app-appbar-fg': '#333333', '--app-appbar-border': '#EEEEEE', '--app-appbar-border-width': '0.5px', '--app-surface': '#F7F7F7', '--app-error': '#BA1A1A', '--app-primary-container': '#FFE5EC', '--app-secondary-container': '#FFD9E3', '--app-outline': '#999999', '--app-divider': '#EEEEEE', '--app-surface-variant': '#E0E0E0', '--app-shimmer-highlight': '#F5F5F5' }],
    ['dark', { '--app-primary': '#F4598C', '--app-background': '#121212', '--app-text': '#FFFFFF', '--app-text-secondary': '#BBBBBB', '--app-card': '#2C2C2C', '--app-input-fill': '#2C2C2C', '--app-appbar-bg': '#1E1E1E', '--app-appbar-fg': '#FFFFFF', '--app-appbar-border': '#212121', '--app-appbar-border-width': '1px', '--app-surface': '#1E1E1E', '--app-error': '#FFB4AB', '--app-primary-container': '#3F0018', '--app-secondary-container': '#5C3F49', '--app-outline': '#9E8C91', '--app-divider': '#444444', '--app-surface-variant': '#2C2C2C', '--app-shimmer-highlight': '#3D3D3D' }],
  ] as const)('the %s theme gives the root the app and Vant variables', (mode, expected) => {
    applyTheme(mode);
    const vars = getComputedStyle(document.documentElement);
    // The variable's name is passed as the message, so a failure in this loop tells which one is
    // wrong. The values are trimmed because a custom property may keep the space written around
    // it.
    for (const [name, value] of Object.entries(expected)) expect(vars.getPropertyValue(name).trim(), name).toBe(value);
    expect(vars.getPropertyValue('--van-primary-color').trim()).toBe('#F4598C');
    expect(vars.getPropertyValue('--van-nav-bar-height').trim()).toBe('44px');
    expect(vars.getPropertyValue('--van-dialog-radius').trim()).toBe('16px');
  });

  it('outranks the kit\'s own variables on the root, also from a style sheet that comes later', () => {
    applyTheme('dark');
    const late = document.createElement('style');
    // A :root rule and a single class weigh the same, and between equals the later sheet wins. The
    // app's rules therefore need more weight than either, or the bar would be 46px high here.
    late.textContent = ':root,:host{--van-nav-bar-height:46px}.van-theme-dark{--van-text-color:#f5f5f5}';
    document.head.appendChild(late);
    const vars = getComputedStyle(document.documentElement);
    expect(vars.getPropertyValue('--van-nav-bar-height').trim()).toBe('44px');
    expect(vars.getPropertyValue('--van-text-color').trim()).toBe('#FFFFFF');
    // Left in place, this sheet would take part in the cascade of the tests below.
    late.remove();
  });

  it('switches at run time: Vant dark class, colour scheme, meta colour and the mode ref follow', () => {
    const root = document.documentElement;
    applyTheme('dark');
    expect(root.classList.contains(VANT_DARK_CLASS)).toBe(true);
    expect(root.style.colorScheme).toBe('dark');
    expect(currentThemeMode.value).toBe('dark');
    // The meta colour follows the app bar and not the page: in the dark theme the bar is #1E1E1E
    // while the background is #121212.
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#1E1E1E');

    applyTheme('light');
    expect(root.classList.contains(VANT_DARK_CLASS)).toBe(false);
    expect(currentThemeMode.value).toBe('light');
    // After switching both ways there is still one meta element, so it is reused and not added
    // again.
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#FFFFFF');
  });

  it('leaves the root alone when the mode asked for is already applied, and still switches after', () => {
    // Applied once before observing, so that the second call is a true repeat whatever mode came
    // before.
    applyTheme('light');
    const root = document.documentElement;
    // The callback can be empty because the records are fetched by hand. takeRecords returns those
    // not yet delivered and empties the queue, so the later call sees just the changes made by
    // going dark.
    const observer = new MutationObserver(() => {});
    observer.observe(root, { attributes: true });
    applyTheme('light');
    expect(observer.takeRecords()).toEqual([]);
    applyTheme('dark');
    // Without this the test would also pass if the observer noticed nothing at all.
    expect(observer.takeRecords().length).toBeGreaterThan(0);
    observer.disconnect();
    expect(getComputedStyle(root).getPropertyValue('--app-background').trim()).toBe('#121212');
  });

  it('drops the light-only switch colours when going dark, so Vant defaults apply', () => {
    // A function, so that the style is looked up again after each switch.
    const vars = () => getComputedStyle(document.documentElement);
    applyTheme('light');
    expect(vars().getPropertyValue('--app-switch-thumb-off').trim()).toBe('#BDBDBD');
    // This is the primary colour at half opacity: #F4598C is 244, 89, 140.
    expect(vars().getPropertyValue('--van-switch-on-background').trim()).toBe('rgba(244, 89, 140, 0.5)');
    applyTheme('dark');
    // An empty string means that the root has no such variable. A value left over from the light
    // theme would show here and override the kit's default.
    expect(vars().getPropertyValue('--app-switch-thumb-off')).toBe('');
    expect(vars().getPropertyValue('--van-switch-on-background')).toBe('');
  });

  it('has its style sheet written out from the themes as they are now', () => {
    // after a change to the themes, write the file out again from themeStyleSheet()
    expect(WRITTEN).toBe(themeStyleSheet());
  });

  it('gives both themes the same text sizes and weights, in px', () => {
    const light = themeVariables(lightTheme);
    const dark = themeVariables(darkTheme);
    // Keeps just the font variables, since the colours are meant to differ between the two themes.
    const fonts = (vars: Record<string, string>) => Object.fromEntries(Object.entries(vars).filter(([name]) => name.startsWith('--app-font-')));
    expect(fonts(light)).toEqual(fonts(dark));
    // Equality alone would also hold if both themes were wrong in the same way, so a few values
    // are pinned down.
    expect(light['--app-font-display-large-size']).toBe('32px');
    expect(light['--app-font-headline-small-weight']).toBe('600');
    expect(light['--app-font-body-small-size']).toBe('12px');
    expect(light['--app-font-label-small-size']).toBe('10px');
  });
});
