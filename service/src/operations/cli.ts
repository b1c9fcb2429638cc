import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { createDatabase, DATABASE_FILE, migrateToLatest, type Db } from '../db/index.js';
import { recordAudit } from '../audit/index.js';
import {
  ADMIN_CLIENT,
  AdminError,
  auditTrail,
  eraseVisitor,
  exportVisitor,
  listAccountKeyConflicts,
  listAccounts,
  outboxOfVisitor,
} from './admin.js';
import { outboxDir, outboxOf } from '../mail/index.js';
import { backupDatabase, restoreDatabase } from './backup.js';
import { visitsWithNumber } from '../repositories/operations.js';
import { findAccountForAddress } from '../repositories/accounts.js';
import { HostImportError, importHosts } from '../hosts/import.js';
import { escapeControlCharacters } from '../escape.js';

export const HELP = `Usage: npm run -s admin -- <command> [options]

Commands (on the database of DATA_DIR, the same settings as the service):
  accounts                                    list the accounts
  account-conflicts                           accounts not stored under their address's normalised key: set aside
                                              by the key migration (their address collided with an older one's),
                                              or keyed by an earlier case folding; each still signs in with its
                                              own spelling
  audit <email> [--days N]                    the account's audit trail (the last N days; default all that is kept)
  export-visitor <contact number> [--account <email>] [--with-photos]
                                              everything stored about one visitor, as JSON (photos as base64 only
                                              with --with-photos)
  erase-visitor <contact number> [--account <email>] --yes
                                              delete that visitor's visits and photos, and the kept mails
                                              (outbox) that held or named them
  outbox list                                 the mails kept without SMTP_URL (files in DATA_DIR/outbox, or the
                                              database with DATABASE_URL): name, time, class, recipient, size
  outbox show <name>                          one kept mail as it would have been sent (.eml) on stdout
  outbox export <folder>                      every kept mail as <name>.eml into the folder (made private); files
                                              already there are left as they are
  hosts import <file.csv> --account <email>   add the account's hosts from a staff list (UTF-8, a header row,
                                              columns name, email or E-mail, optional phone, separated by commas
                                              or semicolons); a host already there by e-mail is updated; one bad
                                              row and nothing is imported
  backup <file>                               consistent copy of the database, also while the service runs
  restore <file> --yes                        put a backup in place (the service must be stopped)

Options:
  --json    print JSON instead of a table
  --help    this text

The contact number must match exactly. Without --account a visitor is looked up in every account.
With PostgreSQL (DATABASE_URL) use pg_dump and pg_restore instead of backup and restore.
Exit codes: 0 done, 1 failed, 2 wrong use.
`;

/**
 * The command line before any judgement. An option that was not given is false or undefined, and
 * checkUse relies on exactly those two values to tell given from absent.
 */
interface Parsed {
  command: string | undefined;
  args: string[];
  json: boolean;
  help: boolean;
  yes: boolean;
  withPhotos: boolean;
  days: number | undefined;
  account: string | undefined;
}

const usage = (message: string) => new AdminError(`${message} (see --help)`, 2);

export function parseArgs(argv: readonly string[]): Parsed {
  const parsed: Parsed = {
    command: undefined,
    args: [],
    json: false,
    help: false,
    yes: false,
    withPhotos: false,
    days: undefined,
    account: undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Takes the next argument and moves the loop's own index past it, so the value is not read
    // again as a command or argument. A value starting with "--" is refused, which catches
    // "--account --yes" instead of taking "--yes" as the address.
    const value = (name: string) => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw usage(`${name} needs a value`);
      return next;
    };
    if (arg === '--json') parsed.json = true;
    else if (arg === '--help' || arg === '-h') parsed.help = true;
    else if (arg === '--yes') parsed.yes = true;
    else if (arg === '--with-photos') parsed.withPhotos = true;
    else if (arg === '--account') parsed.account = value('--account');
    else if (arg === '--days') {
      const text = value('--days');
      // The pattern admits one to five digits, so 99999 is the largest value, and signs, fractions
      // and exponents fail. Zero passes the pattern and is caught by the second test.
      if (!/^\d{1,5}$/.test(text) || Number(text) < 1) throw usage('--days must be a whole number of days from 1');
      parsed.days = Number(text);
    } else if (arg === '--') continue;
    else if (arg.startsWith('--')) throw usage(`Unknown option ${arg}`);
    else if (parsed.command === undefined) parsed.command = arg;
    else parsed.args.push(arg);
  }
  return parsed;
}

