import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test as plainTest } from 'vitest';
import { dialog, expectScreen, openLogin, pressBackKey, screenSection, signIn } from './support/app';
import { AnyCompanyBuild } from './support/any-company';
import { test as browserTest } from './support/fixtures';
import { reach, type NavStep } from './support/navigate';
import { TestPeer } from './support/peer';
import { catalogueGaps, NO_GAPS } from './support/screens';

/**
 * A step given no kind is a button; only the two links on the splash screen pass 'link'. Each
 * target is opened by exactly one step, so a path is unambiguous: sendpdf1 is reached from
 * choicetest through test, listviewtest and listviewmail.
 */
const step = (screen: string, label: string, opens: string, kind: 'button' | 'link' = 'button'): NavStep => ({
  screen,
  label,
  kind,
  opens,
});

// The forward controls that lead from the login screen and the main menu to every other screen.
const ROUTES: readonly NavStep[] = [
  step('splash', 'Register now!!', 'register', 'link'),
  step('splash', 'Forgot password!!', 'reset', 'link'),
  step('choicetest', 'Visitor Entry', 'index3test'),
  step('choicetest', 'Exit Visitor', 'index3'),
  step('choicetest', 'Visitor Database', 'test'),
  step('test', 'Display All Visitors', 'listviewtest'),
  step('test', 'Search', 'listviewsearchtest'),
  step('test', 'Search By Date', 'dateviewsearchtest'),
  step('listviewtest', 'Send As Email', 'listviewmail'),
  step('listviewsearchtest', 'Send as Email', 'listviewersearchmail'),
  step('dateviewsearchtest', 'Send As Email', 'dateviewsearchmail'),
  step('listviewmail', 'Send As pdf', 'sendpdf1'),
  step('listviewmail', 'Send As Excel', 'sendexcel1'),
  step('listviewersearchmail', 'Email as Pdf', 'sendmail2'),
  step('listviewersearchmail', 'Email As Excel', 'sendmail2excel'),
  step('dateviewsearchmail', 'Email as PDF', 'sendpdf3'),
  step('dateviewsearchmail', 'Email As Excel', 'sendexcel3test'),
  step('test', 'Visitor Statistics', 'visitstats'),
  step('choicetest', 'Hosts', 'hosts'),
  step('choicetest', 'Who Is On Site', 'onsite'),
];

const SCREENS = [
  'index',
  'splash',
  'register',
  'reset',
  'choicetest',
  'index3test',
  'index3',
  'test',
  'listviewtest',
  'listviewsearchtest',
  'dateviewsearchtest',
  'listviewmail',
  'listviewersearchmail',
  'dateviewsearchmail',
  'sendpdf1',
  'sendexcel1',
  'sendmail2',
  'sendmail2excel',
  'sendpdf3',
  'sendexcel3test',
  'service',
  'visitstats',
  'onsite',
  'hosts',
] as const;

// These steps keep Playwright's own default timeout.
const test = browserTest.extend('stepTimeout', null);

let peer: TestPeer;
const anyCompany = new AnyCompanyBuild();

beforeAll(async () => {
  peer = await TestPeer.start();
});
afterAll(async () => {
  await Promise.all([peer?.close(), anyCompany.close()]);
});

plainTest('every screen of the app is checked', () => {
  expect(catalogueGaps(SCREENS)).toEqual(NO_GAPS);
});

/** Every rule axe runs by default (WCAG 2.0 to 2.2 A and AA and best practices), on the whole page. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The controls of the current screen a user can operate, each as "role:name". */
async function controls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const section = document.querySelector('section[data-screen]')!;
    // An element focusable only through tabindex is not matched here, yet Tab would visit it, so
    // such an element makes the comparison fail.
    const items = section.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, summary');
    // An element without client rects, such as one under display: none, is dropped, since Tab
    // skips it too. The id names a control before its text does.
    return Array.from(items)
      .filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0)
      .map((el) => `${el.tagName.toLowerCase()}:${el.id || el.textContent?.trim() || ''}`);
  });
}

/**
 * Presses Tab until focus comes round again, and returns what it visited, in the same form as `controls`. A date
 * field takes several presses (day, month, year) while staying the focused element.
 */
