/*
 * Takes one account through a whole password reset, in a browser tab against a running service
 * whose mail goes to a local sink. The reset link is read out of the mail, opened, tried with four
 * refused pairs and then used with a good password. The refusals have to come before the success,
 * since all submissions share the page behind that one link. Logins made directly at the service,
 * before and after the change, show which password counts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { test } from './support/fixtures';
import { MailSink } from './support/mail';
import { freshEmail, RealService } from './support/service';

let mail: MailSink;
let service: RealService;

beforeAll(async () => {
  mail = await MailSink.start();
  // The sink has to be running first, because its address is part of the service's settings.
  service = await RealService.start({ SMTP_URL: mail.url });
});
afterAll(async () => {
  await service?.stop();
  await mail?.close();
});

async function submit(tab: Page, password: string, confirm: string): Promise<void> {
  await tab.locator('#password').fill(password);
  await tab.locator('#confirm').fill(confirm);
  await tab.getByRole('button', { name: 'Set the new password', exact: true }).click();
  await tab.waitForLoadState('domcontentloaded');
}

test('the reset page refuses weak and mismatched passwords with the reason, then takes a good one', async ({
  browser,
}) => {
  const account = { name: 'Desk Reset', email: freshEmail('reset-rule'), password: 'the old secret' };
  await service.register(account);
  expect((await service.wrapped('forgot.php', [['email', account.email]])).response).toBe('sent');
  const link = /https?:\/\/\S+/.exec((await mail.mailTo(account.email)).text ?? '')?.[0];
  expect(link).toContain('account/reset?token=');

  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    await tab.goto(link!);
    await expect
      .poll(() => tab.locator('#rule').textContent())
      .toBe('At least 8 characters, not only blanks, and not one of the most common passwords.');
    // Each row is password, confirmation and expected reason. Three blanks are also too short, yet
    // the blank reason must win; "Password1" has 9 characters, so length is not its fault; the
    // last pair differs only in the case of its final letter.
    const refusals: Array<[string, string, string]> = [
      ['   ', '   ', 'The password cannot be only blanks.'],
      ['x', 'x', 'The password needs at least 8 characters.'],
      ['Password1', 'Password1', 'This password is one of the most common passwords. Choose another one.'],
      ['a far better secret', 'a far better secreT', 'The two passwords are not the same. Enter them again.'],
    ];
    for (const [password, confirm, reason] of refusals) {
      await submit(tab, password, confirm);
      expect(await tab.getByRole('alert').textContent(), password).toBe(reason);
      // The form is shown again, ready for another try, and the old password still works.
      expect(await tab.getByRole('heading', { level: 1 }).textContent()).toBe('Set a new password');
    }
    expect((await service.login(account.email, account.password)).token).toEqual(expect.any(String));

    await submit(tab, 'a far better secret', 'a far better secret');
    await tab.getByRole('heading', { name: 'Your password has been changed' }).waitFor();
    expect(await tab.getByRole('alert').count()).toBe(0);
  } finally {
    await context.close();
  }
  await expect(service.login(account.email, account.password)).rejects.toThrow(/refused/);
  expect((await service.login(account.email, 'a far better secret')).token).toEqual(expect.any(String));
  // The owner is told of the change, without a link.
  await expect.poll(() => mail.mailsTo(account.email).length).toBe(2);
  // Index 0 is the mail with the reset link, so the notice is the second one.
  const notice = mail.mailsTo(account.email)[1]!;
  expect(notice.subject).toBe('Your Zuvazedi password was changed');
  expect(notice.text).not.toMatch(/https?:/);
});
