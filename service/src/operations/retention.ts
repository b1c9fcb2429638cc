import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ServiceContext } from '../context.js';
import { outboxOf } from '../mail/outbox.js';
import { deleteAuditEntriesBefore } from '../repositories/audit.js';
import {
  deleteOrphanPhotosBefore,
  deleteVisitsAndPhotos,
  holdTextIndexMerges,
  mergeTextIndex,
  resumeTextIndexMerges,
  visitsBefore,
} from '../repositories/operations.js';
import { deleteSpentPasswordResets } from '../repositories/password-resets.js';
import { deleteRateEventsBefore } from '../repositories/rate-events.js';
import { deleteDeadSessions } from '../repositories/sessions.js';
import { addDays, instantOf, isoDayOf, wallClockAt } from './zone.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now'>;

/**
 * Visits deleted per transaction. On SQLite a batch holds the service's one thread until it ends, so its size follows
 * the time it takes, aiming at BATCH_TARGET_MS: a check-in or /healthz arriving meanwhile waits at most about that.
 */
const BATCH = { first: 200, min: 20, max: 2000 };
const BATCH_TARGET_MS = 5;
const DAY_MS = 86_400_000;

/** The next step's size: more when the last step was quick, less when it ran over BATCH_TARGET_MS. */
function nextSize(size: number, tookMs: number, bounds: { min: number; max: number }): number {
  if (tookMs > BATCH_TARGET_MS) return Math.max(bounds.min, Math.floor(size / 2));
  if (tookMs < BATCH_TARGET_MS / 2) return Math.min(bounds.max, Math.ceil(size * 1.5));
  return size;
}

export interface RetentionOptions {
  /** Aborted when the service stops: the run ends after the batch in progress. */
  readonly signal?: AbortSignal;
}

export interface RetentionResult {
  /** Visits of days before this one ("YYYY-MM-DD", the desk's zone) were deleted; undefined when all are kept. */
  keptFrom: string | undefined;
  visits: number;
  photos: number;
  auditEntries: number;
  /** Sessions that had expired, been logged out of or gone idle. */
  sessions: number;
  /** Password-reset links that were used or had expired. */
  resetLinks: number;
  /** Counted sign-in failures, registrations and reset requests older than any limit's window. */
  rateEvents: number;
  /** Mails kept in the outbox (no SMTP_URL) as old as the visits deleted. */
  outboxMessages: number;
  /** Present when the service stopped before the run was through: the next run deletes the rest. */
  interrupted?: true;
}

/**
 * Runs the step, then waits as long as it took: requests get their turns, and a long run takes at most about half
 * the thread. Answers the step's value and its milliseconds.
 */
async function paced<T>(step: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await step();
  const took = performance.now() - started;
  await sleep(Math.max(1, took));
  return [value, took];
}

/** Text-index pages merged per step, sized like the batches. */
const MERGE_PAGES = { first: 8, min: 1, max: 64 };

/**
 * A long backlog (a first start on an old log) is deleted a batch at a time, paced, with the text index merged in
 * small steps between batches instead of all at once inside one. Answers whether `signal` ended it early.
 */
async function deleteVisitsBefore(
  ctx: Ctx,
  keptFrom: string,
  result: RetentionResult,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  const first = await visitsBefore(ctx.db, keptFrom, BATCH.first);
  if (first.length === 0) return false;
  const automerge = await holdTextIndexMerges(ctx.db);
  try {
    let pages = MERGE_PAGES.first;
    const merge = async () => {
      const [merged, took] = await paced(() => mergeTextIndex(ctx.db, pages));
      pages = nextSize(pages, took, MERGE_PAGES);
      return merged;
    };
    let size = BATCH.first;
    for (let batch = first; batch.length > 0;) {
      const [deleted, took] = await paced(() => deleteVisitsAndPhotos(ctx.db, batch));
      result.visits += deleted.visits;
      result.photos += deleted.photos;
      if (automerge !== undefined) await merge();
      if (batch.length < size) break;
      if (signal?.aborted) return true;
      size = nextSize(size, took, BATCH);
      batch = await visitsBefore(ctx.db, keptFrom, size);
    }
    // What the deletions left in the text index, merged away in the same steps (or, when the service stops, by the
    // index itself once merging is back on).
    while (automerge !== undefined && !signal?.aborted && (await merge()));
    return false;
  } finally {
    if (automerge !== undefined) await resumeTextIndexMerges(ctx.db, automerge);
  }
}

/**
 * Deletes the visits whose date of visit is more than RETENTION_DAYS days before today (the desk's today), the
 * photos they named, photos no visit names and outbox mails that are as old; then the audit entries older than AUDIT_DAYS.
 * A visit exactly RETENTION_DAYS days old is kept. 0 keeps everything. Whatever those settings, sessions and
 * reset links that can no longer be used, and counted events older than a day (the longest window), are deleted.
 */
export async function runRetention(ctx: Ctx, options: RetentionOptions = {}): Promise<RetentionResult> {
  const now = ctx.now();
  const result: RetentionResult = {
    keptFrom: undefined,
    visits: 0,
    photos: 0,
    auditEntries: 0,
    sessions: 0,
    resetLinks: 0,
    rateEvents: 0,
    outboxMessages: 0,
  };
  if (ctx.config.retentionDays > 0) {
    const today = isoDayOf(wallClockAt(now, ctx.config.timeZone));
    const keptFrom = addDays(today, -ctx.config.retentionDays);
    result.keptFrom = keptFrom;
    const interrupted = await deleteVisitsBefore(ctx, keptFrom, result, options.signal);
    if (interrupted) {
      result.interrupted = true;
      return result;
    }
    const [y, m, d] = keptFrom.split('-').map(Number) as [number, number, number];
    const keptFromInstant = instantOf(
      { year: y, month: m, day: d, hour: 0, minute: 0, second: 0 },
      ctx.config.timeZone,
    );
    result.photos += await deleteOrphanPhotosBefore(ctx.db, keptFromInstant.toISOString());
    // Kept mails (reports, host notices, on-site lists, reset links) hold names, numbers and links: they go at the same age.
    result.outboxMessages = await outboxOf(ctx.config, ctx.db).removeBefore(keptFromInstant);
  }
  if (ctx.config.auditDays > 0) {
    result.auditEntries = await deleteAuditEntriesBefore(
      ctx.db,
      new Date(now.getTime() - ctx.config.auditDays * DAY_MS).toISOString(),
    );
  }
  const nowIso = now.toISOString();
  result.sessions = await deleteDeadSessions(
    ctx.db,
    nowIso,
    new Date(now.getTime() - ctx.config.sessionIdleHours * 3_600_000).toISOString(),
  );
  result.resetLinks = await deleteSpentPasswordResets(ctx.db, nowIso);
  result.rateEvents = await deleteRateEventsBefore(ctx.db, new Date(now.getTime() - DAY_MS).toISOString());
  return result;
}
