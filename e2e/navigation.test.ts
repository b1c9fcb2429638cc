import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test as plainTest } from 'vitest';
import {
  answerDialog,
  dialog,
  expectScreen,
  openDialogText,
  pressBackKey,
  screenIsTagged,
  screenSection,
  signIn,
  START_DELAY_MS,
  STEP_TIMEOUT,
  tagScreen,
} from './support/app';
import { AnyCompanyBuild } from './support/any-company';
import { test } from './support/fixtures';
import { control, reach, type NavStep } from './support/navigate';
import { TestPeer } from './support/peer';
import { catalogueGaps, NO_GAPS } from './support/screens';

type Icon = 'back' | 'forward' | null;
/**
 * `icon` is used only by the tests here. Null does not mean unchecked: such a control must contain
 * no icon at all.
 */
interface NavRow extends NavStep {
  readonly icon: Icon;
}

/**
 * Labels are matched letter for letter, so capitals have to be copied as they appear: `test` has
 * 'back' where `index3` has 'Back'.
 */
const nav = (screen: string, kind: 'button' | 'link', label: string, opens: string, icon: Icon = null): NavRow => ({
  screen,
  kind,
  label,
  opens,
  icon,
});

// Every control whose only effect is to open another screen, with its exact label and icon.
const NAVIGATION: readonly NavRow[] = [
  nav('splash', 'link', 'Register now!!', 'register'),
  nav('splash', 'link', 'Forgot password!!', 'reset'),
  nav('register', 'button', 'Back', 'splash', 'back'),
  nav('reset', 'button', 'Back', 'splash', 'back'),
  nav('choicetest', 'button', 'Visitor Entry', 'index3test'),
  nav('choicetest', 'button', 'Exit Visitor', 'index3'),
  nav('choicetest', 'button', 'Visitor Database', 'test'),
  nav('index3test', 'button', 'Back', 'choicetest', 'back'),
  nav('index3', 'button', 'Back', 'choicetest', 'back'),
  nav('test', 'button', 'Display All Visitors', 'listviewtest'),
  nav('test', 'button', 'Search', 'listviewsearchtest'),
  nav('test', 'button', 'Search By Date', 'dateviewsearchtest'),
  nav('test', 'button', 'back', 'choicetest', 'back'),
  nav('test', 'button', 'Visitor Statistics', 'visitstats'),
  nav('listviewtest', 'button', 'Main', 'choicetest'),
  nav('listviewtest', 'button', 'back', 'test', 'back'),
  nav('listviewtest', 'button', 'Send As Email', 'listviewmail'),
  nav('listviewsearchtest', 'button', 'Main', 'choicetest'),
  nav('listviewsearchtest', 'button', 'back', 'test', 'back'),
  nav('listviewsearchtest', 'button', 'Send as Email', 'listviewersearchmail', 'forward'),
  nav('dateviewsearchtest', 'button', 'Main', 'choicetest'),
  nav('dateviewsearchtest', 'button', 'Back', 'test', 'back'),
  nav('dateviewsearchtest', 'button', 'Send As Email', 'dateviewsearchmail'),
  nav('listviewmail', 'button', 'Main', 'choicetest'),
  nav('listviewmail', 'button', 'back', 'listviewtest', 'back'),
  nav('listviewmail', 'button', 'Send As pdf', 'sendpdf1', 'forward'),
  nav('listviewmail', 'button', 'Send As Excel', 'sendexcel1', 'forward'),
  nav('listviewersearchmail', 'button', 'Main', 'choicetest'),
  nav('listviewersearchmail', 'button', 'back', 'listviewsearchtest', 'back'),
  nav('listviewersearchmail', 'button', 'Email as Pdf', 'sendmail2', 'forward'),
  nav('listviewersearchmail', 'button', 'Email As Excel', 'sendmail2excel', 'forward'),
  nav('dateviewsearchmail', 'button', 'Main', 'choicetest'),
  nav('dateviewsearchmail', 'button', 'back', 'test', 'back'),
  nav('dateviewsearchmail', 'button', 'Email as PDF', 'sendpdf3', 'forward'),
  nav('dateviewsearchmail', 'button', 'Email As Excel', 'sendexcel3test', 'forward'),
  nav('sendpdf1', 'button', 'back', 'listviewmail', 'back'),
  nav('sendexcel1', 'button', 'back', 'listviewmail', 'back'),
  nav('sendmail2', 'button', 'back', 'listviewersearchmail', 'back'),
  nav('sendmail2excel', 'button', 'back', 'listviewersearchmail', 'back'),
  nav('sendpdf3', 'button', 'back', 'dateviewsearchmail', 'back'),
  nav('sendexcel3test', 'button', 'back', 'dateviewsearchmail', 'back'),
  // Shown once a service is chosen; the login's "Service: …" control, named by its host, leads here.
  nav('service', 'button', 'Back', 'splash', 'back'),
  nav('visitstats', 'button', 'Main', 'choicetest'),
  nav('visitstats', 'button', 'Back', 'test', 'back'),
  nav('choicetest', 'button', 'Who Is On Site', 'onsite'),
  nav('onsite', 'button', 'Back', 'choicetest', 'back'),
  nav('choicetest', 'button', 'Hosts', 'hosts'),
  nav('hosts', 'button', 'Back', 'choicetest', 'back'),
];

