import { Migrator } from 'kysely/migration';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, migrateToLatest, type Db } from '../db/index.js';
import { migrations } from '../db/migrations/index.js';
import { runRetention } from '../operations/retention.js';
import { tempDir, testConfig } from '../../test/support.js';
import { HashQueue, HashQueueFull } from './hash-queue.js';
import { LOGIN_BUSY } from './sessions.js';
import { SIGNUP_BUSY } from './signup.js';
import { waitInWords } from './throttle.js';
import { HOUR, MINUTE, startHarness, type Harness } from '../../test/accounts.js';

/**
 * The type argument of countAll is a claim to the compiler only; Number() makes the result
 * comparable with toBe even where a driver returns counts as strings.
 */
const count = async (db: Db, table: 'sessions' | 'password_resets' | 'rate_events') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

function signupParams(email: string): [string, string][] {
  return [
    ['username', 'Desk'],
    ['email', email],
    ['password', 'a good secret'],
    ['company', ''],
    ['country', 'NL'],
  ];
}

describe('waits in words', () => {
  // Waits are rounded up, so a client that waits as long as it was told has waited enough: 1001 ms
  // gives 2 seconds and 61 000 ms gives 2 minutes. Minutes take over at exactly 60 000 ms.
  it.each([
    [1, '1 second'],
    [1000, '1 second'],
    [1001, '2 seconds'],
    [59_000, '59 seconds'],
    [60_000, '1 minute'],
    [61_000, '2 minutes'],
    [12 * MINUTE, '12 minutes'],
  ])('%i ms is "%s"', (ms, words) => {
    expect(waitInWords(ms)).toBe(words);
  });
});

describe('registration limits', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ env: { SIGNUPS_PER_CLIENT_PER_HOUR: '2', SIGNUPS_PER_HOUR: '3' } });
  });
  afterAll(() => h.close());

  const signup = (email: string, remoteAddress: string) =>
    h.wrapped('signup_ac.php', signupParams(email), { remoteAddress });

  it('counts registrations per client and overall, and says when to try again', async () => {
    expect((await signup('a1@example.com', '10.1.0.1')).value).toEqual({ response: 'success' });
    h.clock.advance(10 * MINUTE);
    // A taken address counts too: it is a probe.
    expect((await signup('a1@example.com', '10.1.0.1')).value).toEqual({ response: 'exists' });
    // The first client has used both its places, at minute 0 and minute 10. The earlier one leaves
    // the one-hour window at minute 60 and it is now minute 10, hence 50 minutes.
    expect((await signup('a2@example.com', '10.1.0.1')).value).toEqual({
      response: 'throttled',
      message: 'Too many registrations from this network. Try again in 50 minutes.',
    });
    expect((await signup('b1@example.com', '10.1.0.2')).value).toEqual({ response: 'success' });
    // Three are counted overall by now, two from the first client and one from the second. This
    // client has none of its own, so the text names the overall limit.
    expect((await signup('c1@example.com', '10.1.0.3')).value).toEqual({
      response: 'throttled',
      message: 'Too many registrations at the moment. Try again in 50 minutes.',
    });
    expect(await h.ctx.db.selectFrom('accounts').select('email_key').orderBy('id').execute()).toEqual([
      { email_key: 'a1@example.com' },
      { email_key: 'b1@example.com' },
    ]);
    // At minute 60 the first registration is exactly an hour old and no longer counts. Refused
    // attempts are not counted either: had a2 been counted at minute 10, this client would still
    // hold two and be refused again.
    h.clock.advance(50 * MINUTE);
    expect((await signup('a2@example.com', '10.1.0.1')).value).toEqual({ response: 'success' });
  });
});

