import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

/** A service that has the data directory open, as its marker file tells. */
export interface RunningService {
  pid: number;
  host: string;
  startedAt: string;
  file: string;
}

const MARKER = /^service-(\d+)\.pid$/;

/**
 * Marks the data directory as in use by this process, until the returned release (or the process's exit).
 * Several instances may share one directory; each has its own marker.
 */
export function markRunning(dataDir: string, now: Date): () => void {
  const file = path.join(dataDir, `service-${process.pid}.pid`);
  writeFileSync(file, `${JSON.stringify({ pid: process.pid, host: hostname(), startedAt: now.toISOString() })}\n`);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    rmSync(file, { force: true });
  };
  process.on('exit', release);
  return release;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The services whose markers are in the directory and that still run. A marker of a process gone from this host
 * (a crash) is stale and ignored; one from another host cannot be checked and counts as running.
 */
export function runningServices(dataDir: string): RunningService[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  const found: RunningService[] = [];
  for (const name of names) {
    if (!MARKER.test(name)) continue;
    const file = path.join(dataDir, name);
    let info: Partial<RunningService>;
    try {
      info = JSON.parse(readFileSync(file, 'utf8')) as Partial<RunningService>;
    } catch {
      continue;
    }
    const pid = Number(info.pid);
    const host = String(info.host ?? '');
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (host === hostname() && (pid === process.pid || !alive(pid))) continue;
    found.push({ pid, host, startedAt: String(info.startedAt ?? ''), file });
  }
  return found;
}
