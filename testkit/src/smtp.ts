// The one SMTP sink of the tests and benchmarks: a real server on loopback, so mail never leaves the machine.
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface SmtpSinkOptions {
  /** A login the sink requires (and the URL carries); without one it takes mail with or without a login. */
  readonly login?: { readonly user: string; readonly password: string };
  /** Parse and keep every message (the default), or only count them: a load bench sends thousands. */
  readonly keep?: 'parsed' | 'count';
  /** Hold each message this long before accepting it, as a slow mail server does. */
  readonly delayMs?: number;
}

/** Addresses a parsed mail was sent to, lower-cased. */
function recipients(mail: ParsedMail): string[] {
  const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
  return to.flatMap((group) => group.value.map((box) => (box.address ?? '').toLowerCase()));
}

export class SmtpSink {
  /** Messages taken whole, parsed (none when only counting). */
  readonly received: ParsedMail[] = [];
  /** The envelope's recipients of each message in `received`, as the client gave them. */
  readonly envelopes: string[][] = [];
  /** Messages taken whole. */
  count = 0;
  /** Connection errors (a client that resets mid-mail): kept, never fatal. */
  readonly errors: string[] = [];
  /** While set, every message is refused after its data, as a failing mail server does (554). */
  refusing = false;
  /** While set, every recipient is refused (550). */
  private refusingRecipients = false;
  private taken = 0;
  private next: Array<(mail: ParsedMail) => void> = [];
  private waiters: Array<{ to: string; resolve: (mail: ParsedMail) => void }> = [];
  private server: SMTPServer | undefined;
  url = '';

  private constructor(private readonly options: SmtpSinkOptions) {}

  static async start(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
    const sink = new SmtpSink(options);
    await sink.listen();
    return sink;
  }

  private async listen(): Promise<void> {
    const { login, keep = 'parsed', delayMs = 0 } = this.options;
    const server = new SMTPServer({
      logger: false,
      disabledCommands: login ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
      authOptional: !login,
      allowInsecureAuth: true,
      size: 64 * 1024 * 1024,
      onAuth(auth, _session, callback) {
        if (auth.username === login?.user && auth.password === login?.password) callback(null, { user: auth.username });
        else callback(new Error('Invalid username or password'));
      },
      onRcptTo: (_address, _session, callback) => {
        callback(
          this.refusingRecipients ? Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }) : undefined,
        );
      },
      onData: (stream, session, callback) => {
        stream.on('error', (error) => this.errors.push(error.message));
        const envelope = session.envelope.rcptTo.map((r) => r.address);
        const accept = (mail?: ParsedMail) => {
          if (this.refusing) {
            callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 554 }));
            return;
          }
          this.count++;
          if (mail) this.take(mail, envelope);
          callback();
        };
        const later = (mail?: ParsedMail) => (delayMs > 0 ? setTimeout(() => accept(mail), delayMs) : accept(mail));
        if (keep === 'count' || this.refusing) {
          stream.on('end', () => later());
          stream.resume();
          return;
        }
        simpleParser(stream).then(later, (error: Error) => callback(error));
      },
    });
    // Without a listener a client's ECONNRESET would end the whole process.
    server.on('error', (error: Error) => this.errors.push(error.message));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.server.address() as AddressInfo;
    this.server = server;
    const credentials = login ? `${encodeURIComponent(login.user)}:${encodeURIComponent(login.password)}@` : '';
    this.url = `smtp://${credentials}127.0.0.1:${port}`;
  }

  private take(mail: ParsedMail, envelope: string[]): void {
    this.received.push(mail);
    this.envelopes.push(envelope);
    const waiter = this.next.shift();
    if (waiter) {
      this.taken++;
      waiter(mail);
    }
    const to = recipients(mail);
    const ready = this.waiters.filter((w) => to.includes(w.to));
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const each of ready) each.resolve(mail);
  }

  /** The next message to arrive (or the oldest not yet taken this way). */
  nextMessage(): Promise<ParsedMail> {
    if (this.taken < this.received.length) return Promise.resolve(this.received[this.taken++]!);
    return new Promise((resolve) => this.next.push(resolve));
  }

  /** The first mail to this address, received already or still to come. */
  mailTo(address: string): Promise<ParsedMail> {
    const wanted = address.toLowerCase();
    const seen = this.received.find((mail) => recipients(mail).includes(wanted));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ to: wanted, resolve }));
  }

  mailsTo(address: string): ParsedMail[] {
    const wanted = address.toLowerCase();
    return this.received.filter((mail) => recipients(mail).includes(wanted));
  }

  /** Refuse every recipient from now on (or accept again). */
  refuseRecipients(refuse: boolean): void {
    this.refusingRecipients = refuse;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
