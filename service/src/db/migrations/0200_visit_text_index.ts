import { PostgresAdapter, sql, type Kysely } from 'kysely';

/** Visits copied into the SQLite text index per statement: a million visits take seconds, not one long write. */
const FILL_BATCH = 20_000;

/**
 * An index for the text search (a substring of full name, number or purpose, letter case counting). SQLite: an FTS5
 * table of trigrams, case-sensitive, with no copy of the text (contentless; rows deleted by id), kept in step with
 * the visits by triggers, so check-ins, check-outs, erasure, retention and account deletion all reach it. PostgreSQL:
 * pg_trgm's GIN index on the three columns.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return upPostgres(db);
  await sql`create virtual table visits_text using fts5(full_name, number, purpose, content='', contentless_delete=1,
    tokenize='trigram case_sensitive 1')`.execute(db);
  await sql`create trigger visits_text_insert after insert on visits begin
    insert into visits_text(rowid, full_name, number, purpose) values (new.id, new.full_name, new.number, new.purpose);
  end`.execute(db);
  await sql`create trigger visits_text_delete after delete on visits begin
    delete from visits_text where rowid = old.id;
  end`.execute(db);
  await sql`create trigger visits_text_update after update of id, full_name, number, purpose on visits begin
    delete from visits_text where rowid = old.id;
    insert into visits_text(rowid, full_name, number, purpose) values (new.id, new.full_name, new.number, new.purpose);
  end`.execute(db);
  // The visits already stored, in id order, one batch per statement.
  for (let last = 0; ;) {
    const { rows } = await sql<{ top: number | null }>`select max(id) as top from
      (select id from visits where id > ${last} order by id limit ${FILL_BATCH})`.execute(db);
    const top = rows[0]?.top;
    if (top === null || top === undefined) break;
    await sql`insert into visits_text(rowid, full_name, number, purpose)
      select id, full_name, number, purpose from visits where id > ${last} and id <= ${top}`.execute(db);
    last = Number(top);
  }
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  // The extension is one per database; another schema's service may have created it (or be creating it right now).
  const schemaOf = async () =>
    (
      await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema;
  let schema = await schemaOf();
  if (schema === undefined) {
    await sql`savepoint create_pg_trgm`.execute(db);
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`release savepoint create_pg_trgm`.execute(db);
    } catch (error) {
      // Lost the race to another migration: its extension serves this schema too.
      await sql`rollback to savepoint create_pg_trgm`.execute(db);
      if (!['23505', '42710'].includes((error as { code?: string }).code ?? '')) throw error;
    }
    schema = await schemaOf();
    if (schema === undefined) throw new Error('the pg_trgm extension could not be created');
  }
  const ops = sql`${sql.id(schema)}.gin_trgm_ops`;
  await sql`create index visits_text_trgm on visits using gin (full_name ${ops}, number ${ops}, purpose ${ops})`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop index if exists visits_text_trgm`.execute(db);
    return;
  }
  for (const trigger of ['visits_text_insert', 'visits_text_delete', 'visits_text_update'])
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
  await sql`drop table if exists visits_text`.execute(db);
}