// The start screen moves on by itself and has no controls.
const WITHOUT_NAVIGATION = ['index'];

const EXIT_QUESTION = 'Do you want to exit Zuvazedi?';

// `login-or-exit`: the exit question while no service is chosen, the login once one is.
type BackEffect = { readonly opens: string } | 'exit-confirmation' | 'login-or-exit' | 'nothing';

const BACK_KEY: ReadonlyArray<{ readonly screen: string; readonly effect: BackEffect }> = [
  { screen: 'index', effect: 'nothing' },
  { screen: 'splash', effect: 'exit-confirmation' },
  { screen: 'register', effect: { opens: 'splash' } },
  { screen: 'reset', effect: { opens: 'splash' } },
  { screen: 'choicetest', effect: 'exit-confirmation' },
  { screen: 'index3test', effect: { opens: 'choicetest' } },
  { screen: 'index3', effect: { opens: 'choicetest' } },
  { screen: 'test', effect: { opens: 'choicetest' } },
  { screen: 'listviewtest', effect: { opens: 'test' } },
  { screen: 'listviewsearchtest', effect: { opens: 'test' } },
  { screen: 'dateviewsearchtest', effect: { opens: 'test' } },
  { screen: 'listviewmail', effect: { opens: 'listviewtest' } },
  { screen: 'listviewersearchmail', effect: { opens: 'listviewsearchtest' } },
  { screen: 'dateviewsearchmail', effect: { opens: 'dateviewsearchtest' } },
  { screen: 'sendpdf1', effect: { opens: 'listviewmail' } },
  { screen: 'sendexcel1', effect: { opens: 'listviewmail' } },
  { screen: 'sendmail2', effect: { opens: 'listviewersearchmail' } },
  { screen: 'sendmail2excel', effect: { opens: 'listviewersearchmail' } },
  { screen: 'sendpdf3', effect: { opens: 'dateviewsearchmail' } },
  { screen: 'sendexcel3test', effect: { opens: 'dateviewsearchmail' } },
  { screen: 'service', effect: 'login-or-exit' },
  { screen: 'visitstats', effect: { opens: 'test' } },
  { screen: 'onsite', effect: { opens: 'choicetest' } },
  { screen: 'hosts', effect: { opens: 'choicetest' } },
];

const TITLES: ReadonlyArray<readonly [screen: string, title: string]> = [
  ['index', 'Zuvazedi'],
  ['splash', 'LOGIN'],
  ['register', 'New User Registration'],
  ['reset', 'Forgot password'],
  ['choicetest', 'Zuvazedi'],
  ['index3test', 'Add New Entry'],
  ['index3', 'Outgoing Time'],
  ['test', 'Visitor Database'],
  ['listviewtest', 'Display All'],
  ['listviewsearchtest', 'Display By Query'],
  ['dateviewsearchtest', 'Display By Date'],
  ['listviewmail', 'Send Email'],
  ['listviewersearchmail', 'Send Email'],
  ['dateviewsearchmail', 'Send Email'],
  ['sendpdf1', 'SendAllAsPdfFile'],
  ['sendexcel1', 'SendAllExcelFile'],
  ['sendmail2', 'SendQueryPdfFile'],
  ['sendmail2excel', 'SendExcelFileByQuery'],
  ['sendpdf3', 'SendDatePdfFile'],
  ['sendexcel3test', 'SendDateExcelFile'],
  ['service', 'Service Address'],
  ['visitstats', 'Visitor Statistics'],
  ['onsite', 'Who Is On Site'],
  ['hosts', 'Hosts'],
];

const SEARCH_TEXT = 'Enter Search Text(Full name,Contact number,Purpose)(Case sensitive)';

/**
 * `field` is the label of an input to type into before the question, so that the test can see
 * whether the text survives. It is null where only the tag is used for that.
 */
