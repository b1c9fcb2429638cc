import { Readable } from 'node:stream';
import type { ReceivedQuery, ServiceReply } from '@zuvazedi/protocol';
import { hasLineBreak, isValidEmailAddress } from '../accounts/email-address.js';
import { SlidingWindowLimit } from '../accounts/throttle.js';
import { clientKey } from '../http/client-key.js';
import type { ServiceContext } from '../context.js';
import type { Account } from '../db/types.js';
import { BadRequestError, ServiceUnavailableError } from '../errors.js';
import { MailCapReachedError, mailCapReached, spoolToFile } from '../mail/index.js';
import { scopeVisitBatches, summariseScope, type ReportVisit, type VisitScope } from '../repositories/report-visits.js';
import { dayOutOfRange, searchDay, singleParam } from '../visitors/search.js';
import { SpoolDiskShortError } from '../mail/spool.js';
import { spoolReserveBytes } from './spooled.js';
import { contentDisposition, formatCount, formatGeneratedAt, reportContentTypes, reportFileName } from './text.js';
import {
  ReportError,
  ReportQueueFullError,
  type ReportFile,
  type ReportKind,
  type ReportMeta,
  type ReportRow,
} from './types.js';
export type { ReportFile } from './types.js';

export type { VisitScope } from '../repositories/report-visits.js';

/** What builds the file: the worker pool (ReportPool) in the service. */
export interface ReportBuilder {
  /** May throw a ReportQueueFullError: the report would wait beyond the queue's bounds. */
  build(
    kind: ReportKind,
    meta: ReportMeta,
    batches: AsyncIterable<ReportRow[]>,
    options?: { owner?: string },
  ): Readable;
  /** Why a report of `owner` would be refused now, if it would. */
  refusal?(owner: string): ReportQueueFullError | undefined;
}

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now'>;

/**
 * Rows per database read and per hand-over to the worker. Small: a batch is alive on the service's own thread while
 * it is read and posted, and larger ones made V8 grow that thread's young generation (1,000,000 visits as a
 * spreadsheet: peak RSS some 100 MB higher at 1,000 rows a batch than at 100, and no faster).
 */
export const REPORT_BATCH_ROWS = 100;

/** Longest query text quoted in a report's title and a mail's subject. */
const SCOPE_TEXT_MAX = 100;

export const INVALID_RECIPIENT = 'Invalid e-mail address';
export const TOO_MANY_REPORTS = 'Too many reports sent. Try again later.';
export const REPORT_NOT_SENT = 'Sorry, the report could not be sent. Try again later.';
export const TOO_MANY_FROM_CLIENT = 'Too many reports sent from this network. Try again later.';
export const MAIL_CAP_REACHED = 'The service has sent too many mails this hour. Try again later.';
export const ACCOUNT_REPORT_BUSY = 'Another report is being made for this account. Try again in a minute.';
export const SERVICE_REPORTS_BUSY = 'Too many reports are being made right now. Try again in a minute.';

/** What a refused report's answer tells the browser to wait, as its texts say. */
export const REPORT_BUSY_RETRY_SECONDS = 60;

/** A report refused before any work because it would wait too long: the account's or the service's queue is full. */
export class ReportsBusyError extends ServiceUnavailableError {
  override name = 'ReportsBusyError';
  readonly retryAfterSeconds = REPORT_BUSY_RETRY_SECONDS;

  constructor(readonly full: 'account' | 'service') {
    super(full === 'account' ? ACCOUNT_REPORT_BUSY : SERVICE_REPORTS_BUSY, 'reports_busy');
  }
}

function busy(refused: ReportQueueFullError): ReportsBusyError {
  return new ReportsBusyError(refused.full === 'owner' ? 'account' : 'service');
}

/** A refusal of a mailed report: its text is the answer the app shows. */
export class ReportRefusal extends Error {
  override name = 'ReportRefusal';
}

/** A single query parameter: missing is empty, repeated is refused. */
function single(query: ReceivedQuery, key: string, refuse: (message: string) => Error): string {
  const value = singleParam(query, key);
  if (value === undefined) throw refuse(`${key} must be given once`);
  return value;
}

function day(text: string, which: 'from' | 'to', refuse: (message: string) => Error): string {
  const iso = searchDay(text);
  if ('day' in iso) return iso.day;
  throw refuse(
    iso.refused === 'out_of_range'
      ? dayOutOfRange(`The ${which}-date`)
      : `The ${which}-date must be a real date written YYYY-MM-DD`,
  );
}

const badRequest = (code: string) => (message: string) => new BadRequestError(message, code);
const refusal = (message: string) => new ReportRefusal(message.endsWith('.') ? message : `${message}.`);

/** The scope a download names: `name` is the text, or `name`..`namer` the range (as the searches read them). */
export function downloadScope(kind: VisitScope['kind'], query: ReceivedQuery): VisitScope {
  if (kind === 'all') return { kind };
  if (kind === 'text') return { kind, text: single(query, 'name', badRequest('bad_parameter')) };
  return {
    kind,
    from: day(single(query, 'name', badRequest('bad_parameter')), 'from', badRequest('bad_date')),
    to: day(single(query, 'namer', badRequest('bad_parameter')), 'to', badRequest('bad_date')),
  };
}

