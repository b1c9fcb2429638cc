import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ADDRESS_INVISIBLE,
  ADDRESS_LETTER_LOOK_ALIKE,
  ADDRESS_LOOK_ALIKE,
  ADDRESS_MIXED_SCRIPTS,
} from './email-address.js';
import { PASSWORD_PROBLEMS } from './password-rule.js';
import { SIGNUP_UNREADABLE } from './signup.js';
import { HOUR, MINUTE, startHarness, type Harness } from '../../test/accounts.js';

const SECOND = 1000;
const throttled = (wait: string) => ({
  response: 'throttled',
  message: `Too many sign-in attempts. Try again in ${wait}.`,
});

describe('registration', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('creates the account, keeping the fields as typed and the address as its key', async () => {
    expect(
      await h.signup({ username: '  Desk  ', email: ' Front.Desk@Example.COM', company: '', country: 'België' }),
    ).toBe('success');
    const row = await h.ctx.db
      .selectFrom('accounts')
      .selectAll()
      .where('email_key', '=', 'front.desk@example.com')
      .executeTakeFirstOrThrow();
    // The stored address keeps its leading blank and capitals; trimming and lower-casing show in
    // email_key alone.
    expect(row).toMatchObject({ email: ' Front.Desk@Example.COM', name: '  Desk  ', company: '', country: 'België' });
    // ln=12 is an scrypt cost of 2 to the power 12, or 4096. Unpadded base64 turns a 16-byte salt
    // into 22 characters and a 32-byte hash into 43.
    expect(row.password_hash).toMatch(/^\$scrypt\$ln=12,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
  });

  // Depends on the account created by the test above. %j quotes the value, so the blanks show in
  // the test's title.
  it.each(['front.desk@example.com', 'FRONT.DESK@EXAMPLE.COM', '  front.desk@example.com  '])(
    'answers "exists" for %j, the same address with other capitals or blanks',
    async (email) => {
      expect(await h.signup({ email })).toBe('exists');
    },
  );

  it('refuses a name of blanks; blanks around a name are fine', async () => {
    expect(await h.signup({ email: 'blank.name@example.com', password: 'eight ch', username: ' ' })).toBe('invalid');
    expect(await h.signup({ email: 'blank.name@example.com', password: 'eight ch', username: ' Desk ' })).toBe(
      'success',
    );
    expect((await h.login('blank.name@example.com', 'eight ch')).response).toBe('success');
  });

  it.each([
    ['an empty name', { username: '' }, 'invalid', 'Name is mandatory!'],
    ['an empty address', { email: '' }, 'invalid', 'Email is mandatory!'],
    [
      'an address without an at sign',
      { email: 'desk.example.com' },
      'invalid',
      'E-mail is not a valid e-mail address.',
    ],
    [
      'an address with one character after the dot',
      { email: 'desk@example.c' },
      'invalid',
      'E-mail is not a valid e-mail address.',
    ],
    [
      'an address holding a line break',
      { email: 'desk@example.com\r\nBcc: all@example.com' },
      'invalid',
      'E-mail is not a valid e-mail address.',
    ],
    ['an empty password', { password: '' }, 'invalid', 'Password is mandatory!'],
    ['an empty country', { country: '' }, 'invalid', 'Country is mandatory!'],
    ['a name over 200 characters', { username: 'n'.repeat(201) }, 'invalid', 'Name is longer than 200 characters.'],
    [
      'an address over 200 characters',
      { email: `${'a'.repeat(190)}@example.com` },
      'invalid',
      'E-mail is longer than 200 characters.',
    ],
    [
      'a company over 200 characters',
      { company: 'c'.repeat(201) },
      'invalid',
      'Company Name is longer than 200 characters.',
    ],
    [
      'a country over 200 characters',
      { country: 'c'.repeat(201) },
      'invalid',
      'Country is longer than 200 characters.',
    ],
    [
      'a password over 1024 characters',
      { password: 'p'.repeat(1025) },
      'invalid',
      'Password is longer than 1024 characters.',
    ],
    ['a password of blanks', { password: '         ' }, 'invalid', 'Password is mandatory!'],
    ['a one-character password', { password: 'x' }, 'weak_password', PASSWORD_PROBLEMS.too_short],
    ['a seven-character password', { password: 'abcdefg' }, 'weak_password', PASSWORD_PROBLEMS.too_short],
    ['a common password', { password: 'iloveyou' }, 'weak_password', PASSWORD_PROBLEMS.common],
    ['a common password in other capitals', { password: 'PassWord1' }, 'weak_password', PASSWORD_PROBLEMS.common],
    ['the Kelvin sign for a K', { email: '\u212Aate@example.com' }, 'invalid', ADDRESS_LOOK_ALIKE],
    ['full-width letters', { email: 'ｋａｔｅ@example.com' }, 'invalid', ADDRESS_LOOK_ALIKE],
    ['a zero-width space', { email: 'ka\u200Bte@example.com' }, 'invalid', ADDRESS_INVISIBLE],
    ['a soft hyphen', { email: 'ka\u00ADte@example.com' }, 'invalid', ADDRESS_INVISIBLE],
    ['a Cyrillic a among Latin letters', { email: 'k\u0430te@example.com' }, 'invalid', ADDRESS_MIXED_SCRIPTS],
    ['a Greek omicron in the domain', { email: 'kate@ex\u03BFmple.com' }, 'invalid', ADDRESS_MIXED_SCRIPTS],
    ['a dotless i', { email: 'al\u0131ce@example.com' }, 'invalid', ADDRESS_LETTER_LOOK_ALIKE['\u0131']],
    ['a dotted capital I', { email: '\u0130nci@example.com' }, 'invalid', ADDRESS_LETTER_LOOK_ALIKE['\u0130']],
    ['a long s', { email: 'ro\u017fe@example.com' }, 'invalid', ADDRESS_LETTER_LOOK_ALIKE['\u017f']],
  ])('refuses %s with the reason and the field, creating nothing', async (_label, fields, response, message) => {
    const before = await h.ctx.db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await h.wrapped(
      'signup_ac.php',
      [
        ['username', 'Desk'],
        ['email', 'new.one@example.com'],
        ['password', 'a good secret'],
        ['company', 'C'],
        ['country', 'NL'],
      ].map(([k, v]) => [k!, (fields as Record<string, string>)[k!] ?? v!] as [string, string]),
    );
    expect(res.status).toBe(200);
    expect(res.value).toEqual({ response, message });
    const after = await h.ctx.db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  // Scripts may differ between the two sides of the at sign: a Cyrillic local part with a Latin
  // domain passes, while one Cyrillic letter inside a Latin word is refused above. The ß address
  // created here is the one the next test collides with.
  it.each([
    ['letters with accents', 'ünïcødé@exämple.com'],
    ['one alphabet other than Latin', 'пример@пример.рф'],
    ['Japanese kana with Han', 'やまだ太郎@example.jp'],
    ['a Cyrillic local part and a Latin domain', 'иван@example.com'],
    ['ß', 'straße@example.de'],
  ])('accepts %s', async (_label, email) => {
    expect(await h.signup({ email })).toBe('success');
  });

  it('keys ß and ss as one address, so the second spelling is taken', async () => {
    expect(await h.signup({ email: 'STRASSE@example.de' })).toBe('exists');
  });

  it('refuses a repeated parameter instead of failing', async () => {
    // The password p would be refused as too short by itself, so this answer also shows that
    // unreadable parameters are turned away before the fields are judged.
    const res = await h.app.inject({
      url: '/api/signup_ac.php?jsonp_callback=cb&username=a&email=x%40y.co&email=z%40y.co&password=p&company=&country=NL',
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(/^cb\((.*)\);$/.exec(res.body)![1]!)).toEqual({
      response: 'invalid',
      message: SIGNUP_UNREADABLE,
    });
  });

  it('answers a taken address with "exists" and no message', async () => {
    const res = await h.wrapped('signup_ac.php', [
      ['username', 'Desk'],
      ['email', 'FRONT.desk@example.com'],
      ['password', 'a good secret'],
      ['company', ''],
      ['country', 'NL'],
    ]);
    expect(res.value).toEqual({ response: 'exists' });
  });
});

describe('addresses keyed before full case folding', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  /** An account as the earlier keying stored it: the address as typed and its upper- then lower-cased key. */
  async function olderAccount(email: string, key: string, password: string): Promise<void> {
    const placeholder = `older-${Math.random().toString(36).slice(2)}@example.com`;
    expect(await h.signup({ email: placeholder, password })).toBe('success');
    await h.ctx.db
      .updateTable('accounts')
      .set({ email, email_key: key })
      .where('email_key', '=', placeholder)
      .execute();
  }

  it("refuses a new dotless-i spelling, so the plain address stays its owner's", async () => {
    expect((await h.wrapped('signup_ac.php', signupFields('al\u0131ce@example.com'))).value).toEqual({
      response: 'invalid',
      message: ADDRESS_LETTER_LOOK_ALIKE['\u0131'],
    });
    expect(await h.signup({ email: 'alice@example.com' })).toBe('success');
  });

  it.each([
    ['a dotless i', 'b\u0131ll@example.com', 'bill@example.com', 'bill@example.com'],
    ['a capital sharp s', 'gro\u1e9ee@example.de', 'gro\u00dfe@example.de', 'GRO\u1e9eE@example.de'],
    ['Cherokee', '\uab70\uab71@example.com', '\uab70\uab71@example.com', '\u13a0\u13a1@example.com'],
  ])('keeps an older account with %s signing in, and its sessions working', async (_label, email, key, other) => {
    await olderAccount(email, key, 'older secret');
    for (const typed of [email, other]) {
      const login = await h.login(typed, 'older secret');
      expect(login.response).toBe('success');
      const list = await h.app.inject({
        url: `/api/displayer.php?email=${encodeURIComponent(typed)}`,
        headers: { authorization: `Bearer ${login.token}` },
      });
      expect(list.statusCode).toBe(200);
    }
    // Its address is taken (or refused outright), also in the spelling that folds differently from how it was keyed.
    expect(await h.signup({ email })).not.toBe('success');
    expect(await h.signup({ email: other })).toBe('exists');
  });
});

function signupFields(email: string): [string, string][] {
  return [
    ['username', 'Desk'],
    ['email', email],
    ['password', 'a good secret'],
    ['company', ''],
    ['country', 'NL'],
  ];
}

describe('login and logout', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    expect(await h.signup({ email: 'Desk@Example.com', password: 'correct horse' })).toBe('success');
  });
  afterAll(() => h.close());
  // Each test starts with no failures counted.
  beforeEach(() => h.clock.advance(HOUR));

  it('answers success with a working bearer token, the session, its link key and the clock', async () => {
    const answer = await h.login('Desk@Example.com', 'correct horse');
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(answer)).toEqual(['response', 'token', 'session', 'linkKey', 'linkSeconds', 'serverTime']);
    // 43 characters of unpadded base64url carry 32 bytes and 22 carry 16. serverTime is in whole
    // seconds, rounded down from the harness clock.
    expect(answer).toEqual({
      response: 'success',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      session: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      linkKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      linkSeconds: 600,
      serverTime: Math.floor(h.clock.now().getTime() / 1000),
    });
    const session = await h.ctx.db
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', answer.session)
      .executeTakeFirstOrThrow();
    expect(Date.parse(session.expires_at) - Date.parse(session.created_at)).toBe(24 * HOUR);

    const logout = await h.app.inject({
      method: 'POST',
      url: '/api/session/logout',
      headers: { authorization: `Bearer ${answer.token}` },
    });
    expect(logout.statusCode).toBe(204);
  });

  it('finds the account when the address is typed with other capitals and blanks', async () => {
    expect((await h.login('  DESK@example.COM ', 'correct horse')).response).toBe('success');
  });

  // The whole answer is compared, so an unknown address cannot be told from a wrong password. The
  // first row differs from the real password only in the case of its last letter, and 1025
  // characters get no message about length, as they do at registration.
  it.each([
    ['a wrong password', 'Desk@Example.com', 'correct horsE'],
    ['an unknown address', 'nobody@example.com', 'correct horse'],
    ['an empty password', 'Desk@Example.com', ''],
    ['an over-long password', 'Desk@Example.com', 'x'.repeat(1025)],
  ])('answers just "fail" for %s', async (_label, username, password) => {
    expect(await h.login(username, password)).toEqual({ response: 'fail' });
  });

  it('after the free failures of one address from one client, each next attempt waits a doubling delay; the owner elsewhere gets in', async () => {
    // Five failures are free. The fifth starts a delay of 30 seconds, and the address in capitals
    // below falls under the same count.
    for (let i = 0; i < 5; i++) expect((await h.login('desk@example.com', 'wrong', '10.0.0.1')).response).toBe('fail');
    // Not even the right password is checked from that client now.
    expect(await h.login('DESK@example.com', 'correct horse', '10.0.0.1')).toEqual(throttled('30 seconds'));
    // The owner, from a client of their own, is not locked out.
    expect((await h.login('desk@example.com', 'correct horse', '10.0.9.9')).response).toBe('success');

    // Refused attempts neither count nor restart the delay: 20 of the 30 seconds have passed, so
    // 10 remain. The owner's success elsewhere did not clear this client's failures either.
    h.clock.advance(20 * SECOND);
    expect(await h.login('desk@example.com', 'wrong', '10.0.0.1')).toEqual(throttled('10 seconds'));
    h.clock.advance(10 * SECOND);
    // The sixth failure doubles the delay to 60 seconds, and the seventh, further down, to 120.
    expect((await h.login('desk@example.com', 'wrong', '10.0.0.1')).response).toBe('fail');
    expect(await h.login('desk@example.com', 'wrong', '10.0.0.1')).toEqual(throttled('1 minute'));
    h.clock.advance(60 * SECOND);
    expect((await h.login('desk@example.com', 'wrong', '10.0.0.1')).response).toBe('fail');
    expect(await h.login('desk@example.com', 'wrong', '10.0.0.1')).toEqual(throttled('2 minutes'));
    // Another address from that client is not held back.
    expect((await h.login('other@example.com', 'x', '10.0.0.1')).response).toBe('fail');
    // Once the failures have left the window, the pair starts afresh.
    h.clock.advance(15 * MINUTE + SECOND);
    expect((await h.login('desk@example.com', 'correct horse', '10.0.0.1')).response).toBe('success');
  });

  it('a success forgets the failures of that address from that client', async () => {
    // Eight failures in all, but never five since the last success. Without the reset the second
    // batch would reach the limit and the last sign-in would be throttled.
    for (let i = 0; i < 4; i++) await h.login('desk@example.com', 'wrong');
    expect((await h.login('desk@example.com', 'correct horse')).response).toBe('success');
    for (let i = 0; i < 4; i++) await h.login('desk@example.com', 'wrong');
    expect((await h.login('desk@example.com', 'correct horse')).response).toBe('success');
  });

  it('one client failing at many addresses waits too, other clients do not', async () => {
    for (let i = 0; i < 30; i++)
      expect((await h.login(`guess${i}@example.com`, 'x', '192.0.2.7')).response).toBe('fail');
    expect(await h.login('desk@example.com', 'correct horse', '192.0.2.7')).toEqual(throttled('30 seconds'));
    expect((await h.login('desk@example.com', 'correct horse', '192.0.2.8')).response).toBe('success');
    h.clock.advance(30 * SECOND);
    expect((await h.login('desk@example.com', 'correct horse', '192.0.2.7')).response).toBe('success');
  });

  it('logout revokes the session: the token stops working and a second logout is refused', async () => {
    const { token } = await h.login('desk@example.com', 'correct horse');
    // The same token is sent twice; the first call revokes the session, so the second finds none
    // that is valid.
    const logout = () =>
      h.app.inject({ method: 'POST', url: '/api/session/logout', headers: { authorization: `Bearer ${token}` } });
    expect((await logout()).statusCode).toBe(204);
    const again = await logout();
    expect(again.statusCode).toBe(401);
    expect(again.headers['www-authenticate']).toBe('Bearer');
    expect(again.json()).toEqual({ error: { code: 'session_required', message: expect.any(String) } });
    const row = await h.ctx.db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('revoked_at', 'is not', null)
      .executeTakeFirst();
    expect(row?.revoked_at).toBeTruthy();
  });

  it.each([
    ['no token', {}],
    ['a malformed token', { authorization: 'Bearer abc' }],
  ])('logout with %s is a 401', async (_label, headers) => {
    expect((await h.app.inject({ method: 'POST', url: '/api/session/logout', headers })).statusCode).toBe(401);
  });

  it('a session ends after SESSION_HOURS', async () => {
    const { token } = await h.login('desk@example.com', 'correct horse');
    // The clock stops exactly 24 hours after the sign-in, and the token is refused from that
    // moment on, not just later.
    h.clock.advance(24 * HOUR);
    expect(
      (
        await h.app.inject({
          method: 'POST',
          url: '/api/session/logout',
          headers: { authorization: `Bearer ${token}` },
        })
      ).statusCode,
    ).toBe(401);
  });
});

