import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Statistics read per-day tallies instead of the visits: a year of a busy desk is a million rows, a year of tallies a
// few thousand. Triggers keep them exact through every write (check-in, check-out, automatic check-out, retention,
// erasure, an account's deletion), so no write path has to know about them. Written out here rather than shared with
// the statistics code, so that later changes there do not alter what this migration did.

type Dialect = 'sqlite' | 'postgres';

/** Seconds of the day of an "H:M:S" stamp (null in PostgreSQL when it is not one; the stamps are checked on entry). */
function timeSeconds(dialect: Dialect, column: string): string {
  if (dialect === 'postgres')
    return `(CASE WHEN ${column} ~ '^[0-9]{1,2}:[0-9]{1,2}:[0-9]{1,2}$' THEN split_part(${column}, ':', 1)::int * 3600 + split_part(${column}, ':', 2)::int * 60 + split_part(${column}, ':', 3)::int END)`;
  const rest = `substr(${column}, instr(${column}, ':') + 1)`;
  return `(CAST(${column} AS INTEGER) * 3600 + CAST(${rest} AS INTEGER) * 60 + CAST(substr(${rest}, instr(${rest}, ':') + 1) AS INTEGER))`;
}

/** Seconds of the day of a sortable arrival "YYYY-MM-DD HH:MM:SS". */
function arrivalSeconds(dialect: Dialect, column: string): string {
  const int = (from: number) =>
    dialect === 'postgres' ? `substr(${column}, ${from}, 2)::int` : `CAST(substr(${column}, ${from}, 2) AS INTEGER)`;
  return `(${int(12)} * 3600 + ${int(15)} * 60 + ${int(18)})`;
}

/** A visit left on its day of arrival: its stay is the difference of the two times of that day. */
const sameDayStay = (dialect: Dialect, r: string) =>
  `(${timeSeconds(dialect, `${r}.outgoing`)} - ${arrivalSeconds(dialect, `${r}.arrived_at`)})`;
const sameDayExit = (r: string) => `${r}.outgoing <> '' AND ${r}.auto_checkout = 0 AND ${r}.dateexit = ${r}.date`;

/** What each visit adds to visit_tallies: the dimension, its value, and when it counts. */
const dimensions = (r: string): [string, string, string][] => [
  ['hour', `substr(${r}.arrived_at, 12, 2)`, 'TRUE'],
  ['meet', `${r}.meet`, 'TRUE'],
  ['purpose', `${r}.purpose`, 'TRUE'],
  ['auto', `''`, `${r}.outgoing <> '' AND ${r}.auto_checkout <> 0`],
];

function addStatements(dialect: Dialect, r: string): string[] {
  const tallies = dimensions(r).map(
    ([dimension, value, when]) =>
      `INSERT INTO visit_tallies (account_id, dimension, visit_day, value, visits)
       SELECT ${r}.account_id, '${dimension}', ${r}.visit_day, ${value}, 1 WHERE ${when}
       ON CONFLICT (account_id, dimension, visit_day, value) DO UPDATE SET visits = visit_tallies.visits + 1`,
  );
  const stay = sameDayStay(dialect, r);
  return [
    ...tallies,
    `INSERT INTO visit_stay_tallies (account_id, visit_day, minutes, visits)
     SELECT ${r}.account_id, ${r}.visit_day, s.seconds / 60, 1 FROM (SELECT ${stay} AS seconds) AS s
     WHERE ${sameDayExit(r)} AND s.seconds >= 0
     ON CONFLICT (account_id, visit_day, minutes) DO UPDATE SET visits = visit_stay_tallies.visits + 1`,
  ];
}

function removeStatements(dialect: Dialect, r: string): string[] {
  const tallies = dimensions(r).flatMap(([dimension, value, when]) => [
    `UPDATE visit_tallies SET visits = visits - 1
     WHERE account_id = ${r}.account_id AND dimension = '${dimension}' AND visit_day = ${r}.visit_day AND value = ${value}
       AND ${when}`,
    // No tally outlives its visits: meet and purpose are the desk's words.
    `DELETE FROM visit_tallies
     WHERE account_id = ${r}.account_id AND dimension = '${dimension}' AND visit_day = ${r}.visit_day AND visits <= 0`,
  ]);
  const stay = sameDayStay(dialect, r);
  return [
    ...tallies,
    `UPDATE visit_stay_tallies SET visits = visits - 1
     WHERE account_id = ${r}.account_id AND visit_day = ${r}.visit_day AND minutes = ${stay} / 60
       AND ${sameDayExit(r)} AND ${stay} >= 0`,
    `DELETE FROM visit_stay_tallies WHERE account_id = ${r}.account_id AND visit_day = ${r}.visit_day AND visits <= 0`,
  ];
}

