import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { pathOf } from '../errors.js';
import type { ServiceMetrics } from '../operations/metrics.js';
import type { ServiceRuntime } from '../runtime.js';

export const METRICS_PATH = '/metrics';

type MetricsConfig = Pick<
  Config,
  | 'metrics'
  | 'metricsPort'
  | 'metricsHost'
  | 'requestTimeoutSeconds'
  | 'headersTimeoutSeconds'
  | 'keepAliveTimeoutSeconds'
  | 'maxConnections'
>;

/** Whether the settings ask for metrics at all. */
export function metricsWanted(config: MetricsConfig): boolean {
  return config.metrics || config.metricsPort !== undefined;
}

/**
 * Counts every answered request by its route pattern, and serves the metrics: on the main port with METRICS=1, or
 * only on a listener of its own with METRICS_PORT (started with the server, closed with it). Scrapes are not counted.
 */
export function serveMetrics(
  app: FastifyInstance,
  metrics: ServiceMetrics,
  config: MetricsConfig,
  runtime: Pick<ServiceRuntime, 'own'>,
): void {
  const ownListener = config.metricsPort !== undefined;
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url;
    if (!ownListener && route === METRICS_PATH) return;
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });

  if (!ownListener) {
    app.get(METRICS_PATH, async (_request, reply) =>
      reply
        .header('cache-control', 'no-store')
        .type(metrics.contentType)
        .send(await metrics.text()),
    );
    return;
  }

  const port = config.metricsPort;
  const host = config.metricsHost;
  const log = app.log.child({ listener: 'metrics' });
  const server = createServer((request, response) => answer(metrics, request, response, log));
  // The main listener's bounds: nothing slow or numerous may hold this one either.
  server.requestTimeout = config.requestTimeoutSeconds * 1000;
  server.headersTimeout = config.headersTimeoutSeconds * 1000;
  server.keepAliveTimeout = config.keepAliveTimeoutSeconds * 1000;
  server.maxConnections = config.maxConnections;
  app.addHook('onReady', async () => {
    await listen(server, port, host);
    log.info(`Metrics served on http://${host.includes(':') ? `[${host}]` : host}:${port}${METRICS_PATH}`);
  });
  runtime.own('metrics listener', async () => {
    if (!server.listening) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      const where = `METRICS_PORT ${port} on ${host}`;
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `${where} is already in use; set METRICS_PORT to a free port.`
            : error.code === 'EACCES'
              ? `${where} may not be opened by this user; set METRICS_PORT to a port above 1023.`
              : `${where} cannot be opened: ${error.message}`,
          { cause: error },
        ),
      );
    };
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

function answer(
  metrics: ServiceMetrics,
  request: IncomingMessage,
  response: ServerResponse,
  log: FastifyInstance['log'],
): void {
  const json = (status: number, code: string, message: string) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(JSON.stringify({ error: { code, message } }));
  };
  if (pathOf(request.url ?? '') !== METRICS_PATH) return json(404, 'not_found', 'Only /metrics is served here.');
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('allow', 'GET, HEAD');
    return json(405, 'method_not_allowed', 'Use GET to read the metrics.');
  }
  metrics.text().then(
    (body) => {
      response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : body);
    },
    (error: unknown) => {
      log.error({ err: error }, 'metrics could not be collected');
      json(500, 'internal', 'Internal error');
    },
  );
}
