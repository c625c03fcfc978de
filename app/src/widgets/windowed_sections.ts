import { computed, onScopeDispose, ref, toValue, watch, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue';

export interface WindowedSectionsOptions {
  /** Every row has this height, in CSS pixels, its gap below included (the rows' own style must fix it). */
  rowHeight: MaybeRefOrGetter<number>;
  /** Height of the label at the head of each non-empty section. */
  labelHeight: number;
  /** Space above the first section inside the scroller (its top padding). */
  offsetTop?: number;
  /**
   * The element the first section begins at, when other content comes before it in the scroller:
   * its place is measured with the scroll position, and `offsetTop` is then counted from its top.
   */
  start?: Readonly<Ref<HTMLElement | null>>;
  /** Rows drawn beyond each edge of the viewport, in pixels, so a fling does not show blanks. */
  overscan?: number;
  /** Used until the scroller has been measured (and while it is hidden). */
  fallbackViewport?: number;
}

export interface WindowedSection<S extends { readonly items: readonly unknown[] }> {
  section: S;
  sectionIndex: number;
  /** Space standing in for the rows above and below those drawn. */
  before: number;
  after: number;
  rows: ReadonlyArray<{ item: S['items'][number]; index: number }>;
}

/**
 * Windowing for a long list in labelled sections of fixed-height rows: only the rows near the
 * scroller's viewport are drawn, spacers keep the full height (so the scroll bar and position hold).
 */
export function useWindowedSections<S extends { readonly items: readonly unknown[] }>(
  sections: Readonly<Ref<readonly S[]>>,
  scroller: Readonly<Ref<HTMLElement | null>>,
  options: WindowedSectionsOptions,
): ComputedRef<WindowedSection<S>[]> {
  const { rowHeight, labelHeight, offsetTop = 0, start, overscan = 600, fallbackViewport = 1000 } = options;
  const scrollTop = ref(0);
  const viewport = ref(fallbackViewport);
  const startTop = ref(0);

  const measure = (): void => {
    const el = scroller.value;
    // a hidden page measures 0: keep what it had, it comes back the same
    if (!el || el.clientHeight === 0) return;
    scrollTop.value = el.scrollTop;
    viewport.value = el.clientHeight;
    const head = start?.value;
    if (head) startTop.value = head.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  };
  let frame = 0;
  const onScroll = (): void => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      measure();
    });
  };
  const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
  // the scroller may come and go (an empty or loading list has none)
  watch(
    scroller,
    (el, previous) => {
      previous?.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (!el) return;
      el.addEventListener('scroll', onScroll, { passive: true });
      resize?.observe(el);
      measure();
    },
    { immediate: true, flush: 'post' },
  );
  // the sections' head may be built after the scroller (a list shown once it has loaded)
  if (start) watch(start, measure, { flush: 'post' });
  onScopeDispose(() => {
    scroller.value?.removeEventListener('scroll', onScroll);
    resize?.disconnect();
    cancelAnimationFrame(frame);
  });

  // The rows drawn, per section, as first and end indices: a scroll that stays within the same rows
  // changes nothing downstream, so the list is not rebuilt on every frame.
  const ranges = computed(() => {
    const top = scrollTop.value - overscan;
    const bottom = scrollTop.value + viewport.value + overscan;
    const height = toValue(rowHeight);
    let y = startTop.value + offsetTop;
    return sections.value
      .map((section) => {
        const count = section.items.length;
        if (count === 0) return '';
        const rowsTop = y + labelHeight;
        y = rowsTop + count * height;
        const first = Math.min(count, Math.max(0, Math.floor((top - rowsTop) / height)));
        const end = Math.max(first, Math.min(count, Math.ceil((bottom - rowsTop) / height)));
        return `${first}-${end}`;
      })
      .join(',');
  });

  return computed(() => {
    const height = toValue(rowHeight);
    const bounds = ranges.value.split(',');
    const out: WindowedSection<S>[] = [];
    sections.value.forEach((section, sectionIndex) => {
      const count = section.items.length;
      if (count === 0) return;
      const [first, end] = (bounds[sectionIndex] ?? '0-0').split('-').map(Number) as [number, number];
      const rows = section.items.slice(first, end).map((item, i) => ({ item, index: first + i }));
      out.push({ section, sectionIndex, before: first * height, after: (count - end) * height, rows });
    });
    return out;
  });
}
