/*
 * Drives the profile tab, the profile editor and the list of followed titles by touch, and checks
 * the outcome against the account as a second client sees it. Each signed-in test creates its own
 * user through the screens, then logs that user in again through otherDevice. That client seeds
 * history or follows before the tab opens, and reads the account back after the page has changed
 * it. Seeding has to come before openProfileTab, because its full page load is what brings the
 * data into the app.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { afterPageTimers } from './support/timing';
import { freshName, signUpThroughScreens } from './support/account';
import { otherDevice } from './support/service_client';

const SCREENS = 'test-results/screens';
const PASSWORD = 'profile-pass1';

/**
 * Counts back from the moment of the call, so a larger argument gives an earlier time: 5 is now
 * minus 300,000 ms, and 30 lies 25 minutes before that.
 */
function minutesAgo(minutes: number): Date {
  return new Date(Date.now() - minutes * 60_000);
}

/** Starts the app afresh at "/" and switches to the "我的" tab. */
async function openProfileTab(page: Page): Promise<ReturnType<Page['locator']>> {
  // Resolving "/" against the current address keeps the origin and drops path and query, so a page
  // at /play?videoId=3 restarts at the root. The page must already be on an app address, since
  // about:blank cannot serve as a base and would throw.
  await page.goto(new URL('/', page.url()).toString());
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
  const view = page.locator('[data-view="profile"]');
  await expect(view).toBeVisible();
  return view;
}

/** A small opaque PNG (RGB, one colour) built from its chunks. */
function pngOf(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // A chunk is a big-endian length, a four-letter type, the data and a CRC. The length counts the
  // data alone while the CRC covers type and data, so those two are joined first. The empty IEND
  // chunk thus has length 0 but still a CRC over its type.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB without alpha), then standard compression, standard
  // filtering and no interlacing. This fixes three bytes per pixel, which the rows below must
  // match.
  header.set([8, 2, 0, 0, 0], 8);
  // A row begins with its filter byte, 0 for unfiltered, followed by the samples: a width of 96
  // gives 1 + 3 * 96 = 289 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  // The signature comes first, IHDR must lead the chunks and IEND must close them. deflateSync
  // produces the zlib-wrapped stream that IDAT requires.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

/** A press held long enough to count as a long press. */
async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // The box is relative to the viewport, and null when the element is not rendered. Raw mouse
  // calls do not scroll as locator actions do, so the caller has to have the target in view.
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  // The press lands wherever the pointer last was, so the move to the centre has to come first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // on the page's clock, so the release cannot overtake the long-press timer on a busy machine
  await afterPageTimers(page, 700);
  await page.mouse.up();
}

