// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';

const saves: { resolve: (result: { isSuccess: boolean; errorMessage?: string }) => void }[] = [];
vi.mock('@/platform/gallery', () => ({
  saveImageToGallery: vi.fn(() => new Promise((resolve) => saves.push({ resolve }))),
}));
// happy-dom has no 2D canvas: the painting itself is covered elsewhere
vi.mock('@/modules/play/widgets/share/poster_painter', async (original) => ({
  ...(await original<typeof import('@/modules/play/widgets/share/poster_painter')>()),
  paintPoster: vi.fn(() => ({ width: 320, height: 400, coverHeight: 180, lines: [], titleTop: 0, qrTop: 0 })),
  loadCover: vi.fn(async () => null),
  renderPosterPng: vi.fn(async () => new Blob([new Uint8Array([0x89])], { type: 'image/png' })),
}));
const toasts: string[] = [];
vi.mock('@/platform/toast', () => ({ toast: { show: (message: string) => void toasts.push(message) } }));

const { saveImageToGallery } = await import('@/platform/gallery');
const { default: SharePosterDialog } = await import('@/modules/play/widgets/share/SharePosterDialog.vue');

beforeEach(() => {
  saves.length = 0;
  toasts.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.clearAllMocks());

function dialog() {
  return mount(SharePosterDialog, { props: { title: '某番-第01集', pic: '', link: 'http://localhost:5002/?u=0' }, global: { plugins: [Vant] } });
}

describe('SharePosterDialog saving', () => {
  it('saves once for two quick taps, then closes and says where the poster went', async () => {
    const wrapper = dialog();
    await flushPromises();
    const save = wrapper.get('[data-testid="share-poster-save"]');
    await save.trigger('click');
    await save.trigger('click');
    await flushPromises();
    expect(saveImageToGallery).toHaveBeenCalledTimes(1);
    expect(save.attributes('disabled')).toBeDefined();
    saves[0]?.resolve({ isSuccess: true });
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(toasts).toEqual(['海报已保存到相册']);
    expect(vi.mocked(saveImageToGallery).mock.calls[0]?.[1]).toMatch(/^poster_\d+\.png$/);
  });

  it('shows the reason of a refused save and lets the user try again', async () => {
    const wrapper = dialog();
    await flushPromises();
    const save = wrapper.get('[data-testid="share-poster-save"]');
    await save.trigger('click');
    await flushPromises();
    saves[0]?.resolve({ isSuccess: false, errorMessage: '需要相册权限才能保存海报' });
    await flushPromises();
    expect(toasts).toEqual(['保存失败: 需要相册权限才能保存海报']);
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(save.attributes('disabled')).toBeUndefined();
    await save.trigger('click');
    await flushPromises();
    expect(saveImageToGallery).toHaveBeenCalledTimes(2);
  });
});