const RELOADS = [
  { screen: 'listviewtest', label: 'Reload page', question: 'do you want to Reload?', field: null },
  { screen: 'listviewsearchtest', label: 'Reload page', question: 'do you want to Reload?', field: SEARCH_TEXT },
  { screen: 'dateviewsearchmail', label: 'Reload page', question: 'do you want to Reload?', field: null },
  { screen: 'index3test', label: 'Reset', question: 'do you want to Reset?', field: 'First Name*' },
] as const;

let peer: TestPeer;
const anyCompany = new AnyCompanyBuild();

beforeAll(async () => {
  peer = await TestPeer.start();
});
afterAll(async () => {
  await Promise.all([peer?.close(), anyCompany.close()]);
});

/** The service address screen is only in the build for every company, and only has Back once a service is chosen. */
function goTo(page: Page, screen: string): Promise<void> {
  return screen === 'service' ? anyCompany.openFromLogin(page) : reach(page, peer, NAVIGATION, screen);
}

/**
 * Turns an effect into words for the test name: `{ opens: 'splash' }` becomes 'opens splash', and
 * the two plain words stay as they are.
 */
function describeEffect(effect: BackEffect): string {
  return typeof effect === 'string' ? effect : `opens ${effect.opens}`;
}

/** The icons inside a control: data-icon and aria-hidden of each SVG. */
async function iconsOf(page: Page, row: NavRow): Promise<Array<[string | undefined, string | null]>> {
  // `evaluateAll` accepts zero matches and then returns an empty list, which is just what a row
  // with a null icon expects.
  return control(page, row)
    .locator('svg[data-icon]')
    .evaluateAll((icons) => icons.map((svg) => [(svg as SVGElement).dataset.icon, svg.getAttribute('aria-hidden')]));
}

describe('the tables name every screen', () => {
  plainTest.for([
    {
      table: 'navigation controls',
      gaps: catalogueGaps(
        NAVIGATION.map((row) => row.screen),
        WITHOUT_NAVIGATION,
      ),
    },
    { table: 'back key', gaps: catalogueGaps(BACK_KEY.map((row) => row.screen)) },
    { table: 'header titles', gaps: catalogueGaps(TITLES.map(([screen]) => screen)) },
  ])('$table', ({ gaps }) => {
    expect(gaps).toEqual(NO_GAPS);
  });
});

describe('navigation controls', () => {
  test.for(NAVIGATION)('$screen: $kind $label opens $opens', async (row, { page }) => {
    await goTo(page, row.screen);
    const found = control(page, row);
    expect(await found.count()).toBe(1);
    expect(await found.evaluate((el) => el.tagName)).toBe(row.kind === 'button' ? 'BUTTON' : 'A');
    expect(await iconsOf(page, row)).toEqual(row.icon ? [[row.icon, 'true']] : []);
    await found.tap();
    await expectScreen(page, row.opens);
  });
});

describe('back key', () => {
  test.for(BACK_KEY.map((row) => ({ ...row, does: describeEffect(row.effect) })))(
    'on $screen: $does',
    async ({ screen, effect }, { page }) => {
      if (effect === 'login-or-exit') {
        await anyCompany.openFirstStart(page);
        await tagScreen(page);
        await pressBackKey(page);
        await answerDialog(page, EXIT_QUESTION, 'Cancel');
        await expectScreen(page, screen);
        expect(await screenIsTagged(page)).toBe(true);
        await anyCompany.chooseAndReturn(page);
        await pressBackKey(page);
        await expectScreen(page, 'splash');
        return;
      }
      await goTo(page, screen);
      await tagScreen(page);
      if (effect === 'nothing') {
        // Listeners run in order, so once this one has seen the key the app has handled it.
        await page.evaluate(() => {
          window.addEventListener('popstate', () => document.documentElement.setAttribute('data-e2e-back', 'seen'), {
            once: true,
          });
        });
        await pressBackKey(page);
        await page.locator('html[data-e2e-back="seen"]').waitFor({ state: 'attached' });
        expect(await openDialogText(page)).toBeNull();
        expect(await screenIsTagged(page)).toBe(true);
        // The start screen still moves on by itself.
        await page.clock.runFor(START_DELAY_MS);
        await expectScreen(page, 'splash');
      } else if (effect === 'exit-confirmation') {
        await pressBackKey(page);
        await answerDialog(page, EXIT_QUESTION, 'Cancel');
        await expectScreen(page, screen);
        expect(await screenIsTagged(page)).toBe(true);
      } else {
        await pressBackKey(page);
        await expectScreen(page, effect.opens);
      }
    },
  );
});