describe('per-client limits of IPv6 clients behind a proxy', () => {
  let h: Harness;
  beforeAll(async () => {
    // The shipped limits: ten registrations and thirty reset requests per client an hour.
    h = await startHarness({
      env: { TRUST_PROXY: 'loopback', SIGNUPS_PER_CLIENT_PER_HOUR: '10', RESET_REQUESTS_PER_CLIENT_PER_HOUR: '30' },
    });
  });
  afterAll(() => h.close());

  const fromProxy = (client: string) => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } });

  it('counts registrations from the addresses of one /64 as one client, as ten from one IPv4 address are', async () => {
    const answers = [];
    for (let i = 1; i <= 14; i++)
      answers.push(
        (
          await h.wrapped(
            'signup_ac.php',
            signupParams(`v6-${i}@example.com`),
            fromProxy(`2001:db8::${i.toString(16)}`),
          )
        ).value,
      );
    expect(answers.slice(0, 10)).toEqual(Array(10).fill({ response: 'success' }));
    expect(answers.slice(10)).toEqual(
      Array(4).fill({
        response: 'throttled',
        message: 'Too many registrations from this network. Try again in 60 minutes.',
      }),
    );
    // Another /64 is another client.
    expect(
      (await h.wrapped('signup_ac.php', signupParams('v6-other@example.com'), fromProxy('2001:db8:0:1::1'))).value,
    ).toEqual({
      response: 'success',
    });
  });

  it('counts reset probes from one /64 together, and an IPv4-mapped address as its IPv4 address', async () => {
    const probe = async (client: string) =>
      (await h.wrapped('forgot.php', [['email', 'nobody@example.com']], fromProxy(client))).value;
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push(await probe(`2001:db8:5:5:${i.toString(16)}::1`));
    expect(answers.map((a) => a?.response)).toEqual([...Array(30).fill('abc'), ...Array(10).fill('too_many')]);

    for (let i = 0; i < 30; i++) await probe(i % 2 === 0 ? '203.0.113.8' : '::ffff:203.0.113.8');
    expect(await probe('203.0.113.8')).toMatchObject({ response: 'too_many' });
    expect(await probe('::ffff:cb00:7108')).toMatchObject({ response: 'too_many' });
  });

  it('adds the failed sign-ins of one /64 up, so rotating addresses within it does not buy more guesses', async () => {
    expect(await h.signup({ email: 'owner6@example.com', password: 'owner secret' })).toBe('success');
    const attempt = async (i: number) =>
      (
        await h.wrapped(
          'abc.php',
          [
            ['username', 'owner6@example.com'],
            ['password', `guess ${i}`],
          ],
          fromProxy(`2001:db8:7:7::${i.toString(16)}`),
        )
      ).value;
    const answers = [];
    for (let i = 1; i <= 8; i++) answers.push((await attempt(i))?.response);
    expect(answers).toContain('throttled');
  });
});

