import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Party } from '../../test/accounts.js';
import { testConfig } from '../../test/support.js';
import type { QueryPairs } from '../accounts/links.js';
import { bearer, checkIn, plain } from '../../test/visitors.js';
import { outboxDir } from '../mail/index.js';
import { fileOutbox, indexDirOf, outboxOf } from '../mail/outbox.js';
import { admin as runOn } from '../../test/admin.js';
import { runRetention } from './retention.js';

const DAY = 86_400_000;

/** The operator's command on the harness's own schema (a second instance may share the first's). */
const admin = (h: Harness, argv: string[]) => runOn(h, argv, schemaOf(h));

/** The harness's own schema (a second instance may share the first's). */
const schemaOf = (h: Harness): Record<string, string> =>
  h.ctx.config.databaseSchema === undefined ? {} : { DATABASE_SCHEMA: h.ctx.config.databaseSchema };

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** The names of the mails in the service's outbox, wherever it keeps them. */
const outboxNames = async (h: Harness) => (await outboxOf(h.ctx.config, h.ctx.db).list()).map((m) => m.name);

async function party(h: Harness, email: string): Promise<Party> {
  expect(await h.signup({ email, password: 'pass word' })).toBe('success');
  const v = await h.login(email, 'pass word');
  return { email, company: '', token: v.token, session: v.session, linkKey: v.linkKey };
}

const addHost = async (h: Harness, p: Party, name: string, hostemail: string) =>
  expect(
    (
      await plain(h, p, 'hostadd.php', [
        ['name', name],
        ['hostemail', hostemail],
        ['phone', ''],
        ['email', p.email],
      ])
    ).json(),
  ).toMatchObject({ response: 'success' });

const mailOnSite = (h: Harness, p: Party) => async () =>
  expect(
    (
      await plain(h, p, 'mailonsite.php', [
        ['sendemail', 'warden@example.com'],
        ['email', p.email],
      ])
    ).json(),
  ).toMatchObject({ response: 'success' });

/** A check-in whose host is told: settled, so its notice is in the outbox. */
const arrive = (h: Harness, p: Party, fields: Parameters<typeof checkIn>[2]) => async () => {
  expect(await checkIn(h, p, fields)).toBe('success');
  await h.ctx.runtime.hostNotices.settled();
};

