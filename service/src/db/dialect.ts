import { sql, type DialectAdapter, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';

/**
 * The SQL that cannot be written once for both stores, so that repositories stay portable. Each database gets its
 * store's dialect when it is made (createDatabase) and a repository reaches it through the database it is given.
 */
export interface StoreDialect {
  readonly name: 'sqlite' | 'postgres';
  /**
   * Statements run on the service's own thread and are answered at once (SQLite), rather than after a round trip to a
   * server (PostgreSQL): many short statements then cost less than one that walks far, but each holds the event loop.
   */
  readonly onServiceThread: boolean;
  /** The text index merges its segments itself as rows are deleted (SQLite's FTS5), which a long delete can steer. */
  readonly textIndexMerges: boolean;
  /** The text for ordering by its code points, the same on both stores whatever the database's collation. */
  byCodePoints(text: Expression<string>): RawBuilder<string>;
  /** `haystack` contains `needle`, compared exactly (letter case counts); the needle is never a pattern. */
  containsText(haystack: Expression<string>, needle: string): Expression<SqlBool>;
  /**
   * Ids (column `id`) of visits of any account whose name, number or purpose may contain the text, from the text
   * index, at most `limit` of them.
   */
  textCandidates(text: string, limit: number): RawBuilder<{ id: number }>;
  /** Seconds since 1970 of a sortable "YYYY-MM-DD HH:MM:SS" stamp read as UTC. */
  stampSeconds(stamp: Expression<string>): RawBuilder<number>;
  /** Seconds since 1970 of a desk's "YYYY/M/D" day and "H:M:S" time read as UTC. */
  deskSeconds(day: Expression<string>, time: Expression<string>): RawBuilder<number>;
}

/** An FTS5 query for the text as one phrase: every character literal, quotes doubled. */
function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** A LIKE pattern for the text anywhere, `%`, `_` and the escape character taken literally. */
function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

export const sqliteDialect: StoreDialect = {
  name: 'sqlite',
  onServiceThread: true,
  textIndexMerges: true,
  // The default collation, BINARY, compares UTF-8 bytes: the order of code points.
  byCodePoints: (text) => sql<string>`${text}`,
  containsText: (haystack, needle) => sql<SqlBool>`instr(${haystack}, ${needle}) > 0`,
  textCandidates: (text, limit) =>
    sql<{ id: number }>`select rowid as id from visits_text where visits_text match ${ftsPhrase(text)} limit ${limit}`,
  stampSeconds: (stamp) => sql<number>`unixepoch(${stamp})`,
  deskSeconds(day, time) {
    // The stamps are checked on entry: a cast reads the leading number of each part.
    const dayRest = sql`substr(${day}, 6)`;
    const isoDay = sql`printf('%04d-%02d-%02d', cast(${day} as integer), cast(${dayRest} as integer), cast(substr(${dayRest}, instr(${dayRest}, '/') + 1) as integer))`;
    const timeRest = sql`substr(${time}, instr(${time}, ':') + 1)`;
    const seconds = sql`(cast(${time} as integer) * 3600 + cast(${timeRest} as integer) * 60 + cast(substr(${timeRest}, instr(${timeRest}, ':') + 1) as integer))`;
    return sql<number>`(unixepoch(${isoDay}) + ${seconds})`;
  },
};

export const postgresDialect: StoreDialect = {
  name: 'postgres',
  onServiceThread: false,
  textIndexMerges: false,
  byCodePoints: (text) => sql<string>`${text} collate "C"`,
  // A position rather than LIKE: the text is never a pattern, so `%` and `_` need no escaping.
  containsText: (haystack, needle) => sql<SqlBool>`strpos(${haystack}, ${needle}) > 0`,
  // LIKE, which the trigram indexes on these columns serve.
  textCandidates(text, limit) {
    const pattern = likeAnywhere(text);
    return sql<{ id: number }>`select id from visits
      where full_name like ${pattern} or number like ${pattern} or purpose like ${pattern} limit ${limit}`;
  },
  stampSeconds: (stamp) => sql<number>`extract(epoch from ${stamp}::timestamp)::bigint`,
  deskSeconds(day, time) {
    // Null where a stamp is not one, rather than failing the whole query.
    const date = sql`case when ${day} ~ '^[0-9]{4}/[0-9]{1,2}/[0-9]{1,2}$' then (to_date(${day}, 'YYYY/MM/DD') - date '1970-01-01')::bigint * 86400 end`;
    const seconds = sql`(case when ${time} ~ '^[0-9]{1,2}:[0-9]{1,2}:[0-9]{1,2}$' then split_part(${time}, ':', 1)::int * 3600 + split_part(${time}, ':', 2)::int * 60 + split_part(${time}, ':', 3)::int end)`;
    return sql<number>`(${date} + ${seconds})`;
  },
};

/**
 * The dialect of each database made here, by its adapter: a transaction is a Kysely instance of its own but shares
 * the adapter of the database it runs on.
 */
const dialects = new WeakMap<DialectAdapter, StoreDialect>();

export function setDialect(db: Kysely<any>, dialect: StoreDialect): void {
  dialects.set(db.getExecutor().adapter, dialect);
}

/** The dialect of a database made by createDatabase (or a transaction on one). */
export function dialectOf(db: Kysely<any>): StoreDialect {
  const dialect = dialects.get(db.getExecutor().adapter);
  if (!dialect) throw new Error('The database was not made by createDatabase, so its dialect is unknown');
  return dialect;
}
