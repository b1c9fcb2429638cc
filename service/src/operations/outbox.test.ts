import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Party } from '../../test/accounts.js';
import { testConfig, testDatabaseEnv } from '../../test/support.js';
import type { QueryPairs } from '../accounts/links.js';
import { bearer, checkIn } from '../../test/visitors.js';
import { outboxDir } from '../mail/index.js';
import { indexDirOf } from '../mail/outbox.js';
import { runAdmin } from './cli.js';
import { runRetention } from './retention.js';

const DAY = 86_400_000;

async function admin(h: Harness, argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await runAdmin(argv, {
    env: { DATA_DIR: h.dataDir, LOG_LEVEL: 'silent', ...testDatabaseEnv(h.dataDir) },
    stdout: (t) => (stdout += t),
    stderr: (t) => (stderr += t),
    now: h.clock.now,
  });
  return { code, stdout, stderr };
}

const emls = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.eml'));

describe('the outbox under erase-visitor', () => {
  let h: Harness;
  let dir: string;
  /** Each kept mail's name (without .eml) by what it is. */
  const mails = new Map<string, string>();

  /** Runs `send`, then names the one message it left in the outbox. */
  async function kept(label: string, send: () => Promise<unknown>): Promise<void> {
    const before = new Set(existsSync(dir) ? emls(dir) : []);
    await send();
    const added = emls(dir).filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    mails.set(label, added[0]!.replace(/\.eml$/, ''));
  }

  const mailReport = (party: Party, endpoint: string, scope: QueryPairs) => async () => {
    const { value } = await h.wrapped(
      `tcpdf/examples/${endpoint}`,
      [['sendemail', 'boss@example.org'], ...scope, ['email', party.email]],
      { headers: bearer(party) },
    );
    expect(value?.response).toBe('success');
  };

  const left = () => {
    const names = new Set(emls(dir).map((f) => f.replace(/\.eml$/, '')));
    return [...mails].filter(([, name]) => names.has(name)).map(([label]) => label);
  };

  beforeAll(async () => {
    h = await startHarness({ env: { TIME_ZONE: 'UTC' } });
    dir = outboxDir(h.dataDir);
    const party = async (email: string): Promise<Party> => {
      expect(await h.signup({ email, password: 'pass word' })).toBe('success');
      const v = await h.login(email, 'pass word');
      return { email, company: '', token: v.token, session: v.session, linkKey: v.linkKey };
    };
    const a = await party('a@example.com');
    const b = await party('b@example.com');
    expect(await checkIn(h, a, { name: 'Ann', lname: 'Lee', number: '0611', date: '2025/3/5' })).toBe('success');
    expect(await checkIn(h, a, { name: 'Carl', lname: 'Dorn', number: '0699', date: '2025/3/7' })).toBe('success');
    expect(await checkIn(h, a, { name: 'Dora', lname: 'Ek', number: '0688', date: '2025/3/9' })).toBe('success');
    expect(await checkIn(h, b, { name: 'Ann', lname: 'Lee', number: '0611', date: '2025/3/5' })).toBe('success');

    await kept('a: whole log, PDF', mailReport(a, 'smtesterdisplayer.php', []));
    await kept('a: whole log, Excel', mailReport(a, 'vumsearchexcel.php', []));
    await kept('a: text "Ann", PDF', mailReport(a, 'smtester2.php', [['data', 'Ann']]));
    await kept('a: text "Carl", Excel', mailReport(a, 'vumsearchexcel.php', [['data', 'Carl']]));
    await kept(
      'a: 3/7, PDF',
      mailReport(a, 'smtesterdatesearch.php', [
        ['data', '2025-03-07'],
        ['dataa', '2025-03-07'],
      ]),
    );
    await kept(
      'a: 3/9 before Ann came that day, Excel',
      mailReport(a, 'datesearchexcel.php', [
        ['data', '2025-03-09'],
        ['dataa', '2025-03-09'],
      ]),
    );
    // Not in the report mailed above: it was made before this visit.
    expect(await checkIn(h, a, { name: 'Ann', lname: 'Lee', number: '0611', date: '2025/3/9' })).toBe('success');
    await kept('b: whole log, PDF', mailReport(b, 'smtesterdisplayer.php', []));
    await kept('a mail with no visits', () =>
      h.ctx.mailer.send({
        class: 'access',
        to: 'a@example.com',
        subject: 'Your password was changed',
        text: 'Ann Lee 0611',
      }),
    );
    // As an earlier version kept it: no index beside it.
    writeFileSync(path.join(dir, '20250101T000000-000Z-0123456789ab.eml'), 'Subject: Visitor report\r\n\r\n0611\r\n');
    mails.set('an unindexed older mail', '20250101T000000-000Z-0123456789ab');
  });
  afterAll(() => h.close());

  it('removes the mailed reports that hold the visitor, of one account, and says how many', async () => {
    const unchecked = `1 outbox message in ${dir} has no index (written by an earlier version)`;
    const dry = await admin(h, ['erase-visitor', '0611', '--account', 'a@example.com']);
    expect(dry.code).toBe(2);
    expect(dry.stderr).toBe(
      `This would erase 2 visits and their photos, and 3 outbox messages; add --yes to do it. ${unchecked} and would be left unchecked: look through it, or remove it by hand.\n`,
    );
    expect(left()).toHaveLength(mails.size);

    const done = await admin(h, ['erase-visitor', '0611', '--account', 'a@example.com', '--yes']);
    expect([done.code, done.stdout]).toEqual([
      0,
      `Erased 2 visits, 0 photos and 3 outbox messages.\n${unchecked} and was left unchecked: look through it, or remove it by hand.\n`,
    ]);
    expect(left()).toEqual([
      'a: text "Carl", Excel',
      'a: 3/7, PDF',
      'a: 3/9 before Ann came that day, Excel',
      'b: whole log, PDF',
      'a mail with no visits',
      'an unindexed older mail',
    ]);
    // A message's index goes with it.
    const indexes = readdirSync(indexDirOf(dir));
    expect(indexes.sort()).toEqual(
      [...mails]
        .filter(([label]) => left().includes(label) && label !== 'an unindexed older mail')
        .map(([, name]) => `${name}.json`)
        .sort(),
    );
  });

  it('without --account, reaches every account', async () => {
    const done = await admin(h, ['erase-visitor', '0611', '--yes', '--json']);
    expect(done.code).toBe(0);
    expect(JSON.parse(done.stdout)).toEqual({ visits: 1, photos: 0, outboxMessages: 1, outboxUnchecked: 1 });
    expect(left()).not.toContain('b: whole log, PDF');
    expect(left()).toContain('a: 3/7, PDF');
  });
});

