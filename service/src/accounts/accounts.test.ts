import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_THROTTLED } from './sessions.js';
import { HOUR, MINUTE, startHarness, type Harness } from './testing.js';

describe('registration', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('creates the account, keeping the fields as typed and the address as its key', async () => {
    expect(await h.signup({ username: '  Desk  ', email: ' Front.Desk@Example.COM', company: '', country: 'België' })).toBe('success');
    const row = await h.ctx.db.selectFrom('accounts').selectAll().where('email_key', '=', 'front.desk@example.com').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ email: ' Front.Desk@Example.COM', name: '  Desk  ', company: '', country: 'België' });
    expect(row.password_hash).toMatch(/^\$scrypt\$ln=12,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
  });

  it.each(['front.desk@example.com', 'FRONT.DESK@EXAMPLE.COM', '  front.desk@example.com  '])(
    'answers "exists" for %j, the same address with other capitals or blanks',
    async (email) => {
      expect(await h.signup({ email })).toBe('exists');
    },
  );

  it('accepts a one-character password and a name of blanks', async () => {
    expect(await h.signup({ email: 'short@example.com', password: 'x', username: ' ' })).toBe('success');
    expect((await h.login('short@example.com', 'x')).response).toBe('success');
  });

  it.each([
    ['an empty name', { username: '' }, 'Name is mandatory!'],
    ['an empty address', { email: '' }, 'Email is mandatory!'],
    ['an address without an at sign', { email: 'desk.example.com' }, 'Not a valid e-mail address'],
    ['an address with one character after the dot', { email: 'desk@example.c' }, 'Not a valid e-mail address'],
    ['an address holding a line break', { email: 'desk@example.com\r\nBcc: all@example.com' }, 'Not a valid e-mail address'],
    ['an empty password', { password: '' }, 'Password is mandatory!'],
    ['an empty country', { country: '' }, 'Country is mandatory!'],
    ['a name over 200 characters', { username: 'n'.repeat(201) }, 'Too long'],
    ['an address over 200 characters', { email: `${'a'.repeat(190)}@example.com` }, 'Too long'],
    ['a password over 1024 characters', { password: 'p'.repeat(1025) }, 'Password too long'],
  ])('refuses %s with a short text, creating nothing', async (_label, fields, text) => {
    const before = await h.ctx.db.selectFrom('accounts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await h.wrapped('signup_ac.php', [
      ['username', 'Desk'],
      ['email', 'new.one@example.com'],
      ['password', 'secret'],
      ['company', 'C'],
      ['country', 'NL'],
    ].map(([k, v]) => [k!, (fields as Record<string, string>)[k!] ?? v!] as [string, string]));
    expect(res.status).toBe(200);
    expect(res.value).toEqual({ response: text });
    const after = await h.ctx.db.selectFrom('accounts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('refuses a repeated parameter instead of failing', async () => {
    const res = await h.app.inject({ url: '/api/signup_ac.php?jsonp_callback=cb&username=a&email=x%40y.co&email=z%40y.co&password=p&company=&country=NL' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('cb({"response":"Invalid request"});');
  });
});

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
    expect(Object.keys(answer)).toEqual(['response', 'token', 'session', 'linkKey', 'linkSeconds', 'serverTime']);
    expect(answer).toEqual({
      response: 'success',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      session: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      linkKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      linkSeconds: 600,
      serverTime: Math.floor(h.clock.now().getTime() / 1000),
    });
    const session = await h.ctx.db.selectFrom('sessions').selectAll().where('id', '=', answer.session).executeTakeFirstOrThrow();
    expect(Date.parse(session.expires_at) - Date.parse(session.created_at)).toBe(24 * HOUR);

    const logout = await h.app.inject({ method: 'POST', url: '/api/session/logout', headers: { authorization: `Bearer ${answer.token}` } });
    expect(logout.statusCode).toBe(204);
  });

  it('finds the account when the address is typed with other capitals and blanks', async () => {
    expect((await h.login('  DESK@example.COM ', 'correct horse')).response).toBe('success');
  });

  it.each([
    ['a wrong password', 'Desk@Example.com', 'correct horsE'],
    ['an unknown address', 'nobody@example.com', 'correct horse'],
    ['an empty password', 'Desk@Example.com', ''],
    ['an over-long password', 'Desk@Example.com', 'x'.repeat(1025)],
  ])('answers just "fail" for %s', async (_label, username, password) => {
    expect(await h.login(username, password)).toEqual({ response: 'fail' });
  });

  it('throttles one address after its failures, from any client, without checking the password, until the window slides', async () => {
    for (let i = 0; i < 5; i++) expect((await h.login('desk@example.com', 'wrong', `10.0.0.${i}`)).response).toBe('fail');
    // The right password from yet another client is not even checked now.
    expect(await h.login('DESK@example.com', 'correct horse', '10.0.1.1')).toEqual({ response: LOGIN_THROTTLED });
    // Another address from the same clients is not affected.
    expect((await h.login('other@example.com', 'x', '10.0.0.1')).response).toBe('fail');

    h.clock.advance(15 * MINUTE - 1000);
    expect((await h.login('desk@example.com', 'correct horse', '10.0.1.1')).response).toBe(LOGIN_THROTTLED);
    h.clock.advance(2000);
    expect((await h.login('desk@example.com', 'correct horse', '10.0.1.1')).response).toBe('success');
  });

  it('forgets the address failures after a success', async () => {
    for (let i = 0; i < 4; i++) await h.login('desk@example.com', 'wrong');
    expect((await h.login('desk@example.com', 'correct horse')).response).toBe('success');
    for (let i = 0; i < 4; i++) await h.login('desk@example.com', 'wrong');
    expect((await h.login('desk@example.com', 'correct horse')).response).toBe('success');
  });

  it('throttles one client after its failures across many addresses', async () => {
    for (let i = 0; i < 30; i++) expect((await h.login(`guess${i}@example.com`, 'x', '192.0.2.7')).response).toBe('fail');
    expect(await h.login('desk@example.com', 'correct horse', '192.0.2.7')).toEqual({ response: LOGIN_THROTTLED });
    expect((await h.login('desk@example.com', 'correct horse', '192.0.2.8')).response).toBe('success');
    h.clock.advance(15 * MINUTE + 1000);
    expect((await h.login('desk@example.com', 'correct horse', '192.0.2.7')).response).toBe('success');
  });

  it('logout revokes the session: the token stops working and a second logout is refused', async () => {
    const { token } = await h.login('desk@example.com', 'correct horse');
    const logout = () => h.app.inject({ method: 'POST', url: '/api/session/logout', headers: { authorization: `Bearer ${token}` } });
    expect((await logout()).statusCode).toBe(204);
    const again = await logout();
    expect(again.statusCode).toBe(401);
    expect(again.headers['www-authenticate']).toBe('Bearer');
    expect(again.json()).toEqual({ error: { code: 'session_required', message: expect.any(String) } });
    const row = await h.ctx.db.selectFrom('sessions').select('revoked_at').where('revoked_at', 'is not', null).executeTakeFirst();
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
    h.clock.advance(24 * HOUR);
    expect((await h.app.inject({ method: 'POST', url: '/api/session/logout', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401);
  });
});

describe('the cost of a password hash', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('follows PASSWORD_HASH_LOG2N for new hashes and still verifies hashes of another cost', async () => {
    h = await startHarness({ env: { PASSWORD_HASH_LOG2N: '13' } });
    expect(await h.signup({ email: 'cost@example.com', password: 'pw' })).toBe('success');
    const row = await h.ctx.db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow();
    expect(row.password_hash.startsWith('$scrypt$ln=13,r=8,p=1$')).toBe(true);
    const { hashPassword } = await import('./passwords.js');
    await h.ctx.db.updateTable('accounts').set({ password_hash: await hashPassword('pw', 12) }).execute();
    expect((await h.login('cost@example.com', 'pw')).response).toBe('success');
  });
});