describe('failures at one address from many clients', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '6', LOGIN_DELAY_SECONDS: '5' } });
    expect(await h.signup({ email: 'desk@example.com', password: 'correct horse' })).toBe('success');
  });
  afterAll(() => h.close());

  it('past the far higher ceiling of the address, every client waits a doubling delay, never a lock-out', async () => {
    // The ceiling of six is reached with one failure from each of six clients, so no client or
    // pair comes near a limit of its own.
    for (let i = 0; i < 6; i++)
      expect((await h.login('desk@example.com', 'wrong', `198.51.100.${i}`)).response).toBe('fail');
    // This client has never failed, yet it waits: the count belongs to the address. Five seconds
    // is LOGIN_DELAY_SECONDS before any doubling.
    expect(await h.login('desk@example.com', 'correct horse', '198.51.100.200')).toEqual(throttled('5 seconds'));
    h.clock.advance(5 * SECOND);
    // The seventh failure comes from yet another client and doubles the delay to 10 seconds for
    // the others too.
    expect((await h.login('desk@example.com', 'wrong', '198.51.100.201')).response).toBe('fail');
    expect(await h.login('desk@example.com', 'correct horse', '198.51.100.200')).toEqual(throttled('10 seconds'));
    h.clock.advance(10 * SECOND);
    expect((await h.login('desk@example.com', 'correct horse', '198.51.100.200')).response).toBe('success');
  });
});

describe('the cost of a password hash', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('follows PASSWORD_HASH_LOG2N for new hashes and still verifies hashes of another cost', async () => {
    h = await startHarness({ env: { PASSWORD_HASH_LOG2N: '13' } });
    expect(await h.signup({ email: 'cost@example.com', password: 'pw-secret' })).toBe('success');
    const row = await h.ctx.db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow();
    expect(row.password_hash.startsWith('$scrypt$ln=13,r=8,p=1$')).toBe(true);
    const { hashPassword } = await import('./passwords.js');
    // There is one account, so the update needs no condition. Writing the hash directly also skips
    // the password rule, which would refuse the two characters of pw.
    await h.ctx.db
      .updateTable('accounts')
      .set({ password_hash: await hashPassword('pw', 12) })
      .execute();
    // The harness is set to 13 and the stored hash says 12, so the cost used for checking must
    // come from the hash itself.
    expect((await h.login('cost@example.com', 'pw')).response).toBe('success');
  });
});
