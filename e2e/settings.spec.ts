/*
 * Exercises the settings screen signed out and signed in: the theme switch, the update check,
 * clearing the cache, the account section and the links to the web site. The helpers open the
 * screen with a full page load and find sections and tiles by their titles. For the cache test,
 * fillStorage puts known data into the browser before the screen is opened, and storageLeft
 * reports what survived the clearing. Signed-in tests create a fresh account through the screens
 * first.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { freshName, signUpThroughScreens } from './support/account';

const SCREENS = 'test-results/screens';
const PASSWORD = 'settings-pass1';

async function openSettings(page: Page): Promise<ReturnType<Page['locator']>> {
  // A full load on the current origin, so the app starts again and only stored state carries over.
  // The page has to be on an app address already for the path to resolve.
  await page.goto(new URL('/settings', page.url()).toString());
  const view = page.locator('[data-view="settings"]');
  await expect(view).toBeVisible();
  return view;
}

/**
 * The locator is evaluated at each use, so it follows sections that appear later. Compared with an
 * array, it checks titles, number and order together.
 */
function sectionTitles(page: Page) {
  return page.locator('[data-view="settings"] .settings-section__title');
}

function tile(page: Page, title: string) {
  // Matching on the inner title element keeps a tile from being found through its subtitle. The
  // text is matched as a substring, so a title contained in another would find both tiles.
  return page.locator('[data-view="settings"] .settings-tile', { has: page.locator('.settings-tile__title', { hasText: title }) });
}

/** What the app keeps in the browser: some of it cache, some of it not ours to clear. */
async function fillStorage(page: Page): Promise<void> {
  // Runs in the page because Cache Storage and the private file system belong to the app's origin.
  await page.evaluate(async () => {
    const runtime = await caches.open('tavelu-runtime');
    // ASCII text takes one byte per character, so the body is 300,000 bytes.
    await runtime.put('/cached-cover.svg', new Response('x'.repeat(300_000), { headers: { 'content-type': 'image/svg+xml' } }));
    const shell = await caches.open('tavelu-shell-e2e');
    await shell.put('/shell-file.js', new Response('console.log(1)'));
    const root = await navigator.storage.getDirectory();
    const write = async (dir: FileSystemDirectoryHandle, name: string, size: number) => {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(size));
      // What is written reaches the file only on close; without it the file would stay empty and
      // add nothing to the measured size.
      await writable.close();
    };
    // The tmp folder is there to be cleared, while keep-e2e and the shell cache above must
    // survive.
    await write(await root.getDirectoryHandle('tmp', { create: true }), 'part.bin', 800_000);
    await write(await root.getDirectoryHandle('keep-e2e', { create: true }), 'episode.mp4', 1000);
  });
}

async function storageLeft(page: Page): Promise<{ cover: boolean; shell: boolean; folders: string[] }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folders: string[] = [];
    for (const name of ['tmp', 'keep-e2e']) {
      try {
        // Without the create option this rejects when the folder is missing, so the list ends up
        // holding only folders that still exist, in the order tried.
        await root.getDirectoryHandle(name);
        folders.push(name);
      } catch {
        // gone
      }
    }
    // match looks through all caches, so cover is false only when none of them holds it. has asks
    // about the cache itself and not about the file in it.
    return { cover: (await caches.match('/cached-cover.svg')) !== undefined, shell: await caches.has('tavelu-shell-e2e'), folders };
  });
}

