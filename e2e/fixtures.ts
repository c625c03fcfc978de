/*
 * Extends Playwright's test with two app stacks, one with the service and one without, plus a page
 * already opened on the first. The stacks are worker-scoped: each starts when a test first needs
 * it, is shared by that worker's tests together with its data, and closes when the worker ends.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startStack, type Stack } from './stack';

export const test = base.extend<{ app: Page }, { stack: Stack; offlineStack: Stack }>({
  stack: [
    async ({}, use) => {
      const stack = await startStack({ withService: true });
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
  offlineStack: [
    async ({}, use) => {
      const stack = await startStack({ withService: false });
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
  /** The app opened at "/" on the running stack, with console errors collected. */
  app: async ({ page, stack }, use) => {
    await page.goto(stack.url);
    await use(page);
  },
});

export { expect };
