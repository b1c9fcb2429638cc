import { readdirSync } from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, outboxOf } from '../mail/index.js';
import { buffer } from 'node:stream/consumers';
import type { Mailer } from '../mail/index.js';
import { CHANGED_SUBJECT, RESET_MAIL_FAILED, RESET_PROBLEMS, RESET_SUBJECT } from './recovery.js';
import { HOUR, MINUTE, startHarness, startSmtpSink, type Harness, type SmtpSink } from '../../test/accounts.js';
import { freePort, logCapture } from '../../test/support.js';

const ADDRESS = 'Reset.Me@Example.com';

/** The reset link of a mail, as a path to inject. */
function linkOf(text: string): { url: string; token: string } {
  const match = /http:\/\/localhost:8080\/(account\/reset\?token=([A-Za-z0-9_-]{43}))/.exec(text);
  if (!match) throw new Error(`no reset link in ${text}`);
  return { url: `/${match[1]}`, token: match[2]! };
}

function form(fields: Record<string, string>) {
  return {
    method: 'POST' as const,
    url: '/account/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  };
}

describe('password recovery over real SMTP', () => {
  let smtp: SmtpSink;
  let h: Harness;

  beforeAll(async () => {
    smtp = await startSmtpSink();
    h = await startHarness({ env: { SMTP_URL: smtp.url } });
    expect(await h.signup({ email: ADDRESS, password: 'old password' })).toBe('success');
  });
  afterAll(async () => {
    await h.close();
    await smtp.close();
  });

  it('answers "abc" for an unknown address and sends nothing', async () => {
    const before = smtp.received.length;
    expect((await h.wrapped('forgot.php', [['email', 'nobody@example.com']])).value).toEqual({ response: 'abc' });
    expect(smtp.received.length).toBe(before);
  });

  it('mails a one-time link that sets a new password and ends every session', async () => {
    const oldSession = await h.login(ADDRESS, 'old password');
    expect((await h.wrapped('forgot.php', [['email', ' reset.me@example.COM ']])).value).toEqual({ response: 'sent' });

    const mail = await smtp.nextMessage();
    expect(mail.subject).toBe(RESET_SUBJECT);
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address) : []).toEqual([
      'Reset.Me@example.com',
    ]);
    expect(mail.from?.value).toEqual([{ name: 'Zuvazedi', address: 'no-reply@localhost' }]);
    expect(mail.text).toContain('30 minutes');
    expect(mail.text).not.toContain('old password');
    const link = linkOf(mail.text ?? '');
    expect(mail.html).toContain(`href="http://localhost:8080${link.url}"`);

    const page = await h.app.inject({ url: link.url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).not.toMatch(/<script|<style| style=/i);
    expect(page.body).toContain(`name="token" value="${link.token}"`);
    expect(page.body).toContain('action="reset"');

    const mismatch = await h.app.inject(form({ token: link.token, password: 'new password', confirm: 'new passwort' }));
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('not the same');
    expect(mismatch.body).toContain(`value="${link.token}"`);

    const done = await h.app.inject(form({ token: link.token, password: 'new password', confirm: 'new password' }));
    expect(done.statusCode).toBe(200);
    expect(done.headers['cache-control']).toBe('no-store');
    expect(done.body).toContain('Your password has been changed');

    // The owner is told, without a link.
    const notice = await smtp.nextMessage();
    expect(notice.subject).toBe(CHANGED_SUBJECT);
    expect(notice.to && !Array.isArray(notice.to) ? notice.to.value.map((a) => a.address) : []).toEqual([
      'Reset.Me@example.com',
    ]);
    expect(notice.text).toContain('was changed on 2025-12-22 09:00 UTC');
    expect(notice.text).not.toMatch(/https?:|token=|www\./);
    expect(notice.html).toBeFalsy();

    expect((await h.login(ADDRESS, 'old password')).response).toBe('fail');
    expect((await h.login(ADDRESS, 'new password')).response).toBe('success');
    const logoutOld = await h.app.inject({
      method: 'POST',
      url: '/api/session/logout',
      headers: { authorization: `Bearer ${oldSession.token}` },
    });
    expect(logoutOld.statusCode).toBe(401);

    // Once only.
    const again = await h.app.inject(form({ token: link.token, password: 'third secret', confirm: 'third secret' }));
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('This link cannot be used');
    expect((await h.app.inject({ url: link.url })).statusCode).toBe(400);
    expect((await h.login(ADDRESS, 'new password')).response).toBe('success');
  });

  it('refuses an expired link, and an earlier link once a later one was used', async () => {
    h.clock.advance(2 * HOUR);
    await h.wrapped('forgot.php', [['email', ADDRESS]]);
    const first = linkOf((await smtp.nextMessage()).text ?? '');
    h.clock.advance(31 * MINUTE);
    expect((await h.app.inject({ url: first.url })).statusCode).toBe(400);
    expect(
      (await h.app.inject(form({ token: first.token, password: 'p1 secret', confirm: 'p1 secret' }))).statusCode,
    ).toBe(400);

    await h.wrapped('forgot.php', [['email', ADDRESS]]);
    const second = linkOf((await smtp.nextMessage()).text ?? '');
    await h.wrapped('forgot.php', [['email', ADDRESS]]);
    const third = linkOf((await smtp.nextMessage()).text ?? '');
    expect(
      (await h.app.inject(form({ token: third.token, password: 'p3 secret', confirm: 'p3 secret' }))).statusCode,
    ).toBe(200);
    await smtp.nextMessage();
    expect(
      (await h.app.inject(form({ token: second.token, password: 'p2 secret', confirm: 'p2 secret' }))).statusCode,
    ).toBe(400);
    expect((await h.login(ADDRESS, 'p3 secret')).response).toBe('success');
  });

  it.each([
    ['only blanks', '        ', '        ', RESET_PROBLEMS.blank],
    ['one character', 'x', 'x', RESET_PROBLEMS.too_short],
    ['seven characters', 'abcdefg', 'abcdefg', RESET_PROBLEMS.too_short],
    ['a common password', 'sunshine', 'sunshine', RESET_PROBLEMS.common],
    ['a common password in capitals', 'QWERTYUIOP', 'QWERTYUIOP', RESET_PROBLEMS.common],
    ['two different passwords', 'a good secret', 'a good secreT', RESET_PROBLEMS.mismatch],
    ['an empty confirmation', 'a good secret', '', RESET_PROBLEMS.mismatch],
  ])('refuses %s on the page, with the reason, keeping the link usable', async (_label, password, confirm, problem) => {
    h.clock.advance(2 * HOUR);
    await h.wrapped('forgot.php', [['email', ADDRESS]]);
    const link = linkOf((await smtp.nextMessage()).text ?? '');
    const res = await h.app.inject(form({ token: link.token, password, confirm }));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(`<p class="problem" role="alert">${problem}</p>`);
    expect(res.body).toContain(`value="${link.token}"`);
    expect((await h.app.inject({ url: link.url })).statusCode).toBe(200);
    const audit = await h.ctx.db
      .selectFrom('audit_log')
      .select('detail')
      .where('action', '=', 'reset')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(audit.detail).toMatch(/^refused: /);
  });

  it.each([
    ['a token that was never issued', { token: 'A'.repeat(43), password: 'p', confirm: 'p' }],
    ['no token', { password: 'p', confirm: 'p' }],
    ['markup for a token', { token: '"><script>alert(1)</script>', password: 'p', confirm: 'p' }],
  ])('answers a clear 400 page for %s', async (_label, fields) => {
    const res = await h.app.inject(form(fields as Record<string, string>));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('This link cannot be used');
    expect(res.body).not.toContain('<script>');
    const get = await h.app.inject({
      url: `/account/reset?token=${encodeURIComponent((fields as { token?: string }).token ?? '')}`,
    });
    expect(get.statusCode).toBe(400);
    expect(get.body).not.toContain('<script>');
  });

  it('sends at most RESET_MAILS_PER_HOUR mails per address in an hour', async () => {
    h.clock.advance(2 * HOUR);
    const before = smtp.received.length;
    for (let i = 0; i < 3; i++)
      expect((await h.wrapped('forgot.php', [['email', ADDRESS]])).value).toEqual({ response: 'sent' });
    for (let i = 0; i < 3; i++) await smtp.nextMessage();
    h.clock.advance(12 * MINUTE);
    expect((await h.wrapped('forgot.php', [['email', ADDRESS]])).value).toEqual({
      response: 'too_many',
      message: 'Too many password reset mails for this address. Try again in 48 minutes.',
    });
    expect(smtp.received.length).toBe(before + 3);
    h.clock.advance(48 * MINUTE);
    expect((await h.wrapped('forgot.php', [['email', ADDRESS]])).value).toEqual({ response: 'sent' });
    await smtp.nextMessage();
  });

  it('answers a mail the server refuses in the protocol, with the text to show, never as sent', async () => {
    h.clock.advance(2 * HOUR);
    smtp.refuseRecipients(true);
    try {
      const res = await h.wrapped('forgot.php', [['email', ADDRESS]]);
      expect(res.status).toBe(200);
      expect(res.value).toEqual({ response: 'mail_failed', message: 'Sorry, unable to send the mail. Try again.' });
      const audit = await h.ctx.db
        .selectFrom('audit_log')
        .select('detail')
        .where('action', '=', 'reset_request')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(audit.detail).toBe('reset mail could not be sent');
    } finally {
      smtp.refuseRecipients(false);
    }
  });

  it('finds the account by a look-alike spelling, and mails the address as registered', async () => {
    h.clock.advance(2 * HOUR);
    expect((await h.wrapped('forgot.php', [['email', 'ＲＥＳＥＴ.me@example.com']])).value).toEqual({
      response: 'sent',
    });
    const mail = await smtp.nextMessage();
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address) : []).toEqual([
      'Reset.Me@example.com',
    ]);
  });
});

