/*
 * Drives the hosts list end to end, through the browser, the service's own endpoints and the
 * import command, and follows it into check-in, where the chosen host gets a mail. One service and
 * one mail sink serve the whole run, so each test opens a new account to keep its hosts apart from
 * the others. The sink starts first because its address goes into the service's settings. Page
 * lookups are scoped to one screen's section, and results are compared with what the service
 * itself returns, so a list that only looks right does not pass.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { answerDialog, expectScreen, screenSection, signIn } from './support/app';
import { test } from './support/fixtures';
import { MailSink } from './support/mail';
import { RealService, type Account, type SignedIn } from './support/service';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const ENTRY_DONE = 'Visitor Entry Done Successfully';

let mail: MailSink;
let service: RealService;

beforeAll(async () => {
  mail = await MailSink.start();
  service = await RealService.start({ SMTP_URL: mail.url, TIME_ZONE: 'UTC' });
});
afterAll(async () => {
  // If the start-up failed part way, one or both variables are still undefined, hence the optional
  // calls. The service goes first, so the sink outlives whatever might still send to it.
  await service?.stop();
  await mail?.close();
});

const hosts = (page: Page) => screenSection(page, 'hosts');
/**
 * With exact, the whole name has to match, including case, so a short name such as Hosts cannot
 * pick up a longer one that contains it.
 */
const button = (page: Page, screen: string, name: string) =>
  screenSection(page, screen).getByRole('button', { name, exact: true });

async function openHosts(page: Page, desk: Account): Promise<void> {
  await signIn(page, service, desk.email, desk.password);
  await button(page, 'choicetest', 'Hosts').tap();
  await expectScreen(page, 'hosts');
}

/**
 * Filling replaces what a field held, so leaving out the phone also clears one typed earlier.
 */
async function fillHost(page: Page, name: string, email: string, phone = ''): Promise<void> {
  await hosts(page).getByLabel('Name*', { exact: true }).fill(name);
  await hosts(page).getByLabel('E-mail*', { exact: true }).fill(email);
  await hosts(page).getByLabel('Phone', { exact: true }).fill(phone);
}

/**
 * Joins the texts of a host's child elements with a bar, so a host shown without a phone has two
 * parts instead of three. It reads the page at once and gives an empty array when nothing is
 * there, so callers first wait for the message that ends the previous action.
 */
const listed = (page: Page) =>
  hosts(page)
    .locator('.host-text')
    .evaluateAll((items) => items.map((item) => Array.from(item.children, (c) => c.textContent ?? '').join(' | ')));

/**
 * Asks the service instead of the screen, which tells what is stored from what is merely shown.
 */
async function listOf(desk: SignedIn): Promise<{ name: string; email: string; phone: string }[]> {
  const res = await service.plain('hosts.php', [['email', desk.email]], desk.token);
  return (res.body as { hosts: { name: string; email: string; phone: string }[] }).hosts;
}

test('a host is added, refused twice, edited and removed on the Hosts screen', async ({ page }) => {
  const desk = await service.newAccount('hosts-screen');
  await openHosts(page, desk);
  await expect.poll(() => hosts(page).getByText('No hosts yet.', { exact: false }).count()).toBe(1);

  await fillHost(page, 'Jon Park', 'jon@example.com', '+31 20 555 0100');
  await button(page, 'hosts', 'Add Host').tap();
  await hosts(page).getByText('Host added.', { exact: true }).waitFor();
  expect(await listed(page)).toEqual(['Jon Park | jon@example.com | +31 20 555 0100']);

  // The same address in capitals has to count as a duplicate. The refused form keeps the typed
  // name, so the user can correct the entry without starting again.
  await fillHost(page, 'Jon Again', 'JON@example.com');
  await button(page, 'hosts', 'Add Host').tap();
  await hosts(page).getByText('A host with this e-mail address is already in the list.', { exact: true }).waitFor();
  expect(await hosts(page).getByLabel('Name*', { exact: true }).inputValue()).toBe('Jon Again');

  // Cancel belongs to editing alone: hidden before Edit is tapped, visible during it, and hidden
  // again once the change is saved.
  expect(await button(page, 'hosts', 'Cancel').isVisible()).toBe(false);
  await button(page, 'hosts', 'Edit Jon Park').tap();
  expect(await button(page, 'hosts', 'Cancel').isVisible()).toBe(true);
  expect(await hosts(page).getByLabel('E-mail*', { exact: true }).inputValue()).toBe('jon@example.com');
  await hosts(page).getByLabel('Name*', { exact: true }).fill('Jon Parker');
  await hosts(page).getByLabel('Phone', { exact: true }).fill('');
  await button(page, 'hosts', 'Save Changes').tap();
  await hosts(page).getByText('Host saved.', { exact: true }).waitFor();
  expect(await button(page, 'hosts', 'Cancel').isVisible()).toBe(false);
  expect(await listed(page)).toEqual(['Jon Parker | jon@example.com']);

  // Turned into short strings so that a failing comparison prints which rules were broken.
  const violations = (await new AxeBuilder({ page }).analyze()).violations.map((v) => `${v.id}: ${v.help}`);
  expect(violations).toEqual([]);

  await button(page, 'hosts', 'Remove Jon Parker').tap();
  // Cancelling must leave the host in place. The second round names no button and so takes the
  // helper's default answer, after which the host is gone from both the screen and the service.
  await answerDialog(page, 'Remove Jon Parker from the hosts?', 'Cancel');
  expect(await listed(page)).toHaveLength(1);
  await button(page, 'hosts', 'Remove Jon Parker').tap();
  await answerDialog(page, 'Remove Jon Parker from the hosts?');
  await hosts(page).getByText('Host removed.', { exact: true }).waitFor();
  expect(await listed(page)).toEqual([]);
  expect(await listOf(desk)).toEqual([]);
});