test.describe('profile page', () => {
  test('signed out: the sign-in prompt, and the shortcuts for a user lead to the login', async ({ app }) => {
    const view = await openProfileTab(app);
    await expect(view.getByRole('button', { name: '点击登录' })).toBeVisible();
    await expect(view.getByText('暂无观看记录')).toBeVisible();
    await expect(view.getByText('加入Telegram')).toBeVisible();
    await expect(view.getByText('获取最新资讯和更新')).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/profile-signed-out.png` });

    // Signed out, the first two shortcuts end at the login and the other two open their own pages.
    // Each round must finish back on the profile, so goBack relies on the tap having added a
    // single history entry, and the visibility check keeps the next tap off the page being left.
    for (const [label, path] of [
      ['我的追番', '/login'],
      ['问题反馈', '/login'],
      ['历史记录', '/history'],
      ['离线缓存', '/download'],
    ] as const) {
      await view.locator('.shortcut-card__item', { hasText: label }).tap();
      await expect(app).toHaveURL(new RegExp(`${path}$`));
      await app.goBack();
      await expect(view).toBeVisible();
    }
    await view.getByRole('button', { name: '点击登录' }).tap();
    await expect(app.locator('[data-view="login"]')).toBeVisible();
    await app.goBack();
    await view.getByRole('button', { name: '设置' }).tap();
    await expect(app.locator('[data-view="settings"]')).toBeVisible();
  });

  test('signed in: the recent history strip, then a new avatar, nickname and e-mail', async ({ app, stack }) => {
    const userName = freshName('prof');
    await signUpThroughScreens(app, userName, PASSWORD);
    const other = otherDevice(stack, PASSWORD);
    await other.logIn(userName);
    // 6 of 24 minutes is 25%, and 20 of 24 is 83.3%, shown as 83%. Video 4 carries the later time,
    // so it has to lead the strip.
    await other.watched(3, minutesAgo(30), { position: '00:06:00', duration: '00:24:00' });
    await other.watched(4, minutesAgo(5), { position: '00:20:00', duration: '00:24:00' });

    // a fresh start synchronises the account's history
    const view = await openProfileTab(app);
    await expect(view.locator('.profile-header__name')).toHaveText(userName);
    const items = view.locator('.recent-item');
    await expect(items).toHaveCount(2);
    // newest first
    await expect(items.nth(0)).toHaveAttribute('data-video-id', '4');
    await expect(items.nth(0).getByText('观看至83%')).toBeVisible();
    await expect(items.nth(1).getByText('观看至25%')).toBeVisible();
    await expect(view.locator('.recent-item__cover[data-state="loaded"]')).toHaveCount(2);
    await app.screenshot({ path: `${SCREENS}/profile.png` });

    // The second item is the older entry, video 3, hence the id in the play address.
    await items.nth(1).tap();
    await expect(app).toHaveURL(/\/play\?videoId=3$/);
    await app.goBack();

    await view.getByRole('button', { name: '编辑资料' }).tap();
    const edit = app.locator('[data-view="edit-profile"]');
    // Without exact, getByLabel also accepts labels that merely contain the text.
    await expect(edit.getByLabel('用户名', { exact: true })).toHaveValue(userName);
    await expect(edit.getByLabel('用户名', { exact: true })).toBeDisabled();
    await expect(edit.getByLabel('邮箱', { exact: true })).toBeEditable();

    // The wait is set up before the tap, since the event could fire before a later listener
    // existed. It is awaited only afterwards, because nothing opens the chooser until the tap.
    const chooser = app.waitForEvent('filechooser');
    await edit.getByRole('button', { name: '更换头像' }).tap();
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: pngOf(96, 96, [244, 89, 140]) });
    await expect(edit.locator('.circle-avatar__picture')).toBeVisible();
    await expect(edit.locator('[data-state="loading"]')).toHaveCount(0);
    await expect(edit.locator('.circle-avatar')).toHaveAttribute('data-source', 'local');

    await edit.getByLabel('昵称', { exact: true }).fill('新的昵称');
    await app.screenshot({ path: `${SCREENS}/edit-profile.png` });
    await edit.getByLabel('邮箱', { exact: true }).fill('bad-address');
    await edit.getByRole('button', { name: '保存' }).tap();
    await expect(edit.getByText('请输入有效的邮箱')).toBeVisible();
    await edit.getByLabel('邮箱', { exact: true }).fill(`${userName}@example.com`);
    await edit.getByRole('button', { name: '保存' }).tap();
    const dialog = app.locator('.van-dialog');
    await expect(dialog.getByText('邮箱用于找回密码等功能，确认使用这个邮箱吗？')).toBeVisible();
    await expect(dialog.locator('.van-dialog__header')).toHaveText('提示');
    // The dialog carries an -enter- class while it animates in; once that is gone the screenshot
    // shows it settled.
    await expect(dialog).not.toHaveClass(/-enter-/);
    await app.screenshot({ path: `${SCREENS}/edit-profile-confirm.png` });
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toBeHidden();
    // Cancelling must leave the account as it was: a new account's nickname is its user name, and
    // the second client still reads that.
    expect((await other.profile()).nickName).toBe(userName);

    // The form keeps its values after the cancel, so saving again raises the same question, this
    // time confirmed.
    await edit.getByRole('button', { name: '保存' }).tap();
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect(app.locator('.van-toast__text', { hasText: '保存成功' })).toBeVisible();
    await expect(edit).toHaveCount(0);
    await expect(view.locator('.profile-header__name')).toHaveText('新的昵称');

    // Checks on a fetched value do not retry, so the account is read only after the toast and the
    // new name have shown that the save went through.
    const saved = await other.profile();
    expect(saved.email).toBe(`${userName}@example.com`);
    // the picker wrote the picture again as JPEG before it went up
    expect(saved.avatar).toMatch(/\/avatars\/[0-9a-f]{32}\.jpg$/);
    await expect(view.locator('.profile-header__avatar .circle-avatar__picture')).toHaveAttribute('src', saved.avatar);

    // an address once saved is no longer editable here
    await view.getByRole('button', { name: '编辑资料' }).tap();
    await expect(edit.getByLabel('邮箱', { exact: true })).toHaveValue(`${userName}@example.com`);
    await expect(edit.getByLabel('邮箱', { exact: true })).toBeDisabled();
  });
});

test.describe('followed titles', () => {
  test('pages of ten, editing by long press, select all, and unfollowing in one batch', async ({ app, stack }) => {
    const userName = freshName('fol');
    await signUpThroughScreens(app, userName, PASSWORD);
    const other = otherDevice(stack, PASSWORD);
    await other.logIn(userName);
    // Each follow is awaited so the order is certain. Video 1 is followed last and the list shows
    // the latest first, so the cells run from 1 to 12.
    for (let id = 12; id >= 1; id--) await other.follow(id);

    const profile = await openProfileTab(app);
    await profile.locator('.shortcut-card__item', { hasText: '我的追番' }).tap();
    const view = app.locator('[data-view="followed-anime"]');
    const cells = view.locator('.followed-item');
    await expect(cells).toHaveCount(10);
    await expect(view.locator('.van-nav-bar__title')).toHaveText('我的追番');
    await expect(cells.first().getByText('观看至 未观看')).toBeVisible();
    await expect(view.locator('.cached-image[data-state="loaded"]').first()).toBeVisible();

    // Reaching the bottom loads the second page, which adds the remaining two titles to the first
    // ten.
    await cells.last().scrollIntoViewIfNeeded();
    await view.locator('.followed-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(cells).toHaveCount(12);
    await expect(view.getByText('没有更多数据')).toBeVisible();
    await view.locator('.followed-page__body').evaluate((el) => el.scrollTo(0, 0));
    await app.screenshot({ path: `${SCREENS}/followed.png` });

    await cells.first().tap();
    await expect(app).toHaveURL(/\/play\?videoId=1$/);
    await app.goBack();
    await expect(view).toBeVisible();

    await longPress(app, cells.nth(1));
    await expect(view.locator('.van-nav-bar__title')).toHaveText('已选择 1 个');
    // Outside editing a tap opens the player, so the unchanged address shows that the release
    // ending the long press was not taken for one.
    await expect(app).toHaveURL(/\/followedAnime$/);
    await view.getByRole('button', { name: '全选' }).tap();
    await expect(view.locator('.van-nav-bar__title')).toHaveText('已选择 12 个');
    await view.getByRole('button', { name: '完成' }).tap();
    await expect(view.locator('.van-nav-bar__title')).toHaveText('我的追番');
    await expect(view.locator('[data-mark]')).toHaveCount(0);

    // Editing started from the button begins with nothing selected, unlike the long press, which
    // selects the pressed cell; two taps therefore give a count of 2.
    await view.getByRole('button', { name: '编辑' }).tap();
    await cells.nth(0).tap();
    await cells.nth(2).tap();
    await expect(view.getByRole('button', { name: '删除选中的 2 项' })).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/followed-editing.png` });
    await view.getByRole('button', { name: '删除选中的 2 项' }).tap();
    await expect(view.locator('.van-nav-bar__title')).toHaveText('我的追番');
    await expect(cells).toHaveCount(10);
    // Cells 0 and 2 held videos 1 and 3, so those are the ids missing here. The comparison covers
    // the order as well.
    expect(await other.followed()).toEqual([2, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

    await view.getByRole('button', { name: '编辑' }).tap();
    await view.getByRole('button', { name: '全选' }).tap();
    // The button's name carries the count, so finding it also proves that select all took the 10
    // titles left.
    await view.getByRole('button', { name: '删除选中的 10 项' }).tap();
    await expect(view.getByText('暂无追番')).toBeVisible();
    await expect(view.getByRole('button', { name: '编辑' })).toHaveCount(0);
    expect(await other.followed()).toEqual([]);
  });
});
