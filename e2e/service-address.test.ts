/*
 * Exercises an app build that has no service address built in, served by a static host and pointed
 * at two running services. The build, the host and both services are shared by the tests, while
 * the chosen address lives in the page's localStorage and the login in its sessionStorage. A test
 * usually goes from the address screen through connect to the login, and from there through
 * signInThere to the main menu. The start delay passes only when a test runs the page's clock
 * forward, so that step comes before the screen after it is expected.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, expect } from 'vitest';
import { answerDialog, expectScreen, openStart, pressBackKey, screenSection, START_DELAY_MS } from './support/app';
import { test } from './support/fixtures';
import { samplePhoto } from './support/flows';
import { RealService } from './support/service';
import { buildWithoutServiceAddress, closedPort, StaticHost } from './support/static-app';

let variant: { dir: string; remove: () => Promise<void> };
let host: StaticHost;
let first: RealService;
let second: RealService;

beforeAll(async () => {
  // The order matters: the host serves the directory of this build, and both services need the
  // host's origin in ALLOWED_ORIGINS before they start.
  variant = await buildWithoutServiceAddress();
  host = await StaticHost.start(variant.dir);
  // The app and its service are on two origins, as the phone shell and the company's service are.
  [first, second] = await Promise.all([
    RealService.start({ ALLOWED_ORIGINS: host.origin }),
    RealService.start({ ALLOWED_ORIGINS: host.origin }),
  ]);
}, 120_000);
afterAll(async () => {
  // The servers stop before the build they serve from is removed. The optional calls let this run
  // even when the setup failed halfway and left some of them undefined.
  await Promise.all([first?.stop(), second?.stop(), host?.close()]);
  await variant?.remove();
});

const ADDRESS = 'Service address:';
const service = (page: Page) => screenSection(page, 'service');
const hostOf = (url: string) => new URL(url).host;

/**
 * Needs a page with no address stored; with one stored, the same start ends on the login instead.
 */
async function openFirstStart(page: Page): Promise<void> {
  await openStart(page, host);
  await page.clock.runFor(START_DELAY_MS);
  await expectScreen(page, 'service');
}

/**
 * Does not wait for an outcome, since that may be the login or a refusal. The caller has to await
 * the screen or the dialog it expects.
 */
async function connect(page: Page, typed: string): Promise<void> {
  await service(page).getByLabel(ADDRESS, { exact: true }).fill(typed);
  await service(page).getByRole('button', { name: 'Connect', exact: true }).tap();
}

/**
 * Expects the login to be on screen already. The welcome dialog has to be answered before the main
 * menu is checked.
 */
async function signInThere(page: Page, account: { email: string; password: string }): Promise<void> {
  const splash = screenSection(page, 'splash');
  await splash.getByLabel('Username(Email Id):', { exact: true }).fill(account.email);
  await splash.getByLabel('Password:', { exact: true }).fill(account.password);
  await splash.getByRole('button', { name: 'Submit', exact: true }).tap();
  await answerDialog(page, 'Welcome');
  await expectScreen(page, 'choicetest');
}

test('a build without a service address asks for it first, keeps it, and signs in there', async ({ page }) => {
  const account = await first.newAccount('first-start');
  await openFirstStart(page);
  // Turning each violation into its id and help text makes a failure name the broken rules instead
  // of dumping whole result objects.
  expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  // Nothing lies behind the first start: no Back control, and the back key asks to leave.
  expect(await service(page).getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
  await pressBackKey(page);
  // Cancel keeps the app open on the address screen, which the next step types into.
  await answerDialog(page, 'Do you want to exit Zuvazedi?', 'Cancel');

  await connect(page, first.url);
  await expectScreen(page, 'splash');
  const control = screenSection(page, 'splash').getByRole('button', { name: `Service: ${hostOf(first.url)}` });
  await control.waitFor();
  expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('zuvazedi.serviceAddress'))).toBe(first.url);
  await signInThere(page, account);

  // The next start goes straight to the login, with the same service.
  await page.reload();
  // After the reload the start screen stays until the clock is moved on.
  await expectScreen(page, 'index');
  await page.clock.runFor(START_DELAY_MS);
  await expectScreen(page, 'splash');
  await signInThere(page, account);
});

// The texts are functions because this table is built before beforeAll has run, when the host has
// no address yet. The alert receives the typed address so that it can name the same host and port.
test.for([
  {
    what: 'a text that is no address',
    typed: async () => 'visitors example com',
    alert: async () => '"visitors example com" is not a web address. Type it like https://visitors.example.com/',
  },
  {
    what: 'an address nothing answers at',
    typed: async () => `http://127.0.0.1:${await closedPort()}/`,
    alert: async (typed: string) =>
      `The service at ${hostOf(typed)} could not be reached. Check the address and the network connection, then try again.`,
  },
  {
    what: 'a web server without config.json',
    typed: async () => host.url,
    alert: async () => `There is no Zuvazedi service at ${hostOf(host.url)}: it has no config.json. Check the address.`,
  },
])('$what is refused with an alert, and the address stays to be corrected', async ({ typed, alert }, { page }) => {
  await openFirstStart(page);
  // Asked for once and reused below, as a second call could pick another closed port and the alert
  // would then name the wrong one.
  const address = await typed();
  await connect(page, address);
  await answerDialog(page, await alert(address));
  await expectScreen(page, 'service');
  expect(await service(page).getByLabel(ADDRESS, { exact: true }).inputValue()).toBe(address);
  // A refused address must not be kept, or the next start would skip this screen and use it.
  expect(await page.evaluate(() => localStorage.getItem('zuvazedi.serviceAddress'))).toBeNull();
});

