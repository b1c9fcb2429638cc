import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test as plainTest } from 'vitest';
import {
  answerDialog,
  dialogsUntil,
  expectScreen,
  openDialogText,
  pressBackKey,
  screenIsTagged,
  screenSection,
  tagScreen,
  type Marker,
} from './support/app';
import { test } from './support/fixtures';
import { control, reach, type NavStep } from './support/navigate';
import { TestPeer } from './support/peer';
import { catalogueGaps, NO_GAPS } from './support/screens';

const NO_NETWORK = 'No network connection';
const EXIT_QUESTION = 'Do you want to exit Zuvazedi?';

// The paths these tests need to reach their screens.
const NAVIGATION: readonly NavStep[] = [
  { screen: 'splash', kind: 'link', label: 'Register now!!', opens: 'register' },
  { screen: 'splash', kind: 'link', label: 'Forgot password!!', opens: 'reset' },
  { screen: 'choicetest', kind: 'button', label: 'Visitor Entry', opens: 'index3test' },
  { screen: 'choicetest', kind: 'button', label: 'Visitor Database', opens: 'test' },
  { screen: 'test', kind: 'button', label: 'Display All Visitors', opens: 'listviewtest' },
  { screen: 'test', kind: 'button', label: 'Search', opens: 'listviewsearchtest' },
  { screen: 'test', kind: 'button', label: 'Search By Date', opens: 'dateviewsearchtest' },
  { screen: 'listviewtest', kind: 'button', label: 'Send As Email', opens: 'listviewmail' },
  { screen: 'listviewsearchtest', kind: 'button', label: 'Send as Email', opens: 'listviewersearchmail' },
  { screen: 'dateviewsearchtest', kind: 'button', label: 'Send As Email', opens: 'dateviewsearchmail' },
  { screen: 'listviewmail', kind: 'button', label: 'Send As pdf', opens: 'sendpdf1' },
  { screen: 'listviewmail', kind: 'button', label: 'Send As Excel', opens: 'sendexcel1' },
  { screen: 'listviewersearchmail', kind: 'button', label: 'Email as Pdf', opens: 'sendmail2' },
  { screen: 'listviewersearchmail', kind: 'button', label: 'Email As Excel', opens: 'sendmail2excel' },
  { screen: 'dateviewsearchmail', kind: 'button', label: 'Email as PDF', opens: 'sendpdf3' },
  { screen: 'dateviewsearchmail', kind: 'button', label: 'Email As Excel', opens: 'sendexcel3test' },
];

/**
 * Submit on each screen, with what the back key shows afterwards: the screen handles events in order, so every
 * alert of the Submit comes before that.
 */
const SUBMITS: ReadonlyArray<{ screen: string; checks: boolean; afterBackKey: Marker }> = [
  { screen: 'splash', checks: true, afterBackKey: { dialog: EXIT_QUESTION } },
  { screen: 'register', checks: true, afterBackKey: { screen: 'splash' } },
  { screen: 'reset', checks: true, afterBackKey: { screen: 'splash' } },
  { screen: 'sendpdf1', checks: true, afterBackKey: { screen: 'listviewmail' } },
  { screen: 'sendexcel1', checks: true, afterBackKey: { screen: 'listviewmail' } },
  { screen: 'sendmail2', checks: true, afterBackKey: { screen: 'listviewersearchmail' } },
  { screen: 'sendmail2excel', checks: true, afterBackKey: { screen: 'listviewersearchmail' } },
  { screen: 'sendpdf3', checks: true, afterBackKey: { screen: 'dateviewsearchmail' } },
  { screen: 'sendexcel3test', checks: true, afterBackKey: { screen: 'dateviewsearchmail' } },
  { screen: 'index3test', checks: false, afterBackKey: { screen: 'choicetest' } },
  { screen: 'listviewsearchtest', checks: false, afterBackKey: { screen: 'test' } },
  { screen: 'dateviewsearchtest', checks: false, afterBackKey: { screen: 'test' } },
];

// Screens with no Submit control: a new screen must be given a row above or be named here.
const WITHOUT_SUBMIT = [
  'index',
  'choicetest',
  'index3',
  'test',
  'listviewtest',
  'listviewmail',
  'listviewersearchmail',
  'dateviewsearchmail',
  'service',
  'visitstats',
  'onsite',
  'hosts',
];

