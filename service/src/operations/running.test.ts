/*
 * Checks how marker files of running services are judged, written and removed, using real files in
 * a fresh temporary directory per test. The table drives runningServices over one marker at a
 * time. The later tests follow markRunning from start to release, and restoreDatabase as a caller
 * that must refuse while a service seems to run. Time is passed in or faked, so heartbeat ages
 * come out exact and no test waits for a real interval.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/support.js';
import { restoreDatabase } from './backup.js';
import { HEARTBEAT_SECONDS, markRunning, runningServices } from './running.js';

const NOW = new Date('2026-06-01T12:00:00.000Z');
/**
 * An instant before NOW: ago(120) is 11:58:00.000Z.
 */
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();
// Above any pid_max Linux allows: never a live process.
const DEAD_PID = 4_194_400;

/**
 * The given fields are spread last, so a case can override the defaults. A case that leaves out
 * heartbeatAt gets a marker without one.
 */
const marker = (fields: Record<string, unknown>) =>
  JSON.stringify({ startedAt: ago(3600), heartbeatSeconds: HEARTBEAT_SECONDS, ...fields });

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
// Real timers come back even when a test fails halfway, so a faked clock cannot reach the next
// test.
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

describe('service markers', () => {
  // Four missed intervals of 30 s make the limit 120 s, and the limit itself still counts as
  // running: 120 is kept, 121 cleared. On this host only the pid decides, so the parent process,
  // alive while the tests run, is kept despite a heartbeat an hour old.
  it.each([
    ['this host, its pid gone', marker({ pid: DEAD_PID, host: hostname(), heartbeatAt: ago(5) }), 'cleared'],
    ['this host, its pid alive', marker({ pid: process.ppid, host: hostname(), heartbeatAt: ago(3600) }), 'kept'],
    ['another host, a fresh heartbeat', marker({ pid: 1, host: 'desk-b', heartbeatAt: ago(100) }), 'kept'],
    ['another host, a heartbeat four intervals old', marker({ pid: 1, host: 'desk-b', heartbeatAt: ago(120) }), 'kept'],
    ['another host, a stale heartbeat', marker({ pid: 1, host: 'desk-b', heartbeatAt: ago(121) }), 'cleared'],
    ['another host, from a version without heartbeats', JSON.stringify({ pid: 1, host: 'desk-b' }), 'kept'],
    ['an unreadable file', '{"pid": 12, "ho', 'cleared'],
    ['a file naming no process', marker({ pid: 'x', host: 'desk-b', heartbeatAt: ago(5) }), 'cleared'],
  ])('%s: %s', (_label, text, outcome) => {
    // The pid is taken from the file's content, so the 4242 in the name only has to fit the marker
    // pattern.
    const file = path.join(tmp.dir, 'service-4242.pid');
    writeFileSync(file, text);
    const lines: string[] = [];
    const running = runningServices(tmp.dir, { now: NOW, log: { warn: (line) => lines.push(line) } });
    expect(existsSync(file)).toBe(outcome === 'kept');
    expect(running.map((r) => r.file)).toEqual(outcome === 'kept' ? [file] : []);
    expect(lines).toEqual(
      outcome === 'kept' ? [] : [expect.stringMatching(`^Removed the stale service marker ${file}: `)],
    );
  });

  // The own marker is recognised by host and pid before its heartbeat is looked at, so it needs
  // none here.
  it('ignore the own marker of this process and files that are not markers', () => {
    writeFileSync(path.join(tmp.dir, `service-${process.pid}.pid`), marker({ pid: process.pid, host: hostname() }));
    writeFileSync(path.join(tmp.dir, 'notes.pid'), 'x');
    expect(runningServices(tmp.dir, { now: NOW })).toEqual([]);
    expect(readdirSync(tmp.dir).sort()).toEqual(['notes.pid', `service-${process.pid}.pid`]);
  });

  it('are written at start, clear stale ones, refresh their heartbeat and go on release', () => {
    // Date is faked along with the interval because the heartbeat callback reads the clock itself;
    // advancing the timers then moves the stamp by the same amount.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW });
    const stale = path.join(tmp.dir, `service-${DEAD_PID}.pid`);
    writeFileSync(stale, marker({ pid: DEAD_PID, host: hostname(), heartbeatAt: ago(5) }));
    const lines: string[] = [];
    const release = markRunning(tmp.dir, NOW, { warn: (line) => lines.push(line) });
    const own = path.join(tmp.dir, `service-${process.pid}.pid`);
    const read = () => JSON.parse(readFileSync(own, 'utf8')) as Record<string, unknown>;
    expect(lines).toEqual([`Removed the stale service marker ${stale}: pid ${DEAD_PID} is not running.`]);
    expect(read()).toEqual({
      pid: process.pid,
      host: hostname(),
      startedAt: NOW.toISOString(),
      heartbeatAt: NOW.toISOString(),
      heartbeatSeconds: HEARTBEAT_SECONDS,
    });
    // One interval on, only heartbeatAt moves, to 12:00:30; startedAt stays what it was at the
    // start.
    vi.advanceTimersByTime(HEARTBEAT_SECONDS * 1000);
    expect(read()).toMatchObject({
      startedAt: NOW.toISOString(),
      heartbeatAt: new Date(NOW.getTime() + HEARTBEAT_SECONDS * 1000).toISOString(),
    });
    release();
    expect(readdirSync(tmp.dir)).toEqual([]);
    // An interval still running after release would write the marker again here.
    vi.advanceTimersByTime(HEARTBEAT_SECONDS * 1000);
    expect(readdirSync(tmp.dir)).toEqual([]);
  });

  it('let restore pass a stale marker, saying so, and name the file of one that seems to run', async () => {
    const stale = path.join(tmp.dir, 'service-7.pid');
    writeFileSync(stale, marker({ pid: 7, host: 'gone-container', heartbeatAt: ago(86_400 * 3) }));
    const lines: string[] = [];
    const log = { warn: (line: string) => lines.push(line) };
    const missing = path.join(tmp.dir, 'backup.sqlite');
    // Past the marker check: the restore goes on to look for its file.
    await expect(restoreDatabase(tmp.dir, missing, new Date(), log)).rejects.toThrow(`No such file: ${missing}`);
    expect(lines).toEqual([
      expect.stringMatching(
        /^Removed the stale service marker .*service-7\.pid: its heartbeat from gone-container is \d+ days old\.$/,
      ),
    ]);

    const live = path.join(tmp.dir, 'service-8.pid');
    // The heartbeat comes from the real clock because restoreDatabase is given the real time
    // below. The backup is still missing, so getting this error instead of "No such file" shows
    // that markers are checked first.
    writeFileSync(live, marker({ pid: 8, host: 'desk-b', heartbeatAt: new Date().toISOString() }));
    await expect(restoreDatabase(tmp.dir, missing, new Date(), log)).rejects.toThrow(
      `The service is running on ${tmp.dir} (pid 8 on desk-b); stop it before restoring. If no service runs there any more, remove ${live} and try again`,
    );
  });
});
