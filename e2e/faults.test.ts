/*
 * Puts each scene, a screen with a request it sends, through the same set of failures and checks
 * that the user gets the right alert, ends on the right screen and is not left with a busy
 * indicator. A scene walks to the point before its request, the peer is then told how to answer
 * that endpoint, and only after that is the request sent. Scenes and outcomes are multiplied into
 * one test per pair. The peer is shared through one variable and replaced after each test. Further
 * tests cut the network or stop a real service instead.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { answerDialog, busyIndicator, expectScreen, openLogin, screenIsTagged, signIn, tagScreen } from './support/app';
import { test } from './support/fixtures';
import { hangThenClose, json, raw, SAMPLE_RECORD, TestPeer, wrapped, type Reply } from './support/peer';
import { RealService } from './support/service';

// Every screen's every request, through what a service, a proxy and a network can do to it: the user always ends
// on a true message with the busy indicator gone.

const LIST_FAILED = 'Sorry, the visitor list could not be loaded. Try again.';

let peer: TestPeer;

beforeAll(async () => {
  peer = await TestPeer.start();
});
afterAll(async () => {
  await peer?.close();
});
// A new peer drops the answers the last test had set. The variable is read when a scene runs, not
// when the table of scenes is built, so the scenes reach the current peer although none exists yet
// while the table is created.
afterEach(async () => {
  await peer.close();
  peer = await TestPeer.start();
});

const on = (page: Page, screen: string) => page.locator(`section[data-screen="${screen}"]`);
/**
 * A control may be a button or a link; accepting either role lets callers know only its name. The
 * two roles together must yield one match, as a tap refuses several.
 */
const control = (page: Page, screen: string, name: string): Locator =>
  on(page, screen)
    .getByRole('button', { name, exact: true })
    .or(on(page, screen).getByRole('link', { name, exact: true }));
const tap = (page: Page, screen: string, name: string) => control(page, screen, name).tap();
const fill = (page: Page, screen: string, label: string, value: string) =>
  on(page, screen).getByLabel(label, { exact: true }).fill(value);

/**
 * The steps are tapped in the order given. Without any, the walk stops at the menu shown after
 * sign-in, which is where the index3 scene starts.
 */
async function menu(page: Page, ...steps: Array<[screen: string, control: string]>): Promise<void> {
  await signIn(page, peer);
  for (const [screen, name] of steps) await tap(page, screen, name);
}

interface Scene {
  /**
   * Used only as a label in the test title: "index3 (exit)" is no screen id, and the check at the
   * end goes by "after" instead.
   */
  readonly screen: string;
  /** The endpoint whose answer the row decides. */
  readonly path: string;
  /** Up to the moment before the request goes out, with every other answer the peer's default. */
  readonly go: (page: Page) => Promise<void>;
  /** What sends the request. */
  readonly act: (page: Page) => Promise<void>;
  /** The alert of every failure: HTTP errors, a dropped connection. */
  readonly failure: string;
  /** A refusal with its own reason, and the text the user must see. */
  readonly refusal: readonly [Reply, string];
  /** Where the user is afterwards, and what must still be as typed. */
  readonly after: string;
  readonly kept?: readonly [label: string, value: string];
}