describe('the password hash queue', () => {
  // The Promise executor runs synchronously, so release is assigned before the function returns.
  // Such a gate lets the test decide when a hash job ends.
  function deferred() {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    return { done, release };
  }

  it('keeps a slot for sign-ins, lets them pass waiting registrations, and refuses beyond each waiting line', async () => {
    // With two slots, registrations may hold one, because the other is kept for sign-ins. Each
    // kind has a waiting line of one, so the third registration and the third sign-in are the ones
    // refused.
    const queue = new HashQueue({ concurrency: 2, loginWaiting: 1, otherWaiting: 1 });
    const order: string[] = [];
    // The name is noted when the queue starts the job, not when it is handed in, so order shows
    // the queue's decisions.
    const job = (name: string, gate: Promise<void>) => async () => {
      order.push(`start ${name}`);
      await gate;
      return name;
    };
    const [g1, g2, g3, g4, g5] = [deferred(), deferred(), deferred(), deferred(), deferred()];
    const signup1 = queue.run('other', job('signup1', g1.done));
    const signup2 = queue.run('other', job('signup2', g2.done));
    await expect(queue.run('other', job('signup3', g3.done))).rejects.toBeInstanceOf(HashQueueFull);
    // One slot is held by a registration; the other is the sign-ins' own.
    const login1 = queue.run('login', job('login1', g4.done));
    await Promise.resolve();
    expect(order).toEqual(['start signup1', 'start login1']);
    // Both slots are busy now, so this sign-in waits and fills its line. login3 can share g5
    // because its job never starts.
    const login2 = queue.run('login', job('login2', g5.done));
    await expect(queue.run('login', job('login3', g5.done))).rejects.toBeInstanceOf(HashQueueFull);
    // A freed slot goes to the waiting sign-in before the waiting registration.
    g1.release();
    expect(await signup1).toBe('signup1');
    // setImmediate fires after the pending promise callbacks, so a signup2 started too early would
    // show in order as well.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['start signup1', 'start login1', 'start login2']);
    g4.release();
    g5.release();
    g2.release();
    expect(await Promise.all([login1, login2, signup2])).toEqual(['login1', 'login2', 'signup2']);
    expect(order.at(-1)).toBe('start signup2');
    expect(queue.stats()).toEqual({ running: 0, runningOther: 0, waitingLogins: 0, waitingOther: 0 });
  });

  it('answers a registration flood with a clear refusal while a sign-in still gets through', async () => {
    // A log2 of 14 is an scrypt cost of 16384, so hashes last long enough for the requests to
    // overlap. Registrations have one waiting place, which a burst of twelve overflows.
    const h = await startHarness({ env: { PASSWORD_HASH_LOG2N: '14', PASSWORD_HASH_QUEUE_OTHER: '1' } });
    try {
      expect(await h.signup({ email: 'owner@example.com', password: 'owner secret' })).toBe('success');
      // Not awaited yet: the registrations have to be in flight when the sign-in is sent after
      // them.
      const flood = Array.from({ length: 12 }, (_, i) =>
        h.wrapped('signup_ac.php', signupParams(`flood${i}@example.com`)),
      );
      const login = h.login('owner@example.com', 'owner secret');
      const answers = (await Promise.all(flood)).map((r) => r.value);
      expect((await login).response).toBe('success');
      expect(answers.filter((a) => a?.response === 'busy')).not.toHaveLength(0);
      for (const answer of answers) {
        expect([{ response: 'success' }, { response: 'busy', message: SIGNUP_BUSY }]).toContainEqual(answer);
      }
    } finally {
      await h.close();
    }
  });
});

describe('sign-ins beyond the waiting line', () => {
  it('are answered busy with the text to show, not left waiting', async () => {
    // One sign-in hashes and one waits, so of six sent together some find the line full. How many
    // depends on timing, hence the loose comparisons below.
    const h = await startHarness({
      env: { PASSWORD_HASH_LOG2N: '14', PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE_LOGINS: '1' },
    });
    try {
      expect(await h.signup({ email: 'owner@example.com', password: 'owner secret' })).toBe('success');
      const answers = await Promise.all(Array.from({ length: 6 }, () => h.login('owner@example.com', 'owner secret')));
      const busy = answers.filter((a) => a.response === 'busy');
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]).toEqual({ response: 'busy', message: LOGIN_BUSY });
      expect(answers.filter((a) => a.response === 'success').length).toBeGreaterThan(0);
    } finally {
      await h.close();
    }
  });
});

