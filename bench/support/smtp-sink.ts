// An SMTP sink on loopback for benchmarks: takes every mail and keeps a count, never throws on a client's reset.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface BenchSmtpSink {
  readonly url: string;
  /** Mails taken whole. */
  readonly received: { length: number };
  /** Connection errors seen (a client that resets mid-mail); counted, not fatal. */
  readonly errors: string[];
  close(): Promise<void>;
}

export async function startBenchSmtpSink(): Promise<BenchSmtpSink> {
  const received = { length: 0 };
  const errors: string[] = [];
  const server = new SMTPServer({
    logger: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === 'bench' && auth.password === 'bench-sink') callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, _session, callback) {
      stream.on('error', (error) => errors.push(error.message));
      stream.on('end', () => {
        received.length++;
        callback();
      });
      stream.resume();
    },
  });
  // Without a listener an ECONNRESET from a client would end the whole bench (and leave its clusters running).
  server.on('error', (error: Error) => errors.push(error.message));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://bench:bench-sink@127.0.0.1:${port}`,
    received,
    errors,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
