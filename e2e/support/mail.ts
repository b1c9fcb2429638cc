export { SmtpSink as MailSink } from '@zuvazedi/testkit/smtp';
