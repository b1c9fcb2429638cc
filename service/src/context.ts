import type { ServerSecret } from './accounts/server-secret.js';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Mailer } from './mail/index.js';
import type { ServiceMetrics } from './operations/metrics.js';
import type { ServiceRuntime } from './runtime.js';

/**
 * What the feature logic works with: settings, the database, the mail, the clock, the server's signing secret and
 * the resources of the running service.
 */
export interface ServiceContext {
  readonly config: Config;
  readonly db: Db;
  readonly mailer: Mailer;
  /** The one clock of the logic; tests set it. */
  readonly now: () => Date;
  readonly serverSecret: ServerSecret;
  /** Present when metrics are on (METRICS, METRICS_PORT). */
  readonly metrics?: ServiceMetrics;
  /** The service's long-lived resources: queues, slots, worker threads, caches. */
  readonly runtime: ServiceRuntime;
}
