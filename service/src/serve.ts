import type { AddressInfo } from 'node:net';
import { accountKeyConflicts, accountKeyConflictsWarning } from './accounts/key-conflicts.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { preparePrivateDir } from './db/files.js';
import { FolderInUse, holdDataFolder } from './db/folder-lock.js';
import { createDatabase, migrateToLatest, type Db } from './db/index.js';
import { checkSmtpServer } from './mail/smtp-check.js';
import { markRunning } from './operations/running.js';
import { startOperations } from './operations/scheduler.js';
import { buildServer } from './server.js';

/** After the grace period's forced close, how long the rest of the shutdown may take before the process gives up. */
const SHUTDOWN_FINISH_MS = 5_000;

function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

function listenFailure(error: NodeJS.ErrnoException, config: Config): string | undefined {
  const where = `Port ${config.port} on ${config.host}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return `${where} is already in use; set PORT to a free port.`;
    case 'EACCES':
      return `${where} may not be opened by this user; set PORT to a port above 1023.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `HOST ${config.host} is not an address of this machine; set HOST to one (for example 127.0.0.1).`;
    default:
      return undefined;
  }
}

/** `http://127.0.0.1:8080`, `http://[::]:8080`: the socket the service was given. */
function boundAddress(address: AddressInfo | string | null): string {
  if (address === null) return 'an unknown address';
  if (typeof address === 'string') return address;
  return `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }

  // Also with PostgreSQL: the outbox and the running-service marker live there.
  try {
    preparePrivateDir(config.dataDir);
  } catch (error) {
    fail(`Cannot use the data folder ${config.dataDir} (DATA_DIR): ${(error as Error).message}`);
  }

  // The system drops the lock when the process ends, however it ends.
  let releaseFolder = () => {};
  if (config.databaseUrl === undefined) {
    try {
      releaseFolder = holdDataFolder(config.dataDir);
    } catch (error) {
      if (error instanceof FolderInUse) fail(error.message);
      throw error;
    }
  }

  let db: Db;
  let applied: string[];
  try {
    db = createDatabase(config);
    applied = await migrateToLatest(db);
  } catch (error) {
    const where =
      config.databaseUrl === undefined ? `in ${config.dataDir}` : `at DATABASE_URL (schema ${config.databaseSchema})`;
    fail(`Cannot open the database ${where}: ${(error as Error).message}`);
  }

  const app = await buildServer(config, { db });
  // An upgrade's changes to the database are worth a line of their own, and so is their absence.
  if (applied.length > 0) app.log.info({ migrations: applied }, `database migrated: ${applied.join(', ')}`);
  else app.log.info('database schema up to date');
  // Such an account signs in only with its own spelling: the operator should know there are some, and where to look.
  try {
    const conflicts = (await accountKeyConflicts(db)).length;
    const warning = accountKeyConflictsWarning(conflicts);
    if (warning) app.log.warn({ accountKeyConflicts: conflicts }, warning);
  } catch (error) {
    app.log.warn({ err: error }, 'account-key conflicts could not be counted');
  }
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    const line = listenFailure(error as NodeJS.ErrnoException, config);
    await app.close().catch(() => {});
    await db.destroy().catch(() => {});
    if (line) fail(line);
    throw error;
  }
  // Where it listens may differ from where desks reach it (a proxy, HOST=0.0.0.0): the operator needs both.
  app.log.info(
    { address: boundAddress(app.server.address()), publicUrl: config.publicUrl },
    `Zuvazedi visitor service listening on ${boundAddress(app.server.address())}, reached at ${config.publicUrl}`,
  );
  app.log.info(`Phones and tablets connect to ${config.publicUrl} (QR code: ${config.publicUrl}setup)`);
  // The service speaks HTTP only: an https address means a TLS proxy in front, whose address every client would have.
  if (config.publicUrl.startsWith('https:') && config.trustProxy === false) {
    app.log.warn(
      "PUBLIC_URL is https but TRUST_PROXY is off: behind the TLS proxy every client has the proxy's address, in the per-client limits and the audit trail; set TRUST_PROXY to the proxy's address",
    );
  }
  app.log.debug({ config: config.redacted() }, 'settings');
  // Once, in the background: a mail server that is wrong or down is a warning, never a reason not to serve.
  checkSmtpServer(config, app.log).catch((error: unknown) =>
    app.log.warn({ err: error }, 'the mail server could not be checked'),
  );
  // Tells the operator's restore that this data directory is in use.
  const releaseMarker = markRunning(config.dataDir, new Date(), app.log);
  const operations = startOperations({ config, db, now: () => new Date() }, app.log);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // Connections still open at the deadline (a stalled report reader, a slow client) are cut so the process ends.
    // The shutdown asked for still completes in order, so it exits 0; only a shutdown that then hangs exits 1.
    setTimeout(() => {
      app.server.getConnections((_error, open) => {
        app.log.warn(
          { connections: open, graceSeconds: config.shutdownGraceSeconds },
          'requests still in flight after SHUTDOWN_GRACE_SECONDS; closing their connections',
        );
        app.server.closeAllConnections();
      });
      setTimeout(() => {
        app.log.error('shutdown did not finish after closing the connections; exiting');
        process.exit(1);
      }, SHUTDOWN_FINISH_MS).unref();
    }, config.shutdownGraceSeconds * 1000).unref();
    // close() ends only the connections idle at that moment: one whose request finishes later would stay open on
    // keep-alive until the deadline, so idle ones are ended as they appear.
    setInterval(() => app.server.closeIdleConnections(), 200).unref();
    // close() stops accepting and waits for requests in flight; the database goes last.
    app
      .close()
      .then(() => operations.stop())
      .then(() => db.destroy())
      .then(() => releaseMarker())
      .then(() => releaseFolder())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  fail(`Zuvazedi visitor service failed to start: ${(error as Error)?.stack ?? String(error)}`);
});