describe('the outbox under retention', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ env: { RETENTION_DAYS: '30', TIME_ZONE: 'UTC' } });
  });
  afterAll(() => h.close());

  it('removes mails, their indexes and broken writes older than the retention period; 0 keeps them', async () => {
    const outbox = outboxDir(h.dataDir);
    const index = indexDirOf(outbox);
    mkdirSync(index, { recursive: true });
    mkdirSync(outbox, { recursive: true });
    const now = Date.now();
    const files: Array<[string, string, number]> = [
      [outbox, 'old.eml', 40],
      [index, 'old.json', 40],
      [index, 'orphan.json', 40],
      [outbox, '.half.eml.partial', 40],
      [index, '.half.json.partial', 40],
      [outbox, 'edge.eml', 29],
      [index, 'edge.json', 29],
      [outbox, 'fresh.eml', 1],
      [outbox, 'notes.txt', 400],
    ];
    const all = () => [...readdirSync(outbox), ...readdirSync(index)].sort();
    for (const [dir, name, days] of files) {
      writeFileSync(path.join(dir, name), 'x');
      const at = new Date(now - days * DAY);
      utimesSync(path.join(dir, name), at, at);
    }
    const ctx = { ...h.ctx, now: () => new Date(now) };

    const keepAll = await runRetention({
      ...ctx,
      config: testConfig(h.dataDir, { DATA_DIR: h.dataDir, RETENTION_DAYS: '0', TIME_ZONE: 'UTC' }),
    });
    expect(keepAll.outboxMessages).toBe(0);
    expect(all()).toHaveLength(files.length);

    expect((await runRetention(ctx)).outboxMessages).toBe(1);
    expect(all()).toEqual(['edge.eml', 'edge.json', 'fresh.eml', 'notes.txt']);
  });
});
