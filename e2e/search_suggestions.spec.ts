// Suggestions under the search field while typing: recent keywords first, then catalogue names, and a
// tap searches the suggestion.
import { test, expect } from './fixtures';

const SCREENS = 'test-results/screens';

test.describe('search suggestions', () => {
  test('appear while typing, recent keywords first with the typed part marked, and a tap searches', async ({ app, stack }) => {
    await app.goto(stack.url + '/search');
    const page = app.locator('[data-view="search"]');
    const input = page.getByPlaceholder('搜索');
    const suggestions = page.locator('[data-role="suggestions"] [role="option"]');

    // a keyword searched before, so that it is among the recent ones
    await input.fill('魔法学园');
    await input.press('Enter');
    await expect(page.locator('.search-result-item').first()).toBeVisible();
    await expect(suggestions).toHaveCount(0);
    await page.getByRole('button', { name: '清除' }).tap();

    await input.pressSequentially('魔法', { delay: 30 });
    await expect(suggestions.first()).toBeVisible();
    await expect(suggestions.first()).toHaveAttribute('data-source', 'history');
    await expect(suggestions.first()).toHaveText('魔法学园');
    await expect(suggestions).toHaveCount(8);
    await expect(suggestions.nth(1)).toHaveAttribute('data-source', 'catalogue');
    const texts = await suggestions.allTextContents();
    expect(new Set(texts).size).toBe(8);
    for (const text of texts) expect(text).toContain('魔法');
    // the typed part, and only it, is marked in every row
    for (const marks of await suggestions.evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('.suggestions__match')].map((m) => m.textContent)))) {
      expect(marks).toEqual(['魔法']);
    }
    await app.screenshot({ path: `${SCREENS}/search-suggestions.png` });

    const picked = texts[2] ?? '';
    await suggestions.nth(2).tap();
    await expect(suggestions).toHaveCount(0);
    await expect(input).toHaveValue(picked);
    await expect(page.locator('.search-result-item').first()).toContainText(picked);
    await expect(input).not.toBeFocused();

    // the dark theme
    await app.evaluate(() => localStorage.setItem('tavelu:darkMode', 'true'));
    await app.reload();
    await input.pressSequentially('魔法', { delay: 30 });
    await expect(suggestions).toHaveCount(8);
    await expect(suggestions.first()).toHaveText(picked);
    await app.screenshot({ path: `${SCREENS}/search-suggestions-dark.png` });
  });
});