test('a QR code is read from its picture; a picture without one is refused', async ({ page }) => {
  await openFirstStart(page);
  const scan = service(page).getByRole('button', { name: 'Scan QR Code', exact: true });
  const blank = await samplePhoto(200, 200);
  // The wait for the chooser is set up before the tap; in the other order the event could pass
  // unseen.
  const [emptyChooser] = await Promise.all([page.waitForEvent('filechooser'), scan.tap()]);
  await emptyChooser.setFiles({ name: 'wall.jpg', mimeType: 'image/jpeg', buffer: blank });
  await answerDialog(page, 'No QR code was found in the picture. Try again with the whole code in view.');

  // The code the setup page shows: the service's PUBLIC_URL.
  const code = await QRCode.toBuffer(first.url, { type: 'png', margin: 4, scale: 8 });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), scan.tap()]);
  await chooser.setFiles({ name: 'setup-code.png', mimeType: 'image/png', buffer: code });
  // A readable code connects by itself: the login appears with no tap on Connect.
  await expectScreen(page, 'splash');
  await screenSection(page, 'splash')
    .getByRole('button', { name: `Service: ${hostOf(first.url)}` })
    .waitFor();
});

test('the login changes the service: Back keeps the old one, Connect moves to the new one', async ({ page }) => {
  const here = await first.newAccount('stayed');
  const there = await second.newAccount('moved');
  await openFirstStart(page);
  await connect(page, first.url);
  await expectScreen(page, 'splash');
  await signInThere(page, here);
  // A new start, still holding the session of the first service.
  await page.reload();
  await page.clock.runFor(START_DELAY_MS);
  await expectScreen(page, 'splash');
  // Reads the storage afresh on each call, so the same check serves before and after the change of
  // service.
  const session = () => page.evaluate(() => sessionStorage.getItem('zuvazedi.session'));
  // Without a session here, finding none after the change would prove nothing.
  expect(await session()).not.toBeNull();

  // The label carries the current host, so the pattern matches only its fixed beginning and works
  // for either service.
  const change = () =>
    screenSection(page, 'splash')
      .getByRole('button', { name: /^Service: / })
      .tap();
  await change();
  await expectScreen(page, 'service');
  // The field comes filled with the service in use.
  expect(await service(page).getByLabel(ADDRESS, { exact: true }).inputValue()).toBe(first.url);
  await service(page).getByRole('button', { name: 'Back', exact: true }).tap();
  await expectScreen(page, 'splash');
  await change();
  await expectScreen(page, 'service');
  // Once a service is chosen the back key returns to the login instead of leaving.
  await pressBackKey(page);
  await expectScreen(page, 'splash');

  await change();
  await connect(page, second.url);
  await expectScreen(page, 'splash');
  await screenSection(page, 'splash')
    .getByRole('button', { name: `Service: ${hostOf(second.url)}` })
    .waitFor();
  expect(await page.evaluate(() => localStorage.getItem('zuvazedi.serviceAddress'))).toBe(second.url);
  // The first service's session is gone with it, and its token goes nowhere else.
  expect(await session()).toBeNull();
  const sentTokens: string[] = [];
  // Attached after the change and before the login, so it records just the requests of the new
  // service's time. Header names arrive in lower case. Each entry starts with the host it went to,
  // so the filter below leaves the tokens sent anywhere but to the second service.
  page.on('request', (request) => {
    const authorization = request.headers()['authorization'];
    if (authorization) sentTokens.push(`${new URL(request.url()).host} ${authorization}`);
  });
  // Requests go to the new service at once: only it knows this account.
  await signInThere(page, there);
  expect(sentTokens.filter((sent) => !sent.startsWith(hostOf(second.url)))).toEqual([]);
});

test('a kept service that cannot be reached at start is said, and the login still leads to another', async ({
  page,
}) => {
  const gone = `http://127.0.0.1:${await closedPort()}/`;
  // Init scripts run before the page's own scripts, so the app finds the address at its first
  // look; this has to be registered before openStart. It runs again on each load and would
  // overwrite a later choice, so a reload in this test would bring the dead address back. The
  // address goes in as an argument because the function runs in the browser and cannot see the
  // test's variables.
  await page.addInitScript((address) => localStorage.setItem('zuvazedi.serviceAddress', address), gone);
  await openStart(page, host);
  // The alert comes before the clock is moved on, and has to be answered on the way to the login.
  await answerDialog(
    page,
    `The app cannot reach its service at ${hostOf(gone)}. Check the network, or change the service on the login screen.`,
  );
  await page.clock.runFor(START_DELAY_MS);
  await expectScreen(page, 'splash');
  await screenSection(page, 'splash')
    .getByRole('button', { name: `Service: ${hostOf(gone)}` })
    .tap();
  await expectScreen(page, 'service');
  // The unreachable address does not block the change: connecting to a running service replaces
  // it.
  await connect(page, first.url);
  await expectScreen(page, 'splash');
  await screenSection(page, 'splash')
    .getByRole('button', { name: `Service: ${hostOf(first.url)}` })
    .waitFor();
});
