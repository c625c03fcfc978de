/*
 * Drives the history screen through three cases: no records, four records written by a second
 * device on the same account, and 5,000 records planted in local storage. The records are dated
 * relative to the moment of the run, so that they fall into the same four date groups whenever the
 * test is started. Each case goes on to edit mode, where a tap selects a title instead of opening
 * it. The second case also asks the service what is left after a deletion, while the third reloads
 * the page to see that the stored records agree.
 */
import { test, expect } from './fixtures';
import { freshName, signUpThroughScreens } from './support/account';
import { otherDevice } from './support/service_client';

const SCREENS = 'test-results/screens';
const PASSWORD = 'history-pass1';

/**
 * Works on the local calendar, not in steps of 24 hours, so a change of clocks does not move the
 * hour. daysAgo(1, 12) is yesterday at noon and daysAgo(0, 0) is today's midnight. The setters
 * carry over month and year ends.
 */
function daysAgo(days: number, hour: number): Date {
  const date = new Date();
  date.setDate(date.getDate() - days);
  date.setHours(hour, 0, 0, 0);
  return date;
}

test.describe('history screen', () => {
  test('signed out and empty: the empty state, with editing still offered', async ({ app }) => {
    await app.goto(new URL('/history', app.url()).toString());
    const view = app.locator('[data-view="history"]');
    await expect(view.getByText('暂无观看历史')).toBeVisible();
    await view.getByRole('button', { name: '编辑' }).tap();
    await expect(view.locator('.history-page__title')).toHaveText('已选择 0 个');
    await expect(view.getByRole('button', { name: '删除选中的 0 项' })).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/history-empty.png` });
  });

  test('shows what another device watched, by date, opens a title and deletes a selection', async ({ app, stack }) => {
    const userName = freshName('hist');
    await signUpThroughScreens(app, userName, PASSWORD);

    // The second device logs in with the account just created on the screens, so signing up has to
    // come first. From here on it stands for both another writer and a direct view of the service.
    const other = otherDevice(stack, PASSWORD);
    await other.logIn(userName);
    // a few minutes ago, but never before today's midnight (the test may run just after it)
    await other.watched(5, new Date(Math.max(Date.now() - 5 * 60_000, daysAgo(0, 0).getTime())), { episode: '第03集', position: '00:12:05' });
    // One record for each remaining group: one day back falls under 昨天, three days under 一周内 and
    // twenty days under 更早.
    await other.watched(6, daysAgo(1, 12), { episode: '第01集', position: '00:03:10' });
    await other.watched(7, daysAgo(3, 20), { episode: '第10集', position: '00:20:00' });
    await other.watched(8, daysAgo(20, 9), { episode: '第02集', position: '00:00:45' });

    // a fresh start synchronises the history of the signed-in account
    await app.goto(new URL('/history', app.url()).toString());
    const view = app.locator('[data-view="history"]');
    await expect(view.locator('.history-item')).toHaveCount(4);
    await expect(view.locator('[data-group]')).toHaveCount(4);
    // The attributes are read in document order, so this checks the order of the groups, newest
    // first, as well as their names.
    expect(await view.locator('[data-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')))).toEqual(['今天', '昨天', '一周内', '更早']);
    const today = view.locator('.history-item[data-video-id="5"]');
    await expect(today.getByText('观看至 第03集')).toBeVisible();
    await expect(today.getByText('观看时长 00:12:05')).toBeVisible();
    await expect(view.locator('[data-group="昨天"] .history-item')).toHaveAttribute('data-video-id', '6');
    await expect(view.locator('.history-cover[data-state="loaded"]')).toHaveCount(4);
    await app.screenshot({ path: `${SCREENS}/history.png` });

    await today.tap();
    await expect(app).toHaveURL(/\/play\?videoId=5$/);
    // Going back leaves the player and returns to the list, which the editing steps below need.
    await app.goBack();
    await expect(view).toBeVisible();

    await view.getByRole('button', { name: '编辑' }).tap();
    await view.locator('.history-item[data-video-id="6"]').tap();
    await view.locator('.history-item[data-video-id="8"]').tap();
    await expect(view.locator('.history-page__title')).toHaveText('已选择 2 个');
    // The address has not changed after two taps on titles: in edit mode a tap only selects.
    await expect(app).toHaveURL(/\/history$/);
    await app.screenshot({ path: `${SCREENS}/history-editing.png` });
    await view.getByRole('button', { name: '删除选中的 2 项' }).tap();
    await expect(app.locator('.van-toast__text', { hasText: '删除成功' })).toBeVisible();
    await expect(view.locator('.history-item')).toHaveCount(2);
    await expect(view.locator('.history-page__title')).toHaveText('已选择 0 个');
    // Read once and not retried, so the deletion must have reached the service by the time the
    // toast and the shorter list are seen. Of 5, 6, 7 and 8, the selected 6 and 8 are gone.
    expect(await other.titlesOnService()).toEqual([5, 7]);

    await view.getByRole('button', { name: '全选' }).tap();
    await expect(view.locator('.history-page__title')).toHaveText('已选择 2 个');
    await view.getByRole('button', { name: '完成' }).tap();
    await expect(view.locator('.history-page__title')).toHaveText('观看历史');
    // Leaving edit mode takes the selection marks away with it, although both titles were selected
    // a moment before.
    await expect(view.locator('.history-item__mark')).toHaveCount(0);
  });

  test('with 5,000 records only the rows near the viewport are built; scrolling, selecting and deleting still work', async ({ app }) => {
    // the journal of unsaved saves is what a start replays into the store: a quick way to hold 5,000 records
    await app.evaluate((rows) => localStorage.setItem('tavelu:unsavedHistories', JSON.stringify(rows)), manyRecords(5000));
    await app.goto(new URL('/history', app.url()).toString());
    const view = app.locator('[data-view="history"]');
    const list = view.locator('.history-page__list');
    await expect(view.locator('.history-item[data-video-id="1"]')).toBeVisible();
    // The upper limit of 40 shows that rows are built for the view and not for all 5,000 records;
    // the lower one rules out a list that has hardly drawn anything.
    const built = await view.locator('.history-item').count();
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(40);
    // All four groups are present although most of their rows are not built.
    expect(await view.locator('[data-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')))).toEqual(['今天', '昨天', '一周内', '更早']);

    // the full height is kept: the end of the list is reachable and drawn when scrolled to
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(view.locator('.history-item[data-video-id="5000"]')).toBeVisible();
    expect(await view.locator('.history-item').count()).toBeLessThan(40);
    await expect(view.locator('.history-item[data-video-id="1"]')).toHaveCount(0);

    await view.getByRole('button', { name: '编辑' }).tap();
    // Record 4999 is selected at the bottom, then the list goes to the top, where its row is no
    // longer near the view. The selection must therefore belong to the record and not to the row.
    await view.locator('.history-item[data-video-id="4999"]').tap();
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await view.locator('.history-item[data-video-id="2"]').tap();
    await expect(view.locator('.history-page__title')).toHaveText('已选择 2 个');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The row is near the view again and has to show the selection made before it was scrolled
    // away.
    await expect(view.locator('.history-item[data-video-id="4999"]')).toHaveAttribute('aria-pressed', 'true');
    await view.getByRole('button', { name: '删除选中的 2 项' }).tap();
    await expect(view.locator('.history-item[data-video-id="4999"]')).toHaveCount(0);
    await expect(view.locator('.history-item[data-video-id="5000"]')).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/history-5000.png` });
    await view.getByRole('button', { name: '全选' }).tap();
    // Selecting all counts records and not rows: 5,000 less the two deleted gives 4,998, with only
    // a few dozen rows built.
    await expect(view.locator('.history-page__title')).toHaveText('已选择 4998 个');

    // opened again on the stored records: the newest come first, and the list ends with all of them
    await app.reload();
    await expect(view.locator('.history-item[data-video-id="1"]')).toBeVisible();
    await view.getByRole('button', { name: '编辑' }).tap();
    await view.getByRole('button', { name: '全选' }).tap();
    await expect(view.locator('.history-page__title')).toHaveText('已选择 4998 个');
    await expect(view.locator('.history-page__more')).toHaveCount(0);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(view.locator('.history-item[data-video-id="5000"]')).toBeVisible();
  });
});

/** Records 1…n: the first two today, the rest an hour apart going back from midnight. */
function manyRecords(n: number): Array<Record<string, string | number>> {
  const pad = (v: number) => String(v).padStart(2, '0');
  // Local time without a zone suffix; a UTC string could put a record near midnight into the wrong
  // day.
  const local = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
  const todayStart = daysAgo(0, 0).getTime();
  // For i = 0 and 1 the time is now and one second ago, held at midnight so that a run just after
  // it still has both today. For i = 2 it is one hour before midnight, 23:00 yesterday, and for i
  // = 4999 it is 4,998 hours before, about 208 days. Times never increase with the id, so record 1
  // heads the list and record 5000 ends it.
  return Array.from({ length: n }, (_, i) => ({
    videoId: i + 1,
    videoName: `作品${i + 1}`,
    videoPic: '',
    playLineName: '线路1',
    episodeNid: (i + 1) * 100 + 1,
    episodeName: '第01集',
    duration: '00:24:00',
    currentTime: '00:01:00',
    isSynced: 0,
    isDeleted: 0,
    lastWatched: local(new Date(i < 2 ? Math.max(Date.now() - i * 1000, todayStart) : todayStart - (i - 1) * 3_600_000)),
  }));
}
