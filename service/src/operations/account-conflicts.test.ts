import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../test/accounts.js';
import { admin } from '../../test/admin.js';
import { accountKeyConflictsWarning } from '../accounts/key-conflicts.js';

describe('account-key conflicts', () => {
  let h: Harness;
  const ids: Record<string, number> = {};

  /** An account as an older version stored it: the key given, not today's. */
  const addAccount = async (email: string, key: string) => {
    const row = await h.ctx.db
      .insertInto('accounts')
      .values({
        email,
        email_key: key,
        name: 'n',
        company: '',
        country: 'NL',
        password_hash: 'x',
        created_at: '2024-05-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[email] = row.id;
  };

  beforeAll(async () => {
    h = await startHarness();
    expect(await h.signup({ email: 'Kate@example.com' })).toBe('success');
    expect(await h.signup({ email: 'gross@example.de' })).toBe('success');
    expect(await h.signup({ email: 'plain@example.com' })).toBe('success');
  });
  afterAll(() => h.close());

  it('are none on a database of accounts made today', async () => {
    expect(await admin(h, ['account-conflicts'])).toEqual({ code: 0, stdout: '(none)\n', stderr: '' });
    expect(accountKeyConflictsWarning(0)).toBeUndefined();
  });

  it('list the accounts the key migration set aside and those an earlier folding keyed, with who holds the key', async () => {
    const kate = (await h.ctx.db
      .selectFrom('accounts')
      .select('id')
      .where('email_key', '=', 'kate@example.com')
      .executeTakeFirstOrThrow())!.id;
    const gross = (await h.ctx.db
      .selectFrom('accounts')
      .select('id')
      .where('email_key', '=', 'gross@example.de')
      .executeTakeFirstOrThrow())!.id;
    // Set aside: its full-width spelling collided with Kate's; the migration left it its old key and said so.
    await addAccount('ｋａｔｅ@example.com', 'ｋａｔｅ@example.com');
    await h.ctx.db
      .insertInto('account_key_conflicts')
      .values({
        account_id: ids['ｋａｔｅ@example.com']!,
        kept_key: 'ｋａｔｅ@example.com',
        normalised_key: 'kate@example.com',
        holder_account_id: kate,
        at: '2025-02-03T04:05:06.000Z',
      })
      .execute();
    // Upper- then lower-cased, as accounts were before full folding: "ẞ" stays "ß" (folding: "ss"), a dotless
    // "ı" becomes "i" (folding keeps it).
    await addAccount('GROẞ@example.de', 'groß@example.de');
    await addAccount('fıona@example.com', 'fiona@example.com');

    const json = await admin(h, ['account-conflicts', '--json']);
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toEqual([
      {
        accountId: ids['ｋａｔｅ@example.com'],
        email: 'ｋａｔｅ@example.com',
        storedKey: 'ｋａｔｅ@example.com',
        normalisedKey: 'kate@example.com',
        holderAccountId: kate,
        holderEmail: 'Kate@example.com',
        setAsideAt: '2025-02-03T04:05:06.000Z',
      },
      {
        accountId: ids['GROẞ@example.de'],
        email: 'GROẞ@example.de',
        storedKey: 'groß@example.de',
        normalisedKey: 'gross@example.de',
        holderAccountId: gross,
        holderEmail: 'gross@example.de',
        setAsideAt: null,
      },
      {
        accountId: ids['fıona@example.com'],
        email: 'fıona@example.com',
        storedKey: 'fiona@example.com',
        normalisedKey: 'fıona@example.com',
        holderAccountId: null,
        holderEmail: null,
        setAsideAt: null,
      },
    ]);

    const text = await admin(h, ['account-conflicts']);
    expect(text.code).toBe(0);
    const lines = text.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^ID +EMAIL +STORED KEY +NORMALISED KEY +HELD BY +SET ASIDE$/);
    expect(lines.slice(1).map((line) => line.split(/ {2,}/))).toEqual([
      [
        String(ids['ｋａｔｅ@example.com']),
        'ｋａｔｅ@example.com',
        'ｋａｔｅ@example.com',
        'kate@example.com',
        `${kate} Kate@example.com`,
        '2025-02-03T04:05:06.000Z',
      ],
      [
        String(ids['GROẞ@example.de']),
        'GROẞ@example.de',
        'groß@example.de',
        'gross@example.de',
        `${gross} gross@example.de`,
        '-',
      ],
      [String(ids['fıona@example.com']), 'fıona@example.com', 'fiona@example.com', 'fıona@example.com', '-', '-'],
    ]);
  });

  it.each([
    [1, "1 account-key conflict (an account not stored under its address's normalised key)"],
    [3, "3 account-key conflicts (accounts not stored under their address's normalised key)"],
  ])('at start, %i is told in one line that names the command', (count, start) => {
    expect(accountKeyConflictsWarning(count)).toBe(`${start}; list them with npm run -s admin -- account-conflicts`);
  });

  it('the command takes no arguments', async () => {
    const res = await admin(h, ['account-conflicts', 'kate@example.com']);
    expect(res).toEqual({ code: 2, stdout: '', stderr: 'account-conflicts takes no arguments (see --help)\n' });
  });
});