describe('header titles', () => {
  test.for(TITLES)('%s is titled "%s"', async ([screen, title], { page }) => {
    await goTo(page, screen);
    const headings = screenSection(page, screen).getByRole('heading', { level: 1 });
    expect(await headings.allTextContents()).toEqual([title]);
    expect(await screenSection(page, screen).getByRole('heading', { name: title, exact: true, level: 1 }).count()).toBe(
      1,
    );
  });
});

describe('leaving the app from the main menu', () => {
  test('Cancel keeps the menu as it was', async ({ page }) => {
    await signIn(page, peer);
    await tagScreen(page);
    await pressBackKey(page);
    await answerDialog(page, EXIT_QUESTION, 'Cancel');
    await expectScreen(page, 'choicetest');
    expect(await screenIsTagged(page)).toBe(true);
    // The key still works after a Cancel.
    await pressBackKey(page);
    // `waitFor` resolves to undefined once the dialog is visible and rejects on a timeout, so this
    // line turns the wait into an assertion. The first Cancel must not have used up the question.
    await expect(dialog(page, EXIT_QUESTION).waitFor()).resolves.toBeUndefined();
  });

  test('OK leaves an empty page and sends nothing', async ({ page }) => {
    await signIn(page, peer);
    const sent = peer.requests.length;
    await pressBackKey(page);
    await answerDialog(page, EXIT_QUESTION, 'OK');
    await page.waitForURL('about:blank', { timeout: STEP_TIMEOUT });
    // A document without a body counts as empty too, hence the fallback to 0.
    expect(await page.evaluate(() => document.body?.childElementCount ?? 0)).toBe(0);
    expect(peer.requests.slice(sent)).toEqual([]);
  });
});

describe('reload controls', () => {
  // Each row is run once with each answer, so the four rows make eight cases. Each case reaches
  // its screen anew, so no answer affects the next.
  const cases = RELOADS.flatMap((row) => (['Cancel', 'OK'] as const).map((answer) => ({ ...row, answer })));

  test.for(cases)('$screen: $label answered $answer', async ({ screen, label, question, field, answer }, { page }) => {
    await reach(page, peer, NAVIGATION, screen);
    // The typed text is a second witness beside the tag: it must survive Cancel and be gone after
    // OK.
    if (field) await page.getByLabel(field, { exact: true }).fill('Ann Typed');
    await tagScreen(page);
    await screenSection(page, screen).getByRole('button', { name: label, exact: true }).tap();
    await answerDialog(page, question, answer);
    await expectScreen(page, screen);
    if (answer === 'Cancel') {
      expect(await screenIsTagged(page)).toBe(true);
      if (field) expect(await page.getByLabel(field, { exact: true }).inputValue()).toBe('Ann Typed');
    } else {
      // The reloaded screen has the same name as the old one, so `expectScreen` could be satisfied
      // by the section about to go. Waiting for a section without the tag makes sure that the
      // field read next belongs to the new one.
      await screenSection(page, screen).and(page.locator(':not([data-e2e-tag])')).waitFor();
      if (field) expect(await page.getByLabel(field, { exact: true }).inputValue()).toBe('');
    }
  });

  test('"Reset" on the check-in form empties every field', async ({ page }) => {
    await reach(page, peer, NAVIGATION, 'index3test');
    const captions = ['First Name*', 'Last Name', 'Contact Number*', 'Person to Meet*'];
    for (const caption of captions) await page.getByLabel(caption, { exact: true }).fill(`${caption} typed`);
    // 'Interview' is chosen because it differs from 'Meeting', the value expected after the reset;
    // had the list been left alone, the last check would pass even if Reset skipped it.
    await page.getByLabel('Purpose of Visit*', { exact: true }).selectOption('Interview');
    await tagScreen(page);
    await page.getByRole('button', { name: 'Reset', exact: true }).tap();
    await answerDialog(page, 'do you want to Reset?', 'OK');
    await screenSection(page, 'index3test').and(page.locator(':not([data-e2e-tag])')).waitFor();
    for (const caption of captions) expect(await page.getByLabel(caption, { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('Purpose of Visit*', { exact: true }).inputValue()).toBe('Meeting');
  });
});

// The back key goes by the current screen, not by the path taken. A plain step back in history
// from `test` would return to `dateviewsearchmail`, but the main menu is expected.
test('"back" on dateviewsearchmail opens test, whose back key then opens the main menu', async ({ page }) => {
  await reach(page, peer, NAVIGATION, 'dateviewsearchmail');
  await control(page, { screen: 'dateviewsearchmail', kind: 'button', label: 'back' }).tap();
  await expectScreen(page, 'test');
  await pressBackKey(page);
  await expectScreen(page, 'choicetest');
});
