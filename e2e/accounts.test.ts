/*
 * Drives registration, login, logout, a revoked session and password recovery through the app's
 * own screens. One real service and one mail sink serve the whole run, so accounts persist between
 * tests and each test takes a fresh address or account. The helpers open a screen, fill it and tap
 * Submit, and the tests then read the alert, the message line, the browser's store and, where it
 * matters, the service itself. The two transport failures use a TestPeer with prepared answers
 * instead of the service.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  answerDialog,
  expectScreen,
  expectStored,
  openDialogText,
  openLogin,
  PASSWORD,
  readStore,
  screenIsTagged,
  settlePage,
  signIn,
  STEP_TIMEOUT,
  tagScreen,
  USERNAME,
} from './support/app';
import { test } from './support/fixtures';
import { messageLine, sessionToken } from './support/flows';
import { MailSink } from './support/mail';
import { json, TestPeer } from './support/peer';
import { freshEmail, RealService } from './support/service';

const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const REFUSED = 'The username or password you entered is incorrect.';

let mail: MailSink;
let service: RealService;
/** Requests the page sent to either service root. */
let sent: string[];

beforeAll(async () => {
  // The sink has to run first, because the service is given its address at start.
  mail = await MailSink.start();
  service = await RealService.start({ SMTP_URL: mail.url, MAIL_FROM: 'Zuvazedi <desk@example.com>' });
});
afterAll(async () => {
  await service?.stop();
  await mail?.close();
});
test.beforeEach(({ page }) => {
  // The list is shared by the tests, so each one begins with it empty; the listener below is
  // attached before the test opens the app.
  sent = [];
  // E2E_DEBUG=1 prints the page's console and traffic, for a run that fails only now and then.
  if (process.env.E2E_DEBUG) {
    page.on('console', (m) => console.log('console', m.text()));
    page.on('requestfailed', (r) => console.log('failed', r.url(), r.failure()?.errorText));
    page.on('response', (r) => console.log('response', r.status(), r.url()));
  }
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // The service prefix is cut off, so /api/signup_ac.php is kept as signup_ac.php; requests to
    // other paths are ignored.
    if (/^\/(api|search)\//.test(url.pathname)) sent.push(url.pathname.replace(/^\/(api|search)\//, ''));
  });
});

const on = (page: Page, screen: string) => page.locator(`section[data-screen="${screen}"]`);
const button = (page: Page, screen: string, name: string) =>
  on(page, screen).getByRole('button', { name, exact: true });

/**
 * A field left out means the same as an empty one: it is typed and expected as ''.
 */
interface RegistrationFields {
  readonly name?: string;
  readonly email?: string;
  readonly password?: string;
  readonly company?: string;
  readonly country?: string;
}

/**
 * The order of the keys matters: `fillRegistration` types in this order and `registrationValues`
 * returns in it, so tests list the values as name, email, password, company, country. The keys
 * have to match RegistrationFields, as the casts where they are used would hide a misspelt one.
 */
const REGISTRATION_LABELS = {
  name: 'Name*',
  email: 'E-mail*',
  password: 'password*',
  company: 'Company Name',
  country: 'Country*',
} as const;

async function openRegister(page: Page): Promise<void> {
  await openLogin(page, service);
  await on(page, 'splash').getByRole('link', { name: 'Register now!!', exact: true }).tap();
  await expectScreen(page, 'register');
}

async function fillRegistration(page: Page, fields: RegistrationFields): Promise<void> {
  // Every field is written, also the absent ones, so text from an earlier attempt cannot remain.
  for (const [key, label] of Object.entries(REGISTRATION_LABELS)) {
    await on(page, 'register')
      .getByLabel(label, { exact: true })
      .fill(fields[key as keyof RegistrationFields] ?? '');
  }
}

async function registrationValues(page: Page): Promise<string[]> {
  const values: string[] = [];
  for (const label of Object.values(REGISTRATION_LABELS))
    values.push(await on(page, 'register').getByLabel(label, { exact: true }).inputValue());
  return values;
}

/**
 * Expects the login screen and returns once Submit is tapped; the caller deals with the alert that
 * follows.
 */
async function typeLogin(page: Page, user: string, password: string): Promise<void> {
  await page.getByLabel(USERNAME, { exact: true }).fill(user);
  await page.getByLabel(PASSWORD, { exact: true }).fill(password);
  await button(page, 'splash', 'Submit').tap();
}

