/*
 * Checks the app as an installed one: its manifest and icons, its start without a network, and
 * what its service worker stores. Each test runs against its own peer. The two worker tests open
 * the page and wait until a worker controls it before going on, because before that point a reload
 * or a request would not pass through the worker at all.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { answerDialog, expectScreen, openStart, signIn, START_DELAY_MS } from './support/app';
import { test as browserTest } from './support/fixtures';
import { TestPeer } from './support/peer';

const NO_NETWORK = 'No network connection';

// These steps keep Playwright's own default timeout.
const test = browserTest.extend('stepTimeout', null);

/** Waits until the shell worker controls the page, its files stored. */
async function shellInstalled(page: Page): Promise<void> {
  // The controller stays null until a worker has taken over this page. The undefined fills the
  // argument slot, since the options come third.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      // Keeps the path alone, so a stored /api/x.php?_=1 would be listed as /api/x.php and caught
      // by the prefix check.
      for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
    }
    return out.sort();
  });
}

test('the manifest names the app, opens it standalone and its icons load', async ({ page }) => {
  const peer = await TestPeer.start();
  try {
    await page.goto(peer.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, peer.url);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string; type: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Zuvazedi', display: 'standalone', start_url: './' });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // Icon addresses in a manifest are relative to the manifest, while the apple-touch-icon link
    // is relative to the page.
    for (const src of [...manifest.icons.map((icon) => new URL(icon.src, manifestUrl)), new URL(apple!, peer.url)]) {
      const res = await fetch(src);
      expect(res.status, String(src)).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
    }
  } finally {
    await peer.close();
  }
});

test('once installed, the app starts with the service gone and says there is no network', async ({ page, context }) => {
  const peer = await TestPeer.start();
  await openStart(page, peer);
  await shellInstalled(page);
  await peer.close();
  // With the peer closed and the context offline, the reload can be answered from stored files
  // alone.
  await context.setOffline(true);
  await page.reload();
  await expectScreen(page, 'index');
  // Moves the page's clock past the start delay instead of waiting in real time.
  await page.clock.runFor(START_DELAY_MS);
  await expectScreen(page, 'splash');
  await answerDialog(page, NO_NETWORK);
  await expectScreen(page, 'splash');
});

test('requests to the service never land in a cache', async ({ page }) => {
  const peer = await TestPeer.start();
  try {
    await openStart(page, peer);
    await shellInstalled(page);
    // Signed in under the worker: the login and the list requests pass by it.
    await signIn(page, peer);
    await page.getByRole('button', { name: 'Visitor Database', exact: true }).tap();
    await page.getByRole('button', { name: 'Display All Visitors', exact: true }).tap();
    await expectScreen(page, 'listviewtest');
    // Without this wait, an empty result below could merely mean that the list had not been
    // requested yet.
    await peer.waitForRequest('displayer.php');
    const cached = await cachedAddresses(page);
    // Proves that the caches were filled, so that finding no service address in them means
    // something.
    expect(cached).toContain('/');
    expect(cached).toContain('/config.json');
    expect(cached.filter((address) => address.startsWith('/api/') || address.startsWith('/search/'))).toEqual([]);
  } finally {
    await peer.close();
  }
});
