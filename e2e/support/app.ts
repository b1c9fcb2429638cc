import type { Locator, Page } from 'playwright-core';
import type { TestPeer } from './peer';

/** How long one step may take on a busy machine before the test gives up on it. */
export const STEP_TIMEOUT = 20_000;

export const START_DELAY_MS = 4000;

/** The store keys are persisted in localStorage under this prefix. */
export const STORE_PREFIX = 'zuvazedi.';

export function screenSection(page: Page, name: string): Locator {
  return page.locator(`section[data-screen="${name}"]`);
}

export async function currentScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const sections = document.querySelectorAll('section[data-screen]');
    return sections.length === 1 ? sections[0]!.getAttribute('data-screen') : null;
  });
}

/** Text of the open dialog, or null; the dialog's name is its message. */
export async function openDialogText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const box = document.querySelector('[role="alertdialog"]');
    if (!box) return null;
    const label = document.getElementById(box.getAttribute('aria-labelledby') ?? '');
    return (label ?? box).textContent;
  });
}

/** Waits until the named screen is the only one shown. */
export async function expectScreen(page: Page, name: string): Promise<void> {
  try {
    await page.waitForFunction(
      (wanted) => {
        const sections = document.querySelectorAll('section[data-screen]');
        return sections.length === 1 && sections[0]!.getAttribute('data-screen') === wanted;
      },
      name,
      { timeout: STEP_TIMEOUT },
    );
  } catch (error) {
    const now = await currentScreen(page).catch(() => '(page gone)');
    const dialog = await openDialogText(page).catch(() => null);
    throw new Error(
      `Expected screen ${name}, but ${now ?? 'no single screen'} is shown` +
        (dialog === null ? '' : ` under the dialog "${dialog}"`),
      { cause: error },
    );
  }
}

export function dialog(page: Page, text: string): Locator {
  return page.getByRole('alertdialog', { name: text, exact: true });
}

/** Waits for the dialog with this message and presses one of its buttons. */
export async function answerDialog(page: Page, text: string, button: 'OK' | 'Cancel' = 'OK'): Promise<void> {
  const box = dialog(page, text);
  try {
    await box.waitFor({ timeout: STEP_TIMEOUT });
  } catch (error) {
    const open = await openDialogText(page).catch(() => null);
    throw new Error(`Expected the dialog "${text}", but ${open === null ? 'none' : `"${open}"`} is open`, {
      cause: error,
    });
  }
  // The same message may show again right after (on the next screen): wait for this very box to go.
  const element = await box.elementHandle({ timeout: STEP_TIMEOUT });
  await box.getByRole('button', { name: button, exact: true }).tap();
  await page.waitForFunction((el) => !el.isConnected, element, { timeout: STEP_TIMEOUT });
  await element.dispose();
}

export async function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), STORE_PREFIX + key);
}

/** Waits until a store key has reached localStorage with this value. */
export async function expectStored(page: Page, key: string, value: string): Promise<void> {
  await page.waitForFunction(([k, v]) => window.localStorage.getItem(k) === v, [STORE_PREFIX + key, value] as const, {
    timeout: STEP_TIMEOUT,
  });
}

/** Whatever serves the app: the test peer or the real service. */
export type AppHost = Pick<TestPeer, 'url'>;

/** Opens the app with a controllable clock and stays on the start screen. */
export async function openStart(page: Page, peer: AppHost): Promise<void> {
  await page.clock.install();
  await page.goto(peer.url);
  await expectScreen(page, 'index');
}

/** Opens the app and skips the start screen's wait. */
export async function openLogin(page: Page, peer: AppHost): Promise<void> {
  await openStart(page, peer);
  await page.clock.runFor(START_DELAY_MS);
  await expectScreen(page, 'splash');
}

export const USERNAME = 'Username(Email Id):';
export const PASSWORD = 'Password:';

/** From the start to the main menu through the login screen (the peer answers the login "success" by default). */
export async function signIn(
  page: Page,
  peer: AppHost,
  email = 'ann@example.com',
  password = 'visitor-log',
): Promise<void> {
  await openLogin(page, peer);
  await page.getByLabel(USERNAME, { exact: true }).fill(email);
  await page.getByLabel(PASSWORD, { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Submit', exact: true }).tap();
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
}

/** Presses the hardware back key (the browser's Back). */
export async function pressBackKey(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit', timeout: STEP_TIMEOUT });
}

export interface SeenDialog {
  readonly text: string;
  /** The screen under the dialog when it showed. */
  readonly screen: string | null;
}

export type Marker = { readonly screen: string } | { readonly dialog: string };

/**
 * Answers every alert with OK until the marker shows (a screen, or a dialog left open), and returns the alerts seen.
 * Used after an action followed by a back-key press: the screen handles events in order, so whatever the action
 * showed comes before the back key's effect.
 */
export async function dialogsUntil(page: Page, marker: Marker): Promise<SeenDialog[]> {
  const seen: SeenDialog[] = [];
  for (;;) {
    const state = await page
      .waitForFunction(
        (m) => {
          const sections = document.querySelectorAll('section[data-screen]');
          const screen = sections.length === 1 ? sections[0]!.getAttribute('data-screen') : null;
          const box = document.querySelector('[role="alertdialog"]');
          const label = box ? document.getElementById(box.getAttribute('aria-labelledby') ?? '') : null;
          const text = box ? ((label ?? box).textContent ?? '') : null;
          if ('screen' in m && screen === m.screen) return { screen, text, done: true };
          if (text !== null) return { screen, text, done: 'dialog' in m && text === m.dialog };
          return false;
        },
        marker,
        { timeout: STEP_TIMEOUT },
      )
      .then((handle) => handle.jsonValue() as Promise<{ screen: string | null; text: string | null; done: boolean }>);
    if (state.done) return seen;
    seen.push({ text: state.text!, screen: state.screen });
    await answerDialog(page, state.text!, 'OK');
  }
}

/** Marks the current screen's element so a later check can tell whether the screen was opened afresh. */
export async function tagScreen(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector('section[data-screen]')!.setAttribute('data-e2e-tag', 'before'));
}

export async function screenIsTagged(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('section[data-screen][data-e2e-tag="before"]') !== null);
}

export function busyIndicator(page: Page): Locator {
  return page.locator('section[data-screen] img[alt="Loading"]');
}

/**
 * Resolves once a request whose address contains the text has ended in the browser, answered or failed.
 * Start it before the action that sends the request.
 */
export function requestSettled(page: Page, addressPart: string): Promise<void> {
  return new Promise((resolve) => {
    const done = (request: { url(): string }) => {
      if (!request.url().includes(addressPart)) return;
      page.off('requestfinished', done);
      page.off('requestfailed', done);
      resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

/** Lets the page run the tasks already due, such as the handling of an answer that has just arrived. */
export async function settlePage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    }
  });
}
