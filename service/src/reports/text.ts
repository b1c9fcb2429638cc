import type { VisitScope } from '../repositories/visit-scope.js';
import type { ReportKind, ReportMeta, ReportRow } from './types.js';

/** The zone a report's times are read in: the one given when it is known, else UTC. */
export function zoneOf(timeZone: string | undefined): string {
  if (!timeZone) return 'UTC';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
    return timeZone;
  } catch {
    // An unknown zone must not fail a report; the times then read in UTC and say so.
    return 'UTC';
  }
}

function partsIn(date: Date, timeZone: string): Record<string, string> {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

/** "2026-12-22" in the given zone. */
export function dayIn(date: Date, timeZone?: string): string {
  const p = partsIn(date, zoneOf(timeZone));
  return `${p.year}-${p.month}-${p.day}`;
}

/** "2026-12-22 14:05 (Europe/Berlin)": when the report was made, as its reader's clock showed it. */
export function formatGeneratedAt(meta: Pick<ReportMeta, 'generatedAt' | 'timeZone'>): string {
  const zone = zoneOf(meta.timeZone);
  const p = partsIn(meta.generatedAt, zone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute} (${zone})`;
}

export function formatCount(count: number): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? 'visit' : 'visits'}`;
}

/** The out time as shown (`out`, by default as stored): an automatic check-out says so. */
export function outText(row: ReportRow, out = row.out ?? ''): string {
  if (!row.auto) return out;
  return out === '' ? 'automatic check-out' : `${out} (automatic check-out)`;
}

/** Longest search text, in characters, that a file name repeats. */
const NAME_TEXT_MAX = 40;

/**
 * What a file name says of the scope: "all", "matching-" and the search text's words (letters, digits and their
 * marks, joined by dashes, so never a dot, a slash or a control character), or the range's two days. Without
 * `quoteText` a search is only "matching": the name of a mailed file must carry no text the account chose.
 */
export function scopeSlug(scope: VisitScope, { quoteText = true } = {}): string {
  switch (scope.kind) {
    case 'all':
      return 'all';
    case 'range':
      return `${scope.from}-to-${scope.to}`;
    case 'text': {
      if (!quoteText) return 'matching';
      const words = scope.text.normalize('NFC').match(/[\p{L}\p{N}][\p{L}\p{M}\p{N}]*/gu) ?? [];
      const slug = Array.from(words.join('-')).slice(0, NAME_TEXT_MAX).join('').replace(/-+$/, '');
      return slug === '' ? 'matching' : `matching-${slug}`;
    }
  }
}

/** `visitors-<scope>-<day made>.<kind>`, the day in the report's zone. */
export function reportFileName(
  kind: ReportKind,
  scope: VisitScope,
  generatedAt: Date,
  timeZone?: string,
  options: { quoteText?: boolean } = {},
): string {
  return `visitors-${scopeSlug(scope, options)}-${dayIn(generatedAt, timeZone)}.${kind}`;
}

// attr-char of RFC 8187: everything else is percent-encoded in filename*.
function encodeExtValue(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** `attachment; filename="…"; filename*=UTF-8''…` (RFC 6266), with a plain ASCII fallback. */
export function contentDisposition(fileName: string, disposition: 'attachment' | 'inline' = 'attachment'): string {
  // eslint-disable-next-line no-control-regex
  const clean = fileName.replace(/[\u0000-\u001f\u007f]/g, '');
  const fallback = clean.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${disposition}; filename="${fallback}"; filename*=UTF-8''${encodeExtValue(clean)}`;
}

export const reportContentTypes: Record<ReportKind, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};
