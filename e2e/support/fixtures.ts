import type { Browser, BrowserContext, Page } from 'playwright-core';
import { test as base } from 'vitest';
import { STEP_TIMEOUT } from './app';
import { launchBrowser, phoneContext } from './browser';

/**
 * One Chromium per test file, and per test a fresh phone context with its page, so storage never leaks between
 * tests. The context closes after the file's own afterEach hooks have run.
 */
export const test = base.extend<{
  /** The context's default timeout for every step; null leaves Playwright's own. */
  $test: { stepTimeout: number | null; context: BrowserContext; page: Page };
  $file: { browser: Browser };
}>({
  browser: [
    async ({}, use) => {
      const browser = await launchBrowser();
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: 'file' },
  ],
  stepTimeout: STEP_TIMEOUT,
  context: async ({ browser, stepTimeout }, use) => {
    const context = await phoneContext(browser);
    if (stepTimeout !== null) context.setDefaultTimeout(stepTimeout);
    try {
      await use(context);
    } finally {
      await context.close();
    }
  },
  page: async ({ context }, use) => {
    await use(await context.newPage());
  },
});
