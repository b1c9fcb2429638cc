// The real service for one row: built once, started as its start script starts it (same environment and Node flags),
// on a fresh data folder and port, its output kept in a log file; plus its memory from /proc and a loopback proxy.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, Agent } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, startCommand } from '../support/visitor-service';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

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

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export { buildService };

const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

export async function startService(env: Record<string, string>): Promise<Service> {
  buildService();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zuvazedi-abuse-'));
  const logFile = `${dataDir}.log`;
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const start = startCommand();

  const launch = async () => {
    // Appended to: a restarted service's log follows the first one's.
    const log = openSync(logFile, 'a');
    const child = spawn(process.execPath, [...start.flags, 'service/build/main.js'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...start.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: base,
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        INIT_CWD: ROOT,
        ...env,
      },
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    children.add(child);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.once('exit', () => children.delete(child));
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}healthz`)).ok) break;
      } catch {
        // not listening yet
      }
      if (i > 300 || child.exitCode !== null) {
        child.kill('SIGKILL');
        throw new Error(`the service did not start; its log:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { child, exited };
  };
  const halt = async ({ child, exited }: Awaited<ReturnType<typeof launch>>) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
  };

  writeFileSync(logFile, '');
  let current = await launch();
  return {
    base,
    dataDir,
    get pid() {
      return current.child.pid!;
    },
    logFile,
    exited: () => current.child.exitCode !== null || current.child.signalCode !== null,
    async stop() {
      await halt(current);
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(logFile, { force: true });
    },
    async restart(stopped) {
      await halt(current);
      stopped?.();
      current = await launch();
    },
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