test('a staff list imported with the admin command: a bad row imports nothing, a good file all', async () => {
  const desk = await service.newAccount('hosts-import');
  // The command gets the running service's data folder, so the service can list what the import
  // wrote. A non-zero exit rejects the promise with an error that carries the exit code and
  // stderr.
  const admin = (file: string) =>
    promisify(execFile)(
      path.join(REPO, 'node_modules/.bin/tsx'),
      ['service/src/admin.ts', 'hosts', 'import', file, '--account', desk.email],
      { cwd: REPO, env: { ...process.env, DATA_DIR: service.dataDir } },
    );
  const bad = path.join(service.dataDir, 'bad.csv');
  await writeFile(bad, '\uFEFFname,email,phone\nAnn Lee,ann@example.com,\n"Park, Jon",jon@example\n');
  await expect(admin(bad)).rejects.toMatchObject({
    code: 1,
    stderr: expect.stringContaining('Line 3: E-mail is not a valid e-mail address.') as unknown,
  });
  // Ann Lee's row was valid, yet it must not be stored either: the import takes the whole file or
  // nothing.
  expect(await listOf(desk)).toEqual([]);
  const good = path.join(service.dataDir, 'good.csv');
  // This time the lines end in CRLF, which must not end up in the last column: the phone has to
  // read exactly 123.
  await writeFile(good, '\uFEFFname,email,phone\r\nAnn Lee,ann@example.com,\r\n"Park, Jon",jon@example.com,123\r\n');
  const { stdout } = await admin(good);
  expect(stdout).toContain('Imported 2 new hosts, updated 0 hosts.');
  expect(await listOf(desk)).toEqual([
    expect.objectContaining({ name: 'Ann Lee', email: 'ann@example.com', phone: '' }),
    expect.objectContaining({ name: 'Park, Jon', email: 'jon@example.com', phone: '123' }),
  ]);
});

/**
 * A submit raises two dialogs one after the other, and both must be answered in this order before
 * the form can be used for the next visitor.
 */
async function checkInFor(page: Page, first: string, meet: string): Promise<void> {
  const form = screenSection(page, 'index3test');
  await form.getByLabel('First Name*', { exact: true }).fill(first);
  await form.getByLabel('Contact Number*', { exact: true }).fill('0612 345 678');
  await form.getByLabel('Person to Meet*', { exact: true }).fill(meet);
  await form.getByLabel('Purpose of Visit*', { exact: true }).selectOption('Interview');
  await button(page, 'index3test', 'Submit').tap();
  await answerDialog(page, 'successfully uploaded');
  await answerDialog(page, ENTRY_DONE);
  await expectScreen(page, 'index3test');
}

test('Person to Meet suggests the hosts; the host is mailed on arrival, and a failed notice keeps the check-in', async ({
  page,
}) => {
  const desk = await service.newAccount('hosts-notice');
  // The time in the address makes it unique, so the mail counts below cover this host alone.
  const host = `host.${Date.now()}@example.com`;
  for (const [name, email] of [
    ['Efua Mensah', host],
    ['Kofi Boateng', `kofi.${Date.now()}@example.com`],
  ] as const) {
    const res = await service.plain(
      'hostadd.php',
      [
        ['name', name],
        ['hostemail', email],
        ['phone', ''],
        ['email', desk.email],
      ],
      desk.token,
    );
    expect(res.body).toMatchObject({ response: 'success' });
  }
  await signIn(page, service, desk.email, desk.password);
  await button(page, 'choicetest', 'Visitor Entry').tap();
  await expectScreen(page, 'index3test');
  // The suggestions are the options of the datalist tied to the input. They are polled for, and a
  // missing datalist reads as an empty list until it appears.
  const meet = screenSection(page, 'index3test').getByLabel('Person to Meet*', { exact: true });
  await expect
    .poll(() =>
      meet.evaluate((input: HTMLInputElement) => Array.from(input.list?.options ?? [], (option) => option.value)),
    )
    .toEqual(['Efua Mensah', 'Kofi Boateng']);

  // The stray spaces and lower case must still lead to Efua Mensah.
  await checkInFor(page, 'Mira', ' efua mensah ');
  const notice = await mail.mailTo(host);
  expect(notice.subject).toBe('Your visitor has arrived: Mira');
  expect(notice.text).toContain('Purpose of Visit: Interview');
  expect(notice.text).toMatch(/Time of Arrival: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  // The visitor's contact number was entered as 0612 345 678 and must stay out of the mail.
  expect(notice.text).not.toContain('0612');
  expect(notice.attachments).toEqual([]);

  // While the sink refuses mail, the check-in still has to pass both dialogs. The reset sits in a
  // finally block because the sink is shared and would otherwise go on refusing after a failed
  // check.
  mail.refusing = true;
  try {
    await checkInFor(page, 'Ama', 'Efua Mensah');
  } finally {
    mail.refusing = false;
  }
  // Still only Mira's notice, while the service lists both visitors as inside.
  expect(mail.mailsTo(host)).toHaveLength(1);
  const inside = await service.plain('outgoingtime.php', [['email', desk.email]], desk.token);
  expect((inside.body as { name: string }[]).map((visitor) => visitor.name).sort()).toEqual(['Ama', 'Mira']);
});
