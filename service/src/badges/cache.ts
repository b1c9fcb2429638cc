import type { Db } from '../db/index.js';
import { findInsideByIds, type BadgeVisit } from '../repositories/badges.js';

export interface BadgeCacheOptions {
  /** Badges kept at most. Default 200. */
  maxEntries?: number;
  /** Bytes of badges kept at most. Default 32 MB. */
  maxBytes?: number;
  /** A badge is kept this long after it was built, at most. Default 15 minutes. */
  ttlMs?: number;
  /** How often kept badges are checked against the log, so that erased, expired and departed visits go. Default 30 s. */
  sweepMs?: number;
}

interface Entry {
  readonly accountId: number;
  readonly visitId: number;
  readonly print: string;
  readonly company: string;
  readonly pdf: Buffer;
  readonly builtAt: number;
}

/** Everything a badge shows of its visit and photo: a photo stored again under the same name has another time or size. */
export function badgePrint(visit: BadgeVisit): string {
  return JSON.stringify([
    visit.full_name,
    visit.meet,
    visit.visit_day,
    visit.incoming,
    visit.photo_name,
    visit.photo_id,
    visit.photo_at,
    visit.photo_bytes,
  ]);
}

const keyOf = (accountId: number, visitId: number) => `${accountId}:${visitId}`;

/**
 * Built badges by account and visit, so a desk printing a badge again, or many asking at once, costs one build.
 * A badge is served only while its visit, as read at that request, still prints the same; another service sharing
 * the database (or the operator's erasure) changes the log behind this one's back, so kept badges are also checked
 * against it now and then, and none outlives `ttlMs`.
 */
export class BadgeCache {
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly ttlMs: number;
  /** In least recently used order. */
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, { print: string; company: string; pdf: Promise<Buffer> }>();
  private bytes = 0;
  private readonly timer: NodeJS.Timeout;
  private sweeping: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    options: BadgeCacheOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? 200;
    this.maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
    this.ttlMs = options.ttlMs ?? 15 * 60_000;
    this.timer = setInterval(() => void this.sweep(), options.sweepMs ?? 30_000);
    this.timer.unref();
  }

  get stats(): { entries: number; bytes: number; building: number } {
    return { entries: this.entries.size, bytes: this.bytes, building: this.building.size };
  }

  /**
   * The badge of the visit as `print` describes it, under the account's `company`: kept, being built for another
   * request, or built now.
   */
  async get(
    accountId: number,
    visitId: number,
    face: { print: string; company: string },
    build: () => Promise<Buffer>,
  ): Promise<Buffer> {
    const { print, company } = face;
    const key = keyOf(accountId, visitId);
    const kept = this.entries.get(key);
    if (kept && kept.print === print && kept.company === company && this.clock() - kept.builtAt < this.ttlMs) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.pdf;
    }
    if (kept) this.drop(key);
    const pending = this.building.get(key);
    if (pending?.print === print && pending.company === company) return pending.pdf;
    const pdf = build();
    const mine = { print, company, pdf };
    this.building.set(key, mine);
    try {
      const built = await pdf;
      // Kept only if no request for a newer face of the visit came meanwhile.
      if (this.building.get(key) === mine) {
        this.keep(key, { accountId, visitId, print, company, pdf: built, builtAt: this.clock() });
      }
      return built;
    } finally {
      if (this.building.get(key) === mine) this.building.delete(key);
    }
  }

  /** Drops kept badges that are too old, or whose visit is gone, has left, or no longer prints the same. */
  sweep(): Promise<void> {
    this.sweeping ??= this.checkAgainstLog().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  close(): void {
    clearInterval(this.timer);
    this.entries.clear();
    this.building.clear();
    this.bytes = 0;
  }

  private async checkAgainstLog(): Promise<void> {
    const now = this.clock();
    for (const [key, entry] of this.entries) if (now - entry.builtAt >= this.ttlMs) this.drop(key);
    if (this.entries.size === 0) return;
    const kept = [...this.entries.values()];
    let current: BadgeVisit[];
    try {
      current = await findInsideByIds(
        this.db,
        kept.map((e) => e.visitId),
      );
    } catch {
      // Unreachable database: nothing can be served meanwhile either, since each request reads its visit first.
      return;
    }
    const prints = new Map(current.map((v) => [keyOf(v.account_id, v.id), badgePrint(v)]));
    for (const entry of kept) {
      const key = keyOf(entry.accountId, entry.visitId);
      if (this.entries.get(key) !== entry) continue;
      if (prints.get(key) !== entry.print) this.drop(key);
    }
  }

  private keep(key: string, entry: Entry): void {
    this.drop(key);
    if (entry.pdf.length > this.maxBytes) return;
    this.entries.set(key, entry);
    this.bytes += entry.pdf.length;
    for (const [oldest] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.pdf.length;
  }
}