const WATCHED = 'account_id, visit_day, arrived_at, meet, purpose, date, dateexit, outgoing, auto_checkout';

function backfill(dialect: Dialect): string[] {
  const v = 'visits';
  return [
    ...dimensions(v).map(
      ([dimension, value, when]) =>
        `INSERT INTO visit_tallies (account_id, dimension, visit_day, value, visits)
         SELECT account_id, '${dimension}', visit_day, ${value}, count(*) FROM visits WHERE ${when}
         GROUP BY 1, 3, 4`,
    ),
    `INSERT INTO visit_stay_tallies (account_id, visit_day, minutes, visits)
     SELECT account_id, visit_day, seconds / 60, count(*)
     FROM (SELECT account_id, visit_day, ${sameDayStay(dialect, v)} AS seconds FROM visits WHERE ${sameDayExit(v)}) AS s
     WHERE seconds >= 0 GROUP BY account_id, visit_day, seconds / 60`,
  ];
}

export async function up(db: Kysely<any>): Promise<void> {
  const dialect: Dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  const withoutRowid = dialect === 'sqlite' ? ' WITHOUT ROWID' : '';
  const run = (statement: string) => sql.raw(statement).execute(db);

  // Visits by day and hour of arrival, person to meet, purpose; automatic exits by day of arrival.
  await run(`CREATE TABLE visit_tallies (
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    dimension text NOT NULL,
    visit_day text NOT NULL,
    value text NOT NULL,
    visits integer NOT NULL,
    PRIMARY KEY (account_id, dimension, visit_day, value))${withoutRowid}`);
  // Desk check-outs on the day of arrival, by day and whole minutes of stay (wall clock; the reader corrects days
  // with a clock change). Exits on a later day are read from the visits themselves (visits_overnight).
  await run(`CREATE TABLE visit_stay_tallies (
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    visit_day text NOT NULL,
    minutes integer NOT NULL,
    visits integer NOT NULL,
    PRIMARY KEY (account_id, visit_day, minutes))${withoutRowid}`);
  // Covering: the stay of each is computed from the index alone.
  await run(
    `CREATE INDEX visits_overnight ON visits (account_id, visit_day, auto_checkout, arrived_at, dateexit, outgoing, date)
     WHERE outgoing <> '' AND dateexit <> date`,
  );
  for (const statement of backfill(dialect)) await run(statement);

  if (dialect === 'sqlite') {
    const body = (statements: string[]) => statements.map((s) => `${s};`).join('\n');
    await run(`CREATE TRIGGER visit_tallies_insert AFTER INSERT ON visits BEGIN
      ${body(addStatements(dialect, 'NEW'))}
    END`);
    await run(`CREATE TRIGGER visit_tallies_update AFTER UPDATE OF ${WATCHED} ON visits BEGIN
      ${body([...removeStatements(dialect, 'OLD'), ...addStatements(dialect, 'NEW')])}
    END`);
    await run(`CREATE TRIGGER visit_tallies_delete AFTER DELETE ON visits BEGIN
      ${body(removeStatements(dialect, 'OLD'))}
    END`);
    return;
  }
  const block = (statements: string[]) => statements.map((s) => `${s};`).join('\n');
  // search_path is fixed at creation, so the function finds the service's schema whoever writes.
  await run(`CREATE FUNCTION visit_tallies_sync() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $body$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        ${block(removeStatements(dialect, 'OLD'))}
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        ${block(addStatements(dialect, 'NEW'))}
      END IF;
      RETURN NULL;
    END
  $body$`);
  await run(`CREATE TRIGGER visit_tallies_sync AFTER INSERT OR DELETE OR UPDATE OF ${WATCHED} ON visits
    FOR EACH ROW EXECUTE FUNCTION visit_tallies_sync()`);
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const run = (statement: string) => sql.raw(statement).execute(db);
  if (postgres) {
    await run('DROP TRIGGER visit_tallies_sync ON visits');
    await run('DROP FUNCTION visit_tallies_sync()');
  } else {
    for (const name of ['visit_tallies_insert', 'visit_tallies_update', 'visit_tallies_delete'])
      await run(`DROP TRIGGER ${name}`);
  }
  await run('DROP INDEX visits_overnight');
  await run('DROP TABLE visit_stay_tallies');
  await run('DROP TABLE visit_tallies');
}
