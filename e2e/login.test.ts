import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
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
  STEP_TIMEOUT,
  tagScreen,
  USERNAME,
} from './support/app';
import { launchBrowser, phoneContext } from './support/browser';
import { json, queryKeys, queryValue, raw, TestPeer, wrapped, type Reply } from './support/peer';

const EXIT_QUESTION = 'Do you want to exit Zuvazedi?';
const NO_NETWORK = 'No network connection';
const REFUSED = 'The username or password you entered is incorrect.';
const UNABLE = 'Sorry, unable to login! Try again.';

let browser: Browser;
let peer: TestPeer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// A peer per test: each scripts the login answer its own way.
beforeEach(async () => {
  peer = await TestPeer.start();
  context = await phoneContext(browser);
  context.setDefaultTimeout(STEP_TIMEOUT);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
  await peer?.close();
});

const username = () => page.getByLabel(USERNAME, { exact: true });
const password = () => page.getByLabel(PASSWORD, { exact: true });
const submit = () => page.locator('section[data-screen="splash"]').getByRole('button', { name: 'Submit', exact: true });

async function typeLogin(user: string, secret: string): Promise<void> {
  await username().fill(user);
  await password().fill(secret);
}

test.each([
  { fields: 'both empty', user: '', secret: '', alert: 'Email id is mandatory!' },
  { fields: 'only the password empty', user: 'ann@example.com', secret: '', alert: 'Password is mandatory!' },
  { fields: 'only the username empty', user: '', secret: 'visitor-log', alert: 'Email id is mandatory!' },
])('$fields: only $alert, nothing sent', async ({ user, secret, alert }) => {
  await openLogin(page, peer);
  await typeLogin(user, secret);
  await tagScreen(page);
  await submit().tap();
  await pressBackKey(page);
  const seen = await dialogsUntil(page, { dialog: EXIT_QUESTION });
  expect(seen.map((d) => d.text)).toEqual([alert]);
  await answerDialog(page, EXIT_QUESTION, 'Cancel');
  expect(await screenIsTagged(page)).toBe(true);
  expect(await username().inputValue()).toBe(user);
  expect(await busyIndicator(page).isHidden()).toBe(true);
  expect(peer.requests).toEqual([]);
});

test('success: "Welcome", then the main menu, with the username stored exactly as typed', async () => {
  const user = ' Ann@X.io ';
  const secret = 'p&ss=w?rd#+ é';
  await openLogin(page, peer);
  await typeLogin(user, secret);
  await submit().tap();
  await dialog(page, 'Welcome').waitFor();
  // Nothing is stored until the welcome is dismissed.
  expect(await readStore(page, 'email')).toBeNull();
  expect(await readStore(page, 'response')).toBeNull();
  expect(await busyIndicator(page).isVisible()).toBe(true);
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  await expectStored(page, 'email', user);
  await expectStored(page, 'response', 'true');

  const [login, ...others] = peer.requests;
  expect(others).toEqual([]);
  expect(login).toMatchObject({ method: 'GET', root: 'api', path: 'abc.php' });
  expect(queryKeys(login!)).toEqual(['username', 'password', 'jsonp_callback', '_']);
  expect(queryValue(login!, 'username')).toBe(user);
  expect(queryValue(login!, 'password')).toBe(secret);
  expect(queryValue(login!, 'jsonp_callback')).toMatch(/^[A-Za-z][A-Za-z0-9_]*$/);
  expect(queryValue(login!, '_')).toMatch(/^\d+$/);
});

test('a username of blanks only is sent and stored as it is', async () => {
  await openLogin(page, peer);
  await typeLogin('   ', 'visitor-log');
  await submit().tap();
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  expect(queryValue(peer.requests[0]!, 'username')).toBe('   ');
  await expectStored(page, 'email', '   ');
});

test.each<{ answer: string; reply: Reply; alert: string }>([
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
])('$answer: the alert, then the login screen afresh, nothing stored', async ({ reply, alert }) => {
  peer.answer('abc.php', reply);
  await openLogin(page, peer);
  await typeLogin('ann@example.com', 'visitor-log');
  await tagScreen(page);
  await submit().tap();
  await answerDialog(page, alert);
  await expectScreen(page, 'splash');
  expect(await screenIsTagged(page)).toBe(false);
  expect(await username().inputValue()).toBe('');
  expect(await password().inputValue()).toBe('');
  expect(await busyIndicator(page).isHidden()).toBe(true);
  expect(await readStore(page, 'email')).toBeNull();
  expect(await readStore(page, 'response')).toBeNull();
  expect(peer.requestsTo('abc.php')).toHaveLength(1);
});