/**
 * The scope a mailed report names: `data` is the text, or `data`..`dataa` the range. With `textOrAll`, a request
 * without any `data` key is the whole log and one with it (even empty) the text query: one endpoint serves both.
 */
export function mailScope(kind: VisitScope['kind'] | 'textOrAll', query: ReceivedQuery): VisitScope {
  if (kind === 'textOrAll') return Object.hasOwn(query, 'data') ? mailScope('text', query) : { kind: 'all' };
  if (kind === 'all') return { kind };
  if (kind === 'text') return { kind, text: single(query, 'data', refusal) };
  return {
    kind,
    from: day(single(query, 'data', refusal), 'from', refusal),
    to: day(single(query, 'dataa', refusal), 'to', refusal),
  };
}

function clipped(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  const chars = Array.from(flat);
  return chars.length > SCOPE_TEXT_MAX ? `${chars.slice(0, SCOPE_TEXT_MAX - 1).join('')}…` : flat;
}

/** The scope in words, as the report's title and the mail say it. */
export function scopeInWords(scope: VisitScope): string {
  switch (scope.kind) {
    case 'all':
      return 'All visitors';
    case 'text':
      return `Visitors matching “${clipped(scope.text)}”`;
    case 'range':
      return scope.from === scope.to ? `Visits on ${scope.from}` : `Visits from ${scope.from} to ${scope.to}`;
  }
}

/** The name a report is titled with: the company given at registration, else the account's address. */
export function reportOwnerName(account: Pick<Account, 'company' | 'email'>): string {
  return account.company.trim() !== '' ? account.company : account.email.trim();
}

function toReportRow(v: ReportVisit): ReportRow {
  return {
    name: v.full_name,
    number: v.number,
    meet: v.meet,
    purpose: v.purpose,
    date: v.date,
    dateexit: v.dateexit,
    intim: v.incoming,
    out: v.outgoing,
    visitDay: v.visit_day,
    auto: v.auto_checkout === 1,
  };
}

async function* reportRows(
  ctx: Ctx,
  accountId: number,
  scope: VisitScope,
  maxId: number | null,
): AsyncGenerator<ReportRow[]> {
  for await (const batch of scopeVisitBatches(ctx.db, accountId, scope, maxId, REPORT_BATCH_ROWS)) {
    yield batch.map(toReportRow);
  }
}

/**
 * Starts the file and waits for its first bytes, so a report that cannot even begin is an error answer rather
 * than a broken download. Everything after streams through without being gathered.
 */
async function started(file: Readable): Promise<Readable> {
  const chunks = file[Symbol.asyncIterator]();
  let first: IteratorResult<Buffer>;
  try {
    first = await chunks.next();
  } catch (error) {
    throw new ServiceUnavailableError('The report could not be made; try again later', 'report_failed', {
      cause: error,
    });
  }
  async function* all(): AsyncGenerator<Buffer> {
    if (first.done) return;
    yield first.value;
    // Leaving early (the browser went away) returns the iterator, which destroys the file stream and stops the worker.
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
  }
  const out = Readable.from(all(), { objectMode: false });
  out.once('close', () => void chunks.return?.());
  return out;
}

