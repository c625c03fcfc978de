// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { openLocalImage } from '@/platform/image_cache';
import CustomCircleAvatar from '@/widgets/CustomCircleAvatar.vue';

/**
 * vitest moves vi.mock above the imports, and the avatar is imported statically. The object used
 * by the factory therefore has to be created with vi.hoisted, or it would not exist yet. The rest
 * of the channel module stays real.
 */
const files = vi.hoisted(() => ({ read: vi.fn<(path: string) => Promise<Blob>>() }));
vi.mock('@/platform/native_channel', async (original) => ({ ...(await original<object>()), readOpfsFile: (path: string) => files.read(path) }));

const PLACEHOLDER = '/assets/images/nouser.png';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Clears the prepared answer as well as the recorded calls, so a file from one test cannot turn
  // up in the next.
  files.read.mockReset();
  vi.restoreAllMocks();
});

/**
 * Lists the images in document order. A hidden image is still in the list with shown false, which
 * lets a test tell "not visible yet" from "not there".
 */
const imgs = (view: VueWrapper) => view.findAll('img').map((img) => ({ src: img.attributes('src'), shown: (img.element as HTMLElement).style.display !== 'none' }));

describe('CustomCircleAvatar', () => {
  it('without a picture shows a person icon as large as the radius, on a 2r circle', () => {
    const view = (wrapper = mount(CustomCircleAvatar, { props: { imageUrl: '', radius: 20 } }));
    // The prop is a radius: 20 gives a box of 40 by 40 pixels, while the icon inside gets 20.
    expect(view.attributes('style')).toContain('width: 40px');
    expect(view.attributes('style')).toContain('height: 40px');
    const icon = view.find('.van-icon');
    expect(icon.classes()).toContain('van-icon-manager');
    expect(icon.attributes('style')).toContain('font-size: 20px');
    expect(view.find('img').exists()).toBe(false);
  });

  it('takes the placeholder icon it is given', () => {
    const view = (wrapper = mount(CustomCircleAvatar, { props: { imageUrl: '', radius: 20, placeholderIcon: 'user-o' } }));
    expect(view.find('.van-icon').classes()).toContain('van-icon-user-o');
  });

  it('loads an http picture with the asset placeholder until it arrives', async () => {
    const view = (wrapper = mount(CustomCircleAvatar, { props: { imageUrl: 'http://localhost:5002/avatars/1.png', radius: 20 } }));
    expect(view.attributes('data-source')).toBe('network');
    expect(imgs(view)).toEqual([
      { src: PLACEHOLDER, shown: true },
      { src: 'http://localhost:5002/avatars/1.png', shown: false },
    ]);
    // Index 1 is the real picture, behind the placeholder at index 0. It has to be in the page
    // while hidden, since its load event is what makes it replace the placeholder.
    await view.findAll('img')[1].trigger('load');
    expect(imgs(view)).toEqual([{ src: 'http://localhost:5002/avatars/1.png', shown: true }]);
  });

  it('falls back to the asset placeholder when the http picture fails', async () => {
    const view = (wrapper = mount(CustomCircleAvatar, { props: { imageUrl: 'https://localhost:5002/gone.png', radius: 20 } }));
    await view.findAll('img')[1].trigger('error');
    expect(imgs(view)[0]).toEqual({ src: PLACEHOLDER, shown: true });
    // Counts visible images alone, so the test does not depend on whether the broken one is
    // removed or merely hidden.
    expect(imgs(view).filter((img) => img.shown)).toHaveLength(1);
  });

  it('reads any other text as a local file and shows it', async () => {
    files.read.mockResolvedValue(new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
    const view = (wrapper = mount(CustomCircleAvatar, { props: { imageUrl: '/data/x.jpg', radius: 30 } }));
    expect(view.attributes('data-source')).toBe('local');
    // The file is read asynchronously, so the picture's element is looked up after the pending
    // promises have settled.
    await flushPromises();
    expect(files.read).toHaveBeenCalledWith('/data/x.jpg');
    const picture = view.findAll('img')[1];
    // The blob that was read is shown through an object URL, not through the file path.
    expect(picture.attributes('src')).toMatch(/^blob:/);
    await picture.trigger('load');
    expect(imgs(view)).toEqual([{ src: picture.attributes('src'), shown: true }]);
  });

  it('shows the asset placeholder for a local file that cannot be read', async () => {
    // Keeps log output of the failed read out of the test run.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    files.read.mockRejectedValue(new Error('NotFoundError'));
    const view = (wrapper = mount(CustomCircleAvatar, { props: { imageUrl: '/data/missing.jpg', radius: 30 } }));
    await flushPromises();
    expect(imgs(view)).toEqual([{ src: PLACEHOLDER, shown: true }]);
  });

  it('releases the object URL of a local file when it goes', async () => {
    files.read.mockResolvedValue(new Blob(['x']));
    // Spied on without a replacement, so the URL is really revoked while the call is recorded.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const view = (wrapper = mount(CustomCircleAvatar, { props: { imageUrl: '/data/x.jpg', radius: 30 } }));
    await flushPromises();
    const url = view.findAll('img')[1].attributes('src');
    // The avatar stays mounted and just loses its picture. The URL must be released at that point,
    // not held until unmount, or each change of picture would keep another blob in memory.
    await view.setProps({ imageUrl: '' });
    expect(revoke).toHaveBeenCalledWith(url);
  });
});

describe('openLocalImage', () => {
  it('passes object and data URLs through without reading anything', async () => {
    const readFile = vi.fn();
    // Such URLs can be displayed as they are, so they come back unchanged and the reader is not
    // called.
    for (const url of ['blob:http://localhost/1', 'data:image/png;base64,AAAA']) expect((await openLocalImage(url, { readFile })).url).toBe(url);
    expect(readFile).not.toHaveBeenCalled();
  });

  it('revokes its object URL once, however often it is released', async () => {
    // The URL functions are passed in, so the test can count the revocations without touching the
    // global URL object.
    const urls = { createObjectURL: vi.fn(() => 'blob:one'), revokeObjectURL: vi.fn() };
    const image = await openLocalImage('avatars/me.png', { readFile: async () => new Blob(['x']), urls });
    // Releasing twice must be harmless, because more than one clean-up path may call it. The
    // second call does nothing, so the count stays at 1.
    image.release();
    image.release();
    expect(urls.revokeObjectURL).toHaveBeenCalledTimes(1);
  });
});
