import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { HashQueue } from './accounts/hash-queue.js';
import { hashPassword } from './accounts/passwords.js';
import { loadServerSecret, type ServerSecret } from './accounts/server-secret.js';
import { BadgeCache } from './badges/cache.js';
import { BadgeTurns } from './badges/turns.js';
import type { Config } from './config.js';
import { DATABASE_FILE, createDatabase, isPostgres, migrateToLatest, postgresPoolOf, type Db } from './db/index.js';
import { PendingWork } from './hosts/pending.js';
import {
  DATABASE_OUTBOX_WARNING,
  OUTBOX_WARNING,
  cappedMailer,
  countedMailer,
  createMailer,
  outboxDir,
  outboxOf,
  type Mailer,
} from './mail/index.js';
import { sweepSpool } from './mail/spool.js';
import { ServiceMetrics } from './operations/metrics.js';
import { OpenDownloads } from './reports/open-downloads.js';
import { ReportPool } from './reports/pool.js';
import { ListReaders, type ReaderDatabase } from './visitors/list-readers.js';
import { refKey } from './visitors/reference.js';
import { KeyedSlots, Slots } from './visitors/slots.js';

/** The logger's part the runtime needs (Fastify's has it). */
export interface RuntimeLog {
  info(message: string): void;
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
}

export interface RuntimeOptions {
  /** An open, migrated database owned by the caller; without it the runtime opens, migrates and closes its own. */
  readonly db?: Db;
  /** Where mail goes; without it the runtime builds one from the settings and closes it. */
  readonly mailer?: Mailer;
  readonly now: () => Date;
  /** Whether metrics are kept (METRICS, METRICS_PORT). */
  readonly metrics: boolean;
  readonly log: RuntimeLog;
}

/** Where the reader threads read: the service's own database. */
export function readerDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir' | 'databaseSchema'>): ReaderDatabase {
  return config.databaseUrl === undefined
    ? { kind: 'sqlite', file: path.join(config.dataDir, DATABASE_FILE) }
    : { kind: 'postgres', url: config.databaseUrl, schema: config.databaseSchema };
}

/**
 * Every long-lived resource of one running service: made once when the server is built, reached through its
 * context, and released by `close` in the reverse order they were made. Two services in one process share nothing.
 */
export class ServiceRuntime {
  readonly db: Db;
  /** The mail as the logic sends it: capped, and counted when metrics are on. */
  readonly mailer: Mailer;
  readonly serverSecret: ServerSecret;
  readonly metrics: ServiceMetrics | undefined;
  /** Password hashing, a few at a time, sign-ins first. */
  readonly hashQueue: HashQueue;
  /** Photo decoding: a few at a time, a line of bounded bytes behind them. */
  readonly photoQueue: Slots;
  /** Per-account turns for list answers (the service root and the search root share them). */
  readonly listSlots: KeyedSlots<number>;
  /** Arrival notices still going out: close waits for them before the mailer and the database go. */
  readonly hostNotices = new PendingWork();
  /** Checks of a spent mail budget in flight: two mails refused at once must not both be the first. */
  readonly budgetChecks = new Set<string>();
  readonly reportPool: ReportPool;
  readonly badgeCache: BadgeCache;
  readonly badgeTurns: BadgeTurns;
  readonly openDownloads: OpenDownloads;
  /** What close has released, in the order it did. */
  readonly released: string[] = [];

  private readonly closers: { name: string; close: () => unknown }[] = [];
  private readonly dummies = new Map<number, Promise<string>>();
  private readers: Promise<ListReaders | undefined> | undefined;
  private closing: Promise<void> | undefined;

  /** Opens the runtime of a service; whatever was opened before a failure is closed again. */
  static async open(config: Config, options: RuntimeOptions): Promise<ServiceRuntime> {
    const closers: ServiceRuntime['closers'] = [];
    try {
      let db = options.db;
      if (!db) {
        const own = createDatabase(config);
        db = own;
        closers.push({ name: 'database', close: () => own.destroy() });
        await migrateToLatest(own);
      }
      let mailer = options.mailer;
      if (!mailer) {
        const own = createMailer(config, outboxOf(config, db, options.now));
        mailer = own;
        closers.push({ name: 'mailer', close: () => own.close() });
        options.log.info(`Mail goes to ${own.description}`);
        if (config.smtpUrl === undefined) {
          if (config.databaseUrl === undefined) options.log.warn({ outbox: outboxDir(config.dataDir) }, OUTBOX_WARNING);
          else options.log.warn({ outbox: 'database' }, DATABASE_OUTBOX_WARNING);
        }
      }
      const serverSecret = await loadServerSecret(config, db, options.now());
      // Before this process spools anything: what is there now was left by services that stopped.
      try {
        const removed = await sweepSpool(config.dataDir);
        if (removed > 0) options.log.info({ removed }, 'removed report files left in the spool by a stopped service');
      } catch (error) {
        options.log.warn({ err: error }, 'the report spool could not be swept');
      }
      return new ServiceRuntime(config, db, mailer, serverSecret, options, closers);
    } catch (error) {
      await closeAll(closers.reverse(), []);
      throw error;
    }
  }

