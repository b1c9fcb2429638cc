import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { expectScreen, START_DELAY_MS, STEP_TIMEOUT } from './support/app';
import { launchBrowser, phoneContext } from './support/browser';
import { RealService } from './support/service';

let service: RealService;
let url: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await RealService.start();
  url = service.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

beforeEach(async () => {
  context = await phoneContext(browser);
  context.setDefaultTimeout(STEP_TIMEOUT);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

test('the service serves the app: the start screen, then the login screen after the real 4000 ms', async () => {
  // Note when each screen first appears, by the page's own clock.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { e2eScreens: Record<string, number> }).e2eScreens = seen;
    new MutationObserver(() => {
      document.querySelectorAll('section[data-screen]').forEach((section) => {
        seen[section.getAttribute('data-screen')!] ??= performance.now();
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await expectScreen(page, 'index');
  expect(
    await page.locator('section[data-screen="index"]').getByText('Zuvazedi', { exact: true }).count(),
  ).toBeGreaterThan(0);
  await expectScreen(page, 'splash');
  expect(await page.locator('section[data-screen="splash"] h1').textContent()).toBe('LOGIN');
  const times = await page.evaluate(() => (window as unknown as { e2eScreens: Record<string, number> }).e2eScreens);
  expect(times.splash! - times.index!).toBeGreaterThanOrEqual(START_DELAY_MS - 500);
});

test('config.json points both roots at the service itself', async () => {
  const res = await fetch(`${url}config.json`);
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({ serviceRoot: `${url}api/`, searchServiceRoot: `${url}search/` });
});
