/*
 * Drives the login form in a browser against a scripted peer and checks three things each time:
 * what the user sees, what was requested and what was stored. Each test has a `peer` of its own,
 * scripts the answer for `abc.php` where the peer's usual one will not do, fills the form through
 * the small helpers below and then dismisses the dialogs in the order they should appear. Tagging
 * the screen before an action tells a screen that stayed in place from one that was built again.
 * The last tests go on to logout and a reload, to see which stored values outlive them.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  answerDialog,
  busyIndicator,
  dialog,
  dialogsUntil,
  expectScreen,
  expectStored,
  openDialogText,
  openLogin,
  PASSWORD,
  pressBackKey,
  readStore,
  requestSettled,
  screenIsTagged,
  settlePage,
  signIn,
  START_DELAY_MS,
  tagScreen,
  USERNAME,
} from './support/app';
import { test as browserTest } from './support/fixtures';
import { json, queryKeys, queryValue, raw, TestPeer, wrapped, type Reply } from './support/peer';

const EXIT_QUESTION = 'Do you want to exit Zuvazedi?';
const NO_NETWORK = 'No network connection';
const REFUSED = 'The username or password you entered is incorrect.';
const UNABLE = 'Sorry, unable to login! Try again.';

// A peer per test: each scripts the login answer its own way.
const test = browserTest.extend<{ peer: TestPeer }>({
  // The test body runs while `use` is pending, so the peer is up before the first step and is
  // closed when the test is over. Vitest reads a fixture's dependencies from the destructured
  // first parameter, which is why the empty pattern has to stay.
  peer: async ({}, use) => {
    const peer = await TestPeer.start();
    try {
      await use(peer);
    } finally {
      await peer.close();
    }
  },
});

/**
 * Exact matching takes the whole label, capitals included, so a longer label that merely contains
 * this text is not picked up.
 */
const username = (page: Page) => page.getByLabel(USERNAME, { exact: true });
const password = (page: Page) => page.getByLabel(PASSWORD, { exact: true });
/**
 * The search is confined to the `splash` section, so a button of the same name elsewhere in the
 * document cannot make the locator ambiguous.
 */
const submit = (page: Page) =>
  page.locator('section[data-screen="splash"]').getByRole('button', { name: 'Submit', exact: true });

/**
 * `fill` replaces what a field holds: an empty string clears it, and a second attempt on the same
 * form needs no clean-up first.
 */
async function typeLogin(page: Page, user: string, secret: string): Promise<void> {
  await username(page).fill(user);
  await password(page).fill(secret);
}

// With both fields empty the expected alert is the one about the email id, so the rows also fix
// the order of the two checks: username first, then password.
test.for([
  { fields: 'both empty', user: '', secret: '', alert: 'Email id is mandatory!' },
  { fields: 'only the password empty', user: 'ann@example.com', secret: '', alert: 'Password is mandatory!' },
  { fields: 'only the username empty', user: '', secret: 'visitor-log', alert: 'Email id is mandatory!' },
])('$fields: only $alert, nothing sent', async ({ user, secret, alert }, { peer, page }) => {
  await openLogin(page, peer);
  await typeLogin(page, user, secret);
  await tagScreen(page);
  await submit(page).tap();
  // The back key serves as an end marker. Its exit question should follow whatever the submit
  // raised, so the dialogs met before it are the full list, and a second alert would make the
  // comparison below fail.
  await pressBackKey(page);
  const seen = await dialogsUntil(page, { dialog: EXIT_QUESTION });
  expect(seen.map((d) => d.text)).toEqual([alert]);
  await answerDialog(page, EXIT_QUESTION, 'Cancel');
  // The tag and the typed username must both still be there: a failed check leaves the form alone
  // instead of opening it afresh.
  expect(await screenIsTagged(page)).toBe(true);
  expect(await username(page).inputValue()).toBe(user);
  expect(await busyIndicator(page).isHidden()).toBe(true);
  // The peer belongs to this test alone, so an empty list rules out a request from any step above.
  expect(peer.requests).toEqual([]);
});

