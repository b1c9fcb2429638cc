import type { Kysely } from 'kysely';
import { withIdColumn } from '../schema.js';

/** The account key as of this migration (trimmed, NFKC, case-folded); kept here so that later changes do not alter it. */
function keyOf(address: string): string {
  return address
    .trim()
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .replace(/\u03c2/g, '\u03c3')
    .normalize('NFKC');
}

/**
 * Recomputes every account's key from its address as registered. Where two accounts come to the same key, neither
 * is merged nor dropped: the one that already holds that key (else the oldest) takes it, the others keep their old
 * key (their own spelling still finds them) and are listed in account_key_conflicts for the operator.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('account_key_conflicts'))
    .addColumn('account_id', 'integer', (col) => col.notNull())
    .addColumn('kept_key', 'text', (col) => col.notNull())
    .addColumn('normalised_key', 'text', (col) => col.notNull())
    .addColumn('holder_account_id', 'integer', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();

  const rows: { id: number; email: string; email_key: string }[] = await db
    .selectFrom('accounts')
    .select(['id', 'email', 'email_key'])
    .orderBy('id')
    .execute();
  const byKey = new Map<string, typeof rows>();
  for (const row of rows) {
    const key = keyOf(row.email);
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  // Keys that stay where they are: unchanged ones, and those of accounts set aside.
  const kept = new Set(rows.filter((row) => keyOf(row.email) === row.email_key).map((row) => row.email_key));
  const moves: { id: number; key: string }[] = [];
  const conflicts: { account_id: number; kept_key: string; normalised_key: string; holder_account_id: number }[] = [];
  for (const [key, group] of byKey) {
    const holder = group.find((row) => row.email_key === key) ?? group[0]!;
    for (const other of group) {
      if (other === holder) continue;
      kept.add(other.email_key);
      conflicts.push({
        account_id: other.id,
        kept_key: other.email_key,
        normalised_key: key,
        holder_account_id: holder.id,
      });
    }
    if (holder.email_key !== key) moves.push({ id: holder.id, key });
  }
  // A move onto a key that another account keeps would break the unique key: that account stays as it is too.
  const done = moves.filter((move) => {
    if (!kept.has(move.key)) return true;
    const row = rows.find((r) => r.id === move.id)!;
    const holder = rows.find((r) => r.email_key === move.key)!;
    conflicts.push({
      account_id: row.id,
      kept_key: row.email_key,
      normalised_key: move.key,
      holder_account_id: holder.id,
    });
    return false;
  });
  // Two steps, so that keys passing from one account to another never meet.
  for (const move of done)
    await db
      .updateTable('accounts')
      .set({ email_key: `\u0001moving:${move.id}` })
      .where('id', '=', move.id)
      .execute();
  for (const move of done)
    await db.updateTable('accounts').set({ email_key: move.key }).where('id', '=', move.id).execute();
  const at = new Date().toISOString();
  for (const conflict of conflicts)
    await db
      .insertInto('account_key_conflicts')
      .values({ ...conflict, at })
      .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_key_conflicts').execute();
}
