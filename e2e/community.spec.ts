// Comments and replies on the play screen's "评论" tab, read signed out and written signed in.
import type { Page } from '@playwright/test';
import { freshName, signUpThroughScreens } from './support/account';
import { test, expect } from './fixtures';

async function openComments(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/play?videoId=1`);
  // Waits for the video's details before the tab is tapped. The last check needs a video with at
  // least one comment, or it times out.
  await expect(page.locator('.video-info__name')).toBeVisible();
  await page.locator('.play-page__tabs .van-tab').filter({ hasText: '评论' }).tap();
  await expect(page.locator('[data-testid="comment-tile"]').first()).toBeVisible();
}

/**
 * Limited to the comment list because the reply sheet uses the same test id for its own tiles.
 */
const tiles = (page: Page) => page.locator('[data-testid="comments"] [data-testid="comment-tile"]');
const replySheet = (page: Page) => page.locator('[data-testid="reply-sheet"]');

/** Rests a finger on the tile until its actions show. */
async function longPress(page: Page, tile: ReturnType<Page['locator']>): Promise<void> {
  const box = (await tile.boundingBox())!;
  // No pointerup follows until the actions are visible, so however long the app wants the press to
  // last, the finger stays down. The point is 100 right and 20 below the tile's corner, so the
  // tile must be larger than that.
  await tile.dispatchEvent('pointerdown', { button: 0, clientX: box.x + 100, clientY: box.y + 20, pointerType: 'touch', isPrimary: true });
  await expect(page.locator('[data-testid="comment-actions"]')).toBeVisible();
  await tile.dispatchEvent('pointerup', { pointerType: 'touch' });
}

async function screenshot(page: Page, name: string): Promise<void> {
  // A snackbar still fading out would otherwise be in the picture.
  await expect(page.locator('.app-snackbar')).toHaveCount(0);
  await page.screenshot({ path: `test-results/screens/${name}` });
}

test.describe('comments', () => {
  test('reads the episode comments page by page and opens the replies of one', async ({ page, stack }) => {
    await openComments(page, stack.url);
    // the seeded first episode holds 45 comments
    await expect(page.locator('[data-testid="comment-total"]')).toHaveText('45');
    await expect(tiles(page)).toHaveCount(20);
    await screenshot(page, 'comments.png');

    // scrolling to the end brings the next pages, then the end of the list
    const area = page.locator('.comments__area');
    // Pages hold 20, so 45 comments arrive as 20, 40 and 45. Each count is awaited before the next
    // scroll, which then goes to the new end of the list.
    for (const count of [40, 45]) {
      await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(tiles(page)).toHaveCount(count);
    }
    await expect(page.locator('[data-testid="comments"]').getByText('没有更多数据')).toBeVisible();

    // the busiest thread has 45 replies
    const thread = tiles(page).filter({ has: page.locator('[data-testid="comment-reply-count"]', { hasText: '查看45条回复' }) });
    await thread.first().tap();
    await expect(replySheet(page)).toBeVisible();
    await expect(replySheet(page).locator('[data-testid="reply-total"]')).toHaveText('45条');
    const replies = replySheet(page).locator('[data-testid="comment-tile"]');
    await expect(replies).toHaveCount(20);
    await screenshot(page, 'comment-replies.png');
    // The sheet scrolls in a container of its own, apart from the comment list behind it.
    await replySheet(page).locator('.reply-list__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(replies).toHaveCount(40);
    // system back closes the sheet, not the screen
    await page.goBack();
    await expect(replySheet(page)).toBeHidden();
    await expect(page.locator('.play-page')).toBeVisible();
    // opened again, the thread is read anew from its first page
    await thread.first().tap();
    // The sheet held 40 replies when it was closed, so 20 shows that the earlier list was dropped.
    await expect(replies).toHaveCount(20);
    await replySheet(page).getByRole('button', { name: '关闭' }).tap();
    await expect(replySheet(page)).toBeHidden();

    // signed out, the input bar leads to the login screen
    await page.locator('[data-testid="comments"] [data-testid="comment-input-bar"]').tap();
    await expect(page.locator('[data-view="login"]')).toBeVisible();
  });

  test('a signed-in user posts a comment and a reply, sees both at once, and deletes the comment', async ({ page, stack }) => {
    await page.goto(stack.url);
    // Done before the play screen is opened, since the session has to survive the page load in
    // openComments. The fresh name keeps the account apart from those of other runs.
    await signUpThroughScreens(page, freshName('cm'), 'secret123');
    await openComments(page, stack.url);
    const total = page.locator('[data-testid="comment-total"]');
    // The total is taken from the screen, not assumed to be 45, because other tests may add
    // comments to the same episode.
    const before = Number(await total.textContent());

    await page.locator('[data-testid="comments"] [data-testid="comment-input-bar"]').tap();
    const field = page.locator('[data-testid="comment-input-field"]');
    await expect(field).toBeFocused();
    // only spaces: a hint, nothing sent
    await field.fill('   ');
    await page.locator('[data-testid="comment-send"]').tap();
    await expect(page.locator('.app-snackbar')).toContainText('请输入评论内容');
    // markup is shown as typed, never run
    const text = `<b>好看</b><img src=x onerror="window.__hacked=1"> ${Date.now()}`;
    await field.fill(text);
    // Spreading the string counts code points, so a character that takes two UTF-16 units, such as
    // an emoji, counts as one.
    await expect(page.locator('[data-testid="comment-counter"]')).toHaveText(`${[...text].length}/500`);
    await page.locator('[data-testid="comment-send"]').tap();
    await expect(page.locator('[data-testid="comment-input-sheet"]')).toBeHidden();
    // This is a position, not a fixed comment: it means whichever tile is first at the time of
    // use. It stands for the new comment only while that one is at the top.
    const mine = tiles(page).first();
    await expect(mine.locator('[data-testid="comment-text"]')).toHaveText(text);
    await expect(mine.locator('[data-testid="comment-text"] b, [data-testid="comment-text"] img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    await expect(total).toHaveText(String(before + 1));

    // a reply to it, from its reply sheet
    await mine.tap();
    await expect(replySheet(page).getByText('暂无回复')).toBeVisible();
    await replySheet(page).locator('[data-testid="comment-input-bar"]').tap();
    // The same field serves comments and replies, so the placeholder is what shows that the text
    // will go out as a reply.
    await expect(field).toHaveAttribute('placeholder', /^回复 /);
    await field.fill('自己回复自己');
    // Sends with the Enter key, where the comment above used the button.
    await field.press('Enter');
    await expect(replySheet(page).locator('[data-testid="comment-tile"]')).toHaveCount(1);
    await expect(replySheet(page).locator('[data-testid="reply-total"]')).toHaveText('1条');
    await screenshot(page, 'comment-reply-posted.png');
    await replySheet(page).getByRole('button', { name: '关闭' }).tap();
    await expect(mine.locator('[data-testid="comment-reply-count"]')).toHaveText('查看1条回复');

    // long press: one's own comment offers 删除, with a confirmation
    await longPress(page, mine);
    await page.locator('[data-testid="comment-action-delete"]').tap();
    // Looked up within the dialog, as the action just tapped deals with the same word.
    await page.locator('.van-dialog').getByRole('button', { name: '删除' }).tap();
    // The time in the text makes it unique, so no comment from another run can match.
    await expect(tiles(page).locator('[data-testid="comment-text"]', { hasText: text })).toHaveCount(0);
    // Back at the first number, so the reply posted under the deleted comment leaves nothing
    // behind in the total.
    await expect(total).toHaveText(String(before));

    // someone else's comment offers 举报
    const other = tiles(page).first();
    // The first tile is someone else's only because the deletion was awaited above; before that it
    // would be the user's own, which offers deleting.
    await longPress(page, other);
    await page.locator('[data-testid="comment-action-report"]').tap();
    await expect(page.locator('.van-toast')).toContainText('举报成功');
  });
});
