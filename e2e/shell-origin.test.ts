import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { expectScreen, signIn, STEP_TIMEOUT } from './support/app';
import { launchBrowser, phoneContext } from './support/browser';
import { expectPhotoLoaded, readCards, samplePhoto, valuesOf } from './support/flows';
import { APP_DIST } from './support/peer';
import { RealService } from './support/service';

/** The origin the Android shell loads its bundle from; the service is elsewhere, as on a phone. */
const SHELL = 'https://localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

let service: RealService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [service, browser] = await Promise.all([RealService.start(), launchBrowser()]);
  // The bundle as the shell serves it: the built files, with a config.json naming the service.
  // Routing does not reach a service worker's own requests. A phone reaches a service elsewhere on the network; here it is
  // on loopback, which Chromium lets a page of another address space call only with the user's leave.
  context = await phoneContext(browser, { serviceWorkers: 'block', permissions: ['local-network-access'] });
  context.setDefaultTimeout(STEP_TIMEOUT);
  await context.route(`${SHELL}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/config.json') {
      return route.fulfill({ json: { serviceRoot: service.api, searchServiceRoot: `${service.url}search/` } });
    }
    const file = path.join(APP_DIST, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
    if (!file.startsWith(APP_DIST)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      return route.fulfill({ body, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

test('the phone shell on its own origin signs in, lists the visitors inside and shows their photos from the service', async () => {
  const account = await service.newAccount('shell');
  const now = new Date();
  await service.uploadPhoto(account, 'shell-face.jpg', await samplePhoto(120, 90));
  await service.checkIn(account, {
    name: 'Ama',
    number: '0244 000 111',
    date: `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`,
    result: 'shell-face.jpg',
  });

  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') refused.push(message.text());
  });
  const photoAnswers: Array<Record<string, string>> = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/photo.php')) photoAnswers.push(response.headers());
  });

  await signIn(page, { url: `${SHELL}/` }, account.email, account.password);
  await page
    .locator('section[data-screen="choicetest"]')
    .getByRole('button', { name: 'Exit Visitor', exact: true })
    .tap();
  await expectScreen(page, 'index3');
  await expect.poll(async () => (await readCards(page)).map((card) => valuesOf(card)[0])).toEqual(['Ama']);
  await expectPhotoLoaded(page, 0);

  expect(page.url().startsWith(SHELL)).toBe(true);
  expect(photoAnswers.map((headers) => headers['cross-origin-resource-policy'])).toContain('cross-origin');
  expect(refused).toEqual([]);
});
