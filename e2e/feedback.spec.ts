// Feedback tickets: filed from the profile and from the play screen, answered by the stand-in's operator.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { freshName, signUpThroughScreens } from './support/account';
import { test, expect } from './fixtures';
import type { Stack } from './stack';

const view = (page: Page) => page.locator('[data-view="feedback"]');
const thread = (page: Page) => page.locator('[data-view="feedback-detail"]');
const toast = (page: Page) => page.locator('.van-toast');

async function screenshot(page: Page, name: string): Promise<void> {
  // Waits until the snackbar has left the document, not merely faded, so that it never covers part
  // of the picture.
  await expect(page.locator('.app-snackbar')).toHaveCount(0);
  await page.screenshot({ path: `test-results/screens/${name}` });
}

/** The number of operator answers to the newest ticket of a subject; read straight from the service's database. */
function operatorAnswers(stack: Stack, subject: string): number {
  // Opened read-only and only if it exists, so a wrong path throws instead of creating an empty
  // database, and the check cannot alter the data of the running service.
  const db = new Database(join(stack.dataDir, 'service.db'), { readonly: true, fileMustExist: true });
  try {
    // COUNT yields a row in every case. With no ticket of that subject MAX(id) is NULL, the
    // comparison matches nothing and the result is 0, so callers can poll before the ticket
    // exists.
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM feedback_message WHERE sender_role = 'admin' AND feedback_id = (SELECT MAX(id) FROM feedback WHERE subject = ?)")
      .get(subject) as { n: number };
    return row.n;
  } finally {
    // The function is called repeatedly while polling, so each call closes its own connection,
    // even when the query throws.
    db.close();
  }
}

/**
 * Has to start on the ticket list, where the new-ticket button is. What follows depends on the
 * type, so the caller checks whether a form or a refusal appears.
 */
async function chooseType(page: Page, label: string): Promise<void> {
  await view(page).locator('[data-testid="feedback-new"]').tap();
  await page.locator('[data-testid="feedback-type-dialog"]').getByRole('button', { name: label }).tap();
}

