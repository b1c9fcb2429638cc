import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = fileURLToPath(new URL('../../app/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** The app's own Vite (its workspace may pin another than the repository's root). */
function viteBin(): string {
  const own = path.join(APP, 'node_modules/.bin/vite');
  return existsSync(own) ? own : path.join(APP, '../node_modules/.bin/vite');
}

/** The app built as a phone build for every company: no APP_SERVICE_URL, so no config.json of its own. */
export async function buildWithoutServiceAddress(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zuvazedi-any-company-'));
  const env = { ...process.env };
  delete env.APP_SERVICE_URL;
  // Newer Vite builds one project at a time; test files building at once wait their turn (at most a few minutes).
  for (let attempt = 1; ; attempt++) {
    const run = spawnSync(viteBin(), ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: APP,
      env,
      encoding: 'utf8',
    });
    if (run.status === 0) break;
    const output = `${run.stdout}\n${run.stderr}`;
    if (attempt >= 120 || !output.includes('Found another Vite build process')) {
      throw new Error(`The app variant could not be built:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A plain static host of a built folder on loopback, as a company's web server or the shell's bundle would be. */
export class StaticHost {
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(dir: string): Promise<StaticHost> {
    const root = path.resolve(dir);
    const server = createServer((req, res) => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
      const file = path.join(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
      if (!file.startsWith(root + path.sep)) {
        res.writeHead(404).end();
        return;
      }
      readFile(file).then(
        (body) =>
          res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
        () => res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found'),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new StaticHost(server, `http://127.0.0.1:${port}/`);
  }

  get origin(): string {
    return this.url.slice(0, -1);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback port nothing listens on: an address that cannot be reached. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
