import type { Db } from '../db/index.js';
import { accountKeys, accountsWithKeys, setAsideAccounts } from '../repositories/account-key-conflicts.js';
import { emailKey } from './email-address.js';

/** The operator's command that lists them, as the start-up warning names it. */
export const ACCOUNT_CONFLICTS_COMMAND = 'npm run -s admin -- account-conflicts';

/**
 * An account found by a key other than the one its address gets today: set aside by the key migration (its
 * address collided with an older account's), or made under an earlier folding that differs for a few letters.
 * Its own spelling still finds it; the address as normalised today names the holder, when there is one, and would
 * name a new account registered with it otherwise.
 */
export interface AccountKeyConflict {
  readonly accountId: number;
  /** As registered. */
  readonly email: string;
  /** The key the account is stored and found under. */
  readonly storedKey: string;
  /** The key its address gets today. */
  readonly normalisedKey: string;
  /** The other account stored under the normalised key, if any. */
  readonly holderAccountId: number | null;
  readonly holderEmail: string | null;
  /** When the key migration set the account aside; null when only today's folding tells the keys apart. */
  readonly setAsideAt: string | null;
}

/** Every account-key conflict, by account id. */
export async function accountKeyConflicts(db: Db): Promise<AccountKeyConflict[]> {
  const setAside = await setAsideAccounts(db);
  const found: Array<{ row: { id: number; email: string; email_key: string }; normalisedKey: string }> = [];
  for await (const rows of accountKeys(db))
    for (const row of rows) {
      const normalisedKey = emailKey(row.email);
      if (normalisedKey !== row.email_key || setAside.has(row.id)) found.push({ row, normalisedKey });
    }
  if (found.length === 0) return [];
  const holders = new Map(
    (await accountsWithKeys(db, [...new Set(found.map((f) => f.normalisedKey))])).map((a) => [a.email_key, a]),
  );
  return found.map(({ row, normalisedKey }) => {
    const holder = holders.get(normalisedKey);
    const other = holder !== undefined && holder.id !== row.id ? holder : undefined;
    return {
      accountId: row.id,
      email: row.email,
      storedKey: row.email_key,
      normalisedKey,
      holderAccountId: other?.id ?? null,
      holderEmail: other?.email ?? null,
      setAsideAt: setAside.get(row.id) ?? null,
    };
  });
}

/** The start-up warning, or undefined when there is nothing to tell. */
export function accountKeyConflictsWarning(count: number): string | undefined {
  if (count === 0) return undefined;
  const what =
    count === 1
      ? "1 account-key conflict (an account not stored under its address's normalised key)"
      : `${count} account-key conflicts (accounts not stored under their address's normalised key)`;
  return `${what}; list them with ${ACCOUNT_CONFLICTS_COMMAND}`;
}