describe('the outbox under erase-visitor', () => {
  let h: Harness;
  let dir: string;
  /** Each kept mail's name by what it is. */
  const mails = new Map<string, string>();

  /** Runs `send`, then names the one message it left in the outbox. */
  async function kept(label: string, send: () => Promise<unknown>): Promise<void> {
    const before = new Set(await outboxNames(h));
    await send();
    const added = (await outboxNames(h)).filter((name) => !before.has(name));
    expect(added).toHaveLength(1);
    mails.set(label, added[0]!);
  }

  // Returns a function instead of sending at once, so that kept can list the folder before the
  // mail is written.
  const mailReport = (party: Party, endpoint: string, scope: QueryPairs) => async () => {
    const { value } = await h.wrapped(
      `tcpdf/examples/${endpoint}`,
      [['sendemail', 'boss@example.org'], ...scope, ['email', party.email]],
      { headers: bearer(party) },
    );
    expect(value?.response).toBe('success');
  };

  const left = async () => {
    const names = new Set(await outboxNames(h));
    return [...mails].filter(([, name]) => names.has(name)).map(([label]) => label);
  };

  beforeAll(async () => {
    h = await startHarness({ env: { TIME_ZONE: 'UTC' } });
    dir = outboxDir(h.dataDir);
    const a = await party(h, 'a@example.com');
    const b = await party(h, 'b@example.com');
    const c = await party(h, 'c@example.com');
    await addHost(h, a, 'Hal Host', 'hal@example.com');
    const ann = { name: 'Ann', lname: 'Lee', number: '0611', date: '2025/3/5', meet: 'Hal Host' };
    await kept('a: notice of Ann', arrive(h, a, ann));
    await kept(
      'a: notice of Carl',
      arrive(h, a, { ...ann, name: 'Carl', lname: 'Dorn', number: '0699', date: '2025/3/7' }),
    );
    expect(await checkIn(h, a, { name: 'Dora', lname: 'Ek', number: '0688', date: '2025/3/9' })).toBe('success');
    expect(await checkIn(h, b, { name: 'Ann', lname: 'Lee', number: '0611', date: '2025/3/5' })).toBe('success');
    expect(await checkIn(h, c, { name: 'Eve', lname: 'Fox', number: '0622', date: '2025/3/5' })).toBe('success');

    await kept('a: on-site list', mailOnSite(h, a));
    await kept('c: on-site list', mailOnSite(h, c));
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
    // As earlier versions kept mail, also where the outbox is now the database's: files in DATA_DIR/outbox, with an
    // index beside each, and before that without one.
    const annNotice = (await outboxOf(h.ctx.config, h.ctx.db).list()).find(
      (m) => m.name === mails.get('a: notice of Ann'),
    );
    await kept('a: an earlier file naming Ann', () =>
      fileOutbox(dir).write(
        { mailClass: 'host_notice', to: 'hal@example.com', index: annNotice!.index! },
        Readable.from([Buffer.from('Subject: Your visitor has arrived: Ann Lee\r\n\r\nAnn Lee\r\n')]),
      ),
    );
    writeFileSync(path.join(dir, '20250101T000000-000Z-0123456789ab.eml'), 'Subject: Visitor report\r\n\r\n0611\r\n');
    mails.set('an unindexed older mail', '20250101T000000-000Z-0123456789ab');
    // A notice as the version before kept it: an index, but one that names no visit.
    writeFileSync(
      path.join(dir, '20250102T000000-000Z-0123456789ab.eml'),
      'Subject: Your visitor has arrived: Ann\r\n\r\n',
    );
    writeFileSync(path.join(indexDirOf(dir), '20250102T000000-000Z-0123456789ab.json'), '{}\n');
    mails.set('an older notice', '20250102T000000-000Z-0123456789ab');
  });
  afterAll(() => h.close());

  it('removes the reports, notices and lists that hold or name the visitor, of one account, and says how many', async () => {
    const unchecked = `2 outbox messages in ${dir} were written by an earlier version that did not record every visitor they name, and`;
    const dry = await admin(h, ['erase-visitor', '0611', '--account', 'a@example.com']);
    expect(dry.code).toBe(2);
    expect(dry.stderr).toBe(
      `This would erase 2 visits and their photos, and 6 outbox messages; add --yes to do it. ${unchecked} would be left unchecked: look through them, or remove them by hand.\n`,
    );
    expect(await left()).toHaveLength(mails.size);

    const done = await admin(h, ['erase-visitor', '0611', '--account', 'a@example.com', '--yes']);
    expect([done.code, done.stdout]).toEqual([
      0,
      `Erased 2 visits, 0 photos and 6 outbox messages.\n${unchecked} were left unchecked: look through them, or remove them by hand.\n`,
    ]);
    expect(await left()).toEqual([
      'a: notice of Carl',
      'c: on-site list',
      'a: text "Carl", Excel',
      'a: 3/7, PDF',
      'a: 3/9 before Ann came that day, Excel',
      'b: whole log, PDF',
      'a mail with no visits',
      'an unindexed older mail',
      'an older notice',
    ]);
    // A file's index goes with it.
    const files = readdirSync(dir).filter((f) => f.endsWith('.eml') && !f.startsWith('20250101T000000'));
    expect(readdirSync(indexDirOf(dir)).sort()).toEqual(files.map((f) => f.replace(/\.eml$/, '.json')).sort());
  });

  it('without --account, reaches every account', async () => {
    const done = await admin(h, ['erase-visitor', '0611', '--yes', '--json']);
    expect(done.code).toBe(0);
    expect(JSON.parse(done.stdout)).toEqual({ visits: 1, photos: 0, outboxMessages: 1, outboxUnchecked: 2 });
    expect(await left()).not.toContain('b: whole log, PDF');
    expect(await left()).toContain('a: 3/7, PDF');
  });

  it('lists, shows and exports the kept mails to the operator', async () => {
    const listed = await admin(h, ['outbox', 'list', '--json']);
    expect(listed.code).toBe(0);
    const rows = JSON.parse(listed.stdout) as Array<{ name: string; class: string; to: string; bytes: number }>;
    const carl = rows.find((r) => r.name === mails.get('a: notice of Carl'));
    expect(carl).toMatchObject({ class: 'host_notice', to: 'hal@example.com' });

    const shown = await admin(h, ['outbox', 'show', carl!.name]);
    expect(shown.code).toBe(0);
    expect(shown.stdout).toContain('Subject: Your visitor has arrived: Carl Dorn');
    expect(Buffer.byteLength(shown.stdout)).toBe(carl!.bytes);
    expect(await admin(h, ['outbox', 'show', '../zuvazedi'])).toMatchObject({ code: 1 });

    const folder = path.join(h.dataDir, '..', 'exported');
    const exported = await admin(h, ['outbox', 'export', folder]);
    expect(exported.code).toBe(0);
    const files = readdirSync(folder).sort();
    expect(files).toEqual(rows.map((r) => `${r.name}.eml`).sort());
    expect(readFileSync(path.join(folder, `${carl!.name}.eml`), 'utf8')).toBe(shown.stdout);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect((await admin(h, ['outbox', 'export', folder])).stdout).toContain(
      `Wrote 0 mails to ${folder}; ${rows.length} files already there left as they were.`,
    );
    expect(await admin(h, ['outbox', 'send'])).toMatchObject({ code: 2 });
  });
});