const SCENES: readonly Scene[] = [
  {
    screen: 'splash',
    path: 'abc.php',
    go: (page: Page) => openLogin(page, peer),
    act: async (page: Page) => {
      await fill(page, 'splash', 'Username(Email Id):', 'ann@example.com');
      await fill(page, 'splash', 'Password:', 'visitor-log');
      await tap(page, 'splash', 'Submit');
    },
    failure: 'Sorry, unable to login! Try again.',
    refusal: [
      wrapped({ response: 'throttled', message: 'Too many sign-in attempts. Try again in 12 minutes.' }),
      'Too many sign-in attempts. Try again in 12 minutes.',
    ],
    after: 'splash',
  },
  {
    screen: 'register',
    path: 'signup_ac.php',
    go: async (page: Page) => {
      await openLogin(page, peer);
      await tap(page, 'splash', 'Register now!!');
    },
    act: async (page: Page) => {
      for (const [label, value] of [
        ['Name*', 'Ann'],
        ['E-mail*', 'ann@example.com'],
        ['password*', 'long enough pass'],
        ['Country*', 'NL'],
      ] as const)
        await fill(page, 'register', label, value);
      await tap(page, 'register', 'Submit');
    },
    failure: 'Sorry, unable to register! Try again.',
    refusal: [
      wrapped({ response: 'too_long', message: 'Name is longer than 200 characters.' }),
      'Name is longer than 200 characters.',
    ],
    after: 'register',
    kept: ['Name*', 'Ann'],
  },
  {
    screen: 'reset',
    path: 'forgot.php',
    go: async (page: Page) => {
      await openLogin(page, peer);
      await tap(page, 'splash', 'Forgot password!!');
    },
    act: async (page: Page) => {
      await fill(page, 'reset', 'Email Id:', 'ann@example.com');
      await tap(page, 'reset', 'Submit');
    },
    failure: 'Sorry, unable to send the mail. Try again.',
    refusal: [
      wrapped({ response: 'too_many', message: 'Too many reset mails for this address. Try again in 40 minutes.' }),
      'Too many reset mails for this address. Try again in 40 minutes.',
    ],
    after: 'reset',
  },
  {
    screen: 'index3test',
    path: 'uploadsuccess.php',
    go: async (page: Page) => {
      // The photo is stored: only the entry's own failure is at stake.
      peer.answer('uploadPhoto.php', raw(200));
      await menu(page, ['choicetest', 'Visitor Entry']);
    },
    act: async (page: Page) => {
      await fill(page, 'index3test', 'First Name*', 'Mira');
      await fill(page, 'index3test', 'Contact Number*', '5550101');
      await fill(page, 'index3test', 'Person to Meet*', 'Jon Park');
      await tap(page, 'index3test', 'Submit');
    },
    failure: 'Visitor entry was not saved. Try again.',
    refusal: [
      wrapped({ response: 'too_long', message: 'First Name is longer than 200 characters.' }),
      'First Name is longer than 200 characters.',
    ],
    after: 'index3test',
    kept: ['First Name*', 'Mira'],
  },
  {
    screen: 'index3',
    path: 'outgoingtime.php',
    // The list is fetched as its screen opens, so the menu tap itself sends the request and the
    // walk has to stop before it.
    go: (page: Page) => menu(page),
    act: (page: Page) => tap(page, 'choicetest', 'Exit Visitor'),
    failure: LIST_FAILED,
    refusal: [
      json({ response: 'busy', message: 'The visitor log is already being loaded. Try again in a moment.' }),
      'The visitor log is already being loaded. Try again in a moment.',
    ],
    after: 'index3',
  },
  {
    screen: 'index3 (exit)',
    path: 'outgoingtimecheck.php',
    go: async (page: Page) => {
      // One listed visitor gives index3 a single Exit Visitor button to tap. This answer must be
      // set before the walk, since the list is fetched on the way.
      peer.answer('outgoingtime.php', json([SAMPLE_RECORD]));
      await menu(page, ['choicetest', 'Exit Visitor']);
    },
    act: async (page: Page) => {
      await tap(page, 'index3', 'Exit Visitor');
      // Confirming this question lets the checkout request go out; the alert that the test then
      // checks is a second dialog.
      await answerDialog(page, 'Do you want to exit the visitor?');
    },
    failure: 'Sorry, the visitor could not be checked out. Try again.',
    refusal: [json({ response: 'This visitor has already left.' }), 'This visitor has already left.'],
    after: 'index3',
  },
  {
    screen: 'listviewtest',
    path: 'displayer.php',
    go: (page: Page) => menu(page, ['choicetest', 'Visitor Database']),
    act: (page: Page) => tap(page, 'test', 'Display All Visitors'),
    failure: LIST_FAILED,
    refusal: [
      json({ response: 'busy', message: 'The visitor log is already being loaded. Try again in a moment.' }),
      'The visitor log is already being loaded. Try again in a moment.',
    ],
    after: 'listviewtest',
  },
  {
    screen: 'listviewsearchtest',
    path: 'searchtest.php',
    go: (page: Page) => menu(page, ['choicetest', 'Visitor Database'], ['test', 'Search']),
    act: async (page: Page) => {
      await fill(
        page,
        'listviewsearchtest',
        'Enter Search Text(Full name,Contact number,Purpose)(Case sensitive)',
        'Mira',
      );
      await tap(page, 'listviewsearchtest', 'Submit');
    },
    failure: LIST_FAILED,
    refusal: [
      json({ response: 'busy', message: 'Searches are limited. Try again in a moment.' }),
      'Searches are limited. Try again in a moment.',
    ],
    after: 'listviewsearchtest',
    kept: ['Enter Search Text(Full name,Contact number,Purpose)(Case sensitive)', 'Mira'],
  },
  {
    screen: 'dateviewsearchtest',
    path: 'datesearchtest.php',
    go: (page: Page) => menu(page, ['choicetest', 'Visitor Database'], ['test', 'Search By Date']),
    act: async (page: Page) => {
      // The range typed is in order, yet the refusal row answers that it is reversed: the text
      // shown must come from the reply, not from a check made on the page.
      await fill(page, 'dateviewsearchtest', 'From Date:', '2025-03-01');
      await fill(page, 'dateviewsearchtest', 'To Date', '2025-03-31');
      await tap(page, 'dateviewsearchtest', 'Submit');
    },
    failure: LIST_FAILED,
    refusal: [
      json({ response: 'bad_range', message: 'The From date lies after the To date.' }),
      'The From date lies after the To date.',
    ],
    after: 'dateviewsearchtest',
  },
  {
    screen: 'listviewmail',
    path: 'displayer.php',
    // This walk already fetches the list from displayer.php, with the peer's default answer. The
    // row's own answer is meant for the second request to that endpoint, sent as listviewmail
    // opens, so the walk must have left the menu and reached the list before the answer is
    // changed.
    go: async (page: Page) => {
      await menu(page, ['choicetest', 'Visitor Database'], ['test', 'Display All Visitors']);
      await expectScreen(page, 'listviewtest');
    },
    act: (page: Page) => tap(page, 'listviewtest', 'Send As Email'),
    failure: LIST_FAILED,
    refusal: [
      json({ response: 'busy', message: 'The visitor log is already being loaded. Try again in a moment.' }),
      'The visitor log is already being loaded. Try again in a moment.',
    ],
    after: 'listviewmail',
  },
  {
    screen: 'sendpdf1',
    path: 'tcpdf/examples/smtesterdisplayer.php',
    go: async (page: Page) => {
      await menu(page, ['choicetest', 'Visitor Database'], ['test', 'Display All Visitors']);
      await tap(page, 'listviewtest', 'Send As Email');
      await tap(page, 'listviewmail', 'Send As pdf');
    },
    act: async (page: Page) => {
      await fill(page, 'sendpdf1', 'Email', 'boss@example.com');
      await tap(page, 'sendpdf1', 'Submit');
    },
    failure: 'Sorry, the email could not be sent. Try again.',
    refusal: [
      wrapped({ response: 'Too many reports sent. Try again later.' }),
      'Too many reports sent. Try again later.',
    ],
    after: 'sendpdf1',
  },
];

