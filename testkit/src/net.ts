// Ports, health and scratch folders: what every launcher needs, without loading the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A fresh directory removed by the returned cleanup. */
export function tempDir(prefix = 'zuvazedi-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A loopback port free at this moment, for a service started in another process. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Waits until a service started in another process answers /healthz at `base`; fails at once when the process ends
 * first, and after `seconds`. `what` and `output` name the process and tell what it printed.
 */
export async function untilHealthy(
  base: string,
  child: { readonly exitCode: number | null },
  what: string,
  output: () => string,
  seconds = 30,
): Promise<void> {
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`${what} stopped at start: ${output()}`);
    try {
      if ((await fetch(`${base}healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (i >= seconds * 10) throw new Error(`${what} did not answer /healthz within ${seconds} s: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