describe('idle sessions and the nightly purge', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ env: { SESSION_IDLE_HOURS: '2', SESSION_HOURS: '24' } });
    expect(await h.signup({ email: 'idle@example.com', password: 'idle secret' })).toBe('success');
  });
  afterAll(() => h.close());

  const list = (token: string) =>
    h.app.inject({ url: '/api/displayer.php?email=idle%40example.com', headers: { authorization: `Bearer ${token}` } });

  it('a session in use lives on; one left alone for SESSION_IDLE_HOURS ends with the 401', async () => {
    const { token } = await h.login('idle@example.com', 'idle secret');
    // Three steps of 1 hour 59 minutes make 5 hours 57 minutes, far past the idle limit counted
    // from the sign-in, so each request must have renewed the idle time.
    for (let i = 0; i < 3; i++) {
      h.clock.advance(2 * HOUR - MINUTE);
      expect((await list(token)).statusCode).toBe(200);
    }
    // Exactly two hours idle already ends the session. At an age of 7 hours 57 minutes it is still
    // well inside its 24 hours, so idleness is the reason.
    h.clock.advance(2 * HOUR);
    const ended = await list(token);
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toMatchObject({ error: { code: 'session_required' } });
  });

  it('retention deletes ended sessions, used and expired reset links and old counted events, and keeps live ones', async () => {
    h.clock.advance(3 * HOUR);
    await h.ctx.db.deleteFrom('sessions').execute();
    await h.ctx.db.deleteFrom('rate_events').execute();
    const live = await h.login('idle@example.com', 'idle secret');
    const loggedOut = await h.login('idle@example.com', 'idle secret');
    await h.app.inject({
      method: 'POST',
      url: '/api/session/logout',
      headers: { authorization: `Bearer ${loggedOut.token}` },
    });
    const account = await h.ctx.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
    const now = h.clock.now().getTime();
    const iso = (ms: number) => new Date(now + ms).toISOString();
    // Each row breaks one rule and keeps the other. The first expired an hour ago but was seen 1
    // hour 59 minutes ago, inside the idle limit; the second has 21 hours left but was last seen
    // exactly two hours ago.
    await h.ctx.db
      .insertInto('sessions')
      .values([
        {
          id: 'e'.repeat(22),
          account_id: account.id,
          token_hash: 'expired',
          created_at: iso(-25 * HOUR),
          expires_at: iso(-HOUR),
          revoked_at: null,
          last_seen_at: iso(-2 * HOUR + MINUTE),
        },
        {
          id: 'i'.repeat(22),
          account_id: account.id,
          token_hash: 'idle',
          created_at: iso(-3 * HOUR),
          expires_at: iso(21 * HOUR),
          revoked_at: null,
          last_seen_at: iso(-2 * HOUR),
        },
      ])
      .execute();
    // The used link has 29 minutes left, so its use alone condemns it, and the expired one was
    // never used. The open link meets neither condition and has to survive.
    await h.ctx.db
      .insertInto('password_resets')
      .values([
        {
          account_id: account.id,
          token_hash: 'used',
          created_at: iso(-MINUTE),
          expires_at: iso(29 * MINUTE),
          used_at: iso(-MINUTE),
        },
        {
          account_id: account.id,
          token_hash: 'expired',
          created_at: iso(-HOUR),
          expires_at: iso(-30 * MINUTE),
          used_at: null,
        },
        {
          account_id: account.id,
          token_hash: 'open',
          created_at: iso(-MINUTE),
          expires_at: iso(29 * MINUTE),
          used_at: null,
        },
      ])
      .execute();
    await h.ctx.db
      .insertInto('rate_events')
      .values([
        { kind: 'login_failure_pair', subject: 'old', at: iso(-25 * HOUR) },
        { kind: 'reset_mail', subject: 'recent', at: iso(-MINUTE) },
      ])
      .execute();

    const result = await runRetention(h.ctx);
    // Three sessions go: the logged-out, the expired and the idle one. Two links go, used and
    // expired, and one event, 25 hours old.
    expect(result).toMatchObject({ sessions: 3, resetLinks: 2, rateEvents: 1 });
    expect(await h.ctx.db.selectFrom('sessions').select('id').execute()).toEqual([{ id: live.session }]);
    expect(await h.ctx.db.selectFrom('password_resets').select('token_hash').execute()).toEqual([
      { token_hash: 'open' },
    ]);
    expect(await count(h.ctx.db, 'rate_events')).toBe(1);
    expect((await list(live.token)).statusCode).toBe(200);
  });
});

