import type { ServerSecret } from './accounts/server-secret.js';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Mailer } from './mail/index.js';
import type { ServiceMetrics } from './operations/metrics.js';

/** What the feature logic works with: settings, the database, the mail, the clock and the server's signing secret. */
export interface ServiceContext {
  readonly config: Config;
  readonly db: Db;
  readonly mailer: Mailer;
  /** The one clock of the logic; tests set it. */
  readonly now: () => Date;
  readonly serverSecret: ServerSecret;
  /** Present when metrics are on (METRICS, METRICS_PORT). */
  readonly metrics?: ServiceMetrics;
}