  private constructor(
    private readonly config: Config,
    db: Db,
    mailer: Mailer,
    serverSecret: ServerSecret,
    options: RuntimeOptions,
    closers: ServiceRuntime['closers'],
  ) {
    this.closers.push(...closers);
    this.db = db;
    this.serverSecret = serverSecret;
    // SQLite is one connection of this process, with no pool to watch.
    this.metrics = options.metrics
      ? new ServiceMetrics(isPostgres(db) ? { connectionPool: () => postgresPoolOf(db) } : {})
      : undefined;
    const metrics = this.metrics;
    // Every mail counts against the one cap, whoever sends it.
    const capped = cappedMailer(mailer, {
      config,
      db,
      now: options.now,
      log: options.log,
      budgetChecks: this.budgetChecks,
      ...(metrics ? { metrics } : {}),
    });
    this.mailer = metrics ? countedMailer(capped, metrics) : capped;
    this.own('host notices', () => this.hostNotices.settled());

    this.hashQueue = new HashQueue({
      concurrency: config.hashConcurrency,
      loginWaiting: config.hashQueueLogins,
      otherWaiting: config.hashQueueSignups,
    });
    this.photoQueue = new Slots(config.photoDecodeConcurrency, config.photoQueueMb * 1024 * 1024);
    this.listSlots = new KeyedSlots(config.listAnswersPerAccount, config.listWaitingPerAccount);
    this.own('list readers', async () => {
      const readers = this.readers;
      this.readers = Promise.resolve(undefined);
      await (await readers)?.close();
    });

    this.reportPool = new ReportPool({
      // A worker gives its memory back soon after its report: reports are occasional, the memory is the desk's.
      idleTimeoutMs: 5_000,
      readerTimeoutMs: config.reportReaderTimeoutSeconds * 1000,
      queuePerOwner: config.reportQueuePerAccount,
      queueMax: config.reportQueueMax,
      ...(metrics ? { onBuilt: metrics.reportBuilt.bind(metrics) } : {}),
    });
    const pool = this.reportPool;
    this.own('report pool', () => pool.close());
    if (metrics) this.own('report metrics', metrics.watchReports(pool));
    this.badgeCache = new BadgeCache(db, () => options.now().getTime());
    this.own('badge cache', () => this.badgeCache.close());
    this.badgeTurns = new BadgeTurns({ queue: config.reportQueuePerAccount, clock: () => options.now().getTime() });
    this.openDownloads = new OpenDownloads(config.reportDownloadsPerClient);
  }

  /** Closes `close` with the service, before everything made so far. */
  own(name: string, close: () => unknown): void {
    if (this.closing) throw new Error(`The service is closing; ${name} cannot be added`);
    this.closers.push({ name, close });
  }

  /** A hash of no one's password at the given cost, so an unknown address takes as long to refuse as a known one. */
  dummyPasswordHash(log2n: number): Promise<string> {
    let dummy = this.dummies.get(log2n);
    if (!dummy) {
      dummy = hashPassword(randomBytes(16).toString('base64'), log2n);
      this.dummies.set(log2n, dummy);
    }
    return dummy;
  }

  /** The reader threads for long lists, started on first use; none when LIST_READERS is 0 or they cannot start. */
  listReaders(): Promise<ListReaders | undefined> {
    if (!this.readers) {
      const { config } = this;
      // A copy of its own: a view into a shared pool would take the whole pool along to each thread.
      const setup = { database: readerDatabase(config), refKey: new Uint8Array(refKey(this.serverSecret)) };
      this.readers =
        config.listReaders === 0 || this.closing
          ? Promise.resolve(undefined)
          : ListReaders.available().then((ok) => (ok ? new ListReaders(setup, config.listReaders) : undefined));
    }
    return this.readers;
  }

  /** Releases everything, the last made first; each is released even when another fails. Closing twice is once. */
  close(): Promise<void> {
    this.closing ??= closeAll(this.closers.splice(0).reverse(), this.released);
    return this.closing;
  }
}

async function closeAll(closers: { name: string; close: () => unknown }[], released: string[]): Promise<void> {
  const failures: unknown[] = [];
  for (const { name, close } of closers) {
    try {
      await close();
    } catch (error) {
      failures.push(error);
    }
    released.push(name);
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'Some resources of the service failed to close');
}
