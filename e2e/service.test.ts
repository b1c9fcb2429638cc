/*
 * Checks, against a real service, that one address delivers both the working app and its
 * configuration. The service starts once before the tests, which share it and its address. The
 * page's clock is left running normally, so the start screen's wait takes its full time and the
 * page itself records when screens appear.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import { expectScreen, START_DELAY_MS } from './support/app';
import { test } from './support/fixtures';
import { RealService } from './support/service';

let service: RealService;
let url: string;

beforeAll(async () => {
  service = await RealService.start();
  url = service.url;
});

afterAll(async () => {
  await service?.stop();
});

test('the service serves the app: the start screen, then the login screen after the real 4000 ms', async ({ page }) => {
  // Note when each screen first appears, by the page's own clock.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { e2eScreens: Record<string, number> }).e2eScreens = seen;
    new MutationObserver(() => {
      document.querySelectorAll('section[data-screen]').forEach((section) => {
        // The observer fires again on later changes, so only the first sighting may set a screen's
        // time.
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
  // The 500 ms allowance absorbs a late sighting of the start screen: the gap must be at least
  // 3500 ms.
  expect(times.splash! - times.index!).toBeGreaterThanOrEqual(START_DELAY_MS - 500);
});

test('config.json points both roots at the service itself', async () => {
  const res = await fetch(`${url}config.json`);
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({ serviceRoot: `${url}api/`, searchServiceRoot: `${url}search/` });
});
