import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTP_PASSWORD, startSmtpSink, type SmtpSink } from '../../test/accounts.js';
import { freePort } from '../../test/support.js';
import { checkSmtpServer } from './smtp-check.js';

describe('the start-up check of the mail server', () => {
  let smtp: SmtpSink;
  let silent: net.Server;
  const held: net.Socket[] = [];
  beforeAll(async () => {
    smtp = await startSmtpSink();
    // Takes the connection and never greets.
    silent = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await smtp.close();
  });

  const port = (url: string) => new URL(url).port;

  it.each([
    ['the sink, with its login', async () => smtp.url, undefined],
    ['a wrong password', async () => smtp.url.replace(SMTP_PASSWORD, 'not-the-pass-3c9a'), 'auth'],
    ['a closed port', async () => `smtp://desk:pw-of-a-closed-port@127.0.0.1:${await freePort()}`, 'connection'],
    [
      'a server that never greets',
      async () => `smtp://desk:pw-of-a-silent-one@127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
      'timeout',
    ],
  ])('%s', async (_case, smtpUrl, reason) => {
    const url = await smtpUrl();
    const lines: Array<{ level: string; detail: Record<string, unknown>; message: string }> = [];
    const log = {
      info: (detail: object, message: string) => void lines.push({ level: 'info', detail: { ...detail }, message }),
      warn: (detail: object, message: string) => void lines.push({ level: 'warn', detail: { ...detail }, message }),
    };
    const result = await checkSmtpServer({ smtpUrl: url, smtpTimeoutSeconds: 1 }, log);
    expect(result).toEqual(reason === undefined ? { ok: true } : { ok: false, reason });
    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(line!.level).toBe(reason === undefined ? 'info' : 'warn');
    expect(line!.detail).toMatchObject({ mailServer: `smtp://127.0.0.1:${port(url)}`, ...(reason ? { reason } : {}) });
    expect(line!.message).toContain(`Mail server smtp://127.0.0.1:${port(url)} `);
    expect(JSON.stringify(lines)).not.toContain(new URL(url).password);
  });

  it('is not made without SMTP_URL', async () => {
    const log = { info: () => expect.unreachable(), warn: () => expect.unreachable() };
    expect(await checkSmtpServer({ smtpUrl: undefined, smtpTimeoutSeconds: 1 }, log)).toBeUndefined();
  });
});
