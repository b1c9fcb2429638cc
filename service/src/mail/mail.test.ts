import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOUR, SMTP_PASSWORD, startHarness, startSmtpSink, type SmtpSink } from '../../test/accounts.js';
import { buildServer } from '../server.js';
import { logCapture, tempDir, testConfig } from '../../test/support.js';
import {
  DATABASE_OUTBOX_WARNING,
  MailCapReachedError,
  OUTBOX_WARNING,
  cappedMailer,
  createMailer,
  type MailMessage,
} from './index.js';

/** Bytes no encoding leaves alone, in uneven chunks, as a report's stream gives them. */
const BIG = randomBytes(3 * 1024 * 1024 + 17);
const streamed = (): MailMessage => ({
  ...message,
  attachments: [
    {
      filename: 'log.xlsx',
      content: Readable.from([BIG.subarray(0, 1000), BIG.subarray(1000, 700_001), BIG.subarray(700_001)]),
      contentType: 'application/octet-stream',
    },
  ],
});

const message: MailMessage = {
  class: 'access',
  to: 'Reception <desk@example.com>',
  subject: 'Visitor log',
  text: 'The log is attached.',
  html: '<p>The log is attached.</p>',
  attachments: [{ filename: 'log.csv', content: Buffer.from('name;number\nJo;1\n'), contentType: 'text/csv' }],
};

