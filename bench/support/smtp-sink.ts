// An SMTP sink for benchmarks: requires the bench's login, counts every mail and keeps a client's reset as an error.
import { SmtpSink } from '@zuvazedi/testkit/smtp';

export type BenchSmtpSink = SmtpSink;

export function startBenchSmtpSink(): Promise<BenchSmtpSink> {
  return SmtpSink.start({ login: { user: 'bench', password: 'bench-sink' }, keep: 'count' });
}
