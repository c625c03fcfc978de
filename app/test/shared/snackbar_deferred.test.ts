// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

// the snackbar's code is held back until the test lets it arrive
const gate = vi.hoisted(() => {
  // The empty function is a placeholder: a promise runs its executor at once, so release is
  // already the real resolver when the object is returned. The gate is hoisted because the mock
  // factory below, itself hoisted above the imports, uses it.
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return { release, released };
});
vi.mock('@/widgets/AppSnackbar.vue', async (importOriginal) => {
  // Holds the component's import open until the gate is released, then hands over the real
  // component.
  await gate.released;
  return importOriginal();
});

/**
 * This await ends while the gate is still closed, so importing the module must not itself wait for
 * the component; otherwise the file would hang here.
 */
const { showSnackbar, snackbarView } = await import('@/platform/snackbar');

describe('a snackbar asked for before its code arrived', () => {
  afterEach(() => void (document.body.innerHTML = ''));

  it('is shown once the code is here, unless it was closed or replaced meanwhile', async () => {
    showSnackbar('错误', '加载配置失败，请稍后重试');
    const closed = showSnackbar('提示', '缓存清理完成');
    // Of the three requests the first is replaced and the second closed, which leaves the third to
    // be shown.
    closed.close();
    showSnackbar('更新', '当前已是最新版本');
    expect(document.querySelector('.app-snackbar-host')).toBeNull();

    gate.release();
    await snackbarView.load();
    await nextTick();
    const bars = [...document.querySelectorAll('.app-snackbar')].map((bar) => bar.textContent);
    expect(bars).toEqual(['更新当前已是最新版本']);
    expect(document.querySelectorAll('.app-snackbar-host')).toHaveLength(1);
  });
});
