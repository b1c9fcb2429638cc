// The abuse bench reads each mail's envelope recipients, subject and text.
import { SmtpSink as Sink } from '@zuvazedi/testkit/smtp';

export interface Mail {
  readonly to: string[];
  readonly subject: string;
  readonly text: string;
}

export interface SmtpSink {
  readonly url: string;
  readonly received: readonly Mail[];
  close(): Promise<void>;
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const sink = await Sink.start({ login: { user: 'bench', password: 'bench' } });
  return {
    url: sink.url,
    get received() {
      return sink.received.map((mail, i) => ({
        to: sink.envelopes[i] ?? [],
        subject: mail.subject ?? '',
        text: `${mail.text ?? ''}\n${typeof mail.html === 'string' ? mail.html : ''}`,
      }));
    },
    close: () => sink.close(),
  };
}