describe('mail through an SMTP server', () => {
  let smtp: SmtpSink;
  let silent: Server;
  let silentPort = 0;
  const held: Socket[] = [];
  beforeAll(async () => {
    smtp = await startSmtpSink();
    silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await smtp.close();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('resolves once the server accepted the message, with its parts and attachment', async () => {
    const mailer = createMailer({
      smtpUrl: smtp.url,
      mailFrom: 'Zuvazedi <no-reply@desk.example>',
      dataDir: '/nonexistent',
    });
    try {
      await mailer.send(message);
      const mail = await smtp.nextMessage();
      expect(mail.subject).toBe('Visitor log');
      expect(mail.text?.trim()).toBe('The log is attached.');
      expect(mail.html).toContain('<p>The log is attached.</p>');
      expect(mail.attachments.map((a) => [a.filename, a.contentType, a.content.toString()])).toEqual([
        ['log.csv', 'text/csv', 'name;number\nJo;1\n'],
      ]);
    } finally {
      await mailer.close();
    }
  });

  it('sends an attachment given as a stream with exactly its bytes', async () => {
    const mailer = createMailer({ smtpUrl: smtp.url, mailFrom: 'a@b.co', dataDir: '/nonexistent' });
    try {
      await mailer.send(streamed());
      const [attachment] = (await smtp.nextMessage()).attachments;
      expect(attachment?.filename).toBe('log.xlsx');
      expect(attachment?.content.equals(BIG)).toBe(true);
    } finally {
      await mailer.close();
    }
  });

  it('rejects, and sends nothing, when the attachment stream fails', async () => {
    const mailer = createMailer({ smtpUrl: smtp.url, mailFrom: 'a@b.co', dataDir: '/nonexistent' });
    const before = smtp.received.length;
    async function* failing() {
      yield BIG.subarray(0, 100_000);
      throw new Error('disk gone');
    }
    try {
      await expect(
        mailer.send({ ...message, attachments: [{ filename: 'log.pdf', content: Readable.from(failing()) }] }),
      ).rejects.toThrow(/disk gone/);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(smtp.received.length).toBe(before);
    } finally {
      await mailer.close();
    }
  });

  it.each([
    ['wrong credentials', (url: string) => url.replace(SMTP_PASSWORD, 'wrong')],
    ['no server', () => 'smtp://127.0.0.1:1'],
    ['a server that takes the connection and never answers', () => `smtp://127.0.0.1:${silentPort}`],
  ])('rejects with %s', async (_label, url) => {
    const mailer = createMailer({
      smtpUrl: url(smtp.url),
      mailFrom: 'a@b.co',
      dataDir: '/nonexistent',
      smtpTimeoutSeconds: 1,
    });
    try {
      await expect(mailer.send(message)).rejects.toThrow();
    } finally {
      await mailer.close();
    }
  });

  it.each([
    'a@example.com, b@example.com',
    'friends: a@example.com, b@example.com;',
    'no address',
    'a@example.com\r\nBcc: b@example.com',
  ])('refuses the recipient %j, which is not exactly one address', async (to) => {
    const mailer = createMailer({ smtpUrl: smtp.url, mailFrom: 'a@b.co', dataDir: '/nonexistent' });
    const before = smtp.received.length;
    try {
      await expect(mailer.send({ ...message, to })).rejects.toThrow(/single e-mail address/);
      expect(smtp.received.length).toBe(before);
    } finally {
      await mailer.close();
    }
  });
});

describe('mail into the outbox', () => {
  const tmp = tempDir();
  afterAll(() => tmp.cleanup());

  it('writes each message as its own complete .eml file', async () => {
    const mailer = createMailer({ smtpUrl: undefined, mailFrom: 'Zuvazedi <no-reply@localhost>', dataDir: tmp.dir });
    await mailer.send(message);
    await mailer.send({ ...message, subject: 'Second' });
    const dir = path.join(tmp.dir, 'outbox');
    const files = readdirSync(dir).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    // Each has its index, which says it holds no visits, and what the operator's listing shows of it.
    const indexes = path.join(tmp.dir, 'outbox-index');
    expect(readdirSync(indexes).sort()).toEqual(files.map((f) => f.replace(/\.eml$/, '.json')));
    expect(JSON.parse(readFileSync(path.join(indexes, files[0]!.replace(/\.eml$/, '.json')), 'utf8'))).toEqual({
      class: message.class,
      to: 'desk@example.com',
    });
    const subjects = await Promise.all(
      files.map(async (f) => (await simpleParser(readFileSync(path.join(dir, f)))).subject),
    );
    expect(subjects.sort()).toEqual(['Second', 'Visitor log']);
    const raw = readFileSync(path.join(dir, files[0]!), 'latin1');
    expect(raw).toMatch(/\r\n\r\n/);
  });

  it('writes a message whose attachment is a stream with exactly its bytes', async () => {
    const own = tempDir();
    try {
      const mailer = createMailer({ smtpUrl: undefined, mailFrom: 'a@b.co', dataDir: own.dir });
      await mailer.send(streamed());
      const dir = path.join(own.dir, 'outbox');
      const [file] = readdirSync(dir);
      const mail = await simpleParser(readFileSync(path.join(dir, file!)));
      expect(mail.attachments[0]?.content.equals(BIG)).toBe(true);
    } finally {
      own.cleanup();
    }
  });

  it('says so in one start-up log line, and never logs an SMTP password', async () => {
    const outboxLog = logCapture();
    const a = await buildServer(testConfig(tmp.dir, { LOG_LEVEL: 'info' }), { logStream: outboxLog.stream });
    await a.close();
    const lines = outboxLog.lines().filter((l) => String(l.msg).startsWith('Mail goes to'));
    // With DATABASE_URL the outbox is the database's, one for every instance.
    const [where, warning, outbox] = !process.env.TEST_DATABASE_URL
      ? [`.eml files in ${path.join(tmp.dir, 'data', 'outbox')}`, OUTBOX_WARNING, path.join(tmp.dir, 'data', 'outbox')]
      : ['the database (outbox_mails; read with the admin command outbox)', DATABASE_OUTBOX_WARNING, 'database'];
    expect(lines.map((l) => l.msg)).toEqual([`Mail goes to ${where} (SMTP_URL is not set)`]);
    expect(outboxLog.lines().filter((l) => l.msg === warning)).toEqual([
      expect.objectContaining({ level: 'warn', outbox }),
    ]);

    const smtpLog = logCapture();
    const b = await buildServer(
      testConfig(tmp.dir, { LOG_LEVEL: 'trace', SMTP_URL: 'smtp://desk:hunter2@mail.example.com:2525' }),
      {
        logStream: smtpLog.stream,
      },
    );
    await b.close();
    expect(smtpLog.text()).toContain('Mail goes to SMTP server smtp://mail.example.com:2525');
    expect(smtpLog.text()).not.toContain('hunter2');
    expect(smtpLog.text()).not.toContain(OUTBOX_WARNING);
  });
});

describe('the service-wide cap', () => {
  it('counts the mails of every instance on the database, sends none past MAILS_PER_HOUR, and frees up as the hour passes', async () => {
    const smtp = await startSmtpSink();
    const h = await startHarness();
    const transport = createMailer({ smtpUrl: smtp.url, mailFrom: 'a@b.co', dataDir: '/nonexistent' });
    try {
      const shared = { config: { mailsPerHour: 3 }, db: h.ctx.db, now: h.clock.now, budgetChecks: new Set<string>() };
      const [one, two] = [cappedMailer(transport, shared), cappedMailer(transport, shared)];
      await one.send(message);
      await two.send(message);
      await one.send(message);
      for (const instance of [one, two])
        await expect(instance.send(message)).rejects.toBeInstanceOf(MailCapReachedError);
      for (let i = 0; i < 3; i++) await smtp.nextMessage();
      expect(smtp.received).toHaveLength(3);
      h.clock.advance(HOUR);
      await two.send(message);
      expect((await smtp.nextMessage()).subject).toBe('Visitor log');
    } finally {
      await transport.close();
      await h.close();
      await smtp.close();
    }
  });
});