test('success: "Welcome", then the main menu, with the username stored exactly as typed', async ({ peer, page }) => {
  // The outer blanks and capitals would reveal trimming or case folding. The password holds
  // characters with a meaning in a query string: unencoded, `&` would end the value, `#` would cut
  // off the rest and `+` could be read as a blank.
  const user = ' Ann@X.io ';
  const secret = 'p&ss=w?rd#+ é';
  await openLogin(page, peer);
  await typeLogin(page, user, secret);
  await submit(page).tap();
  await dialog(page, 'Welcome').waitFor();
  // Nothing is stored until the welcome is dismissed.
  expect(await readStore(page, 'email')).toBeNull();
  expect(await readStore(page, 'response')).toBeNull();
  // The busy indicator stays up while the welcome is open, unlike after a failed login, where it
  // has to be hidden again.
  expect(await busyIndicator(page).isVisible()).toBe(true);
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  await expectStored(page, 'email', user);
  await expectStored(page, 'response', 'true');

  // One tap must cause one request, so anything beyond the first fails here. `toMatchObject` also
  // fails when there is no request at all, so the `login!` assertions after it are only for the
  // type checker.
  const [login, ...others] = peer.requests;
  expect(others).toEqual([]);
  expect(login).toMatchObject({ method: 'GET', root: 'api', path: 'abc.php' });
  // The list is compared in order, so moving a parameter fails the test just as adding or dropping
  // one does.
  expect(queryKeys(login!)).toEqual(['username', 'password', 'jsonp_callback', '_']);
  expect(queryValue(login!, 'username')).toBe(user);
  expect(queryValue(login!, 'password')).toBe(secret);
  // The callback name and the `_` value are checked by their form only, not against fixed text: a
  // letter followed by letters, digits or underscores for the one, digits alone for the other.
  expect(queryValue(login!, 'jsonp_callback')).toMatch(/^[A-Za-z][A-Za-z0-9_]*$/);
  expect(queryValue(login!, '_')).toMatch(/^\d+$/);
});

// Only the empty string counts as missing. Three blanks pass the check that '' fails, and they
// reach both the request and the store untrimmed.
test('a username of blanks only is sent and stored as it is', async ({ peer, page }) => {
  await openLogin(page, peer);
  await typeLogin(page, '   ', 'visitor-log');
  await submit(page).tap();
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  expect(queryValue(peer.requests[0]!, 'username')).toBe('   ');
  await expectStored(page, 'email', '   ');
});

// The rows fall into two groups, all of them bad logins with HTTP status 200 where a status is
// given. An answer that reaches the callback but whose `response` is not exactly 'success' counts
// as refused; one that never calls the expected callback counts as unable to login, even if its
// JSON says success.
test.for<{ answer: string; reply: Reply; alert: string }>([
  { answer: 'refused', reply: wrapped({ response: 'fail' }), alert: REFUSED },
  { answer: '"Success" in other capitals', reply: wrapped({ response: 'Success' }), alert: REFUSED },
  { answer: 'an object without response', reply: wrapped({ status: 'success' }), alert: REFUSED },
  { answer: 'plain JSON without the callback', reply: json({ response: 'success' }), alert: UNABLE },
  {
    answer: 'a call of another callback name',
    reply: raw(200, 'someone_else({"response":"success"});', 'application/javascript'),
    alert: UNABLE,
  },
  { answer: 'an empty body', reply: raw(200, ''), alert: UNABLE },
])('$answer: the alert, then the login screen afresh, nothing stored', async ({ reply, alert }, { peer, page }) => {
  peer.answer('abc.php', reply);
  await openLogin(page, peer);
  await typeLogin(page, 'ann@example.com', 'visitor-log');
  await tagScreen(page);
  await submit(page).tap();
  await answerDialog(page, alert);
  await expectScreen(page, 'splash');
  // The screen is called `splash` before and after, so its name alone proves nothing. The lost tag
  // shows that it was built again, which is also why both fields are empty.
  expect(await screenIsTagged(page)).toBe(false);
  expect(await username(page).inputValue()).toBe('');
  expect(await password(page).inputValue()).toBe('');
  expect(await busyIndicator(page).isHidden()).toBe(true);
  expect(await readStore(page, 'email')).toBeNull();
  expect(await readStore(page, 'response')).toBeNull();
  // A failed login is not retried on its own: one tap, one request.
  expect(peer.requestsTo('abc.php')).toHaveLength(1);
});

