import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { expectScreen, START_DELAY_MS, STEP_TIMEOUT } from './support/app';
import { launchBrowser, phoneContext } from './support/browser';
import { APP_DIST } from './support/peer';

const REPO = fileURLToPath(new URL('../', import.meta.url));

let service: ChildProcess;
let exited: Promise<void>;
let output = '';
let dataDir: string;
let url: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Polls /healthz until the service answers 200; fails early if it exits. */
async function waitForHealth(deadline: number): Promise<void> {
  let stopped = false;
  void exited.then(() => (stopped = true));
  for (;;) {
    if (stopped) throw new Error(`The service exited before it was ready:\n${output}`);
    try {
      const res = await fetch(`${url}healthz`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The service did not become healthy:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  const port = await freePort();
  url = `http://127.0.0.1:${port}/`;
  dataDir = await mkdtemp(path.join(tmpdir(), 'zuvazedi-e2e-'));
  service = spawn(path.join(REPO, 'node_modules/.bin/tsx'), ['service/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      APP_DIR: APP_DIST,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service.stdout?.on('data', (chunk) => (output += String(chunk)));
  service.stderr?.on('data', (chunk) => (output += String(chunk)));
  exited = new Promise((resolve) => service.once('exit', () => resolve()));
  await waitForHealth(Date.now() + 45_000);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (service && service.exitCode === null && service.signalCode === null) {
    service.kill('SIGTERM');
    const late = setTimeout(() => service.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(late);
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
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
  expect(await page.locator('section[data-screen="index"]').getByText('Zuvazedi', { exact: true }).count()).toBeGreaterThan(0);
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
