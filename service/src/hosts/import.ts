import { CsvError, parse } from 'csv-parse/sync';
import type { Db } from '../db/index.js';
import type { Config } from '../config.js';
import { HostLimitError, importHostRows, type NewHost } from '../repositories/hosts.js';
import { checkedHost, HostRefusal } from './index.js';

/** A staff list that cannot be imported; `line` is the file's line the fault is on, when there is one. */
export class HostImportError extends Error {
  constructor(
    message: string,
    readonly line?: number,
  ) {
    super(line === undefined ? message : `Line ${line}: ${message}`);
  }
}

const REQUIRED = ['name', 'email'] as const;
const KNOWN = new Set(['name', 'email', 'phone']);

interface Parsed {
  readonly record: string[];
  readonly info: { readonly lines: number };
}

/** The hosts of a staff list (a header row, columns name and email, phone optional), each checked; or the first fault. */
export function hostsOfCsv(text: string, maxLength: number): NewHost[] {
  let rows: Parsed[];
  try {
    rows = parse(text, {
      bom: true,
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
  const names = header.record.map((cell) => cell.trim().toLowerCase());
  for (const name of names) {
    if (!KNOWN.has(name))
      throw new HostImportError(`unknown column "${name}" (columns: name, email, phone)`, header.info.lines);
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
  text: string,
): Promise<{ added: number; updated: number }> {
  const hosts = hostsOfCsv(text, ctx.config.fieldMaxLength);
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
