/*
 * Walks the app's screens at a phone size and two tablet sizes, saving a screenshot of each visit
 * and measuring how the content sits in the window. The start screen is served by a static host
 * from a build made for this run; the later screens use a test peer. The hooks fill the shared
 * handles before the tests and release them afterwards. Inside the test, go taps a control and
 * hands over to look, which waits for the screen, takes the picture and checks the numbers that
 * layout reads from the page. The visits form one chain, so each step relies on the screen the
 * step before it left open.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { STEP_TIMEOUT, expectScreen, openLogin, openStart, START_DELAY_MS, signIn } from './support/app';
import { test } from './support/fixtures';
import { samplePhoto } from './support/flows';
import { control, type NavStep } from './support/navigate';
import { TestPeer } from './support/peer';
import { buildWithoutServiceAddress, StaticHost } from './support/static-app';

/** Where the screenshots go, to be looked at after the run. */
const SHOTS = path.join(tmpdir(), 'zuvazedi-screens');

const SIZES = [
  { name: 'phone', width: 390, height: 844, mobile: true },
  { name: 'tablet-landscape', width: 1024, height: 768, mobile: true },
  { name: 'tablet-portrait', width: 768, height: 1024, mobile: true },
] as const;

// Forms and menus: a readable column, centred on wide screens; lists take the width.
const COLUMN_MAX = 720;

/**
 * Assigned in beforeAll; if that hook fails partway, some of these are still undefined when
 * afterAll runs, hence the optional calls there.
 */
let peer: TestPeer;
let variant: { dir: string; remove: () => Promise<void> };
let host: StaticHost;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The build must finish first because the host serves its directory; the peer needs neither, so
  // it starts alongside the host.
  variant = await buildWithoutServiceAddress();
  [peer, host] = await Promise.all([TestPeer.start(), StaticHost.start(variant.dir)]);
}, 120_000);
afterAll(async () => {
  // The host stops before the directory it serves is removed.
  await Promise.all([peer?.close(), host?.close()]);
  await variant?.remove();
});

const step = (screen: string, label: string, opens: string, kind: 'button' | 'link' = 'button'): NavStep => ({
  screen,
  label,
  kind,
  opens,
});

/**
 * Sizes in CSS pixels. left and right are the gaps beside the column, not coordinates: a 720 wide
 * column starting at 152 in a 1024 window gives 152 for both.
 */
interface Layout {
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly left: number;
  readonly right: number;
  readonly width: number;
  /** Width of the screen's list of cards, if it has one. */
  readonly list: number | undefined;
}

async function layout(page: Page): Promise<Layout> {
  // This callback runs inside the page, so it can't use variables of the test file, and it must
  // return plain data.
  return page.evaluate(() => {
    const root = document.documentElement;
    const main = document.querySelector('section[data-screen] main')!;
    const list = main.querySelector(':scope > .record-list');
    // A list takes the screen's width; the column is then what stands around it.
    const column = list
      ? Array.from(main.children).find((child) => child !== list && child.getBoundingClientRect().width > 0)!
      : main;
    const content = column.getBoundingClientRect();
    return {
      list: list?.getBoundingClientRect().width,
      scrollWidth: root.scrollWidth,
      clientWidth: root.clientWidth,
      left: content.left,
      right: root.clientWidth - content.right,
      width: content.width,
    };
  });
}

/** Takes the screenshot and checks that nothing sticks out sideways and the content is a centred column. */
async function look(page: Page, size: string, screen: string): Promise<void> {
  await expectScreen(page, screen);
  // Waits for requests to die down, so late content is in both the picture and the measurements.
  await page.waitForLoadState('networkidle');
  // The name holds size and screen alone, so a second visit to a screen at the same size replaces
  // the earlier picture.
  await page.screenshot({ path: path.join(SHOTS, `${size}-${screen}.png`), fullPage: true });
  const seen = await layout(page);
  expect(seen.scrollWidth, `${screen} at ${size}`).toBeLessThanOrEqual(seen.clientWidth);
  expect(seen.width, `${screen} at ${size}`).toBeLessThanOrEqual(COLUMN_MAX);
  // One pixel of difference is let through, since spare width may not divide evenly between the
  // sides.
  expect(Math.abs(seen.left - seen.right), `${screen} at ${size}`).toBeLessThanOrEqual(1);
  // Wide screens give a list more than the column, for its columns of cards.
  if (seen.list !== undefined && seen.clientWidth >= 900)
    expect(seen.list, `${screen}'s list at ${size}`).toBeGreaterThan(COLUMN_MAX);
}

async function go(page: Page, size: string, from: string, label: string, opens: string, kind?: 'link'): Promise<void> {
  // Without a kind, undefined reaches step and its default makes the control a button; links have
  // to say so.
  await control(page, step(from, label, opens, kind)).tap();
  await look(page, size, opens);
}

test.for(SIZES)('$name: every screen visited fits the width, forms in a centred column', async (size, { browser }) => {
  const context = await (browser as Browser).newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
    isMobile: size.mobile,
    hasTouch: true,
    locale: 'en-US',
  });
  context.setDefaultTimeout(STEP_TIMEOUT);
  try {
    const page = await context.newPage();
    await openStart(page, host);
    // Moves the page's clock on by the start delay, so the test needn't sit through it before the
    // 'service' screen.
    await page.clock.runFor(START_DELAY_MS);
    await look(page, size.name, 'service');

    const app = await context.newPage();
    await openLogin(app, peer);
    await look(app, size.name, 'splash');
    await go(app, size.name, 'splash', 'Register now!!', 'register', 'link');
    await go(app, size.name, 'register', 'Back', 'splash');
    await go(app, size.name, 'splash', 'Forgot password!!', 'reset', 'link');
    await signIn(app, peer);
    await look(app, size.name, 'choicetest');
    await go(app, size.name, 'choicetest', 'Visitor Entry', 'index3test');
    // A long file name could push the form wider than the phone, so the screen is measured again
    // once the photo is chosen.
    await app
      .locator('section[data-screen="index3test"]')
      .getByLabel('Photo of Visitor', { exact: true })
      .setInputFiles({
        name: 'a-rather-long-photo-name-from-the-camera-roll.jpg',
        mimeType: 'image/jpeg',
        buffer: await samplePhoto(640, 480),
      });
    await look(app, size.name, 'index3test');
    await go(app, size.name, 'index3test', 'Back', 'choicetest');
    await go(app, size.name, 'choicetest', 'Exit Visitor', 'index3');
    await go(app, size.name, 'index3', 'Back', 'choicetest');
    await go(app, size.name, 'choicetest', 'Visitor Database', 'test');
    await go(app, size.name, 'test', 'Display All Visitors', 'listviewtest');
    await go(app, size.name, 'listviewtest', 'Send As Email', 'listviewmail');
    await go(app, size.name, 'listviewmail', 'Send As pdf', 'sendpdf1');
  } finally {
    // Closes both pages, also when a check has thrown, so the next size begins with a new context.
    await context.close();
  }
});