const FULL = { name: 'Ama Mensah', email: 'ama@example.com', password: 'pw', company: 'Acme', country: 'Ghana' };

// The first empty mandatory field in form order decides the message. With only the name given,
// email, password and country are all empty, and the email is the one reported.
test.for<{ missing: string; fields: RegistrationFields; message: string }>([
  { missing: 'every field', fields: {}, message: 'Name is mandatory!' },
  { missing: 'all but the name', fields: { name: FULL.name }, message: 'Email is mandatory!' },
  { missing: 'the password', fields: { ...FULL, password: '' }, message: 'Password is mandatory!' },
  { missing: 'the country', fields: { ...FULL, country: '' }, message: 'Country is mandatory!' },
  { missing: 'only the company', fields: { ...FULL, company: '', country: '' }, message: 'Country is mandatory!' },
])(
  'registration with $missing empty: "$message" on the message line, the form kept, nothing sent',
  async ({ fields, message }, { page }) => {
    await openRegister(page);
    await fillRegistration(page, fields);
    // The tag is put on the current screen, so finding it after Submit shows that the same form is
    // still there rather than a new one.
    await tagScreen(page);
    await button(page, 'register', 'Submit').tap();
    await expect.poll(() => messageLine(page).textContent()).toBe(message);
    expect(await openDialogText(page)).toBeNull();
    expect(await screenIsTagged(page)).toBe(true);
    expect(await registrationValues(page)).toEqual(
      Object.keys(REGISTRATION_LABELS).map((k) => fields[k as keyof RegistrationFields] ?? ''),
    );
    expect(sent).toEqual([]);
  },
);

test('an invalid address is reported before the later fields are tested, and the form opens afresh', async ({
  page,
}) => {
  await openRegister(page);
  // The address has no @, and password and country are left empty too. The alert about the address
  // therefore proves that its format is tested before those fields.
  await fillRegistration(page, { name: FULL.name, email: 'ama.example.com' });
  await button(page, 'register', 'Submit').tap();
  await answerDialog(page, 'Not a valid e-mail address');
  await expectScreen(page, 'register');
  expect(await registrationValues(page)).toEqual(['', '', '', '', '']);
  expect(await messageLine(page).textContent()).toBe('');
  expect(sent).toEqual([]);
});

test('registration, the same address again in other capitals, then login as typed', async ({ page }) => {
  const email = freshEmail('reg');
  // Characters with a meaning in HTML show that the name is stored as typed, without escaping.
  const company = 'Acme & Sons <Ltd>';
  await openRegister(page);
  await fillRegistration(page, { ...FULL, email, company, password: 'first-secret' });
  await button(page, 'register', 'Submit').tap();
  await answerDialog(page, 'Successfully registered!');
  await expectScreen(page, 'splash');
  await expectStored(page, 'companyname', company);
  // Registering signs nobody in.
  expect(await readStore(page, 'email')).toBeNull();
  expect(await readStore(page, 'response')).toBeNull();
  expect(await page.getByLabel(USERNAME, { exact: true }).inputValue()).toBe('');

  await on(page, 'splash').getByRole('link', { name: 'Register now!!', exact: true }).tap();
  await expectScreen(page, 'register');
  // The second attempt differs in password and company as well, so the checks below can tell which
  // registration was kept.
  await fillRegistration(page, { ...FULL, email: email.toUpperCase(), company: 'Other', password: 'second-secret' });
  await button(page, 'register', 'Submit').tap();
  await answerDialog(page, 'Email already exists!!!');
  await expectScreen(page, 'register');
  expect(await registrationValues(page)).toEqual(['', '', '', '', '']);
  expect(await readStore(page, 'companyname')).toBe(company);

  // The account keeps the first password; the address is found whatever its capitals, and stored as typed.
  await button(page, 'register', 'Back').tap();
  await expectScreen(page, 'splash');
  // Capitalises the first character only, so the stored value can be told apart from the address
  // as registered.
  const typed = email.replace(/^./, (c) => c.toUpperCase());
  await typeLogin(page, typed, 'first-secret');
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  await expectStored(page, 'email', typed);
  await expectStored(page, 'response', 'true');
  // The accepted and the refused registration each sent one request, and no submit was repeated.
  expect(sent.filter((p) => p === 'signup_ac.php')).toHaveLength(2);
});

