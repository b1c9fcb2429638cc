import { CsvError, parse } from 'csv-parse/sync';
import type { Db } from '../db/index.js';
import type { Config } from '../config.js';
import { escapeControlCharacters } from '../escape.js';
import { HostLimitError, importHostRows, type NewHost } from '../repositories/hosts.js';
import { checkedHost, HostRefusal } from './index.js';
import { firstInvalidUtf8Byte } from './utf8.js';

/** A staff list that cannot be imported; `line` is the file's line the fault is on, when there is one. */
export class HostImportError extends Error {
  constructor(
    message: string,
    readonly line?: number,
  ) {
    // The message quotes the file (a header cell, an address): its control characters must not reach a terminal.
    super(escapeControlCharacters(line === undefined ? message : `Line ${line}: ${message}`));
  }
}

const REQUIRED = ['name', 'email'] as const;
const KNOWN = new Set(['name', 'email', 'phone']);
/** Other names a spreadsheet gives the columns ("E-mail" in a European export). */
const ALIASES: Record<string, string> = { 'e-mail': 'email' };

/** The file's text: strict UTF-8 (a BOM allowed), or the line of the first byte that is not. */
function utf8Text(bytes: Uint8Array): string {
  const bad = firstInvalidUtf8Byte(bytes);
  if (bad !== -1) {
    let line = 1;
    for (let i = 0; i < bad; i++) if (bytes[i] === 0x0a) line++;
    const byte = bytes[bad]!.toString(16).toUpperCase().padStart(2, '0');
    throw new HostImportError(
      `the file is not UTF-8 text (byte 0x${byte}); save it as "CSV UTF-8" and import it again`,
      line,
    );
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** The separator the header line uses: a semicolon when it has more of them than commas (outside quotes). */
function separatorOf(text: string): ',' | ';' {
  let quoted = false;
  let commas = 0;
  let semicolons = 0;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

interface Parsed {
  readonly record: string[];
  readonly info: { readonly lines: number };
}

/**
 * The hosts of a staff list (a header row, columns name and email, phone optional, separated by commas or, as a
 * European spreadsheet exports them, by semicolons), each checked; or the first fault. Bytes must be UTF-8.
 */
export function hostsOfCsv(file: string | Uint8Array, maxLength: number): NewHost[] {
  const text = typeof file === 'string' ? file : utf8Text(file);
  let rows: Parsed[];
  try {
    rows = parse(text, {
      bom: true,
      delimiter: separatorOf(text.replace(/^\uFEFF/, '')),
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
    }) as unknown as Parsed[];
  } catch (error) {
    if (error instanceof CsvError) {
      const line = (error as CsvError & { lines?: number }).lines;
      throw new HostImportError(`the file is not valid CSV (${error.message.replace(/^.*?:\s*/, '')})`, line);
    }
    throw error;
  }
  const [header, ...body] = rows;
  if (!header) throw new HostImportError('The file is empty: it needs a header row with name,email and optional phone');
  const names = header.record.map((cell) => {
    const name = cell.trim().toLowerCase();
    return ALIASES[name] ?? name;
  });
  for (const [i, name] of names.entries()) {
    if (!KNOWN.has(name))
      throw new HostImportError(
        `unknown column "${header.record[i]!.trim()}" (columns: name, email, phone)`,
        header.info.lines,
      );
    if (names.indexOf(name) !== names.lastIndexOf(name))
      throw new HostImportError(`the column "${name}" is there twice`, header.info.lines);
  }
  for (const name of REQUIRED)
    if (!names.includes(name)) throw new HostImportError(`the header has no "${name}" column`, header.info.lines);

  const seen = new Map<string, number>();
  return body.map(({ record, info }) => {
    // A row may leave out a trailing phone, as some spreadsheets write it.
    const short = names.slice(record.length);
    if (record.length > names.length || short.some((name) => name !== 'phone'))
      throw new HostImportError(`${record.length} columns where the header has ${names.length}`, info.lines);
    const cell = (name: string) => record[names.indexOf(name)];
    let host: NewHost;
    try {
      host = checkedHost({ name: cell('name'), hostemail: cell('email'), phone: cell('phone') }, maxLength);
    } catch (error) {
      if (error instanceof HostRefusal) throw new HostImportError(error.message, info.lines);
      throw error;
    }
    const earlier = seen.get(host.emailKey);
    if (earlier !== undefined)
      throw new HostImportError(`the e-mail address ${host.email} is already on line ${earlier}`, info.lines);
    seen.set(host.emailKey, info.lines);
    return host;
  });
}

/**
 * Imports a staff list into the account, all rows or none: a host whose address the account has is updated, the rest
 * added.
 */
export async function importHosts(
  ctx: { config: Pick<Config, 'fieldMaxLength' | 'hostsPerAccount'>; db: Db; now: () => Date },
  accountId: number,
  file: string | Uint8Array,
): Promise<{ added: number; updated: number }> {
  const hosts = hostsOfCsv(file, ctx.config.fieldMaxLength);
  if (hosts.length === 0) throw new HostImportError('The file has a header row but no hosts');
  try {
    return await importHostRows(ctx.db, accountId, hosts, ctx.now().toISOString(), ctx.config.hostsPerAccount);
  } catch (error) {
    if (error instanceof HostLimitError)
      throw new HostImportError(
        `The account would have ${error.total} hosts, more than HOSTS_PER_ACCOUNT (${ctx.config.hostsPerAccount}); nothing was imported`,
      );
    throw error;
  }
}