describe('the mail layer refusing to send', () => {
  it('any error from send (such as the service-wide mail cap) answers mail_failed', async () => {
    class MailCapReached extends Error {}
    const mailer: Mailer = {
      description: 'refusing',
      send: () => Promise.reject(new MailCapReached('cap')),
      close: async () => {},
    };
    const h = await startHarness({ mailer });
    try {
      expect(await h.signup({ email: ADDRESS })).toBe('success');
      const res = await h.wrapped('forgot.php', [['email', ADDRESS]]);
      expect(res.status).toBe(200);
      expect(res.value).toEqual({ response: 'mail_failed', message: RESET_MAIL_FAILED });
    } finally {
      await h.close();
    }
  });

  it('a password changed while the notice cannot be mailed stays changed, and the page says the notice was not sent', async () => {
    let refuse = false;
    const sent: string[] = [];
    const mailer: Mailer = {
      description: 'flaky',
      send: async (message) => {
        if (refuse) throw new Error('down');
        sent.push(message.text);
      },
      close: async () => {},
    };
    const h = await startHarness({ mailer });
    try {
      expect(await h.signup({ email: ADDRESS })).toBe('success');
      await h.wrapped('forgot.php', [['email', ADDRESS]]);
      const link = linkOf(sent[0] ?? '');
      refuse = true;
      const done = await h.app.inject(form({ token: link.token, password: 'a good secret', confirm: 'a good secret' }));
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Your password has been changed');
      expect(done.body).toContain('The notice of this change could not be mailed');
      expect((await h.login(ADDRESS, 'a good secret')).response).toBe('success');
    } finally {
      await h.close();
    }
  });
});