test('a wrong password is refused: the alert, the login screen afresh, nothing stored', async ({ page }) => {
  // Appending a character to the real password guarantees a mismatch for an account that exists.
  const account = await service.newAccount('wrong');
  await openLogin(page, service);
  await typeLogin(page, account.email, `${account.password}x`);
  await answerDialog(page, REFUSED);
  await expectScreen(page, 'splash');
  expect(await page.getByLabel(USERNAME, { exact: true }).inputValue()).toBe('');
  expect(await readStore(page, 'email')).toBeNull();
  expect(await readStore(page, 'response')).toBeNull();
  expect(await sessionToken(page)).toBeNull();
});

test('logout with the flag "true": the login screen, the flag "false", and the session revoked at the service', async ({
  page,
}) => {
  const account = await service.newAccount('logout');
  await signIn(page, service, account.email, account.password);
  // Read before logout, which clears it from the page; the old value is needed to ask the service
  // about it afterwards.
  const token = await sessionToken(page);
  expect(token).toEqual(expect.any(String));
  const log = () => service.plain('displayer.php', [['email', account.email]], token!);
  // The token has to work first, otherwise the 401 below would not show that logout revoked it.
  expect((await log()).status).toBe(200);

  await button(page, 'choicetest', 'Logout').tap();
  await expectScreen(page, 'splash');
  expect(await openDialogText(page)).toBeNull();
  await expectStored(page, 'response', 'false');
  expect(await readStore(page, 'email')).toBe(account.email);
  expect(await sessionToken(page)).toBeNull();
  // The revoke goes out behind the screen change; the old token stops working once it has arrived.
  await expect.poll(async () => (await log()).status, { timeout: STEP_TIMEOUT }).toBe(401);
  // A log comes back as a list, so the absence of key 0 means that the refusal carries no visit.
  expect((await log()).body).not.toHaveProperty('0');
});