describe('the migration to normalised account keys', () => {
  let db: Db;
  let cleanup: () => void;
  afterEach(async () => {
    await db.destroy();
    cleanup();
  });

  it('recomputes keys, and keeps both accounts of a collision: the one already holding the key keeps it, the other keeps its own', async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    const config = testConfig(tmp.dir);
    db = createDatabase(config);
    // Names compare as strings, so a name that starts with 0110 is not below '0110' and stays out
    // together with the later ones. The database therefore stops at the schema with the older
    // keys.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0110'));
    const migrator = new Migrator({
      db,
      ...(config.databaseUrl === undefined ? {} : { migrationTableSchema: config.databaseSchema }),
      provider: { getMigrations: async () => before },
    });
    // Kysely's migrator reports a failed migration in its result instead of throwing, so the error
    // has to be looked at.
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const account = (email: string, key: string) => ({
      email_key: key,
      email,
      name: 'n',
      company: '',
      country: 'NL',
      password_hash: 'x',
      created_at: '2025-01-01T00:00:00.000Z',
    });
    // Keys as the first scheme made them: trimmed and lower-cased.
    await db
      .insertInto('accounts')
      .values([
        account('Kate@Example.com', 'kate@example.com'),
        account('ｋａｔｅ@example.com', 'ｋａｔｅ@example.com'),
        account('ＢＯＢ@example.com', 'ｂｏｂ@example.com'),
        account('Straße@example.de', 'straße@example.de'),
        account('STRASSE@example.de', 'strasse@example.de'),
        account('ＡＮＮ@example.com', 'ａｎｎ@example.com'),
        account('ann@ＥＸＡＭＰＬＥ.com', 'ann@ｅｘａｍｐｌｅ.com'),
      ])
      .execute();
    // The row leaves out last_seen_at, which the current row type has, hence the cast. Account 1
    // is the first row inserted above into an empty table.
    await db
      .insertInto('sessions')
      .values({
        id: 's'.repeat(22),
        account_id: 1,
        token_hash: 't',
        created_at: '2025-01-02T00:00:00.000Z',
        expires_at: '2025-01-03T00:00:00.000Z',
        revoked_at: null,
      } as never)
      .execute();

    await migrateToLatest(db);
    expect(await db.selectFrom('accounts').select(['id', 'email_key']).orderBy('id').execute()).toEqual([
      { id: 1, email_key: 'kate@example.com' },
      { id: 2, email_key: 'ｋａｔｅ@example.com' },
      { id: 3, email_key: 'bob@example.com' },
      { id: 4, email_key: 'straße@example.de' },
      { id: 5, email_key: 'strasse@example.de' },
      { id: 6, email_key: 'ann@example.com' },
      { id: 7, email_key: 'ann@ｅｘａｍｐｌｅ.com' },
    ]);
    expect(
      await db
        .selectFrom('account_key_conflicts')
        .select(['account_id', 'kept_key', 'normalised_key', 'holder_account_id'])
        .orderBy('account_id')
        .execute(),
    ).toEqual([
      { account_id: 2, kept_key: 'ｋａｔｅ@example.com', normalised_key: 'kate@example.com', holder_account_id: 1 },
      { account_id: 4, kept_key: 'straße@example.de', normalised_key: 'strasse@example.de', holder_account_id: 5 },
      { account_id: 7, kept_key: 'ann@ｅｘａｍｐｌｅ.com', normalised_key: 'ann@example.com', holder_account_id: 6 },
    ]);
    // Open sessions count as used when they were opened.
    expect(await db.selectFrom('sessions').select('last_seen_at').execute()).toEqual([
      { last_seen_at: '2025-01-02T00:00:00.000Z' },
    ]);
  });
});

describe('an account set aside by the key migration', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    expect(await h.signup({ email: 'kate@example.com', password: 'real kate secret' })).toBe('success');
    // As the migration leaves a colliding older spelling: its old key, not the normalised one.
    expect(await h.signup({ email: 'parked@example.com', password: 'parked secret' })).toBe('success');
    // Registration refuses full-width letters as look-alikes, so this state is made by changing
    // the row directly.
    await h.ctx.db
      .updateTable('accounts')
      .set({ email: 'ｋａｔｅ@example.com', email_key: 'ｋａｔｅ@example.com' })
      .where('email_key', '=', 'parked@example.com')
      .execute();
  });
  afterAll(() => h.close());

  it('is still found by its own spelling, and its session names it; the plain spelling finds the other account', async () => {
    const parked = await h.login('ｋａｔｅ@example.com', 'parked secret');
    expect(parked.response).toBe('success');
    const list = await h.app.inject({
      url: `/api/displayer.php?email=${encodeURIComponent('ｋａｔｅ@example.com')}`,
      headers: { authorization: `Bearer ${parked.token}` },
    });
    expect(list.statusCode).toBe(200);
    expect((await h.login('KATE@example.com', 'real kate secret')).response).toBe('success');
    // The plain spelling does not fall back to the parked account when the password is wrong for
    // the first.
    expect((await h.login('KATE@example.com', 'parked secret')).response).toBe('fail');
  });
});