// `reply` is null in the offline row because there the request is meant to fail before the peer
// could answer it.
test.for([
  { when: 'the service answers 500', reply: raw(500, 'Internal trouble'), offline: false },
  { when: 'the service answers 404', reply: raw(404, 'Not here'), offline: false },
  {
    when: 'a proxy answers 502',
    reply: raw(502, '<html><body>Bad Gateway</body></html>', 'text/html'),
    offline: false,
  },
  { when: 'a proxy answers 504', reply: raw(504, ''), offline: false },
  { when: 'there is no network', reply: null, offline: true },
])(
  '$when: the failure alert, the login screen afresh, nothing stored',
  async ({ reply, offline }, { peer, page, context }) => {
    if (reply) peer.answer('abc.php', reply);
    await openLogin(page, peer);
    await typeLogin(page, 'ann@example.com', 'visitor-log');
    await tagScreen(page);
    // The network goes down only after the form is filled in. Any earlier, and the connection
    // check of the opening login screen could raise its alert before the first tap.
    if (offline) await context.setOffline(true);
    await submit(page).tap();
    // Offline, three alerts are expected in this order: no network, the failed login, and no
    // network once more from the fresh screen. Online rows show only the middle one.
    if (offline) await answerDialog(page, NO_NETWORK);
    await answerDialog(page, 'Sorry, unable to login! Try again.');
    await expectScreen(page, 'splash');
    // The fresh login screen checks the connection as it opens.
    if (offline) await answerDialog(page, NO_NETWORK);
    expect(await screenIsTagged(page)).toBe(false);
    expect(await busyIndicator(page).isHidden()).toBe(true);
    expect(await readStore(page, 'email')).toBeNull();

    // Nothing is left behind: once the service answers, the login goes through.
    await context.setOffline(false);
    // The new answer takes the place of the failing one for the same path, so the second attempt
    // differs from the first in nothing but the service.
    peer.answer('abc.php', wrapped({ response: 'success' }));
    await typeLogin(page, 'ann@example.com', 'visitor-log');
    await submit(page).tap();
    await answerDialog(page, 'Welcome');
    await expectScreen(page, 'choicetest');
  },
);

test('an answer that arrives while an alert is open waits until the alert is dismissed', async ({ peer, page }) => {
  // Holding the answer lets the test choose when it lands. Waiting for `arrived` makes sure the
  // first request is out before the form is changed and submitted again.
  const held = peer.hold('abc.php');
  await openLogin(page, peer);
  await typeLogin(page, 'ann@example.com', 'visitor-log');
  await submit(page).tap();
  await held.arrived;

  // Emptying the password makes the second tap stop at the form check, which opens an alert
  // without sending anything. Hence the single request counted at the end.
  await password(page).fill('');
  await submit(page).tap();
  await dialog(page, 'Password is mandatory!').waitFor();
  // The wait is set up before the release; set up afterwards, it could miss an answer that had
  // already come in.
  const settled = requestSettled(page, '/api/abc.php');
  held.release();
  await settled;
  // A second dialog would need a moment to appear, so the page is given time to react to the
  // answer before the dialogs are counted.
  await settlePage(page);
  expect(await page.getByRole('alertdialog').count()).toBe(1);
  expect(await openDialogText(page)).toBe('Password is mandatory!');

  await answerDialog(page, 'Password is mandatory!');
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  await expectStored(page, 'email', 'ann@example.com');
  expect(peer.requestsTo('abc.php')).toHaveLength(1);
});