test.describe('settings screen', () => {
  test('signed out: general and about only; dark mode survives a restart', async ({ app }) => {
    const view = await openSettings(app);
    await expect(sectionTitles(app)).toHaveText(['通用设置', '关于']);
    await expect(tile(app, '检查更新')).toContainText('当前版本: 1.0.4.beta');
    await expect(tile(app, '深色模式')).toContainText('切换应用主题');
    const toggle = view.getByRole('switch', { name: '深色模式' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(app.locator('html')).toHaveAttribute('data-theme', 'light');
    await app.screenshot({ path: `${SCREENS}/settings.png` });

    await toggle.tap();
    await expect(app.locator('html')).toHaveAttribute('data-theme', 'dark');
    await app.reload();
    await expect(view).toBeVisible();
    await expect(app.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await app.screenshot({ path: `${SCREENS}/settings-dark.png` });

    // Switching back and reloading shows that the light choice is stored too, and not just the
    // dark one.
    await toggle.tap();
    await expect(app.locator('html')).toHaveAttribute('data-theme', 'light');
    await app.reload();
    await expect(view).toBeVisible();
    await expect(app.locator('html')).toHaveAttribute('data-theme', 'light');

    await tile(app, '检查更新').tap();
    await expect(app.locator('.app-snackbar')).toContainText('当前已是最新版本');
  });

  test('an up-to-date app says nothing about updates at start; the check in settings does', async ({ page, stack }) => {
    // Registered before the page loads, as the reply may come during start-up. Waiting for it
    // gives the later absence of a snackbar its meaning, since that check would otherwise pass
    // before the reply was in. The path is looked for in the request body, and a request without
    // one counts as no match.
    const checked = page.waitForResponse((response) => response.request().postDataBuffer()?.toString('latin1').includes('/api/check-update') ?? false);
    await page.goto(stack.url);
    await expect(page.locator('.index-tab-bar__tab', { hasText: 'TV动画' })).toBeVisible();
    await checked;
    // one more frame for anything the reply would show
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(page.locator('.app-snackbar')).toHaveCount(0);
    await openSettings(page);
    await tile(page, '检查更新').tap();
    await expect(page.locator('.app-snackbar')).toContainText('当前已是最新版本');
  });

  test('measures the cache at start and clears only the app caches', async ({ app }) => {
    // the service worker drops shell caches other than its own when it activates, which a busy machine
    // may reach only now: let it take control before the test puts its own caches in
    await app.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await fillStorage(app);
    const view = await openSettings(app);
    // the service worker may have cached a little more of its own by now
    const subtitle = tile(app, '清除缓存').locator('.settings-tile__subtitle');
    await expect(subtitle).toHaveText(/^当前缓存: \d+\.\d\dMB$/);
    // textContent reads once without retrying, so the pattern check above must first have waited
    // for the measurement. Were there no match, the value would be NaN and fail the comparison
    // below.
    const measured = Number((await subtitle.textContent())?.match(/^当前缓存: (\d+\.\d\d)MB$/)?.[1]);
    // The cover and the tmp file make 1,100,000 bytes; divided by 1,048,576 that is 1.049, or 1.05
    // with two decimals. Only a lower bound is checked, which leaves room for what the worker
    // adds.
    expect(measured).toBeGreaterThanOrEqual(1.05);
    await tile(app, '清除缓存').tap();
    await expect(app.locator('.app-snackbar')).toContainText('提示');
    await expect(app.locator('.app-snackbar')).toContainText('缓存清理完成');
    // Read only after the success message, when the clearing is over: the runtime cover and tmp
    // are gone, the shell cache and the other folder remain.
    expect(await storageLeft(app)).toEqual({ cover: false, shell: true, folders: ['keep-e2e'] });
    // measured again: nothing of the cache is left
    await expect(subtitle).toHaveText('当前缓存: 0MB');
    // clearing again, with nothing left, still succeeds
    await tile(app, '清除缓存').tap();
    await expect(app.locator('.app-snackbar')).toContainText('缓存清理完成');
    await expect(view).toBeVisible();
  });

  test('signed in: the account section changes the password and signs out', async ({ app }) => {
    await signUpThroughScreens(app, freshName('set'), PASSWORD);
    // Reached from the profile tab and not by address, since the last checks expect the profile to
    // be showing once signing out has closed the settings.
    await app.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    const profile = app.locator('[data-view="profile"]');
    await profile.getByRole('button', { name: '设置' }).tap();
    await expect(sectionTitles(app)).toHaveText(['通用设置', '账号设置', '关于']);
    await tile(app, '修改密码').tap();
    await expect(app.locator('[data-view="change-password"]')).toBeVisible();
    await app.goBack();
    await tile(app, '注销').tap();
    await expect(app.locator('.van-toast__text', { hasText: '退出登录成功' })).toBeVisible();
    await expect(app.locator('[data-view="settings"]')).toHaveCount(0);
    await expect(profile.getByRole('button', { name: '点击登录' })).toBeVisible();
  });

  test('signed in: a reload straight onto the screen still shows the account section', async ({ app }) => {
    await signUpThroughScreens(app, freshName('rel'), PASSWORD);
    // Both this load and the reload below begin without the signed-in state in memory. The title
    // check retries, so the account section may appear a little after the others.
    await openSettings(app);
    await expect(sectionTitles(app)).toHaveText(['通用设置', '账号设置', '关于']);
    await app.reload();
    await expect(app.locator('[data-view="settings"]')).toBeVisible();
    await expect(sectionTitles(app)).toHaveText(['通用设置', '账号设置', '关于']);
    await app.screenshot({ path: `${SCREENS}/settings-signed-in.png` });
  });

  // Makes one test per page, so a failure in one does not hide the other. The title serves both to
  // find the tile and as the heading expected on the site.
  for (const [title, path] of [
    ['用户协议', '/terms'],
    ['隐私政策', '/privacy'],
  ] as const) {
    test(`"${title}" opens its page of the web site`, async ({ app, context, stack }) => {
      await openSettings(app);
      // Set up before the tap so that a quickly opened page is not missed.
      const opened = context.waitForEvent('page');
      await tile(app, title).tap();
      const page = await opened;
      // The event arrives when the page is created, which can be before its address and content
      // have loaded.
      await page.waitForLoadState();
      expect(page.url()).toBe(`http://localhost:${stack.mediaPort}${path}`);
      await expect(page.locator('h1')).toHaveText(title);
      // The path starts with a slash, so /terms is saved as terms.png in a folder named site.
      await page.screenshot({ path: `${SCREENS}/site${path}.png` });
      await page.close();
    });
  }
});