/**
 * An outcome is either a function giving a reply, judged by the scene's general failure text, or
 * the word "refusal", which stands for the scene's own reply and text. The 500 carries a readable
 * message in its JSON, but "Internal error" must not reach the user: the general alert is expected
 * there too.
 */
const OUTCOMES: ReadonlyArray<readonly [name: string, reply: ((scene: Scene) => Reply) | 'refusal']> = [
  [
    "a proxy's 502 while the service restarts",
    () => raw(502, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html'),
  ],
  ["a proxy's 504", () => raw(504, '')],
  [
    "the service's own 500",
    () => raw(500, '{"error":{"code":"internal","message":"Internal error"}}', 'application/json'),
  ],
  ['a hang, then the connection dropped', () => hangThenClose(300)],
  ['a refusal with its reason', 'refusal'],
];

/**
 * With 11 scenes and 5 outcomes this makes 55 tests. The screen name is repeated as "where" at the
 * top level of the row for use in the title.
 */
const ROWS = SCENES.flatMap((scene) =>
  OUTCOMES.map(([outcome, reply]) => ({ scene, outcome, reply, where: scene.screen })),
);

test.for(ROWS)('$where, $outcome', async ({ scene, reply }, { page }) => {
  await scene.go(page);
  // For index3test a 502 expects "Visitor entry was not saved. Try again.", while the refusal
  // expects "First Name is longer than 200 characters."
  const [answer, text] = reply === 'refusal' ? scene.refusal : [reply(scene), scene.failure];
  // The answer is swapped exactly between the two steps: the walk may need the same endpoint with
  // its normal answer, and the act that follows sends the request at once.
  peer.answer(scene.path, answer);
  await scene.act(page);
  await answerDialog(page, text);
  await expectScreen(page, scene.after);
  // A screen that opened afresh may still be loading its own list; it must not be left turning.
  await busyIndicator(page).waitFor({ state: 'hidden' });
  if (scene.kept)
    expect(await on(page, scene.after).getByLabel(scene.kept[0], { exact: true }).inputValue()).toBe(scene.kept[1]);
  // Nothing else was waiting to be said.
  await page.waitForTimeout(150);
  // Counting reads the page once without waiting, so the pause before it is what gives a late
  // second alert its chance to appear.
  expect(await page.getByRole('alertdialog').count()).toBe(0);
});

test('check-in with the network off: the alert, the form as typed', async ({ page, context }) => {
  await menu(page, ['choicetest', 'Visitor Entry']);
  await fill(page, 'index3test', 'First Name*', 'Mira');
  await fill(page, 'index3test', 'Contact Number*', '5550101');
  await fill(page, 'index3test', 'Person to Meet*', 'Jon Park');
  // The tag is put on the screen before anything fails, so finding it after the alert shows that
  // the same screen is still there and was not built anew.
  await tagScreen(page);
  // The network goes off only now, because signing in and reaching the form need it.
  await context.setOffline(true);
  await tap(page, 'index3test', 'Submit');
  await answerDialog(page, 'Visitor entry was not saved. Try again.');
  expect(await screenIsTagged(page)).toBe(true);
  expect(await busyIndicator(page).isHidden()).toBe(true);
  expect(await on(page, 'index3test').getByLabel('Person to Meet*', { exact: true }).inputValue()).toBe('Jon Park');
});

test.for([
  {
    where: 'the login screen',
    failure: 'Sorry, unable to login! Try again.',
    after: 'splash',
    act: async (page: Page, service: RealService, account: { email: string; password: string }) => {
      await openLogin(page, service);
      await fill(page, 'splash', 'Username(Email Id):', account.email);
      await fill(page, 'splash', 'Password:', account.password);
      // The stop falls between filling the form and sending it: the page has to be loaded from the
      // service first, and the sign-in request is then the one that finds nobody there.
      await service.stop();
      await tap(page, 'splash', 'Submit');
    },
  },
  {
    where: 'the whole log',
    failure: LIST_FAILED,
    after: 'listviewtest',
    act: async (page: Page, service: RealService, account: { email: string; password: string }) => {
      await signIn(page, service, account.email, account.password);
      await tap(page, 'choicetest', 'Visitor Database');
      await service.stop();
      await tap(page, 'test', 'Display All Visitors');
    },
  },
])('the service stopped, on $where: "$failure"', async ({ act, failure, after }, { page }) => {
  const service = await RealService.start();
  try {
    const account = await service.newAccount('stopped');
    await act(page, service, account);
    await answerDialog(page, failure);
    await expectScreen(page, after);
    await busyIndicator(page).waitFor({ state: 'hidden' });
  } finally {
    // On the normal path the act has stopped the service already, so stopping must bear a second
    // call. This one is for a failure before that point, which would otherwise leave the service
    // running.
    await service.stop();
  }
});