test.describe('feedback tickets', () => {
  test('from the profile: file a suggestion, talk with the operator in its thread', async ({ page, stack }) => {
    await page.goto(stack.url);
    await signUpThroughScreens(page, freshName('fb'), 'secret123');
    await page.goto(stack.url);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    await page.locator('[data-view="profile"] .shortcut-card__item', { hasText: '问题反馈' }).tap();
    await expect(view(page).getByText('当前还未提交反馈')).toBeVisible();

    // a playback problem can only be filed from the play screen
    await chooseType(page, '资源播放问题');
    await expect(toast(page)).toContainText('请从播放页面提交反馈,以便更好提供资源信息');
    // The refusal must replace the form, not just come on top of it.
    await expect(page.locator('[data-testid="feedback-form"]')).toHaveCount(0);

    await chooseType(page, '功能建议');
    const form = page.locator('[data-testid="feedback-form"]');
    const title = form.locator('[data-testid="feedback-title"]');
    await expect(title).toHaveValue('功能建议问题');
    await expect(title).toBeEditable();
    // Both values sit one below their limits: four characters where five are needed, and nine in
    // the description where ten are needed. Submitting once must report both errors together.
    await title.fill('四个字符');
    await form.locator('[data-testid="feedback-description"]').fill('一二三四五六七八九');
    await form.locator('[data-testid="feedback-submit"]').tap();
    await expect(form.locator('[data-testid="feedback-title-error"]')).toHaveText('标题至少需要5个字符');
    await expect(form.locator('[data-testid="feedback-description-error"]')).toHaveText('描述至少需要10个字符');

    // The stack is shared by the tests of a worker, so the timestamp keeps this ticket apart from
    // others when the list is filtered by subject.
    const subject = `希望支持倍速记忆 ${Date.now()}`;
    await title.fill(subject);
    await form.locator('[data-testid="feedback-description"]').fill('每次打开都要重新选择倍速，很麻烦');
    await screenshot(page, 'feedback-form.png');
    await form.locator('[data-testid="feedback-submit"]').tap();
    await expect(toast(page)).toContainText('提交成功');
    await expect(page.locator('[data-testid="feedback-form-sheet"]')).toBeHidden();
    const item = view(page).locator('[data-testid="feedback-item"]', { hasText: subject });
    // on a busy machine the operator may have answered before the list came back
    await expect(item.locator('[data-testid="feedback-status"]')).toHaveText(/^(未解决|处理中)$/);
    // Accepts either the user's own text or an answer, to match the two statuses allowed above.
    await expect(item.locator('[data-testid="feedback-last-reply"]')).toHaveText(/^(我: 每次打开都要重新选择倍速，很麻烦|管理员: .+)$/);
    // an answered ticket is unread
    if ((await item.locator('[data-testid="feedback-status"]').textContent()) === '处理中') await expect(item.locator('[data-testid="feedback-unread"]')).toBeVisible();
    else await expect(item.locator('[data-testid="feedback-unread"]')).toHaveCount(0);
    await screenshot(page, 'feedback-list.png');

    // the open thread shows the operator's answer when it comes
    await item.tap();
    const messages = thread(page).locator('[data-testid="feedback-message"]');
    await expect(messages.first()).toHaveAttribute('data-role', 'user');
    // The operator's first answer arrives while the thread is open, so the count is awaited
    // without reopening it.
    await expect(messages.filter({ hasText: '管理员' })).toHaveCount(1, { timeout: 20_000 });
    await thread(page).locator('[data-testid="feedback-reply-field"]').fill('  好的，谢谢  ');
    await thread(page).locator('[data-testid="feedback-reply-send"]').tap();
    // Index 2 is the third message: the description is 0, the operator's first answer 1, and this
    // reply follows. The operator then answers the reply too, which makes the four messages
    // expected below.
    await expect(messages.nth(2)).toContainText('好的，谢谢');
    await expect(thread(page).locator('[data-testid="feedback-reply-field"]')).toHaveValue('');
    await expect(messages).toHaveCount(4, { timeout: 20_000 });
    await screenshot(page, 'feedback-thread.png');

    // system back closes the thread, then leaves the screen
    await page.goBack();
    // The thread closes on its own here while the list stays; a second step back then removes the
    // whole feedback view.
    await expect(thread(page)).toBeHidden();
    await expect(view(page)).toBeVisible();
    await page.goBack();
    await expect(view(page)).toHaveCount(0);
  });

  test('from the play screen: a playback problem quotes what plays; the unread answer shows on the play screen', async ({ page, stack }) => {
    await page.goto(stack.url);
    await signUpThroughScreens(page, freshName('fp'), 'secret123');
    await page.goto(`${stack.url}/play?videoId=1`);
    // Name and episode are read from the screen before leaving it, because the description is
    // compared with them later.
    const name = await page.locator('.video-info__name').textContent();
    // the quote names the episode once one is chosen
    const episode = (await page.locator('.video-info__episode--selected').textContent())?.trim();
    // No dot may be present before filing, or its appearance at the end of the test would prove
    // nothing.
    await expect(page.locator('[data-testid="feedback-dot"]')).toHaveCount(0);
    await page.locator('[data-testid="action-feedback"]').tap();
    await expect(view(page)).toBeVisible();

    await chooseType(page, '资源播放问题');
    const form = page.locator('[data-testid="feedback-form"]');
    await expect(form.locator('[data-testid="feedback-title"]')).toHaveValue('资源播放问题');
    // Unlike a suggestion, a playback problem has a fixed title, which is also why the database
    // query further down can look it up by that text.
    await expect(form.locator('[data-testid="feedback-title"]')).toBeDisabled();
    const description = form.locator('[data-testid="feedback-description"]');
    // The line's number is left open as digits, while name and episode must match what was
    // playing.
    await expect(description).toHaveValue(new RegExp(`^该资源:${name}-线路\\d+-${episode},存在问题:$`));
    // Taken as the base for the exact comparison below: each tapped label is appended after a
    // comma, in the order of the taps, and the quoted text stays unchanged.
    const start = await description.inputValue();
    await form.getByRole('button', { name: '无法播放' }).tap();
    await form.getByRole('button', { name: '画面模糊' }).tap();
    await expect(description).toHaveValue(`${start},无法播放,画面模糊`);
    await form.locator('[data-testid="feedback-submit"]').tap();
    await expect(toast(page)).toContainText('提交成功');
    await expect(view(page).locator('[data-testid="feedback-item"]', { hasText: '资源播放问题' })).toHaveCount(1);

    // The answer is awaited in the database rather than in the thread, which stays unopened, so
    // the ticket is still unread on the way back to the play screen.
    await expect.poll(() => operatorAnswers(stack, '资源播放问题'), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.goBack();
    await expect(page.locator('.play-page')).toBeVisible();
    // back on the play screen, the unread answer is counted again
    await expect(page.locator('[data-testid="feedback-dot"]')).toBeVisible();
  });
});
