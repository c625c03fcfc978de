// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref, shallowRef, type EffectScope } from 'vue';
import { useWindowedSections } from '@/widgets/windowed_sections';

type Section = { name: string; items: number[] };
/**
 * Items are consecutive numbers starting at from, so an item reveals its row: in a section that
 * starts at 100, item 107 is row 7.
 */
const section = (name: string, count: number, from = 0): Section => ({ name, items: Array.from({ length: count }, (_, i) => from + i) });

let scope: EffectScope = effectScope();
// Stopping the scope ends the effects a test created through it. A stopped scope cannot run
// anything again, so each test gets a new one.
afterEach(() => {
  scope.stop();
  scope = effectScope();
});

/** A scroller of the given viewport height, at `top`. */
function scroller(height: number, top = 0): HTMLElement {
  const el = document.createElement('div');
  // happy-dom does no layout, so the height has to be supplied. scrollTop is made writable because
  // a test moves it later.
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(el, 'scrollTop', { configurable: true, writable: true, value: top });
  return el;
}

function windowed(sections: Section[], el: HTMLElement | null, overscan = 0) {
  return scope.run(() => useWindowedSections(shallowRef(sections), ref(el), { rowHeight: 100, labelHeight: 30, offsetTop: 10, overscan }))!;
}

describe('useWindowedSections', () => {
  // a (3 rows) spans 10..340, b (50 rows) 340..5370, c (2 rows) 5370..5600; the viewport is 500 high
  const sections = [section('a', 3), section('empty', 0), section('b', 50, 100), section('c', 2, 200)];
  it.each([
    { top: 0, expected: { a: [0, 1, 2], b: [100, 101], c: [] } },
    { top: 1000, expected: { a: [], b: [106, 107, 108, 109, 110, 111], c: [] } },
    { top: 5300, expected: { a: [], b: [149], c: [200, 201] } },
  ])('draws only the rows that meet the viewport at scroll $top, spacers standing in for the rest', async ({ top, expected }) => {
    // At scroll 1000 the rows of b begin at 340 + 30 = 370. The viewport 1000..1500 covers 6.3 to
    // 11.3 row heights from there, so rows 6 to 11 are drawn, items 106 to 111.
    const w = windowed(sections, scroller(500, top));
    await nextTick();
    // A section without items is left out, while one that is merely out of view stays in the list
    // with no rows.
    expect(w.value.map((s) => s.section.name)).toEqual(['a', 'b', 'c']);
    for (const s of w.value) {
      expect(s.rows.map((r) => r.item)).toEqual(expected[s.section.name as 'a' | 'b' | 'c']);
      expect(s.rows.map((r) => r.index)).toEqual(s.rows.map((r) => s.section.items.indexOf(r.item)));
      // the section keeps its full height whatever is drawn
      expect(s.before + s.rows.length * 100 + s.after).toBe(s.section.items.length * 100);
    }
  });

  it('follows the scroll, a frame later', async () => {
    const el = scroller(500);
    // Overscan is in pixels. The range ends at 500 + 200 = 700, less 40 for offset and label,
    // which reaches into row 6. At scroll 3000 it is 2800..3700, hence rows 27 to 36.
    const w = windowed([section('b', 50)], el, 200);
    await nextTick();
    expect(w.value[0]!.rows.map((r) => r.item)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    el.scrollTop = 3000;
    el.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(w.value[0]!.rows.map((r) => r.item)).toEqual([27, 28, 29, 30, 31, 32, 33, 34, 35, 36]);
    expect(w.value[0]!.before).toBe(2700);
  });

  it('draws a first screenful while the scroller is not there or not measured', () => {
    // With no scroller the fallback of 800 applies: less the label of 30 it leaves 7.7 rows, so 8
    // are drawn.
    const none = scope.run(() => useWindowedSections(shallowRef([section('b', 500)]), ref(null), { rowHeight: 100, labelHeight: 30, fallbackViewport: 800, overscan: 0 }))!;
    expect(none.value[0]!.rows).toHaveLength(8);
    // A height of 0 counts as not measured, so rows are still drawn.
    expect(windowed([section('b', 500)], scroller(0)).value[0]!.rows).toHaveLength(10);
  });

  it('counts from the head element and follows a row height that changes', async () => {
    const el = scroller(500, 1000);
    el.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    const head = document.createElement('div');
    // 300 below the scroller's top while it is scrolled by 1000: it begins 1300 into the content
    head.getBoundingClientRect = () => ({ top: 100 + 300 }) as DOMRect;
    const height = ref(100);
    const w = scope.run(() => useWindowedSections(shallowRef([section('grid', 100)]), ref(el), { rowHeight: () => height.value, labelHeight: 0, start: ref(head), overscan: 0 }))!;
    await nextTick();
    // the viewport, 1000..1500 of the content, meets the rows at 1300 and 1400
    expect(w.value[0]!.rows.map((r) => r.item)).toEqual([0, 1]);
    // Rows of 50 px fit four times into 1300..1500, which leaves 96 of 100 for the spacer. The
    // result is read without waiting for a tick.
    height.value = 50;
    expect(w.value[0]!.rows.map((r) => r.item)).toEqual([0, 1, 2, 3]);
    expect(w.value[0]!.after).toBe(96 * 50);
  });
});