test("a session revoked behind the app's back: the next request ends it and opens the login screen", async ({
  page,
}) => {
  const account = await service.newAccount('revoked');
  await signIn(page, service, account.email, account.password);
  const token = await sessionToken(page);
  // Sent from the test process, not the page, so the app still holds the token and has not been
  // told that it is dead.
  const revoke = await fetch(`${service.api}session/logout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(revoke.status).toBe(204);

  await button(page, 'choicetest', 'Exit Visitor').tap();
  await expectScreen(page, 'index3');
  // The screen change does not wait for the service, so index3 is expected before the alert that
  // the refused request brings.
  await answerDialog(page, SESSION_ENDED);
  await expectScreen(page, 'splash');
  expect(await sessionToken(page)).toBeNull();
  // Signing in again gives a new, working session.
  await typeLogin(page, account.email, account.password);
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  expect(await sessionToken(page)).not.toBe(token);
});

async function openReset(page: Page): Promise<void> {
  await openLogin(page, service);
  await on(page, 'splash').getByRole('link', { name: 'Forgot password!!', exact: true }).tap();
  await expectScreen(page, 'reset');
}

async function askForReset(page: Page, address: string): Promise<void> {
  await on(page, 'reset').getByLabel('Email Id:', { exact: true }).fill(address);
  // Tagged after typing and before Submit, so a missing tag later means the screen was built anew.
  await tagScreen(page);
  await button(page, 'reset', 'Submit').tap();
}

test('recovery for an unknown address: "mail id does not exists!", the screen afresh, no mail', async ({ page }) => {
  const address = freshEmail('nobody');
  await openReset(page);
  await askForReset(page, address);
  await answerDialog(page, 'mail id does not exists!');
  await expectScreen(page, 'reset');
  expect(await screenIsTagged(page)).toBe(false);
  expect(await on(page, 'reset').getByLabel('Email Id:', { exact: true }).inputValue()).toBe('');
  expect(mail.mailsTo(address)).toEqual([]);
});

test('recovery for a known address mails a link; the page it opens sets a new password that then signs in', async ({
  page,
  browser,
}) => {
  const account = await service.newAccount('recover');
  await openReset(page);
  // Other capitals find the account; the mail goes to the address as registered.
  await askForReset(page, account.email.toUpperCase());
  await answerDialog(page, 'Your password successfully sent to your email-id');
  await expectScreen(page, 'reset');
  expect(await screenIsTagged(page)).toBe(false);
  expect(await on(page, 'reset').getByLabel('Email Id:', { exact: true }).inputValue()).toBe('');

  const message = await mail.mailTo(account.email);
  // A link to set a password, never the password itself.
  expect(message.text).not.toContain(account.password);
  const link = /https?:\/\/\S+/.exec(message.text ?? '')?.[0];
  // Dots in the service address are escaped to match literally. The address has to end in a slash,
  // since the path follows it directly.
  expect(link).toMatch(new RegExp(`^${service.url.replace(/[.]/g, '\\.')}account/reset\\?token=`));

  // Followed in a browser that has no session of the app.
  const mailbox = await browser.newContext();
  // The extra context is closed even when a step fails, so it does not outlive the test.
  try {
    const tab = await mailbox.newPage();
    await tab.goto(link!);
    await tab.locator('#password').fill('new-secret-42');
    await tab.locator('#confirm').fill('new-secret-42');
    await tab.getByRole('button', { name: 'Set the new password', exact: true }).click();
    await tab.getByRole('heading', { name: 'Your password has been changed' }).waitFor();
    // The link works once.
    await tab.goto(link!);
    await tab.getByRole('heading', { name: 'This link cannot be used' }).waitFor();
  } finally {
    await mailbox.close();
  }

  await on(page, 'reset').getByRole('button', { name: 'Back', exact: true }).tap();
  await expectScreen(page, 'splash');
  // Trying the old password first shows that it was replaced, not that a second one was added.
  await typeLogin(page, account.email, account.password);
  await answerDialog(page, REFUSED);
  await expectScreen(page, 'splash');
  await typeLogin(page, account.email, 'new-secret-42');
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
  // Setting the password ended the sessions the account had.
  expect((await service.plain('displayer.php', [['email', account.email]], account.token)).status).toBe(401);
});

// The two screens react differently to the same failure: the registration form keeps its text for
// another try, while the reset screen is built anew with an empty address.
test.for([
  { screen: 'register', alert: 'Sorry, unable to register! Try again.' },
  { screen: 'reset', alert: 'Sorry, unable to send the mail. Try again.' },
])('a transport failure on $screen: "$alert"', async ({ screen, alert }, { page }) => {
  // A peer of its own gives the prepared answers, so the real service shared by the other tests is
  // not involved.
  const peer = await TestPeer.start();
  try {
    // Plain JSON where the callback call was expected: the request failed.
    peer.answer('signup_ac.php', json({ response: 'success' }));
    peer.answer('forgot.php', json({ response: 'sent' }));
    await openLogin(page, peer);
    await on(page, 'splash')
      .getByRole('link', { name: screen === 'register' ? 'Register now!!' : 'Forgot password!!', exact: true })
      .tap();
    await expectScreen(page, screen);
    if (screen === 'register') {
      const fields = { ...FULL, email: 'kofi@example.com' };
      await fillRegistration(page, fields);
      await tagScreen(page);
      await button(page, 'register', 'Submit').tap();
      await answerDialog(page, alert);
      await settlePage(page);
      // The form stays as typed, ready for another Submit.
      expect(await screenIsTagged(page)).toBe(true);
      expect(await registrationValues(page)).toEqual([
        fields.name,
        fields.email,
        fields.password,
        fields.company,
        fields.country,
      ]);
      // The company name is stored after a successful registration, so a failed one must leave
      // nothing behind.
      expect(await readStore(page, 'companyname')).toBeNull();
      await button(page, 'register', 'Submit').tap();
      await answerDialog(page, alert);
      // Two requests for two taps: the form still works after a failure, and nothing was resent by
      // itself.
      expect(peer.requestsTo('signup_ac.php')).toHaveLength(2);
    } else {
      await askForReset(page, 'kofi@example.com');
      await answerDialog(page, alert);
      await expectScreen(page, 'reset');
      expect(await screenIsTagged(page)).toBe(false);
      expect(await on(page, 'reset').getByLabel('Email Id:', { exact: true }).inputValue()).toBe('');
      expect(peer.requestsTo('forgot.php')).toHaveLength(1);
    }
  } finally {
    await peer.close();
  }
});
