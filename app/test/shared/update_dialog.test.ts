// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { readUpdateOffer, readVersionCode, showUpdateDialog, updateDialogView, type UpdateOffer } from '@/app/widgets/update_dialog';
import { ModelDecodeError } from '@/data/models/base/json';

/**
 * The base case is an optional update with a usable URL and a line break in its notes; each test
 * overrides just the field it is about.
 */
const offer: UpdateOffer = { version: '1.0.5', releaseNote: '修复若干问题\n优化播放', forceUpdate: false, url: 'https://example.com/app.apk' };

/**
 * Loads the dialog's code first, so that showing it does not have to wait for it, and lets pending
 * promises finish so the dialog is rendered on return. The mock launcher is given back for the
 * test to inspect.
 */
async function open(fields: Partial<UpdateOffer> = {}) {
  const launch = vi.fn();
  await updateDialogView.load();
  showUpdateDialog({ ...offer, ...fields }, { launch });
  await flushPromises();
  return launch;
}

const dialog = () => document.querySelector<HTMLElement>('[data-dialog="update"]');
/**
 * A popup can be hidden while its element is still in the page, so presence alone is not enough. A
 * missing dialog gives undefined and a dialog outside a popup gives null; both count as not shown.
 */
const isShown = () => {
  const element = dialog()?.closest<HTMLElement>('.van-popup');
  return element !== null && element !== undefined && element.style.display !== 'none';
};
/**
 * Matches the whole label and gives undefined when there is no such button, which the forced
 * update test relies on.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text);

afterEach(() => {
  // Several tests end with the dialog still open, and the lookups above search the whole document,
  // so a leftover would be found first.
  document.body.innerHTML = '';
});

describe('reading the update reply', () => {
  it('takes the fields the dialog shows', () => {
    // Of the notes just the zh text is kept, and versionCode is left out because it has its own
    // reader. An empty URL is accepted here; the dialog deals with it on the tap.
    expect(readUpdateOffer({ versionCode: 78, version: '1.0.5', releaseNote: { zh: '修复', en: 'fixes' }, forceUpdate: true, url: '' })).toEqual({ version: '1.0.5', releaseNote: '修复', forceUpdate: true, url: '' });
    expect(readVersionCode({ versionCode: 78 })).toBe(78);
  });

  it.each([
    [{ version: '1', releaseNote: {}, forceUpdate: false, url: '' }, 'releaseNote.zh'],
    [{ version: 1, releaseNote: { zh: '' }, forceUpdate: false, url: '' }, 'version'],
    [{ version: '1', releaseNote: { zh: '' }, forceUpdate: 'yes', url: '' }, 'forceUpdate'],
    [{ version: '1', releaseNote: { zh: '' }, forceUpdate: false }, 'url'],
  ])('refuses %j, naming %s', (reply, path) => {
    expect(() => readUpdateOffer(reply)).toThrow(ModelDecodeError);
    // The reply is read a second time because each toThrow checks one thing: first the error's
    // class, then that its message contains the path of the bad field.
    expect(() => readUpdateOffer(reply)).toThrow(path);
  });
});

describe('UpdateDialog', () => {
  it('shows the version and the notes, with both buttons for an optional update', async () => {
    await open();
    expect(dialog()?.querySelector('.update-dialog__heading')?.textContent).toBe('发现新版本 V1.0.5');
    expect(dialog()?.querySelector('.update-dialog__notes')?.textContent).toBe('修复若干问题\n优化播放');
    expect(button('立即更新')).toBeDefined();
    expect(button('暂不更新')).toBeDefined();
  });

  it('"立即更新" hands the URL to the launcher and stays open', async () => {
    const launch = await open();
    button('立即更新')?.click();
    // The second tap must reach the launcher too, so the first may neither close the dialog nor
    // disable the button.
    button('立即更新')?.click();
    await flushPromises();
    expect(launch.mock.calls).toEqual([['https://example.com/app.apk'], ['https://example.com/app.apk']]);
    expect(isShown()).toBe(true);
  });

  it('"立即更新" with an empty URL does nothing', async () => {
    const launch = await open({ url: '' });
    button('立即更新')?.click();
    await flushPromises();
    expect(launch).not.toHaveBeenCalled();
    expect(isShown()).toBe(true);
  });

  it('"暂不更新" closes an optional update', async () => {
    await open();
    button('暂不更新')?.click();
    // Closing is animated, so the test waits for the popup to be hidden first and for its removal
    // from the page after that.
    await vi.waitFor(() => expect(isShown()).toBe(false));
    // and leaves nothing behind once its exit animation ends
    await vi.waitFor(() => expect(dialog()).toBeNull());
  });

  it('a forced update has no way out: no "暂不更新", and a tap outside does nothing', async () => {
    await open({ forceUpdate: true });
    expect(button('暂不更新')).toBeUndefined();
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await flushPromises();
    // The tap above is skipped silently when there is no overlay, so its presence is checked as
    // well; otherwise the test could pass without having tapped anything.
    expect(document.querySelector('.van-overlay')).not.toBeNull();
    expect(isShown()).toBe(true);
  });
});
