// The real service for one row: built once, started as its start script starts it (same environment and Node flags),
// on a fresh data folder and port, its output kept in a log file; plus its memory from /proc and a loopback proxy.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, Agent } from 'node:http';
import { buildService, ServiceProcess } from '@zuvazedi/testkit/launcher';

export { ROOT } from '@zuvazedi/testkit/launcher';

export interface Service {
  readonly base: string;
  readonly dataDir: string;
  readonly pid: number;
  readonly logFile: string;
  exited(): boolean;
  stop(): Promise<void>;
  /** Stops the service and starts it again on the same data folder and port (its pid changes); `stopped` runs between. */
  restart(stopped?: () => void): Promise<void>;
}

export { freePort } from '@zuvazedi/testkit/net';
export { buildService };

export async function startService(env: Record<string, string>): Promise<Service> {
  const service = await ServiceProcess.start({ from: 'build', prefix: 'zuvazedi-abuse-', output: 'file', env });
  return {
    base: service.url,
    dataDir: service.dataDir,
    get pid() {
      return service.pid;
    },
    logFile: service.logFile,
    exited: () => service.exited(),
    stop: () => service.stop(),
    restart: (stopped) => service.restart(stopped),
  };
}

function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const line = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

export const rssMb = (pid: number) => statusField(pid, 'VmRSS');
export const peakRssMb = (pid: number) => statusField(pid, 'VmHWM');

/** Starts the peak (VmHWM) afresh at the current RSS. */
export function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // older kernels: the polled RSS still bounds the peak from below
  }
}

export interface Proxy {
  readonly base: string;
  close(): Promise<void>;
}

/**
 * A reverse proxy on loopback as a TLS terminator would be: every request reaches the service from this proxy's own
 * connection (127.0.0.1), with the caller's address appended to `X-Forwarded-For` (after whatever the caller sent).
 */
export async function startProxy(target: string): Promise<Proxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const server = createHttpServer((req, res) => {
    const sent = req.headers['x-forwarded-for'];
    const forwarded = [typeof sent === 'string' ? sent : undefined, req.socket.remoteAddress]
      .filter(Boolean)
      .join(', ');
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host, 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'https' },
        agent,
        localAddress: '127.0.0.1',
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(out);
    // The caller went away before its answer was through: so does the proxy's request.
    res.once('close', () => {
      if (!res.writableFinished) out.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      agent.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