/**
 * These fields are merged into a success answer. Only `token` is looked at again, as the bearer
 * value of the logout request.
 */
const SESSION = { token: 'tok-7f3a', session: 'ses-1', linkKey: 'link-key', linkSeconds: 600 };

// `revokes` is the token that logout must hand back to the service, or null when there is no
// session and so nothing to send.
test.for([
  { login: 'a login answer without a session', reply: { response: 'success' }, revokes: null },
  { login: 'a login answer with a session', reply: { response: 'success', ...SESSION }, revokes: SESSION.token },
])(
  'after $login, logout clears only the flag and returns to the login screen',
  async ({ reply, revokes }, { peer, page }) => {
    peer.answer('abc.php', wrapped(reply));
    await signIn(page, peer, 'ann@example.com');
    // Everything before this index belongs to signing in, so `slice(sent)` later yields the
    // requests caused by logout alone.
    const sent = peer.requests.length;
    const logout = page.getByRole('button', { name: 'Logout', exact: true });
    expect(
      await logout.locator('svg[data-icon]').evaluateAll((icons) => icons.map((i) => i.getAttribute('data-icon'))),
    ).toEqual(['power']);
    await logout.tap();
    await expectScreen(page, 'splash');
    expect(await openDialogText(page)).toBeNull();
    // The flag is set to the text 'false' rather than removed, whereas a store that never saw a
    // login reads null. The e-mail is left as it was.
    await expectStored(page, 'response', 'false');
    expect(await readStore(page, 'email')).toBe('ann@example.com');
    if (revokes === null) {
      expect(peer.requests.slice(sent)).toEqual([]);
    } else {
      // The session ends at the service too.
      const revoke = await peer.waitForRequest('session/logout');
      expect(revoke).toMatchObject({ method: 'POST', root: 'api' });
      expect(revoke.headers.authorization).toBe(`Bearer ${revokes}`);
      // The request may go out after the login screen is already showing, so it is awaited first;
      // the comparison then shows that it was the only one.
      expect(peer.requests.slice(sent)).toEqual([revoke]);
    }
  },
);

test('the stored values survive a restart; a refused login keeps them, the next success replaces the e-mail', async ({
  peer,
  page,
}) => {
  await signIn(page, peer, ' Ann@X.io ');
  await page.getByRole('button', { name: 'Logout', exact: true }).tap();
  await expectScreen(page, 'splash');
  await expectStored(page, 'response', 'false');

  // A reload stands in for a restart: the app begins at `index` again and goes on to `splash` once
  // the page's clock has been moved past the start delay.
  await page.reload();
  await expectScreen(page, 'index');
  await page.clock.runFor(START_DELAY_MS);
  await expectScreen(page, 'splash');
  expect(await readStore(page, 'email')).toBe(' Ann@X.io ');
  expect(await readStore(page, 'response')).toBe('false');

  peer.answer('abc.php', wrapped({ response: 'fail' }));
  await typeLogin(page, 'bob@example.com', 'wrong');
  await submit(page).tap();
  await answerDialog(page, REFUSED);
  await expectScreen(page, 'splash');
  // Bob's refused attempt must leave no trace: the e-mail is still Ann's, blanks included, and the
  // flag still 'false'. Only his later success overwrites both.
  expect(await readStore(page, 'email')).toBe(' Ann@X.io ');
  expect(await readStore(page, 'response')).toBe('false');

  peer.answer('abc.php', wrapped({ response: 'success' }));
  await typeLogin(page, 'bob@example.com', 'right');
  await submit(page).tap();
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  await expectStored(page, 'email', 'bob@example.com');
  await expectStored(page, 'response', 'true');
});
