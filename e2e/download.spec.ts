/*
 * Drives downloads end to end: pick episodes, watch them progress, play them with the service
 * stopped, export one, delete all, and in a second test fail and retry a segment. Intercepted
 * segment requests control the timing, so states that would pass in a moment hold still long
 * enough to be asserted. The steps of the first test build on each other: the order in which
 * episodes are picked decides every later list, and clip lengths of 36 s and 32 s tell the two
 * files apart.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startStack } from './stack';
import { fullScreenBars, portraitBars, revealBarsAndTap } from './support/player_bars';
import { afterPageTimers, slidIn } from './support/timing';

const video = (page: Page) => page.locator('.play-page video').first();
const currentTime = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).currentTime);
const duration = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).duration);
const screen = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png` });

/**
 * Runs the binary once with its output discarded; a missing command makes execFileSync throw, and
 * so does a non-zero exit, so both count as absent.
 */
function hasFfprobe(): boolean {
  try {
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds the gesture from raw events because the press has to outlast the page's own timer. The
 * element must be visible, since boundingBox gives null otherwise.
 */
async function longPress(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  const box = (await selector.boundingBox())!;
  await selector.dispatchEvent('pointerdown', { button: 0, clientX: box.x + 20, clientY: box.y + 20, pointerType: 'touch', isPrimary: true });
  // on the page's clock, so the release cannot overtake the long-press timer on a busy machine
  await afterPageTimers(page, 700);
  await selector.dispatchEvent('pointerup', { button: 0, clientX: box.x + 20, clientY: box.y + 20, pointerType: 'touch', isPrimary: true });
  // A real release is followed by a click, so one is sent here too; the menu opened by the press
  // has to survive it.
  await selector.dispatchEvent('click');
}

test.describe('downloads and offline playback', () => {
  test.describe.configure({ timeout: 180_000 });

  test('download two episodes, watch them finish, play them offline, export one', async ({ page }) => {
    // a stack of its own: the service is stopped halfway
    const stack = await startStack({ withService: true });
    try {
      // segments from the fourth on wait until the test lets them go, so progress and pausing can be seen
      let release = () => {};
      // The Promise executor runs synchronously, so release already resolves the gate when the
      // route is registered. The empty function before it only gives the variable a callable
      // starting value.
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The pattern holds back seg003 to seg009 and lets seg000 to seg002 through, which leaves
      // each task with exactly three finished segments.
      await page.context().route(/\/media\/.*seg00[3-9]\.ts$/, async (route) => {
        await gate;
        // The downloads are paused before the gate opens, so a held request may be cancelled by
        // then. Continuing it would reject, and that must not fail the test.
        await route.continue().catch(() => undefined);
      });
      await page.goto(`${stack.url}/play?videoId=1`);
      await expect(page.locator('.video-info__name')).toBeVisible();
      const name = (await page.locator('.video-info__name').textContent())!.trim();

      await page.locator('[data-testid="action-download"]').tap();
      const sheet = page.locator('[data-testid="download-episodes-sheet"]');
      await expect(sheet.getByText('选择下载剧集')).toBeVisible();
      await slidIn(sheet);
      const cells = sheet.locator('[data-testid="download-episode"]');
      // The second episode is picked before the first on purpose: the active list, the finished
      // list and the offline list are all expected in this order.
      await cells.nth(1).tap();
      await cells.nth(0).tap();
      await expect(sheet.locator('[data-testid="start-download"]')).toHaveText('开始下载 (2)');
      await screen(page, 'download-sheet');
      await sheet.locator('[data-testid="start-download"]').tap();
      await expect(page.getByText('已添加 2 个下载任务')).toBeVisible();
      await expect(sheet).toBeHidden();

      // the sheet again: both are downloading (or done) and not selectable; its count opens the manager
      await page.locator('[data-testid="action-download"]').tap();
      await expect(cells.nth(0)).not.toHaveAttribute('data-state', 'idle');
      // Tapping an episode that is already queued must change nothing, which the count of 0 on the
      // button confirms.
      await cells.nth(0).tap();
      await expect(sheet.locator('[data-testid="start-download"]')).toHaveText('开始下载 (0)');
      await sheet.locator('[data-testid="open-downloading"]').tap();
      await expect(page).toHaveURL(/\/download$/);

      await page.locator('[data-testid="downloading-banner"]').tap();
      await expect(page).toHaveURL(/\/download-ing$/);
      const items = page.locator('[data-testid="downloading-item"]');
      // both wait at their fourth segment; listed in the order picked: three of nine (the second episode), three of eight (the first)
      await expect(items).toHaveCount(2);
      // An array makes toHaveText compare item by item, so this checks the order as well as the
      // values: 3/9 gives 33.3% and 3/8 gives 37.5%.
      await expect(items.locator('[data-testid="progress-text"]')).toHaveText(['33.3%', '37.5%']);
      await expect(items.locator('[data-testid="status-label"]')).toHaveText(['下载中', '下载中']);
      await screen(page, 'download-ing');

      await page.locator('[data-testid="pause-all"]').tap();
      await expect(page.getByText('已暂停所有任务')).toBeVisible();
      await expect(items.locator('[data-testid="status-label"]')).toHaveText(['已暂停', '已暂停']);
      // Only opened once both tasks show as paused. Opened earlier, the remaining segments could
      // finish before the pause was seen.
      release();
      // resuming continues from the segments on disk, and the list empties as the episodes finish
      await page.locator('[data-testid="resume-all"]').tap();
      await expect(page.getByText('暂无下载中的视频')).toBeVisible({ timeout: 60_000 });

      await page.goBack();
      const card = page.locator('[data-testid="download-title-card"]');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText(name);
      await expect(card).toContainText('共2集');
      await expect(page.locator('[data-testid="storage-info"]')).toContainText('已缓存');
      await screen(page, 'download-manager');

      // without the service the app opens in no-network mode; the downloads are its way in
      await stack.stopService();
      // Only the service is down; the stack still serves the app itself, so a full page load works
      // and starts it afresh without a network.
      await page.goto(stack.url);
      await expect(page.locator('[data-view="no-network"]')).toBeVisible();
      await page.locator('[data-view="no-network"]').getByRole('button', { name: '离线缓存' }).tap();
      await expect(card).toContainText('共2集');
      await card.tap();
      await expect(page).toHaveURL(/\/download-completed\?videoId=1/);
      const finished = page.locator('[data-testid="completed-item"]');
      await expect(finished).toHaveCount(2);
      await screen(page, 'download-completed');

      await finished.first().tap();
      await expect(page.locator('.play-page')).toHaveAttribute('data-variant', 'offline');
      const list = page.locator('[data-testid="offline-episode"]');
      await expect(list).toHaveCount(2);
      await expect(list.first()).toHaveAttribute('aria-current', 'true');
      // A position past half a second shows that the stored file is really decoded and running,
      // not just loaded.
      await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
      // the merged file is a real MP4 of the episode's length, within a segment: listed first is the
      // second episode (added first), a clip of 36 s; the first episode's runs 32 s
      expect(Math.abs((await duration(page)) - 36)).toBeLessThan(4);
      await screen(page, 'offline-play');

      await list.nth(1).tap();
      await expect(list.nth(1)).toHaveAttribute('aria-current', 'true');
      // 34 lies midway between the 36 s and 32 s clips. Polling waits for the new file to replace
      // the old one; the tolerance of 4 below would by itself still accept a reading of 35.9.
      await expect.poll(() => duration(page), { timeout: 20_000 }).toBeLessThan(34);
      expect(Math.abs((await duration(page)) - 32)).toBeLessThan(4);

      // full screen: the side panel lists the downloaded episodes
      await revealBarsAndTap(portraitBars(page), page.locator('.play-page [aria-label="全屏"]'));
      await expect(page.locator('[data-testid="full-screen-player"]')).toBeVisible();
      await revealBarsAndTap(fullScreenBars(page), page.locator('[data-testid="full-screen-player"]').getByRole('button', { name: '选集' }));
      const panel = page.locator('[data-testid="offline-episode-panel"]');
      await expect(panel.getByText('离线选集')).toBeVisible();
      await screen(page, 'offline-panel');
      // The first row is the 36 s episode, so the duration has to climb back over 34 once the
      // switch is done.
      await panel.locator('[data-testid="offline-panel-row"]').first().tap();
      await expect(panel).toBeHidden();
      await expect.poll(() => duration(page), { timeout: 20_000 }).toBeGreaterThan(34);
      // at the end of the file auto-play moves on to the next downloaded one
      await video(page).evaluate((el) => {
        const media = el as HTMLVideoElement;
        // Jumps close to the end and lets playback run out by itself, so the player sees an
        // ordinary end of file. The duration then falls below 34 again, because the 32 s clip is
        // next in the list.
        media.currentTime = media.duration - 0.3;
      });
      await expect.poll(() => duration(page), { timeout: 20_000 }).toBeLessThan(34);
      // The first step back only leaves full screen; the one after it leaves the play screen for
      // the finished list.
      await page.goBack();
      await expect(page.locator('[data-testid="full-screen-player"]')).toBeHidden();

      // export through the host: the file lands in the videos folder
      await page.goBack();
      await expect(page).toHaveURL(/\/download-completed/);
      await longPress(page, finished.first());
      await page.getByText('导出到相册').tap();
      await expect(page.getByText('导出成功')).toBeVisible();
      // The item's key is also the name of the exported file, which lets the test find it on disk.
      const key = (await finished.first().getAttribute('data-key'))!;
      const exported = join(stack.dataDir, 'videos', `${key}.mp4`);
      await expect.poll(() => existsSync(exported)).toBe(true);
      if (hasFfprobe()) {
        // These options print the bare number of seconds. Number() ignores the trailing newline,
        // and unexpected output becomes NaN, which fails the comparison below.
        const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', exported], { encoding: 'utf8' }));
        expect(Math.abs(seconds - 36)).toBeLessThan(4);
      } else {
        // Leaves a note in the report, so a run without ffprobe does not look as if the exported
        // file's length had been checked.
        test.info().annotations.push({ type: 'skipped check', description: 'ffprobe is not installed: the exported file was not probed' });
      }

      // batch mode: select all, delete; the files go with the tasks
      await longPress(page, finished.first());
      await page.getByText('批量操作').tap();
      await page.locator('[data-testid="batch-select-all"]').tap();
      // The button's label flips once everything is selected, so waiting for it ensures that the
      // delete covers both episodes.
      await expect(page.locator('[data-testid="batch-select-all"]')).toHaveText('取消');
      await screen(page, 'download-batch');
      await page.locator('[data-testid="batch-delete"]').tap();
      await expect(page.getByText('是否删除选中的所有缓存任务?')).toBeVisible();
      await page.locator('.download-confirm').getByRole('button', { name: '删除' }).tap();
      await expect(page.getByText('批量删除成功')).toBeVisible();
      await expect(page.getByText('暂无已完成下载的视频')).toBeVisible();
      // Back on the manager, both the title card's list and the storage total must have followed
      // the deletion.
      await page.goBack();
      await expect(page.getByText('暂无缓存视频')).toBeVisible();
      await expect(page.locator('[data-testid="storage-info"]')).toContainText('已缓存 0B');
    } finally {
      // This stack does not come from a fixture, so nothing else closes it; the finally block does
      // so even when an assertion fails halfway.
      await stack.close();
    }
  });

  test('a segment that keeps failing ends the task as failed on the active list; a tap retries it', async ({ page, stack }) => {
    // The route handler reads this flag on each request, so setting it to false later lets the
    // retry through without registering a new route.
    let failing = true;
    await page.context().route(/\/media\/.*seg002\.ts$/, async (route) => {
      if (failing) await route.fulfill({ status: 503, body: '' });
      else await route.continue();
    });
    await page.goto(`${stack.url}/play?videoId=2`);
    await expect(page.locator('.video-info__name')).toBeVisible();
    await page.locator('[data-testid="action-download"]').tap();
    await page.locator('[data-testid="download-episode"]').first().tap();
    await page.locator('[data-testid="start-download"]').tap();
    // Waiting for the failure message before navigating matters: the reload below would otherwise
    // interrupt a task that is still trying.
    await expect(page.getByText(/^任务 .+ 失败：下载分片失败: /)).toBeVisible({ timeout: 30_000 });

    // a reload: the failed task is read back from the store
    await page.goto(`${stack.url}/download-ing`);
    const item = page.locator('[data-testid="downloading-item"]');
    await expect(item.locator('[data-testid="status-label"]')).toHaveText('下载失败');
    await expect(item).toContainText('点击重试');
    await screen(page, 'download-failed');

    failing = false;
    await item.tap();
    await expect(page.getByText('暂无下载中的视频')).toBeVisible({ timeout: 30_000 });
    await page.goto(`${stack.url}/download`);
    // The card is picked by video id, and the one finished episode shows that the retry completed
    // the same task.
    await expect(page.locator('[data-testid="download-title-card"][data-video-id="2"]')).toContainText('共1集');
  });
});