const ARITY: Record<string, { args: string[]; options: Array<keyof Parsed>; optionalArgs?: number }> = {
  accounts: { args: [], options: [] },
  'account-conflicts': { args: [], options: [] },
  audit: { args: ['<email>'], options: ['days'] },
  'export-visitor': { args: ['<contact number>'], options: ['account', 'withPhotos'] },
  'erase-visitor': { args: ['<contact number>'], options: ['account', 'yes'] },
  hosts: { args: ['import', '<file.csv>'], options: ['account'] },
  outbox: { args: ['list|show|export', '[<name>|<folder>]'], options: [], optionalArgs: 1 },
  backup: { args: ['<file>'], options: [] },
  restore: { args: ['<file>'], options: ['yes'] },
};

/**
 * The options that only some commands take, with the spelling used in errors. An option missing
 * here is never checked against ARITY and would be silently ignored.
 */
const OPTION_NAMES: Partial<Record<keyof Parsed, string>> = {
  days: '--days',
  account: '--account',
  withPhotos: '--with-photos',
  yes: '--yes',
};

function checkUse(parsed: Parsed): void {
  const spec = ARITY[parsed.command ?? ''];
  if (!spec) throw usage(parsed.command === undefined ? 'No command given' : `Unknown command ${parsed.command}`);
  const fewest = spec.args.length - (spec.optionalArgs ?? 0);
  if (parsed.args.length < fewest || parsed.args.length > spec.args.length) {
    throw usage(`${parsed.command} takes ${spec.args.length === 0 ? 'no arguments' : spec.args.join(' ')}`);
  }
  for (const [key, name] of Object.entries(OPTION_NAMES) as Array<[keyof Parsed, string]>) {
    const given = parsed[key] !== undefined && parsed[key] !== false;
    if (given && !spec.options.includes(key)) throw usage(`${parsed.command} does not take ${name}`);
  }
}

/** Text as one table cell: line breaks and control characters written out. */
function cell(value: unknown): string {
  return escapeControlCharacters(String(value ?? ''));
}

export function table(headers: readonly string[], rows: ReadonlyArray<readonly unknown[]>): string {
  if (rows.length === 0) return '(none)\n';
  const cells = rows.map((row) => row.map(cell));
  // Spreading a string counts code points, so a character outside the basic plane counts as one
  // and not two. The padding below measures the same way; the two must agree or columns drift.
  const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((row) => [...row[i]!].length)));
  const line = (row: readonly string[]) =>
    row
      .map((c, i) => (i === row.length - 1 ? c : c + ' '.repeat(widths[i]! - [...c].length)))
      .join('  ')
      .trimEnd();
  return `${[line(headers), ...cells.map(line)].join('\n')}\n`;
}

export interface CliIo {
  env: Readonly<Record<string, string | undefined>>;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  now?: () => Date;
}

/**
 * Lends an open, migrated database to one callback and closes it afterwards, whether the callback
 * succeeds or throws.
 */
async function withDatabase<T>(config: Config, run: (db: Db) => Promise<T>): Promise<T> {
  // Only the file database is looked for; with a database URL there is no file to expect. Stopping
  // here turns a mistyped DATA_DIR into a clear message.
  if (config.databaseUrl === undefined && !existsSync(path.join(config.dataDir, DATABASE_FILE))) {
    throw new AdminError(`No database in ${config.dataDir}; check DATA_DIR`);
  }
  const db = createDatabase(config);
  try {
    // Runs before every command that comes through here, so even a listing brings an older schema
    // up to date.
    await migrateToLatest(db);
    // The await is needed: returning the bare promise would let the finally block destroy the
    // database while the callback was still using it.
    return await run(db);
  } finally {
    await db.destroy();
  }
}

function postgresPointer(command: 'backup' | 'restore'): AdminError {
  return new AdminError(
    command === 'backup'
      ? 'With PostgreSQL (DATABASE_URL) back up with pg_dump: pg_dump --format=custom --file=<file> "$DATABASE_URL"'
      : 'With PostgreSQL (DATABASE_URL) restore with pg_restore: pg_restore --clean --if-exists --dbname="$DATABASE_URL" <file>',
    2,
  );
}