async function tabOrder(page: Page, presses = 100): Promise<string[]> {
  const seen: string[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      return `${el.tagName.toLowerCase()}:${el.id || el.textContent?.trim() || ''}`;
    });
    // A null means focus is on no control, as can happen between the last and the first. The test
    // for a repeat of the last entry must come before the `includes` test, or the second press
    // inside a date field would end the walk. Visits of A, A, B, null, A give [A, B]. Two separate
    // controls with the same tag and text and no id look like one here, so the lists would differ.
    if (at === null || at === seen.at(-1)) continue;
    if (seen.includes(at)) break;
    seen.push(at);
  }
  return seen;
}

test.for(SCREENS)('%s: no axe violations, and every control is reached by Tab', async (screen, { page }) => {
  // The address screen is only in the build for every company; with a service chosen it has all its controls.
  if (screen === 'service') await anyCompany.openFromLogin(page);
  else await reach(page, peer, ROUTES, screen);
  await expectScreen(page, screen);
  // Lists that load on opening are part of what is checked.
  await page.waitForLoadState('networkidle');
  expect(await violations(page)).toEqual([]);
  const expected = (await controls(page)).sort();
  // A screen without controls gets a few presses only: the start screen moves on after 4 s.
  expect((await tabOrder(page, expected.length === 0 ? 5 : 100)).sort()).toEqual(expected);
});

test('an open alert has no violations, traps focus and gives it back', async ({ page }) => {
  await openLogin(page, peer);
  const submit = screenSection(page, 'splash').getByRole('button', { name: 'Submit', exact: true });
  await submit.focus();
  await page.keyboard.press('Enter');
  const box = dialog(page, 'Email id is mandatory!');
  await box.waitFor();
  expect(await violations(page)).toEqual([]);
  const ok = box.getByRole('button', { name: 'OK', exact: true });
  // Focus may arrive after the box is visible, hence the poll; the later checks read it once.
  await expect.poll(() => ok.evaluate((el) => el === document.activeElement)).toBe(true);
  for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await ok.evaluate((el) => el === document.activeElement)).toBe(true);
  }
  await page.keyboard.press('Enter');
  await box.waitFor({ state: 'detached' });
  expect(await submit.evaluate((el) => el === document.activeElement)).toBe(true);
});

test('an open confirmation has no violations, cycles focus between its buttons and gives it back', async ({ page }) => {
  await reach(page, peer, ROUTES, 'index3test');
  const reset = screenSection(page, 'index3test').getByRole('button', { name: 'Reset', exact: true });
  await reset.focus();
  await page.keyboard.press('Space');
  const box = dialog(page, 'do you want to Reset?');
  await box.waitFor();
  expect(await violations(page)).toEqual([]);
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
  expect(await focused()).toBe('OK');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Cancel');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('OK');
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('Cancel');
  // The screen behind cannot be reached while the box is open.
  expect(await screenSection(page, 'index3test').evaluate((el) => el.hasAttribute('inert'))).toBe(true);
  // Focus has gone OK, Cancel, OK, Cancel, so Enter answers Cancel and the form screen stays.
  await page.keyboard.press('Enter');
  await box.waitFor({ state: 'detached' });
  await expectScreen(page, 'index3test');
  expect(await reset.evaluate((el) => el === document.activeElement)).toBe(true);
});

test('the keyboard alone signs in, moves between screens and answers the exit question', async ({ page }) => {
  await signIn(page, peer);
  const menu = screenSection(page, 'choicetest');
  await menu.getByRole('button', { name: 'Visitor Database', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expectScreen(page, 'test');
  await screenSection(page, 'test').getByRole('button', { name: 'back', exact: true }).focus();
  await page.keyboard.press('Space');
  await expectScreen(page, 'choicetest');
  await pressBackKey(page);
  const box = dialog(page, 'Do you want to exit Zuvazedi?');
  await box.waitFor();
  // Escape counts as staying: the box closes and the menu is still the current screen.
  await page.keyboard.press('Escape');
  await box.waitFor({ state: 'detached' });
  await expectScreen(page, 'choicetest');
});