test.each([
  { when: 'the service answers 500', reply: raw(500, 'Internal trouble'), offline: false },
  { when: 'the service answers 404', reply: raw(404, 'Not here'), offline: false },
  {
    when: 'a proxy answers 502',
    reply: raw(502, '<html><body>Bad Gateway</body></html>', 'text/html'),
    offline: false,
  },
  { when: 'a proxy answers 504', reply: raw(504, ''), offline: false },
  { when: 'there is no network', reply: null, offline: true },
])('$when: the failure alert, the login screen afresh, nothing stored', async ({ reply, offline }) => {
  if (reply) peer.answer('abc.php', reply);
  await openLogin(page, peer);
  await typeLogin('ann@example.com', 'visitor-log');
  await tagScreen(page);
  if (offline) await context.setOffline(true);
  await submit().tap();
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
  peer.answer('abc.php', wrapped({ response: 'success' }));
  await typeLogin('ann@example.com', 'visitor-log');
  await submit().tap();
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
});

test('an answer that arrives while an alert is open waits until the alert is dismissed', async () => {
  const held = peer.hold('abc.php');
  await openLogin(page, peer);
  await typeLogin('ann@example.com', 'visitor-log');
  await submit().tap();
  await held.arrived;

  await password().fill('');
  await submit().tap();
  await dialog(page, 'Password is mandatory!').waitFor();
  const settled = requestSettled(page, '/api/abc.php');
  held.release();
  await settled;
  await settlePage(page);
  expect(await page.getByRole('alertdialog').count()).toBe(1);
  expect(await openDialogText(page)).toBe('Password is mandatory!');

  await answerDialog(page, 'Password is mandatory!');
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  await expectStored(page, 'email', 'ann@example.com');
  expect(peer.requestsTo('abc.php')).toHaveLength(1);
});

const SESSION = { token: 'tok-7f3a', session: 'ses-1', linkKey: 'link-key', linkSeconds: 600 };

test.each([
  { login: 'a login answer without a session', reply: { response: 'success' }, revokes: null },
  { login: 'a login answer with a session', reply: { response: 'success', ...SESSION }, revokes: SESSION.token },
])('after $login, logout clears only the flag and returns to the login screen', async ({ reply, revokes }) => {
  peer.answer('abc.php', wrapped(reply));
  await signIn(page, peer, 'ann@example.com');
  const sent = peer.requests.length;
  const logout = page.getByRole('button', { name: 'Logout', exact: true });
  expect(
    await logout.locator('svg[data-icon]').evaluateAll((icons) => icons.map((i) => i.getAttribute('data-icon'))),
  ).toEqual(['power']);
  await logout.tap();
  await expectScreen(page, 'splash');
  expect(await openDialogText(page)).toBeNull();
  await expectStored(page, 'response', 'false');
  expect(await readStore(page, 'email')).toBe('ann@example.com');
  if (revokes === null) {
    expect(peer.requests.slice(sent)).toEqual([]);
  } else {
    // The session ends at the service too.
    const revoke = await peer.waitForRequest('session/logout');
    expect(revoke).toMatchObject({ method: 'POST', root: 'api' });
    expect(revoke.headers.authorization).toBe(`Bearer ${revokes}`);
    expect(peer.requests.slice(sent)).toEqual([revoke]);
  }
});

test('the stored values survive a restart; a refused login keeps them, the next success replaces the e-mail', async () => {
  await signIn(page, peer, ' Ann@X.io ');
  await page.getByRole('button', { name: 'Logout', exact: true }).tap();
  await expectScreen(page, 'splash');
  await expectStored(page, 'response', 'false');

  await page.reload();
  await expectScreen(page, 'index');
  await page.clock.runFor(START_DELAY_MS);
  await expectScreen(page, 'splash');
  expect(await readStore(page, 'email')).toBe(' Ann@X.io ');
  expect(await readStore(page, 'response')).toBe('false');

  peer.answer('abc.php', wrapped({ response: 'fail' }));
  await typeLogin('bob@example.com', 'wrong');
  await submit().tap();
  await answerDialog(page, REFUSED);
  await expectScreen(page, 'splash');
  expect(await readStore(page, 'email')).toBe(' Ann@X.io ');
  expect(await readStore(page, 'response')).toBe('false');

  peer.answer('abc.php', wrapped({ response: 'success' }));
  await typeLogin('bob@example.com', 'right');
  await submit().tap();
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  await expectStored(page, 'email', 'bob@example.com');
  await expectStored(page, 'response', 'true');
});
