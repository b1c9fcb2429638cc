/*
 * Runs an in-process SMTP server and lets a test look up or await the mail it receives. Each
 * message is parsed whole, added to a shared list, and only then acknowledged to the sender.
 * Lookups search that list by the lower-cased To header, and a lookup that finds nothing leaves a
 * waiter for later arrivals to settle.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** Addresses a parsed mail was sent to, lower-cased. */
function recipients(mail: ParsedMail): string[] {
  // Only the To header counts, so a Cc or envelope-only recipient matches nothing; a missing
  // header gives an empty list.
  const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
  return to.flatMap((group) => group.value.map((box) => (box.address ?? '').toLowerCase()));
}

/** A real SMTP server on loopback that keeps every message it receives, parsed. */
export class MailSink {
  readonly received: ParsedMail[] = [];
  /** While set, every message is refused as a failing mail server would (554). */
  refusing = false;
  private waiters: Array<{ to: string; resolve: (mail: ParsedMail) => void }> = [];

  private constructor(
    private readonly server: SMTPServer,
    readonly url: string,
  ) {}

  static async start(): Promise<MailSink> {
    // Stays null until the port is known, because the URL needs it; the handler below reads it at
    // call time.
    let sink: MailSink | null = null;
    const server = new SMTPServer({
      logger: false,
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      onData(stream, _session, callback) {
        if (sink?.refusing) {
          // The body must be drained, or 'end' would not fire and the sender would get no 554.
          stream.resume();
          stream.on('end', () => callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 554 })));
          return;
        }
        simpleParser(stream).then(
          (mail) => {
            sink?.take(mail);
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.server.address() as AddressInfo;
    sink = new MailSink(server, `smtp://127.0.0.1:${port}`);
    return sink;
  }

  private take(mail: ParsedMail): void {
    this.received.push(mail);
    const to = recipients(mail);
    const ready = this.waiters.filter((w) => to.includes(w.to));
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    // One mail to two awaited addresses settles both waiters.
    for (const waiter of ready) waiter.resolve(mail);
  }

  /** The first mail to this address, received already or still to come. */
  mailTo(address: string): Promise<ParsedMail> {
    const wanted = address.toLowerCase();
    // Mail is not consumed: asking again returns the same oldest match.
    const seen = this.received.find((mail) => recipients(mail).includes(wanted));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ to: wanted, resolve }));
  }

  mailsTo(address: string): ParsedMail[] {
    const wanted = address.toLowerCase();
    return this.received.filter((mail) => recipients(mail).includes(wanted));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