describe('a reset mail that does not go', () => {
  it.each([
    [
      'recipient',
      'the server refuses the recipient',
      async (smtp: SmtpSink) => (smtp.refuseRecipients(true), smtp.url),
    ],
    ['auth', 'the server refuses the login', async (smtp: SmtpSink) => smtp.url.replace(/:[^:@]+@/, ':wrong-pass@')],
    ['connection', 'nothing listens on the port', async () => `smtp://desk:pass@127.0.0.1:${await freePort()}`],
    ['cap', 'the hourly cap is spent', async () => undefined],
  ])('is logged with the account and the reason %s (%s), never the address', async (reason, _case, smtpUrl) => {
    const smtp = await startSmtpSink();
    const log = logCapture();
    const url = await smtpUrl(smtp);
    const h = await startHarness({
      env: { LOG_LEVEL: 'warn', ...(url ? { SMTP_URL: url } : { MAILS_PER_HOUR: '1' }) },
      logStream: log.stream,
    });
    try {
      expect(await h.signup({ email: ADDRESS })).toBe('success');
      // With the cap, the first mail (to the outbox) spends it.
      if (!url) expect((await h.wrapped('forgot.php', [['email', ADDRESS]])).value?.response).toBe('sent');
      const res = await h.wrapped('forgot.php', [['email', ADDRESS]]);
      expect(res.value).toEqual({ response: 'mail_failed', message: RESET_MAIL_FAILED });
      const account = await h.ctx.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
      expect(log.lines().filter((line) => line.msg === 'password reset mail not sent')).toEqual([
        expect.objectContaining({ level: 'warn', accountId: account.id, reason }),
      ]);
      expect(log.text().toLowerCase()).not.toContain('reset.me');
    } finally {
      await h.close();
      await smtp.close();
    }
  });
});

