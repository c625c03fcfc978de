// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, currentThemeMode, darkTheme, lightTheme, themeVariables, VANT_DARK_CLASS } from '@/themes';

describe('themes', () => {
  afterEach(() => applyTheme('light'));

  it.each([
    ['light', { '--app-primary': '#F4598C', '--app-on-primary': '#FFFFFF', '--app-background': '#FFFFFF', '--app-text': '#333333', '--app-text-secondary': '#666666', '--app-card': '#FFFFFF', '--app-input-fill': '#F5F5F5', '--app-appbar-bg': '#FFFFFF', '--app-appbar-fg': '#333333', '--app-appbar-border': '#EEEEEE', '--app-appbar-border-width': '0.5px', '--app-surface': '#F7F7F7', '--app-error': '#BA1A1A', '--app-primary-container': '#FFE5EC', '--app-secondary-container': '#FFD9E3', '--app-outline': '#999999', '--app-divider': '#EEEEEE', '--app-surface-variant': '#E0E0E0', '--app-shimmer-highlight': '#F5F5F5' }],
    ['dark', { '--app-primary': '#F4598C', '--app-background': '#121212', '--app-text': '#FFFFFF', '--app-text-secondary': '#BBBBBB', '--app-card': '#2C2C2C', '--app-input-fill': '#2C2C2C', '--app-appbar-bg': '#1E1E1E', '--app-appbar-fg': '#FFFFFF', '--app-appbar-border': '#212121', '--app-appbar-border-width': '1px', '--app-surface': '#1E1E1E', '--app-error': '#FFB4AB', '--app-primary-container': '#3F0018', '--app-secondary-container': '#5C3F49', '--app-outline': '#9E8C91', '--app-divider': '#444444', '--app-surface-variant': '#2C2C2C', '--app-shimmer-highlight': '#3D3D3D' }],
  ] as const)('the %s theme sets the app and Vant variables on the root', (mode, expected) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    applyTheme(mode, root);
    for (const [name, value] of Object.entries(expected)) expect(root.style.getPropertyValue(name), name).toBe(value);
    expect(root.style.getPropertyValue('--van-primary-color')).toBe('#F4598C');
    expect(root.style.getPropertyValue('--van-nav-bar-height')).toBe('44px');
    expect(root.style.getPropertyValue('--van-dialog-radius')).toBe('16px');
    root.remove();
  });

  it('switches at run time: Vant dark class, colour scheme, meta colour and the mode ref follow', () => {
    const root = document.documentElement;
    applyTheme('dark');
    expect(root.classList.contains(VANT_DARK_CLASS)).toBe(true);
    expect(root.style.colorScheme).toBe('dark');
    expect(currentThemeMode.value).toBe('dark');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#1E1E1E');

    applyTheme('light');
    expect(root.classList.contains(VANT_DARK_CLASS)).toBe(false);
    expect(currentThemeMode.value).toBe('light');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#FFFFFF');
  });

  it('leaves the root alone when the mode asked for is already applied, and still switches after', () => {
    const root = document.createElement('div');
    applyTheme('light', root);
    const setProperty = vi.spyOn(root.style, 'setProperty');
    applyTheme('light', root);
    expect(setProperty).not.toHaveBeenCalled();
    applyTheme('dark', root);
    expect(setProperty).toHaveBeenCalled();
    expect(root.style.getPropertyValue('--app-background')).toBe('#121212');
  });

  it('drops the light-only switch colours when going dark, so Vant defaults apply', () => {
    const root = document.documentElement;
    applyTheme('light');
    expect(root.style.getPropertyValue('--app-switch-thumb-off')).toBe('#BDBDBD');
    expect(root.style.getPropertyValue('--van-switch-on-background')).toBe('rgba(244, 89, 140, 0.5)');
    applyTheme('dark');
    expect(root.style.getPropertyValue('--app-switch-thumb-off')).toBe('');
    expect(root.style.getPropertyValue('--van-switch-on-background')).toBe('');
  });

  it('gives both themes the same text sizes and weights, in px', () => {
    const light = themeVariables(lightTheme);
    const dark = themeVariables(darkTheme);
    const fonts = (vars: Record<string, string>) => Object.fromEntries(Object.entries(vars).filter(([name]) => name.startsWith('--app-font-')));
    expect(fonts(light)).toEqual(fonts(dark));
    expect(light['--app-font-display-large-size']).toBe('32px');
    expect(light['--app-font-headline-small-weight']).toBe('600');
    expect(light['--app-font-body-small-size']).toBe('12px');
    expect(light['--app-font-label-small-size']).toBe('10px');
  });
});
