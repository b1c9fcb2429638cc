// The one launcher of the real service in a child process: on a free loopback port and a fresh data folder, from its
// sources (tsx, as in development) or from its build exactly as its start script runs it (same environment, same
// Node flags). Ready once /healthz answers; stopped with SIGTERM, then SIGKILL if it hangs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './net.js';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

let built = false;

/** The service as `npm start` runs it: compiled once per process. */
export function buildService(): void {
  if (built) return;
  const result = spawnSync('npm', ['run', 'build', '-w', 'service'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the service did not build');
  built = true;
}

/** The environment and Node's flags of the service's start script. */
export function startCommand(): { env: Record<string, string>; flags: string[] } {
  const { scripts } = JSON.parse(readFileSync(path.join(ROOT, 'service/package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const command = /((?:\b[A-Z_]+=\S+ )*)node((?: --\S+)*) build\/main\.js/.exec(scripts.start ?? '');
  if (!command) throw new Error('the service start script does not run build/main.js with node');
  const words = (text: string) => text.split(' ').filter(Boolean);
  return {
    env: Object.fromEntries(words(command[1]!).map((w) => w.split('=', 2) as [string, string])),
    flags: words(command[2]!),
  };
}

export interface LaunchOptions {
  /** `source` runs service/src/main.ts with tsx; `build` builds once and runs build/main.js as `npm start` does. */
  readonly from: 'source' | 'build';
  /** Settings over the launcher's own (loopback, a free port, the data folder, LOG_LEVEL=warn). */
  readonly env?: Record<string, string>;
  /** Where the service's output goes: kept for `log()` (the default), the launcher's own, or `logFile`. */
  readonly output?: 'keep' | 'inherit' | 'file';
  /** Prefix of the data folder's name. */
  readonly prefix?: string;
  readonly readySeconds?: number;
}

// A launcher's process must not outlive it, whatever ends it (an exception, a failed check).
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

export class ServiceProcess {
  private output = '';
  private failed = false;
  private child!: ChildProcess;
  private exitedPromise!: Promise<void>;

  private constructor(
    private readonly options: LaunchOptions,
    private readonly port: number,
    readonly dataDir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Beside the data folder, removed with it; written only with `output: 'file'`. */
  get logFile(): string {
    return `${this.dataDir}.log`;
  }

  get pid(): number {
    return this.child.pid!;
  }

  static async start(options: LaunchOptions): Promise<ServiceProcess> {
    if (options.from === 'build') buildService();
    for (let attempt = 1; ; attempt++) {
      const dataDir = mkdtempSync(path.join(tmpdir(), options.prefix ?? 'zuvazedi-service-'));
      const service = new ServiceProcess(options, await freePort(), dataDir);
      try {
        await service.launch();
        return service;
      } catch (error) {
        await service.stop();
        // The port was free when asked for; another process may take it before the child binds.
        if (attempt < 5 && / is already in use; /.test(service.log())) continue;
        throw error;
      }
    }
  }

  private async launch(): Promise<void> {
    const { from, output = 'keep' } = this.options;
    const start = from === 'build' ? startCommand() : { env: {}, flags: [] };
    const [command, args] =
      from === 'build'
        ? [process.execPath, [...start.flags, 'service/build/main.js']]
        : [path.join(ROOT, 'node_modules/.bin/tsx'), ['service/src/main.ts']];
    // Appended to: a restarted service's log follows the first one's.
    const file = output === 'file' ? openSync(this.logFile, 'a') : undefined;
    const stdio = file !== undefined ? file : output === 'inherit' ? 'inherit' : 'pipe';
    const child = spawn(command, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        ...start.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        PUBLIC_URL: this.url,
        DATA_DIR: this.dataDir,
        LOG_LEVEL: 'warn',
        INIT_CWD: ROOT,
        ...this.options.env,
      },
      stdio: ['ignore', stdio, stdio],
    });
    if (file !== undefined) closeSync(file);
    this.child = child;
    children.add(child);
    // A command that cannot be started never exits: its error ends the wait instead (and is not thrown unheard).
    this.exitedPromise = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', (error) => {
        this.output += `${error.message}\n`;
        this.failed = true;
        resolve();
      });
    });
    child.once('exit', () => children.delete(child));
    child.stdout?.on('data', (chunk) => (this.output += String(chunk)));
    child.stderr?.on('data', (chunk) => (this.output += String(chunk)));
    await this.untilReady(Date.now() + (this.options.readySeconds ?? 45) * 1000);
  }

  private async untilReady(deadline: number): Promise<void> {
    for (;;) {
      if (this.exited()) throw new Error(`The service exited before it was ready:\n${this.log()}`);
      try {
        if ((await fetch(`${this.url}healthz`)).status === 200) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`The service did not become healthy:\n${this.log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** What the service has printed so far (the end of its log file), for failure messages. */
  log(): string {
    if (this.options.output !== 'file') return this.output;
    try {
      return readFileSync(this.logFile, 'utf8').slice(-4000);
    } catch {
      return '';
    }
  }

  exited(): boolean {
    return this.failed || this.child.exitCode !== null || this.child.signalCode !== null;
  }

  private async halt(): Promise<void> {
    if (this.exited()) return;
    this.child.kill('SIGTERM');
    const late = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await this.exitedPromise;
    clearTimeout(late);
  }

  /** Stops it and starts it again on the same data folder and port (its pid changes); `between` runs in between. */
  async restart(between?: () => void): Promise<void> {
    await this.halt();
    between?.();
    await this.launch();
  }

  async stop(): Promise<void> {
    // A child that failed to spawn has no process to wait for.
    if (this.child) await this.halt();
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.logFile, { force: true });
  }
}