/** The operator's command: runs one command and answers its exit code. Errors are one line on stderr. */
export async function runAdmin(argv: readonly string[], io: CliIo): Promise<number> {
  try {
    const parsed = parseArgs(argv);
    if (parsed.help || parsed.command === 'help') {
      io.stdout(HELP);
      return 0;
    }
    checkUse(parsed);
    let config: Config;
    try {
      config = loadConfig(io.env);
    } catch (error) {
      if (error instanceof ConfigError) throw new AdminError(error.message);
      throw error;
    }
    const now = io.now ?? (() => new Date());
    const ctx = (db: Db) => ({ config, db, now });
    const print = (json: unknown, text: () => string) =>
      io.stdout(parsed.json ? `${JSON.stringify(json, null, 2)}\n` : text());
    const [arg = ''] = parsed.args;

    switch (parsed.command) {
      case 'accounts': {
        const accounts = await withDatabase(config, (db) => listAccounts(ctx(db)));
        print(accounts, () =>
          table(
            ['ID', 'EMAIL', 'NAME', 'COMPANY', 'COUNTRY', 'CREATED', 'VISITS', 'INSIDE'],
            accounts.map((a) => [a.id, a.email, a.name, a.company, a.country, a.created_at, a.visits, a.inside]),
          ),
        );
        return 0;
      }
      case 'account-conflicts': {
        const conflicts = await withDatabase(config, (db) => listAccountKeyConflicts(ctx(db)));
        print(conflicts, () =>
          table(
            ['ID', 'EMAIL', 'STORED KEY', 'NORMALISED KEY', 'HELD BY', 'SET ASIDE'],
            conflicts.map((c) => [
              c.accountId,
              c.email,
              c.storedKey,
              c.normalisedKey,
              c.holderAccountId === null ? '-' : `${c.holderAccountId} ${c.holderEmail}`,
              c.setAsideAt ?? '-',
            ]),
          ),
        );
        return 0;
      }
      case 'audit': {
        const entries = await withDatabase(config, (db) => auditTrail(ctx(db), arg, parsed.days));
        print(entries, () =>
          table(
            ['TIME', 'CLIENT', 'ACTION', 'DETAIL'],
            entries.map((e) => [e.at, e.client, e.action, e.detail]),
          ),
        );
        return 0;
      }
      case 'export-visitor': {
        const data = await withDatabase(config, (db) =>
          exportVisitor(ctx(db), arg, { account: parsed.account, withPhotos: parsed.withPhotos }),
        );
        io.stdout(`${JSON.stringify(data, null, 2)}\n`);
        return 0;
      }
      case 'erase-visitor': {
        const result = await withDatabase(config, async (db) => {
          if (!parsed.yes) {
            const accountId =
              parsed.account === undefined ? undefined : (await findAccountForAddress(db, parsed.account))?.id;
            if (parsed.account !== undefined && accountId === undefined)
              throw new AdminError(`No account with the address ${parsed.account}`);
            const count = (await visitsWithNumber(db, arg, accountId)).length;
            const outbox = await outboxOfVisitor(ctx(db), arg, accountId);
            throw new AdminError(
              `This would erase ${plural(count, 'visit')} and their photos, and ${plural(outbox.messages.length, 'outbox message')}; add --yes to do it` +
                (outbox.unchecked > 0 ? `. ${uncheckedNote(outbox.unchecked, config.dataDir, 'would be')}` : ''),
              2,
            );
          }
          return eraseVisitor(ctx(db), arg, { account: parsed.account });
        });
        print(
          result,
          () =>
            `Erased ${plural(result.visits, 'visit')}, ${plural(result.photos, 'photo')} and ${plural(result.outboxMessages, 'outbox message')}.\n` +
            (result.outboxUnchecked > 0 ? `${uncheckedNote(result.outboxUnchecked, config.dataDir, 'were')}\n` : ''),
        );
        return 0;
      }
      case 'outbox':
        return await outboxCommand(parsed, config, io, print);
      case 'hosts': {
        if (arg !== 'import') throw usage(`Unknown hosts command ${arg}; use hosts import <file.csv>`);
        if (parsed.account === undefined) throw usage('hosts import needs --account <email>');
        const account = parsed.account;
        const file = resolveFromCwd(io.env, parsed.args[1] ?? '');
        let bytes: Buffer;
        try {
          // Bytes, not text: the import refuses what is not UTF-8 instead of reading it as replacement characters.
          bytes = await readFile(file);
        } catch (error) {
          throw new AdminError(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
        }
        const result = await withDatabase(config, async (db) => {
          const found = await findAccountForAddress(db, account);
          if (!found) throw new AdminError(`No account with the address ${account}`);
          try {
            const imported = await importHosts(ctx(db), found.id, bytes);
            await recordAudit(ctx(db), {
              action: 'host_import',
              subject: { accountId: found.id },
              client: ADMIN_CLIENT,
              detail: `${plural(imported.added, 'new host')}, ${plural(imported.updated, 'host')} updated`,
            });
            return imported;
          } catch (error) {
            if (error instanceof HostImportError) throw new AdminError(`${error.message}; nothing was imported`);
            throw error;
          }
        });
        print(
          result,
          () => `Imported ${plural(result.added, 'new host')}, updated ${plural(result.updated, 'host')}.\n`,
        );
        return 0;
      }
      case 'backup': {
        if (config.databaseUrl !== undefined) throw postgresPointer('backup');
        const result = await backupDatabase(config.dataDir, resolveFromCwd(io.env, arg));
        print(result, () => `Backup written to ${result.file} (${result.bytes} bytes, integrity ok).\n`);
        return 0;
      }
      case 'restore': {
        if (config.databaseUrl !== undefined) throw postgresPointer('restore');
        if (!parsed.yes)
          throw new AdminError(`Restoring replaces the database in ${config.dataDir}; add --yes to do it`, 2);
        const result = await restoreDatabase(config.dataDir, resolveFromCwd(io.env, arg), now(), {
          warn: (message) => io.stderr(`${escapeControlCharacters(message)}\n`),
        });
        print(
          result,
          () =>
            `Restored ${config.dataDir} from ${resolveFromCwd(io.env, arg)}.` +
            (result.previous ? ` The database it replaced is kept as ${result.previous}.` : '') +
            '\n',
        );
        return 0;
      }
    }
    throw usage(`Unknown command ${parsed.command ?? ''}`);
  } catch (error) {
    // Messages quote arguments and files: their control characters are written out, never sent to the terminal.
    if (error instanceof AdminError) {
      io.stderr(`${escapeControlCharacters(error.message)}\n`);
      return error.exitCode;
    }
    io.stderr(`Failed: ${escapeControlCharacters((error as Error)?.message ?? String(error))}\n`);
    return 1;
  }
}

/**
 * Adds a plain "s" for any count but 1, zero included: "0 visits", "1 visit". Only words with a
 * regular plural fit.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The kept mails: where they are kept (a folder or the database) is the outbox's business, not the operator's. */
async function outboxCommand(
  parsed: Parsed,
  config: Config,
  io: CliIo,
  print: (json: unknown, text: () => string) => void,
): Promise<number> {
  const [sub, target] = parsed.args;
  if (sub === 'list') {
    if (target !== undefined) throw usage('outbox list takes no arguments');
    const mails = await withDatabase(config, async (db) => outboxOf(config, db).list());
    print(
      mails.map((m) => ({ name: m.name, class: m.mailClass, to: m.to, createdAt: m.createdAt, bytes: m.bytes })),
      () =>
        table(
          ['NAME', 'TIME', 'CLASS', 'TO', 'BYTES'],
          mails.map((m) => [m.name, m.createdAt, m.mailClass, m.to, m.bytes]),
        ),
    );
    return 0;
  }
  if (sub === 'show') {
    if (target === undefined) throw usage('outbox show needs the name of a mail (see outbox list)');
    const eml = await withDatabase(config, async (db) => {
      const stream = await outboxOf(config, db).read(target);
      if (stream === undefined) throw new AdminError(`No mail named ${target} in the outbox`);
      const chunks: Buffer[] = [];
      for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
      return Buffer.concat(chunks);
    });
    // An .eml is 7-bit text (its parts encoded as the mail would go), so it reads back as written.
    io.stdout(eml.toString('utf8'));
    return 0;
  }
  if (sub === 'export') {
    if (target === undefined) throw usage('outbox export needs a folder');
    const folder = resolveFromCwd(io.env, target);
    const result = await withDatabase(config, async (db) => {
      const outbox = outboxOf(config, db);
      // Kept mail holds reset links and visitors: the copies are as private as the outbox.
      await mkdir(folder, { recursive: true, mode: 0o700 });
      let written = 0;
      let skipped = 0;
      for (const mail of await outbox.list()) {
        const file = path.join(folder, `${mail.name}.eml`);
        if (existsSync(file)) {
          skipped++;
          continue;
        }
        const stream = await outbox.read(mail.name);
        if (stream === undefined) continue; // removed meanwhile
        await pipeline(stream, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
        written++;
      }
      return { folder, written, skipped };
    });
    print(
      result,
      () =>
        `Wrote ${plural(result.written, 'mail')} to ${result.folder}` +
        (result.skipped > 0 ? `; ${plural(result.skipped, 'file')} already there left as they were` : '') +
        '.\n',
    );
    return 0;
  }
  throw usage(`Unknown outbox command ${sub ?? ''}; use outbox list, outbox show <name> or outbox export <folder>`);
}

/** Mails an older version kept without indexing what they name: the operator must look at them. */
function uncheckedNote(count: number, dataDir: string, verb: 'were' | 'would be'): string {
  const one = count === 1;
  const left = verb === 'were' ? (one ? 'was' : 'were') : 'would be';
  return `${plural(count, 'outbox message')} in ${outboxDir(dataDir)} ${one ? 'was' : 'were'} written by an earlier version that did not record every visitor ${one ? 'it names' : 'they name'}, and ${left} left unchecked: look through ${one ? 'it, or remove it' : 'them, or remove them'} by hand.`;
}

/** File arguments are relative to where the operator ran npm, as DATA_DIR is. */
function resolveFromCwd(env: CliIo['env'], file: string): string {
  // npm runs scripts from the package's folder and keeps the caller's folder in INIT_CWD. A blank
  // value counts as unset, and an absolute path ignores the base altogether.
  const base = env.INIT_CWD && env.INIT_CWD.trim() !== '' ? env.INIT_CWD : process.cwd();
  return path.resolve(base, file);
}
