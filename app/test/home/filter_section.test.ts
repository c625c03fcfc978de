// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it } from 'vitest';
import FilterSection from '@/modules/home/widgets/FilterSection.vue';
import { category } from './fixtures';

/**
 * Mounts the section with two filters and a sort. The values passed for the filters do not include
 * 全部, so when it appears in a row the component has put it there.
 */
function mountSection(selected: Map<string, string>, sortValue = '最热') {
  const cat = category([['area', ['日本', '中国']], ['year', ['2025']]], ['最新', '最热']);
  return mount(FilterSection, {
    props: { filters: cat.filter, sort: cat.sort, selectedFilters: selected, sortValue },
    global: { plugins: [Vant] },
  });
}

const texts = (row: ReturnType<ReturnType<typeof mountSection>['find']>) => row.findAll('.filter-section__choice').map((c) => c.text());

describe('FilterSection', () => {
  it('shows one row per filter with 全部 first, then the sort row without it', () => {
    const wrapper = mountSection(new Map([['area', '日本'], ['year', '全部']]));
    expect(wrapper.findAll('.filter-section__row').map((row) => row.attributes('data-filter'))).toEqual(['area', 'year', 'sort']);
    expect(texts(wrapper.find('[data-filter="area"]'))).toEqual(['全部', '日本', '中国']);
    expect(texts(wrapper.find('[data-filter="sort"]'))).toEqual(['最新', '最热']);
    // The selected choices come in document order: one from the area row, one from the year row,
    // one from the sort row.
    expect(wrapper.findAll('.filter-section__choice--selected').map((c) => c.text())).toEqual(['日本', '全部', '最热']);
  });

  it('a filter tap reports a changed copy of the selection and leaves the given one alone', async () => {
    const selected = new Map([['area', '日本'], ['year', '全部']]);
    const wrapper = mountSection(selected);
    // Index 1 is 2025, because 全部 takes index 0.
    await wrapper.find('[data-filter="year"]').findAll('.filter-section__choice')[1]?.trigger('click');
    // `emitted` gives a list of calls, each a list of arguments; this takes the first argument of
    // the first call, or undefined if nothing was reported.
    const [reported] = wrapper.emitted<[Map<string, string>]>('filterChanged')?.[0] ?? [];
    expect(reported).toEqual(new Map([['area', '日本'], ['year', '2025']]));
    // The map belongs to the parent, so the change must arrive in a new one while the given map
    // keeps 全部.
    expect(reported).not.toBe(selected);
    expect(selected.get('year')).toBe('全部');
  });

  it('tapping the selected choice reports it again', async () => {
    const wrapper = mountSection(new Map([['area', '日本'], ['year', '全部']]));
    await wrapper.find('[data-filter="area"] .filter-section__choice--selected').trigger('click');
    await wrapper.find('[data-filter="sort"] .filter-section__choice--selected').trigger('click');
    // One call with one argument each: the report is sent even though the selection stays the
    // same, which lets the parent treat the tap as a reload.
    expect(wrapper.emitted('filterChanged')).toEqual([[new Map([['area', '日本'], ['year', '全部']])]]);
    expect(wrapper.emitted('sortChanged')).toEqual([['最热']]);
  });
});
