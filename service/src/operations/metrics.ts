import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { MailClass } from '../mail/classes.js';
import { buildInfo, type BuildInfo } from './build-info.js';

/** What a report worker pool tells about itself. */
export interface ReportQueueSource {
  readonly stats: { readonly workers: number; readonly busy: number; readonly queued: number };
}

/** A PostgreSQL connection pool's counts (pg.Pool has these). */
export interface ConnectionPoolSource {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

export interface MetricsOptions {
  /** The database's connection pool, once it is open; undefined for SQLite, which has one connection and no pool. */
  readonly connectionPool?: () => ConnectionPoolSource | undefined;
  /** The running build; by default this process's. */
  readonly build?: BuildInfo;
}

/** Route label of requests no route took: a raw URL would let every probe add a series. */
export const UNMATCHED_ROUTE = 'unmatched';

/**
 * Upper bounds in seconds, ascending. A request of 0.3 s is counted in the buckets from 0.5 up;
 * one of 90 s exceeds 60 and shows just in the implicit +Inf bucket, the sum and the count.
 */
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
/**
 * Also seconds, but reaching 300, because a report build can outlast an ordinary request.
 */
const REPORT_BUCKETS = [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];

/**
 * The service's Prometheus metrics, in a registry of this server's own (tests build many servers in one process).
 * Recording is a counter increment; the gauges read their sources only when scraped.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status_class'>;
  private readonly requestSeconds: Histogram<'method' | 'route' | 'status_class'>;
  private readonly reportSeconds: Histogram<'kind' | 'outcome'>;
  private readonly mailsSent: Counter;
  private readonly mailsFailed: Counter<'reason'>;
  private readonly checkins: Counter;
  private readonly hostNotices: Counter<'outcome'>;
  private readonly mailBudgetsExhausted: Counter<'budget' | 'class'>;
  private readonly reportPools = new Set<ReportQueueSource>();

  constructor(options: MetricsOptions = {}) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    // Node's handle, request and resource totals are gauges named like counters, which Prometheus's naming rules
    // (promtool check metrics) refuse; each is the sum of its by-type gauge, which stays.
    for (const metric of this.registry.getMetricsAsArray())
      if (!(metric instanceof Counter) && metric.name.endsWith('_total')) this.registry.removeSingleMetric(metric.name);
    const build = options.build ?? buildInfo();
    new Gauge({
      name: 'zuvazedi_build_info',
      help: 'The running build, always 1: version (package.json), commit (unknown when not recorded) and Node',
      labelNames: ['version', 'commit', 'node'],
      registers,
    }).set({ version: build.version, commit: build.commit, node: build.node }, 1);
    this.requests = new Counter({
      name: 'zuvazedi_http_requests_total',
      help: 'HTTP requests answered, by route pattern and status class',
      labelNames: ['method', 'route', 'status_class'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'zuvazedi_http_request_duration_seconds',
      help: 'Time from receiving a request to the end of its answer (a streamed report included)',
      labelNames: ['method', 'route', 'status_class'],
      buckets: REQUEST_BUCKETS,
      registers,
    });
    this.reportSeconds = new Histogram({
      name: 'zuvazedi_report_build_seconds',
      help: 'Time a report file took in its worker, from start to its last byte',
      labelNames: ['kind', 'outcome'],
      buckets: REPORT_BUCKETS,
      registers,
    });
    const pools = this.reportPools;
    const sum = (pick: (stats: ReportQueueSource['stats']) => number) =>
      [...pools].reduce((total, pool) => total + pick(pool.stats), 0);
    new Gauge({
      name: 'zuvazedi_report_queue_depth',
      help: 'Reports waiting for a worker',
      registers,
      collect() {
        this.set(sum((s) => s.queued));
      },
    });
    new Gauge({
      name: 'zuvazedi_report_workers_busy',
      help: 'Report workers building a report',
      registers,
      collect() {
        this.set(sum((s) => s.busy));
      },
    });
    this.mailsSent = new Counter({
      name: 'zuvazedi_mails_sent_total',
      help: 'Mails the mail server (or the outbox folder) accepted',
      registers,
    });
    this.mailsFailed = new Counter({
      name: 'zuvazedi_mails_failed_total',
      help: 'Mails not sent: reason "transport" (the server or the outbox failed) or "cap" (MAILS_PER_HOUR reached)',
      labelNames: ['reason'],
      registers,
    });
    this.checkins = new Counter({
      name: 'zuvazedi_checkins_total',
      help: 'Check-ins stored by this instance',
      registers,
    });
    this.hostNotices = new Counter({
      name: 'zuvazedi_host_notices_total',
      help: 'Mails telling a host of an arrival: outcome "sent", "failed" or "withheld" (the account\'s hourly budget)',
      labelNames: ['outcome'],
      registers,
    });
    this.mailBudgetsExhausted = new Counter({
      name: 'zuvazedi_mail_budget_exhausted_total',
      help:
        'Mail budgets found spent, once per budget and hour: budget "account" (one account\'s host notices) or ' +
        '"service" (the share of MAILS_PER_HOUR its class may use), by mail class',
      labelNames: ['budget', 'class'],
      registers,
    });
    const connectionPool = options.connectionPool;
    if (connectionPool) {
      new Gauge({
        name: 'zuvazedi_db_pool_connections',
        help: 'PostgreSQL connections of this instance: all open ones (state "total") and the idle among them',
        labelNames: ['state'],
        registers,
        collect() {
          const pool = connectionPool();
          this.set({ state: 'total' }, pool?.totalCount ?? 0);
          this.set({ state: 'idle' }, pool?.idleCount ?? 0);
        },
      });
      new Gauge({
        name: 'zuvazedi_db_pool_waiting',
        help: 'Queries waiting for a PostgreSQL connection of this instance',
        registers,
        collect() {
          this.set(connectionPool()?.waitingCount ?? 0);
        },
      });
    }
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** One answered request; `route` is the route's pattern, never the URL. */
  request(method: string, route: string | undefined, statusCode: number, seconds: number): void {
    // The status is cut to its class to keep the number of series small: 404 / 100 is 4.04,
    // floored to 4, giving "4xx".
    const labels = {
      method,
      route: route ?? UNMATCHED_ROUTE,
      status_class: `${Math.floor(statusCode / 100)}xx`,
    };
    this.requests.inc(labels);
    this.requestSeconds.observe(labels, seconds);
  }

  /**
   * Failed builds are timed too, under their own outcome, so they don't blur the durations of the
   * good ones.
   */
  reportBuilt(kind: string, seconds: number, outcome: 'ok' | 'failed'): void {
    this.reportSeconds.observe({ kind, outcome }, seconds);
  }

  mailSent(): void {
    this.mailsSent.inc();
  }

  mailFailed(reason: 'transport' | 'cap'): void {
    this.mailsFailed.inc({ reason });
  }

  checkIn(): void {
    this.checkins.inc();
  }

  hostNotice(outcome: 'sent' | 'failed' | 'withheld'): void {
    this.hostNotices.inc({ outcome });
  }

  mailBudgetExhausted(budget: 'service' | 'account', mailClass: MailClass): void {
    this.mailBudgetsExhausted.inc({ budget, class: mailClass });
  }

  /** Counts the pool's queue and busy workers until the returned function is called. */
  watchReports(pool: ReportQueueSource): () => void {
    this.reportPools.add(pool);
    // A second call does nothing, as deleting an absent entry from a Set is harmless; `void` drops
    // the boolean that delete returns.
    return () => void this.reportPools.delete(pool);
  }
}