describe('one outbox for every instance on one PostgreSQL database', () => {
  it.skipIf(!onPostgres)('erasure from either instance reaches the mails of both', async () => {
    const first = await startHarness({ env: { TIME_ZONE: 'UTC' } });
    const second = await startHarness({ env: { TIME_ZONE: 'UTC', ...schemaOf(first) } });
    try {
      const desk = await party(first, 'desk@example.com');
      await addHost(first, desk, 'Hal Host', 'hal@example.com');
      const login = await second.login('desk@example.com', 'pass word');
      const same: Party = { ...desk, token: login.token, session: login.session, linkKey: login.linkKey };
      const ann = { name: 'Ann', number: '0611', meet: 'Hal Host' };
      await arrive(first, desk, ann)();
      await arrive(second, same, { ...ann, date: '2025/3/6' })();
      await arrive(second, same, { ...ann, name: 'Carl', number: '0699' })();
      expect(await outboxNames(first)).toHaveLength(3);
      expect(await outboxNames(second)).toEqual(await outboxNames(first));

      const done = await admin(first, ['erase-visitor', '0611', '--yes', '--json']);
      expect(JSON.parse(done.stdout)).toMatchObject({ visits: 2, outboxMessages: 2 });
      const [carl] = await outboxOf(second.ctx.config, second.ctx.db).list();
      expect(await outboxNames(second)).toEqual([carl!.name]);
      expect((await admin(second, ['outbox', 'show', carl!.name])).stdout).toContain('Carl');
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('the outbox under retention', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ env: { RETENTION_DAYS: '30', TIME_ZONE: 'UTC' } });
  });
  afterAll(() => h.close());

  it.skipIf(onPostgres)(
    'removes mails, their indexes and broken writes older than the retention period; 0 keeps them',
    async () => {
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
    },
  );
});

describe('host notices under retention', () => {
  it('go with the visits of their age; newer ones stay', async () => {
    const h = await startHarness({ env: { RETENTION_DAYS: '30', TIME_ZONE: 'UTC' } });
    try {
      const desk = await party(h, 'desk@example.com');
      await addHost(h, desk, 'Hal Host', 'hal@example.com');
      await arrive(h, desk, { name: 'Old', number: '0611', meet: 'Hal Host', date: '2025/12/22' })();
      const [old] = await outboxNames(h);
      h.clock.advance(40 * DAY);
      const again = await h.login(desk.email, 'pass word');
      await arrive(
        h,
        { ...desk, token: again.token, session: again.session, linkKey: again.linkKey },
        { name: 'New', number: '0622', meet: 'Hal Host', date: '2026/1/31' },
      )();
      const [, fresh] = await outboxNames(h);

      const result = await runRetention(h.ctx);
      expect([result.visits, result.outboxMessages]).toEqual([1, 1]);
      expect(await outboxNames(h)).toEqual([fresh]);
      expect(fresh).not.toBe(old);
    } finally {
      await h.close();
    }
  });
});