describe('account probes', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ env: { RESET_REQUESTS_PER_CLIENT_PER_HOUR: '3' } });
  });
  afterAll(() => h.close());

  it('limits the reset requests of one client, known address or not; "abc" stays the answer below it', async () => {
    const ask = (email: string, remoteAddress: string) =>
      h.wrapped('forgot.php', [['email', email]], { remoteAddress });
    for (let i = 0; i < 3; i++)
      expect((await ask(`probe${i}@example.com`, '203.0.113.5')).value).toEqual({ response: 'abc' });
    h.clock.advance(20 * MINUTE);
    expect((await ask('probe9@example.com', '203.0.113.5')).value).toEqual({
      response: 'too_many',
      message: 'Too many password reset requests from this network. Try again in 40 minutes.',
    });
    expect((await ask('probe9@example.com', '203.0.113.6')).value).toEqual({ response: 'abc' });
    h.clock.advance(40 * MINUTE);
    expect((await ask('probe9@example.com', '203.0.113.5')).value).toEqual({ response: 'abc' });
  });
});

describe('mail without SMTP_URL', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('writes the reset mail as a parseable .eml into the outbox (DATA_DIR/outbox, or the database)', async () => {
    expect(await h.signup({ email: ADDRESS })).toBe('success');
    expect((await h.wrapped('forgot.php', [['email', ADDRESS]])).value).toEqual({ response: 'sent' });
    const outbox = outboxOf(h.ctx.config, h.ctx.db);
    const kept = await outbox.list();
    expect(kept).toHaveLength(1);
    expect(kept[0]!.name).toMatch(/^\d{8}T\d{6}-\d{3}Z-[0-9a-f]{12}$/);
    if (h.ctx.config.databaseUrl === undefined) {
      expect(readdirSync(path.join(h.dataDir, 'outbox'))).toEqual([`${kept[0]!.name}.eml`]);
    }
    const mail = await simpleParser(await buffer((await outbox.read(kept[0]!.name))!));
    expect(mail.subject).toBe(RESET_SUBJECT);
    // Domains are case-insensitive; the mail layer writes them in lower case.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.text : '').toBe('Reset.Me@example.com');
    const link = linkOf(mail.text ?? '');
    expect((await h.app.inject({ url: link.url })).statusCode).toBe(200);
  });

  it('the mailer says where mail goes without naming credentials', () => {
    expect(createMailer({ smtpUrl: undefined, mailFrom: 'a@b.co', dataDir: '/srv/data' }).description).toBe(
      '.eml files in /srv/data/outbox (SMTP_URL is not set)',
    );
    expect(
      createMailer({ smtpUrl: 'smtp://desk:hunter2@mail.example.com', mailFrom: 'a@b.co', dataDir: '/srv' })
        .description,
    ).toBe('SMTP server smtp://mail.example.com:587');
  });
});
