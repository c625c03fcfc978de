// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
// as the templates' kit components are imported
import { Checkbox, Icon as KitIcon, NavBar } from 'vant/es';
import { APP_ICONS } from '@/widgets/icons/app_icons';
import AppIcon from '@/widgets/icons/AppIcon';

/**
 * Holds the component mounted last, so the hook below can remove it even when a test fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

const SOURCES = resolve(import.meta.dirname, '../../src');

/**
 * Walks the folder recursively and returns the .vue and .ts files. Test files are left out, so
 * names made up in tests do not count as used.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every icon name the app's templates and tables give to an icon, a button or a bar. */
function iconNamesInSources(): Map<string, string> {
  const names = new Map<string, string>();
  // Names with a slash are picture paths and need no drawing. A name found in several files keeps
  // the last file, which is enough for the failure message.
  const add = (name: string, file: string) => !name.includes('/') && names.set(name, file);
  for (const file of sourceFiles(SOURCES)) {
    const text = readFileSync(file, 'utf8');
    for (const tag of text.matchAll(/<van-icon\b[^>]*>/g)) {
      // The blank before "name" keeps this from matching ":name", whose value is an expression and
      // is handled next.
      const plain = /\sname="([a-z-]+)"/.exec(tag[0]);
      if (plain) add(plain[1]!, file);
      const bound = /\s:name="([^"]+)"/.exec(tag[0]);
      // Picks the quoted results out of a conditional: "on ? 'star' : 'star-o'" yields both names.
      // Names computed in other ways are not seen.
      for (const literal of bound?.[1]!.matchAll(/[?:]\s*'([a-z-]+)'/g) ?? []) add(literal[1]!, file);
    }
    for (const match of text.matchAll(/\s(?:icon|left-icon|placeholder-icon)="([a-z-]+)"/g)) add(match[1]!, file);
    // Covers script objects such as { icon: 'user-o' }. This pattern accepts any characters
    // between the quotes, so the slash test in add matters here.
    for (const match of text.matchAll(/\b(?:icon|placeholderIcon):\s*'([^']+)'/g)) add(match[1]!, file);
  }
  return names;
}

// Names the kit's own components ask for: toasts (success, fail), check boxes, nav bars, closeable sheets.
const KIT_NAMES = ['success', 'fail', 'arrow-left', 'cross'];

describe('AppIcon', () => {
  it('has a drawing for every icon name the app uses', () => {
    const names = iconNamesInSources();
    // the scan must see the icons of the bottom bar and the profile's shortcuts, or it found nothing
    expect([...names.keys()]).toEqual(expect.arrayContaining(['wap-home-o', 'user-o', 'clock-o', 'warning-o', 'play-circle-o']));
    // Each missing name is listed with a file that uses it, so a failure shows where to look.
    const missing = [...names].filter(([name]) => !(name in APP_ICONS)).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
    expect(KIT_NAMES.filter((name) => !(name in APP_ICONS))).toEqual([]);
  });

  it('draws the named icon as inline SVG under the kit icon classes, sized and coloured as asked', () => {
    // Assigned to the shared variable as well, so the hook unmounts it.
    const view = (wrapper = mount(AppIcon, { props: { name: 'search', size: 22, color: 'red' } }));
    expect(view.element.tagName).toBe('I');
    expect(view.classes()).toEqual(expect.arrayContaining(['van-icon', 'van-icon-search']));
    expect(view.attributes('style')).toContain('font-size: 22px');
    expect(view.attributes('style')).toContain('color: red');
    expect(view.find('svg path').attributes('d')).toBe(APP_ICONS.search);
    // With a width of 1em the drawing follows the font size, which is how the size prop takes
    // effect.
    expect(view.find('svg').attributes('width')).toBe('1em');
  });

  // Text made of digits alone gets "px" added, while a length that has its own unit is passed
  // through unchanged.
  it.each([
    ['a CSS length', '1.5rem', 'font-size: 1.5rem'],
    ['a number as text', '18', 'font-size: 18px'],
  ])('takes the size as %s', (_label, size, style) => {
    wrapper = mount(AppIcon, { props: { name: 'plus', size } });
    expect(wrapper.attributes('style')).toContain(style);
  });

  it('shows a picture for a name with a slash, a badge and a dot, and nothing for an unknown name', () => {
    wrapper = mount(AppIcon, { props: { name: '/icons/a.png', badge: 3 } });
    expect(wrapper.find('img.van-icon__image').attributes('src')).toBe('/icons/a.png');
    expect(wrapper.find('svg').exists()).toBe(false);
    expect(wrapper.find('.van-badge').text()).toBe('3');
    // Unmounted by hand, because the variable is about to be overwritten and the hook would miss
    // this one.
    wrapper.unmount();
    wrapper = mount(AppIcon, { props: { name: 'no-such-icon', dot: true } });
    expect(wrapper.find('svg').exists()).toBe(false);
    expect(wrapper.find('.van-badge--dot').exists()).toBe(true);
  });

  it('stands in for the kit icon, inside the kit components too', () => {
    // The kit's icon import must give the very same component. The mount below then checks that a
    // bar and a check box draw their built-in icons with it too.
    expect(KitIcon).toBe(AppIcon);
    wrapper = mount(() => h('div', [h(NavBar, { title: '设置', leftArrow: true }), h(Checkbox, { modelValue: true })]));
    expect(wrapper.find('.van-nav-bar .van-icon-arrow-left svg path').attributes('d')).toBe(APP_ICONS['arrow-left']);
    expect(wrapper.find('.van-checkbox .van-icon-success svg path').attributes('d')).toBe(APP_ICONS.success);
  });
});