plainTest('every screen is either a Submit row or named as having no Submit', () => {
  expect(
    catalogueGaps(
      SUBMITS.map((row) => row.screen),
      WITHOUT_SUBMIT,
    ),
  ).toEqual(NO_GAPS);
});

let peer: TestPeer;

beforeAll(async () => {
  peer = await TestPeer.start();
});
afterAll(async () => {
  await peer?.close();
});

/**
 * Three ways to arrive at listviewtest: forward from the menu, back from the screen it leads to,
 * and over itself by a reload.
 */
const OPENINGS = [
  {
    how: 'by a control',
    from: 'test',
    open: (page: Page) => control(page, { screen: 'test', kind: 'button', label: 'Display All Visitors' }).tap(),
  },
  { how: 'by the back key', from: 'listviewmail', open: (page: Page) => pressBackKey(page) },
  {
    how: 'by a reload',
    from: 'listviewtest',
    // The reload asks first, so answering OK is part of opening the screen.
    open: async (page: Page) => {
      await page.getByRole('button', { name: 'Reload page', exact: true }).tap();
      await answerDialog(page, 'do you want to Reload?', 'OK');
    },
  },
];

test.for(OPENINGS)(
  'offline, opening listviewtest $how warns once and the screen still works',
  async ({ from, open }, { page, context }) => {
    await reach(page, peer, NAVIGATION, from);
    // The reload case starts and ends on the same screen name, so the name alone proves nothing.
    // The tag missing afterwards shows that the screen was really opened again.
    await tagScreen(page);
    await context.setOffline(true);
    await open(page);
    await expectScreen(page, 'listviewtest');
    expect(await screenIsTagged(page)).toBe(false);
    await answerDialog(page, NO_NETWORK);
    // The list could not load offline, and says so once; a second warning would already be waiting in line.
    await answerDialog(page, 'Sorry, the visitor list could not be loaded. Try again.');
    await page.getByRole('button', { name: 'Reload page', exact: true }).tap();
    // Dialogs are shown one at a time, so a second warning still waiting would be read here in
    // place of the reload question.
    expect(await openDialogTextSoon(page)).toBe('do you want to Reload?');
    await tagScreen(page);
    await answerDialog(page, 'do you want to Reload?', 'Cancel');
    // Cancel has to leave the screen alone, so the tag set just before must still be there.
    expect(await screenIsTagged(page)).toBe(true);
  },
);

/**
 * Waits for a dialog before reading, since the text is read only once and would be missed if the
 * dialog were still on its way.
 */
async function openDialogTextSoon(page: Page): Promise<string | null> {
  await page.getByRole('alertdialog').waitFor();
  return openDialogText(page);
}

/**
 * A row with checks set gives an offline and an online case, the others only the offline one,
 * where a wrong warning could show. Nine rows with two cases and three with one make 21.
 */
const SUBMIT_CASES = SUBMITS.flatMap((row) =>
  (row.checks ? [true, false] : [true]).map((offline) => ({
    ...row,
    network: offline ? 'offline' : 'online',
    offline,
  })),
);

test.for(SUBMIT_CASES)(
  'Submit on $screen, $network',
  async ({ screen, checks, afterBackKey, offline }, { page, context }) => {
    await reach(page, peer, NAVIGATION, screen);
    if (offline) await context.setOffline(true);
    await screenSection(page, screen).getByRole('button', { name: 'Submit', exact: true }).tap();
    await pressBackKey(page);
    const seen = await dialogsUntil(page, afterBackKey);
    // The back key may bring up dialogs on the screen it leads to. Only those seen on the tested
    // screen count as coming from Submit.
    const fromSubmit = seen.filter((d) => d.screen === screen).map((d) => d.text);
    if (checks && offline) {
      // The warning has to come before any other message of the Submit and must not be repeated.
      // Further dialogs may follow it, since the screen's other checks can still speak.
      expect(fromSubmit[0]).toBe(NO_NETWORK);
      expect(fromSubmit.filter((text) => text === NO_NETWORK)).toHaveLength(1);
    } else {
      expect(fromSubmit).not.toContain(NO_NETWORK);
    }
    // On the login screen the login action runs after the warning: its first check speaks next.
    if (screen === 'splash')
      expect(fromSubmit.filter((text) => text !== NO_NETWORK)).toEqual(['Email id is mandatory!']);
  },
);