/** The report of the account's visits in the scope, being built. */
export async function openReport(
  ctx: Ctx,
  builder: ReportBuilder,
  account: Pick<Account, 'id' | 'company' | 'email'>,
  kind: ReportKind,
  scope: VisitScope,
  options: { signal?: AbortSignal; mailed?: boolean } = {},
): Promise<ReportFile> {
  const owner = String(account.id);
  // Refused before the scope is even counted: a flood of one account costs a comparison each.
  const refused = builder.refusal?.(owner);
  if (refused) throw busy(refused);
  const summary = await summariseScope(ctx.db, account.id, scope);
  const generatedAt = ctx.now();
  const timeZone = ctx.config.timeZone;
  const meta: ReportMeta = {
    company: reportOwnerName(account),
    scope: scopeInWords(scope),
    generatedAt,
    timeZone,
    count: summary.count,
    ...(summary.perDay ? { perDay: summary.perDay } : {}),
  };
  const fileName = reportFileName(kind, scope, generatedAt, timeZone, { quoteText: !options.mailed });
  let building: Readable;
  try {
    building = builder.build(kind, meta, reportRows(ctx, account.id, scope, summary.maxId), { owner });
  } catch (error) {
    if (error instanceof ReportQueueFullError) throw busy(error);
    throw error;
  }
  // Given up on while it waits or begins: the file stops, and its place in the queue goes to the next.
  const { signal } = options;
  const cancel = () => building.destroy(new ReportError('The report was no longer wanted'));
  if (signal?.aborted) cancel();
  signal?.addEventListener('abort', cancel, { once: true });
  let stream: Readable;
  try {
    stream = await started(building);
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
  return {
    kind,
    meta,
    fileName,
    contentType: reportContentTypes[kind],
    contentDisposition: contentDisposition(fileName),
    maxId: summary.maxId,
    stream,
  };
}

/**
 * The one recipient of a mailed report, or undefined. Stricter than the app's address rule: one plain
 * name@domain and nothing else (no list, no display name, no line break), at most 254 characters.
 */
export function reportRecipient(value: unknown): string | undefined {
  if (typeof value !== 'string' || hasLineBreak(value)) return undefined;
  // Blanks around an address are what phone keyboards add; inside one they are refused below.
  const address = value.trim();
  if (address.length === 0 || address.length > 254) return undefined;
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (!/^[^\s@,;:<>()[\]\\"\u0000-\u001f\u007f]+@[^\s@,;:<>()[\]\\"\u0000-\u001f\u007f]+$/u.test(address))
    return undefined;
  return isValidEmailAddress(address) ? address : undefined;
}

const HOUR_MS = 3_600_000;

export function reportMailLimit(ctx: Ctx): SlidingWindowLimit {
  return new SlidingWindowLimit(ctx, 'report_mail', ctx.config.reportMailsPerHour, HOUR_MS);
}

/** Report mails asked for from one client address, whatever the account: free accounts are many. */
export function reportMailClientLimit(ctx: Ctx): SlidingWindowLimit {
  return new SlidingWindowLimit(ctx, 'report_mail_client', ctx.config.reportMailsPerClientPerHour, HOUR_MS, clientKey);
}

/**
 * The scope as a mail names it: never a search text. A mail goes to any address, so it carries no text an account
 * chose; the company and the query are in the file.
 */
export function mailScopeInWords(scope: VisitScope): string {
  return scope.kind === 'text' ? 'Visitors matching a text search' : scopeInWords(scope);
}

function mailText(file: ReportFile, scope: VisitScope): string {
  const { meta } = file;
  return [
    `Attached is a visitor report made by the Zuvazedi visitor app: ${file.fileName}.`,
    '',
    `Scope: ${mailScopeInWords(scope)}`,
    `Visits: ${formatCount(meta.count)}`,
    `Made: ${formatGeneratedAt(meta)}`,
    '',
    'It was sent at the request of a desk signed in to the app. The company the report belongs to is named in the file.',
  ].join('\n');
}

export type MailedReportAnswer = ServiceReply;

export interface MailReportInput {
  readonly kind: ReportKind;
  /** Reads the scope from the request; throws a ReportRefusal for a bad one. */
  readonly scope: () => VisitScope;
  readonly sendemail: unknown;
  /** The client address the request came from. */
  readonly client: string;
}

/**
 * Builds the report and mails it to one recipient. "success" only once the mail server took the message; every
 * refusal and failure is a short text for the desk, never an error status.
 */
export async function mailReport(
  ctx: ServiceContext,
  builder: ReportBuilder,
  account: Account,
  input: MailReportInput,
  log: { warn(obj: object, msg: string): void },
): Promise<MailedReportAnswer> {
  const to = reportRecipient(input.sendemail);
  if (to === undefined) return { response: INVALID_RECIPIENT };
  let scope: VisitScope;
  try {
    scope = input.scope();
  } catch (error) {
    if (error instanceof ReportRefusal) return { response: error.message };
    throw error;
  }
  const perAccount = reportMailLimit(ctx);
  const perClient = reportMailClientLimit(ctx);
  const accountSubject = String(account.id);
  if (await perAccount.reached(accountSubject)) return { response: TOO_MANY_REPORTS };
  if (await perClient.reached(input.client)) return { response: TOO_MANY_FROM_CLIENT };
  if (await mailCapReached({ ...ctx, log, budgetChecks: ctx.runtime.budgetChecks }, 'report'))
    return { response: MAIL_CAP_REACHED };
  const refused = builder.refusal?.(accountSubject);
  if (refused) return { response: busy(refused).message };
  // Counted before the work: a report is costly to make whether or not its mail goes out.
  await perAccount.record(accountSubject);
  await perClient.record(input.client);

  try {
    const file = await openReport(ctx, builder, account, input.kind, scope, { mailed: true });
    // Made whole into a file first: the mail server never waits on the report, and memory never holds it.
    const spooled = await spoolToFile(ctx.config.dataDir, file.stream, { minFreeBytes: spoolReserveBytes(ctx.config) });
    try {
      await ctx.mailer.send({
        class: 'report',
        to,
        subject: `Visitor report: ${mailScopeInWords(scope)}`,
        text: mailText(file, scope),
        attachments: [{ filename: file.fileName, content: spooled.open(), contentType: file.contentType }],
        // Where the mail is kept (the outbox), erasing a visitor finds it by this.
        ...(file.maxId === null ? {} : { index: { visits: { accountId: account.id, scope, maxId: file.maxId } } }),
      });
    } finally {
      await spooled.remove();
    }
  } catch (error) {
    if (error instanceof ReportsBusyError) return { response: error.message };
    if (error instanceof MailCapReachedError) return { response: MAIL_CAP_REACHED };
    if (error instanceof SpoolDiskShortError) return { response: error.message };
    log.warn({ err: error, code: error instanceof ReportError ? error.code : 'mail_failed' }, 'report mail not sent');
    return { response: REPORT_NOT_SENT };
  }
  return { response: 'success' };
}
