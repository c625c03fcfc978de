// Sharing a title from the play screen: the link text on the clipboard, and the poster saved as a PNG
// whose QR code holds the same link.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Page } from '@playwright/test';
import { freshName, signUpThroughScreens } from './support/account';
import { test, expect } from './fixtures';

/**
 * Leaves the page with the share sheet open, which is where both tests start. It loads the play
 * screen with a full navigation, so a sign-in made earlier on the same page has to survive that
 * load for the shared text to carry the uid.
 */
async function openShare(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/play?videoId=1`);
  await expect(page.locator('.video-info__name')).toBeVisible();
  // the shared title names the episode once one is chosen
  await expect(page.locator('.video-info__episode--selected')).toBeVisible();
  await page.locator('[data-testid="action-share"]').tap();
  await expect(page.locator('[data-testid="share-sheet"]')).toBeVisible();
}

/**
 * Reads the clipboard once, without retrying, so call it after the toast has confirmed the copy.
 * Any earlier, it could return what the clipboard held before.
 */
async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Decodes the PNG in the browser and reads its QR code with an independent decoder. */
async function readQr(page: Page, png: Buffer): Promise<{ width: number; height: number; text: string | null }> {
  // Values passed to and from evaluate are serialised, so the PNG goes in as a base64 string and
  // its pixels come back as a plain number array, four numbers (RGBA) per pixel. A 2 by 2 picture
  // gives 16.
  const pixels = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, data: Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data) };
  }, png.toString('base64'));
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  // The text is null when no QR code is found, so the comparison with the link fails instead of
  // this helper throwing.
  return { width: pixels.width, height: pixels.height, text: code?.data ?? null };
}

test.describe('share', () => {
  // clipboardText depends on the read permission; without it readText would be refused.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('signed out, the share text carries "0"; the link opens the site', async ({ page, stack }) => {
    await openShare(page, stack.url);
    await page.screenshot({ path: 'test-results/screens/share-sheet.png' });
    await page.locator('[data-testid="share-text-option"]').tap();
    await expect(page.locator('.van-toast')).toContainText('已复制到剪贴板');
    await expect(page.locator('[data-testid="share-sheet"]')).toBeHidden();
    const text = await clipboardText(page);
    const name = await page.locator('.video-info__name').textContent();
    const episode = await page.locator('.video-info__episode--selected').first().textContent();
    // With the name A and the selected episode 1, the first line is 《A-1》. The link's base is the
    // website address startStack uses when no websiteUrl is given.
    expect(text).toBe(`《${name}-${episode?.trim()}》\n推荐给你一部好看的视频\n点击链接观看：http://localhost:${stack.mediaPort}/?u=0`);

    // The link is the last thing in the text, so whatever follows the label is the whole address.
    const link = text.split('点击链接观看：')[1]!;
    const site = await page.request.get(link);
    expect(site.status()).toBe(200);

    // system back closes the sheet, then the poster, before it leaves the play screen
    await page.locator('[data-testid="action-share"]').tap();
    await expect(page.locator('[data-testid="share-sheet"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-testid="share-sheet"]')).toBeHidden();
    await page.locator('[data-testid="action-share"]').tap();
    await page.locator('[data-testid="share-poster-option"]').tap();
    await expect(page.locator('[data-testid="share-poster"]')).toBeVisible();
    await page.goBack();
    // A count of zero is stricter than hidden: the poster must have left the DOM. The play page
    // still showing then proves that the back step was spent on the poster.
    await expect(page.locator('[data-testid="share-poster"]')).toHaveCount(0);
    await expect(page.locator('.play-page')).toBeVisible();
  });

  test('signed in: the text carries the uid; the poster is saved once as a PNG with a readable QR code of the link', async ({ page, stack }) => {
    const userName = freshName('sh');
    await page.goto(stack.url);
    await signUpThroughScreens(page, userName, 'secret123');
    await openShare(page, stack.url);
    await page.locator('[data-testid="share-text-option"]').tap();
    await expect(page.locator('.van-toast')).toContainText('已复制到剪贴板');
    const text = await clipboardText(page);
    const link = text.split('点击链接观看：')[1]!;
    // The uid starts with a nonzero digit and ends the link: ?u=17 matches, while the signed-out
    // ?u=0 does not.
    expect(link).toMatch(/\?u=[1-9]\d*$/);
    // the service's share page greets the friend with the sharer's name
    expect(await (await page.request.get(link)).text()).toContain(userName);

    await page.locator('[data-testid="action-share"]').tap();
    await page.locator('[data-testid="share-poster-option"]').tap();
    const card = page.locator('[data-testid="share-poster-card"]');
    await expect(card).toHaveAttribute('data-cover', 'loaded');
    await page.screenshot({ path: 'test-results/screens/share-poster.png' });
    // Measured now because saving removes the poster; the last check compares the PNG's width with
    // this one, in CSS pixels.
    const shown = await card.evaluate((el) => el.getBoundingClientRect().width);

    const pictures = join(stack.dataDir, 'pictures');
    // Names already present are left out of the count later. A folder that does not exist yet
    // counts as empty.
    const before = new Set(await readdir(pictures).catch(() => []));
    // two quick taps save one poster
    const save = page.locator('[data-testid="share-poster-save"]');
    // Both clicks run in one synchronous script, so no timer or promise of the first can finish
    // before the second. Two separate taps from the test would leave a gap between them.
    await save.evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await expect(page.locator('.van-toast')).toContainText('海报已保存到相册');
    await expect(page.locator('[data-testid="share-poster"]')).toHaveCount(0);

    // The folder is listed only once, so the waits for the toast and for the poster's removal have
    // to come first.
    const files = (await readdir(pictures)).filter((name) => !name.startsWith('.') && !before.has(name));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^poster_\d{13}\.png$/);
    const png = await readFile(join(pictures, files[0]!));
    // These are the eight bytes of the PNG signature, so another image format under a .png name
    // would fail.
    expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    await mkdir('test-results/screens', { recursive: true });
    await writeFile('test-results/screens/share-poster-saved.png', png);
    const decoded = await readQr(page, png);
    expect(decoded.text).toBe(link);
    // 3 device pixels per logical pixel of the card as shown (the page itself runs at 2)
    expect(decoded.width).toBe(Math.round(shown * 3));
  });
});
