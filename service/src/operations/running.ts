import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

/** A service that has the data directory open, as its marker file tells. */
export interface RunningService {
  pid: number;
  host: string;
  startedAt: string;
  /** When it last said it still runs; empty for a marker of a version without heartbeats. */
  heartbeatAt: string;
  file: string;
}

/** Where a stale marker's removal is told. */
export interface MarkerLog {
  warn(message: string): void;
}

const MARKER = /^service-(\d+)\.pid$/;

/** How often a running service rewrites its marker's heartbeat. */
export const HEARTBEAT_SECONDS = 30;

/** Heartbeats a marker of another host may miss before it counts as left behind (by a crash, a removed container). */
export const STALE_AFTER_HEARTBEATS = 4;

function markerBody(startedAt: Date, heartbeatAt: Date): string {
  return `${JSON.stringify({
    pid: process.pid,
    host: hostname(),
    startedAt: startedAt.toISOString(),
    heartbeatAt: heartbeatAt.toISOString(),
    heartbeatSeconds: HEARTBEAT_SECONDS,
  })}\n`;
}

/** Written aside and renamed: a reader never sees half a marker. */
function writeMarker(file: string, body: string): void {
  const partial = `${file}.partial`;
  writeFileSync(partial, body);
  renameSync(partial, file);
}

/**
 * Marks the data directory as in use by this process, until the returned release (or the process's exit), and
 * refreshes the marker's heartbeat every HEARTBEAT_SECONDS meanwhile. Markers left behind by services that are gone
 * are removed first, each with a log line. Several instances may share one directory; each has its own marker.
 */
export function markRunning(
  dataDir: string,
  now: Date,
  log: MarkerLog = { warn: (message) => void process.stderr.write(`${message}\n`) },
): () => void {
  runningServices(dataDir, { now, log });
  const file = path.join(dataDir, `service-${process.pid}.pid`);
  writeMarker(file, markerBody(now, now));
  const heartbeat = setInterval(() => {
    try {
      writeMarker(file, markerBody(now, new Date()));
    } catch (error) {
      log.warn(`The service marker ${file} could not be refreshed: ${(error as Error).message}`);
    }
  }, HEARTBEAT_SECONDS * 1000);
  heartbeat.unref();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearInterval(heartbeat);
    process.off('exit', release);
    rmSync(file, { force: true });
    rmSync(`${file}.partial`, { force: true });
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

export type MarkerState =
  | { readonly state: 'running'; readonly service: RunningService }
  | { readonly state: 'stale'; readonly file: string; readonly why: string }
  /** This process's own marker. */
  | { readonly state: 'own' };

function ageInWords(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 120) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} hours` : `${Math.floor(hours / 24)} days`;
}

/**
 * What one marker tells. On this host a marker is stale when its process is gone; on another its process cannot be
 * asked, so it is stale when its heartbeat is older than a few intervals. A marker of another host without a
 * heartbeat (an older version) cannot be judged and counts as running. One that cannot be read names no service.
 */
export function judgeMarker(file: string, text: string, now: Date, thisHost = hostname()): MarkerState {
  let info: Record<string, unknown>;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    info = parsed as Record<string, unknown>;
  } catch {
    return { state: 'stale', file, why: 'it cannot be read' };
  }
  const pid = Number(info.pid);
  const host = typeof info.host === 'string' ? info.host : '';
  if (!Number.isSafeInteger(pid) || pid <= 0 || host === '') return { state: 'stale', file, why: 'it cannot be read' };
  const heartbeatAt = typeof info.heartbeatAt === 'string' ? info.heartbeatAt : '';
  const service: RunningService = {
    pid,
    host,
    startedAt: typeof info.startedAt === 'string' ? info.startedAt : '',
    heartbeatAt,
    file,
  };
  if (host === thisHost) {
    if (pid === process.pid) return { state: 'own' };
    return alive(pid) ? { state: 'running', service } : { state: 'stale', file, why: `pid ${pid} is not running` };
  }
  const beat = Date.parse(heartbeatAt);
  if (Number.isNaN(beat)) return { state: 'running', service };
  const interval = Number(info.heartbeatSeconds);
  const seconds = Number.isFinite(interval) && interval >= 1 && interval <= 3600 ? interval : HEARTBEAT_SECONDS;
  const age = now.getTime() - beat;
  if (age <= seconds * 1000 * STALE_AFTER_HEARTBEATS) return { state: 'running', service };
  return { state: 'stale', file, why: `its heartbeat from ${host} is ${ageInWords(age)} old` };
}

/**
 * The services whose markers are in the directory and that still run. Stale markers are removed, each with a log
 * line; this process's own marker is neither.
 */
export function runningServices(
  dataDir: string,
  options: { now?: Date; log?: MarkerLog; keepStale?: boolean } = {},
): RunningService[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  const now = options.now ?? new Date();
  const found: RunningService[] = [];
  for (const name of names) {
    if (!MARKER.test(name)) continue;
    const file = path.join(dataDir, name);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // Removed meanwhile: its service has just stopped.
      continue;
    }
    const judged = judgeMarker(file, text, now);
    if (judged.state === 'running') found.push(judged.service);
    else if (judged.state === 'stale' && !options.keepStale) {
      rmSync(file, { force: true });
      options.log?.warn(`Removed the stale service marker ${file}: ${judged.why}.`);
    }
  }
  return found;
}
