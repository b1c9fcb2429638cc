import type { Config } from '../config.js';
import { mailFailureOf, type MailFailureReason } from './failure.js';
import { describeSmtpUrl, smtpTransport } from './index.js';

export interface SmtpCheckLog {
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
}

export type SmtpCheck = { ok: true } | { ok: false; reason: MailFailureReason };

/** The error's text with the URL's password written out, should a transport ever quote it. */
function withoutPassword(text: string, smtpUrl: string): string {
  const { password } = new URL(smtpUrl);
  let clean = text;
  for (const secret of new Set([password, decodeURIComponent(password)]))
    if (secret.length > 0) clean = clean.split(secret).join('***');
  return clean.trim();
}

/**
 * Connects to the mail server once and logs in (when the URL has a user), as a mail would, within SMTP_TIMEOUT_SECONDS in all: a wrong
 * address or password shows at start instead of at the first reset mail. A failure is a warning; the service goes
 * on (the server may come up later, and every mail says for itself whether it went).
 */
export async function checkSmtpServer(
  config: Pick<Config, 'smtpUrl' | 'smtpTimeoutSeconds'>,
  log: SmtpCheckLog,
): Promise<SmtpCheck | undefined> {
  const smtpUrl = config.smtpUrl;
  if (smtpUrl === undefined) return undefined;
  const server = describeSmtpUrl(smtpUrl);
  const transport = smtpTransport(smtpUrl, config.smtpTimeoutSeconds);
  let timer: NodeJS.Timeout | undefined;
  try {
    // Each step has the timeout of its own; the check as a whole is bounded by it too.
    await Promise.race([
      transport.verify(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(
          () => reject(Object.assign(new Error('No answer in time'), { code: 'ETIMEDOUT' })),
          config.smtpTimeoutSeconds * 1000,
        );
        timer.unref();
      }),
    ]);
    log.info({ mailServer: server }, `Mail server ${server} answered the start-up check`);
    return { ok: true };
  } catch (error) {
    const failure = mailFailureOf(error);
    const detail = withoutPassword(String((error as Error)?.message ?? error), smtpUrl);
    log.warn(
      { mailServer: server, ...failure },
      `Mail server ${server} failed the start-up check (${failure.reason}: ${detail}); mail will not go until it answers`,
    );
    return { ok: false, reason: failure.reason };
  } finally {
    clearTimeout(timer);
    transport.close();
  }
}
